import type { Plugin } from 'vite';
import { chunkRewrite } from './chunk_rewrite.ts';

// React DOM makes its internal sentinel exceptions (thrown to unwind a suspended or hydrating render
// and told apart only by identity) as Errors when its module runs. With an inspector attached
// (DevTools, the browser tests, the benchmarks), an Error made while a chunk's top level runs
// takes a detailed stack trace, and V8 parses React DOM's module and then the whole start-up chunk
// again for their source positions: ~20 ms of every start's main thread. Made here as objects of
// the Error prototype with their message, they take no stack: the same identity, `instanceof` and
// message, no `stack`.

const SENTINELS = [
  'HydrationMismatchException',
  'SuspenseException',
  'SuspenseyCommitException',
  'SuspenseActionException',
  'SelectiveHydrationException',
];

// `NAME = Error(formatProdErrorMessage(519))` in the production build, `NAME = Error("…")` in the
// development build, each as a declarator of a `var` at the module's top level.
const SENTINEL = new RegExp(
  `(\\bvar\\s+|,\\s*)(${SENTINELS.join('|')})\\s*=\\s*Error\\(\\s*` +
    `([\\w$]+\\(\\d+\\)|"(?:[^"\\\\\\n]|\\\\.)*")\\s*\\)(?=\\s*[,;])`,
  'g',
);

/** `chunk` with React's sentinel Errors made without a stack; how many there were. */
export function withStacklessSentinels(code: string): { code: string; sentinels: number } {
  let sentinels = 0;
  const next = code.replace(SENTINEL, (_match, before: string, name: string, message: string) => {
    sentinels += 1;
    return (
      `${before}${name} = Object.defineProperty(Object.create(Error.prototype), "message", ` +
      `{ value: ${message}, writable: true, configurable: true })`
    );
  });
  return { code: next, sentinels };
}

/** Applies it to the named chunks of the page's build. */
export function stacklessSentinels(chunkNames: readonly string[]): Plugin {
  return chunkRewrite('tavorin-stackless-sentinels', chunkNames, (code) => {
    const { code: next, sentinels } = withStacklessSentinels(code);
    return { code: next, changed: sentinels };
  });
}
