// Checks for texts that splice someone else's text into the app's own: whether a direction override
// or embedding opened inside the spliced part still reaches the text after it.

const OPENERS = new Set(['\u202a', '\u202b', '\u202d', '\u202e']);
const ISOLATES = new Set(['\u2066', '\u2067', '\u2068']);

/** How many explicit embeddings, overrides and isolates are open after the first `end` code units. */
export function openBidiLevels(text: string, end = text.length): number {
  const stack: ('embed' | 'isolate')[] = [];
  for (const c of text.slice(0, end)) {
    if (OPENERS.has(c)) stack.push('embed');
    else if (ISOLATES.has(c)) stack.push('isolate');
    else if (c === '\u202c') {
      if (stack[stack.length - 1] === 'embed') stack.pop();
    } else if (c === '\u2069' && stack.includes('isolate')) {
      while (stack.pop() !== 'isolate');
    }
  }
  return stack.length;
}

/** The open levels just before the app's own words `tail` at the end of `text`. */
export function openLevelsBefore(text: string, tail: string): number {
  const at = text.lastIndexOf(tail);
  if (at === -1) throw new Error(`"${tail}" not in ${JSON.stringify(text)}`);
  return openBidiLevels(text, at);
}
