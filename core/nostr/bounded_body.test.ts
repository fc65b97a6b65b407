/*
 * Feeds boundedBodyText streamed bodies with a bound of 10 bytes and expects the whole text, or
 * undefined past the bound.
 */
import { expect, it } from 'vitest';
import { boundedBodyText } from './bounded_body';

/** A response whose body arrives in the given pieces. */
function answer(pieces: Uint8Array[], headers: Record<string, string> = {}): Response {
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Takes the piece out of the array, so a response can be read only once; the table therefore
      // holds functions that build one.
      const next = pieces.shift();
      if (next === undefined) controller.close();
      else controller.enqueue(next);
    },
  });
  return new Response(stream, { headers });
}

const text = (s: string) => new TextEncoder().encode(s);
const euro = text('€'); // three bytes

it.each([
  { what: 'a body within the bound', response: () => answer([text('abc'), text('de')]), read: 'abcde' },
  { what: 'a body of exactly the bound', response: () => answer([text('0123456789')]), read: '0123456789' },
  {
    what: 'a body one byte past it',
    response: () => answer([text('0123456789'), text('!')]),
    read: undefined,
  },
  {
    what: 'a body that says it is longer than the bound',
    // The body itself is only 5 bytes, so the declared 11 alone must cause the refusal.
    response: () => answer([text('short')], { 'content-length': '11' }),
    read: undefined,
  },
  { what: 'no body', response: () => new Response(null), read: '' },
  {
    what: 'a character cut between two pieces',
    // Decoding each piece by itself would give replacement characters here.
    response: () => answer([euro.subarray(0, 1), euro.subarray(1)]),
    read: '€',
  },
])('reads $what', async ({ response, read }) => {
  expect(await boundedBodyText(response(), 10)).toBe(read);
});
