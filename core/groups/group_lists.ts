import type { GroupRecord, WelcomeRecord } from './group_repo';
import type { KvStore } from './kv_store';

// Which of an account's groups the chat lists show, and where their rows are. Shared by the group
// code and the start path, which answers the chat list's first reads from storage while the
// messaging part still loads: the group code stores a record before it keeps it, so storage is
// never behind what it holds.

/** What a list needs of a group record; its stored row has all of it. */
export type ListedGroup = Omit<GroupRecord, 'state' | 'epochKeys'>;

export const groupRowsPrefix = (account: string): string => `g/${account}/`;
export const welcomeRowsPrefix = (account: string): string => `w/${account}/`;

export function activeOf<T extends ListedGroup>(records: readonly T[]): T[] {
  return records.filter((r) => r.status === 'active');
}

/**
 * The chats the account was removed from, kept with their history until it deletes them (a declined
 * invitation leaves a group behind too, but no chat).
 */
export function formerOf<T extends ListedGroup>(
  records: readonly T[],
  welcomes: readonly WelcomeRecord[],
): T[] {
  const lastWelcome = new Map<string, WelcomeRecord>();
  for (const welcome of welcomes) {
    const held = lastWelcome.get(welcome.mlsGroupId);
    if (held === undefined || held.createdAt <= welcome.createdAt)
      lastWelcome.set(welcome.mlsGroupId, welcome);
  }
  return records.filter(
    (r) => r.status === 'inactive' && lastWelcome.get(r.mlsGroupId)?.state !== 'declined',
  );
}

/** The account's group rows as stored, in key order (the order the group code lists them in). */
export function storedGroups(kv: KvStore, account: string): Promise<ListedGroup[]> {
  return kv.scan<ListedGroup>(groupRowsPrefix(account));
}

export function storedWelcomes(kv: KvStore, account: string): Promise<WelcomeRecord[]> {
  return kv.scan<WelcomeRecord>(welcomeRowsPrefix(account));
}
