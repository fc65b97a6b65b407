import { checkedPubkey } from '../keys';
import type { Core } from '../core';

/** One (URL, status) per relay of the account's three lists, from the live connections. */
export async function getAccountRelayStatuses(core: Core, pubkey: string): Promise<Array<[string, string]>> {
  const account = await core.accounts.account(checkedPubkey(pubkey));
  const relays = await core.accounts.allRelays(account.pubkey);
  // A relay nobody connected yet gets its connection started; it reads "connecting" until it settles.
  core.pool.ensure(relays);
  return relays.map((url) => [url, core.pool.status(url)]);
}
