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
