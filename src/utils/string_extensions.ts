/** A blank after every complete group of five characters (keys are shown that way). */
export function formatPublicKey(text: string): string {
  return text.replace(/.{5}/g, '$& ');
}

const urlSchemes = ['wss://', 'ws://', 'https://', 'http://'] as const;

/** The text without its first matching scheme prefix (exact case). */
export function sanitizedUrl(text: string): string {
  const scheme = urlSchemes.find((s) => text.startsWith(s));
  return scheme ? text.slice(scheme.length) : text;
}

export function capitalizeFirst(text: string): string {
  if (text.length === 0) return text;
  const first = String.fromCodePoint(text.codePointAt(0) ?? 0);
  return first.toUpperCase() + text.slice(first.length);
}

const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;

/**
 * Someone else's text as it is spliced into the app's own: when it holds direction embeddings,
 * overrides or isolates, it is set apart (first-strong isolate) so none of them reaches the words
 * after it; a close of an isolate it never opened, which would end that early, is dropped. Any other
 * text is kept as written.
 */
export function isolateDirection(text: string): string {
  if (!DIRECTION_CONTROLS.test(text)) return text;
  let isolates = 0;
  let kept = '';
  for (const c of text) {
    if (c === '\u2066' || c === '\u2067' || c === '\u2068') isolates++;
    else if (c === '\u2069') {
      if (isolates === 0) continue;
      isolates--;
    }
    kept += c;
  }
  // Isolates it left open are closed first, so that the last close is the one that sets it apart.
  return `\u2068${kept}${'\u2069'.repeat(isolates + 1)}`;
}

/** A URI component with its escapes decoded; as written when they decode to no text (anyone may write any). */
export function decodedOrAsWritten(component: string): string {
  try {
    return decodeURIComponent(component);
  } catch {
    return component;
  }
}
