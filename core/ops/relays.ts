import { checkedPubkey } from '../keys';
import type { Core } from '../core';

/** One (URL, status) per relay of the account's three lists, from the live connections. */
export async function getAccountRelayStatuses(core: Core, pubkey: string): Promise<Array<[string, string]>> {
  const key = checkedPubkey(pubkey);
  // Side by side: the chat list's first draw waits for this answer.
  const [, relays] = await Promise.all([core.accounts.account(key), core.accounts.allRelays(key)]);
  // A relay nobody connected yet gets its connection started; it reads "connecting" until it settles.
  core.pool.ensure(relays);
  return relays.map((url) => [url, core.pool.status(url)]);
}
