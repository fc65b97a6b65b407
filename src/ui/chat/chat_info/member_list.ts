import type { User } from '../../../domain/models/user_model';
import { tr } from '../../../services/localization_service';
import { hexOf } from '../../../utils/pubkey_formatter';

/**
 * The members to list: every member, then every admin who is no member, sorted with admins first,
 * then by name ignoring case; the current account always last.
 */
export function assembleMembers(
  members: readonly User[],
  admins: readonly User[],
  currentNpub: string | undefined,
): User[] {
  const memberHexes = new Set(members.map((m) => hexOf(m.publicKey) ?? m.publicKey));
  const list = [...members, ...admins.filter((a) => !memberHexes.has(hexOf(a.publicKey) ?? a.publicKey))];
  const adminHexes = new Set(admins.map((a) => hexOf(a.publicKey) ?? a.publicKey));
  const currentHex = currentNpub ? hexOf(currentNpub) : undefined;
  const isCurrent = (u: User) => currentHex !== undefined && hexOf(u.publicKey) === currentHex;
  const isAdmin = (u: User) => adminHexes.has(hexOf(u.publicKey) ?? u.publicKey);
  const nameOf = (u: User) => (u.name === '' ? tr('shared.unknownUser') : u.name).toLowerCase();
  return list.sort((a, b) => {
    if (isCurrent(a) !== isCurrent(b)) return isCurrent(a) ? 1 : -1;
    if (isAdmin(a) !== isAdmin(b)) return isAdmin(a) ? -1 : 1;
    return nameOf(a) < nameOf(b) ? -1 : nameOf(a) > nameOf(b) ? 1 : 0;
  });
}

/** Whether a key is among the admins, compared in hexadecimal. */
export function isAdminKey(admins: readonly User[], key: string | undefined): boolean {
  const hex = hexOf(key);
  return hex !== undefined && admins.some((a) => hexOf(a.publicKey) === hex);
}
