import type { Filter } from 'nostr-tools/filter';
import type { NostrEvent } from 'nostr-tools/pure';
import { CoreLogger } from '../log';
import { KEY_PACKAGE_KIND } from '../mls/key_package_kind';
import type { RelayPool } from '../nostr/relay_pool';
import { relayUrlSet } from '../nostr/relay_url';
import type { RelayTypeValue } from '../records';
import type { CoreDatabase } from '../storage/database';
import { METADATA_KIND, RELAY_LIST_KINDS, relayListUrls } from './relay_lists';

// Public Nostr data of anyone (accounts and other users): fetched from relays, cached locally.
// Only the newest replaceable event of a kind and author is kept; key packages are kept by id.

const log = new CoreLogger('NostrData');

/**
 * Relays of one of another user's lists that the core talks to, the first ones listed: anyone may publish a list of
 * thousands, and each relay is a socket.
 */
export const MAX_PEER_RELAYS = 20;
const CACHED_REPLACEABLE_KINDS = [METADATA_KIND, 3, 10002, 10050, 10051] as const;

export class NostrData {
  constructor(
    private readonly db: CoreDatabase,
    private readonly pool: RelayPool,
    /** Relays to look anyone up on: the defaults and the accounts' own relays. */
    private readonly baseRelays: () => Promise<string[]>,
  ) {}

  async latest(kind: number, pubkey: string): Promise<NostrEvent | undefined> {
    return (await this.db.getReplaceable(kind, pubkey))?.event;
  }

  /** A relay list as published: an account's in full, another user's up to `MAX_PEER_RELAYS`. */
  async relayList(pubkey: string, type: RelayTypeValue): Promise<string[]> {
    const urls = relayListUrls(await this.latest(RELAY_LIST_KINDS[type], pubkey), type);
    if (urls.length <= MAX_PEER_RELAYS || (await this.db.getAccount(pubkey)) !== undefined) return urls;
    return urls.slice(0, MAX_PEER_RELAYS);
  }

  /** Where to look for a user's events: their general relays, then ours. */
  async lookupRelays(pubkey: string): Promise<string[]> {
    return relayUrlSet([...(await this.relayList(pubkey, 'nip65')), ...(await this.baseRelays())]);
  }

  /** Stores what is newer than the cache; answers how many relays answered. */
  async fetchReplaceable(
    kinds: readonly number[],
    authors: readonly string[],
    relays: readonly string[],
  ): Promise<number> {
    if (authors.length === 0 || relays.length === 0) return 0;
    const filter: Filter = { kinds: [...kinds], authors: [...authors] };
    const { events, reached } = await this.pool.queryDetailed(filter, relays);
    for (const event of events) {
      if (!kinds.includes(event.kind) || !authors.includes(event.pubkey)) continue;
      await this.db.putReplaceableIfNewer(event);
    }
    return reached;
  }

  /** A user's profile and relay lists, looked up on their relays and ours; answers how many relays answered. */
  async refreshUser(pubkey: string, kinds: readonly number[] = CACHED_REPLACEABLE_KINDS): Promise<number> {
    const relays = await this.lookupRelays(pubkey);
    let reached = await this.fetchReplaceable(kinds, [pubkey], relays);
    // Their general relays may only be known now.
    const more = (await this.lookupRelays(pubkey)).filter((url) => !relays.includes(url));
    if (more.length > 0) reached += await this.fetchReplaceable(kinds, [pubkey], more);
    return reached;
  }

  refreshUserInBackground(pubkey: string, kinds?: readonly number[]): void {
    this.refreshUser(pubkey, kinds).catch((error: unknown) => log.warn(`Refreshing ${pubkey} failed`, error));
  }

  /** Relays carrying a user's key packages: their key-package list, else their general relays. */
  async keyPackageRelays(pubkey: string): Promise<string[]> {
    const own = await this.relayList(pubkey, 'keyPackage');
    if (own.length > 0) return own;
    return this.lookupRelays(pubkey);
  }

  /**
   * A user's key-package events from the relays, merged into the cache; answers the cached set.
   */
  async fetchKeyPackages(pubkey: string, relays: readonly string[]): Promise<NostrEvent[]> {
    const { events, reached, asked } = await this.pool.queryDetailed(
      { kinds: [KEY_PACKAGE_KIND], authors: [pubkey] },
      relays,
    );
    const found = events.filter((event) => event.kind === KEY_PACKAGE_KIND && event.pubkey === pubkey);
    // Forget cached packages only when every relay answered: an unreachable one may still hold them.
    if (reached === asked && asked > 0) {
      const fresh = new Set(found.map((event) => event.id));
      for (const cached of await this.db.keyPackageEvents(pubkey)) {
        if (!fresh.has(cached.id)) await this.db.deleteKeyPackageEvent(cached.id);
      }
    }
    for (const event of found) await this.db.putKeyPackageEvent(event);
    return this.db.keyPackageEvents(pubkey);
  }
}
