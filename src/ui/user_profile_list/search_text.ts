/** A typed or pasted npub loses its white space (keys are often pasted split over lines). */
export function cleanSearchText(text: string): string {
  return text.startsWith('npub') ? text.replace(/\s+/g, '') : text;
}
