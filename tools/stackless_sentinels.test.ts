/*
 * Runs a small bundle text through the rewrite, evaluates the result and inspects the values it
 * returns, so the generated code is judged by how it behaves and not by how it reads. The text
 * mixes four sentinels in both message forms with an unlisted Error and one thrown inside a
 * function, and those two must come out as real Errors. A text without sentinels has to come back
 * as the same string, with a count of 0.
 */
import { expect, it } from 'vitest';
import { withStacklessSentinels } from './stackless_sentinels';

// React DOM's top level as the bundler gives it, before minification: the production build's form,
// the development build's, and Errors that are not sentinels.
const CHUNK = `function formatProdErrorMessage(code) { return "Minified React error #" + code; }
var HydrationMismatchException = Error(formatProdErrorMessage(519));
var SuspenseException = Error(formatProdErrorMessage(460)), SuspenseyCommitException = Error(formatProdErrorMessage(474));
var before = 1,
  SelectiveHydrationException = Error("This is not a real error. It's \\"an\\" implementation detail");
var Other = Error(formatProdErrorMessage(1));
function fail() { throw Error(formatProdErrorMessage(185)); }
return { HydrationMismatchException, SuspenseException, SuspenseyCommitException, SelectiveHydrationException, Other, fail };
`;

type Made = Record<string, unknown> & { fail(): never };

it('makes only the sentinels without a stack, with their message and the Error prototype', () => {
  const { code, sentinels } = withStacklessSentinels(CHUNK);
  // Of the five listed names, `SuspenseActionException` is not in the chunk, and an absent name
  // adds nothing to the count.
  expect(sentinels).toBe(4);
  // The chunk ends in a top-level `return`, which is legal only in a function body, hence `new
  // Function`.
  const made = new Function(code)() as Made;
  const expected: [string, string][] = [
    ['HydrationMismatchException', 'Minified React error #519'],
    ['SuspenseException', 'Minified React error #460'],
    ['SuspenseyCommitException', 'Minified React error #474'],
    ['SelectiveHydrationException', `This is not a real error. It's "an" implementation detail`],
  ];
  for (const [name, message] of expected) {
    const sentinel = made[name] as Error;
    expect(sentinel).toBeInstanceOf(Error);
    expect(sentinel.message).toBe(message);
    expect(String(sentinel)).toBe(`Error: ${message}`);
    expect(Object.hasOwn(sentinel, 'stack')).toBe(false);
    // Thrown and caught, it is itself.
    expect(() => {
      throw sentinel;
    }).toThrow(sentinel);
  }
  // Anything else stays a real Error, with its stack.
  expect(Object.hasOwn(made['Other'] as Error, 'stack')).toBe(true);
  expect(() => made.fail()).toThrow('Minified React error #185');
});

it('leaves a chunk without them as it was', () => {
  const code = 'var Other = Error("x");\nexport { Other };\n';
  expect(withStacklessSentinels(code)).toEqual({ code, sentinels: 0 });
});
