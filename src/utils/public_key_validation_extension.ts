/**
 * Sorts a key text by its form alone into hex, npub or neither, ignoring whitespace at its ends.
 * No text can be both, since "npub1" holds letters that are not hex digits.
 */
export enum PublicKeyType {
  hex = 'hex',
  npub = 'npub',
}

export const publicKeyTypeIndex = (type: PublicKeyType): number => (type === PublicKeyType.hex ? 0 : 1);
export const publicKeyTypeText = (type: PublicKeyType): string => `PublicKeyType.${type}`;

const hexKey = /^[0-9a-fA-F]{64}$/;

export function isValidHexPublicKey(text: string): boolean {
  return hexKey.test(text.trim());
}

/** Only the form is checked here; the core refuses a bad npub when it converts it. */
export function isValidNpubPublicKey(text: string): boolean {
  const trimmed = text.trim();
  // The prefix has 5 characters, so 11 asks for at least 6 more: "npub1abcdef" passes,
  // "npub1abcde" does not.
  return trimmed.startsWith('npub1') && trimmed.length >= 11;
}

export function isValidPublicKey(text: string): boolean {
  return isValidHexPublicKey(text) || isValidNpubPublicKey(text);
}

export function publicKeyType(text: string): PublicKeyType | undefined {
  if (isValidHexPublicKey(text)) return PublicKeyType.hex;
  if (isValidNpubPublicKey(text)) return PublicKeyType.npub;
  return undefined;
}
