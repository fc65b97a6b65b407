import type { Core } from '../core';
import { activeOf, formerOf, storedGroups, storedWelcomes } from '../groups/group_lists';
import { accountKey, toGroup } from '../groups/records_mapping';
import type { Group } from '../records';

// The chat list's group reads while the messaging part is not in yet (a start with accounts draws
// the list before it loads): the same answers, read from storage. Once it is in, the group code
// answers them from what it holds.

export async function activeGroups(core: Core, pubkey: string): Promise<Group[]> {
  return activeOf(await storedGroups(core.kv, accountKey(pubkey))).map(toGroup);
}

export async function formerGroups(core: Core, pubkey: string): Promise<Group[]> {
  const account = accountKey(pubkey);
  const [welcomes, records] = await Promise.all([
    storedWelcomes(core.kv, account),
    storedGroups(core.kv, account),
  ]);
  return formerOf(records, welcomes).map(toGroup);
}
