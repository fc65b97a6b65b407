import { concatBytes } from '@noble/hashes/utils.js';

// Bodies of answers from servers anyone can name (a relay's information document, a media server's
// reply): read as they arrive and given up past a bound, so an answer without end, or one that says
// it is huge, costs no more memory than the bound.

/** The body as text, or undefined once it is (or says it will be) longer than `maxBytes`. */
export async function boundedBodyText(response: Response, maxBytes: number): Promise<string | undefined> {
  const body = response.body;
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    await body?.cancel().catch(() => undefined);
    return undefined;
  }
  if (body === null) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  // As `Response.text()` reads it: malformed sequences become replacement characters.
  return new TextDecoder().decode(concatBytes(...chunks));
}
