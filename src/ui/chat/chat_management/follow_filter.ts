import type { CoreUser } from '../../../native/api/users';
import { hexOf } from '../../../utils/pubkey_formatter';

/** A search text beginning with "npub" loses its white space, so a pasted broken key still matches. */
export function normaliseMemberQuery(text: string): string {
  return text.startsWith('npub') ? text.replace(/\s+/g, '') : text;
}

/** The follows to offer: never the account itself; with a query, those whose name, address or key holds it. */
export function filterFollows(
  follows: readonly CoreUser[],
  activeKey: string | undefined,
  query: string,
): CoreUser[] {
  const own = activeKey?.trim().toLowerCase();
  const q = query.toLowerCase();
  return follows.filter((user) => {
    if (own && user.pubkey.trim().toLowerCase() === own) return false;
    if (q === '') return true;
    const name = (user.metadata.displayName || user.metadata.name || '').toLowerCase();
    const nip05 = (user.metadata.nip05 ?? '').toLowerCase();
    return name.includes(q) || nip05.includes(q) || user.pubkey.toLowerCase().includes(q);
  });
}

/** Whether a key is among the existing members, either key form accepted. */
export function isExistingMember(key: string, existing: readonly string[]): boolean {
  const hex = hexOf(key)?.toLowerCase();
  if (!hex) return false;
  return existing.some((k) => hexOf(k)?.toLowerCase() === hex);
}
