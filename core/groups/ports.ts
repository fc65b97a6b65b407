import type { Filter } from 'nostr-tools/filter';
import type { NostrEvent } from 'nostr-tools/pure';
import type { LiveOptions, QueryOptions, QueryResult, RouteOptions } from '../nostr/relay_pool';
import type { RelayTypeValue } from '../records';

/** What the group code needs of the relay pool. */
export interface RelayPort {
  /** Resolves once at least one relay accepted the event; rejects when none did. */
  publish(event: NostrEvent, relays: readonly string[], route?: RouteOptions): Promise<void>;
  /** Stored events matching the filter, from all reachable relays (every page of each), deduplicated. */
  query(filter: Filter, relays: readonly string[], route?: QueryOptions): Promise<NostrEvent[]>;
  /** Like `query`, also telling how many relays answered; `known` ids only page, they are not delivered. */
  queryDetailed?(filter: Filter, relays: readonly string[], route?: QueryOptions): Promise<QueryResult>;
  /** Largest message (bytes) every one of the relays takes; without it, the public relays' default. */
  maxMessageLength?(relays: readonly string[]): Promise<number>;
  /** The strictest bound the relays set on how far back an event may be dated (seconds); undefined: none. */
  createdAtLowerLimit?(relays: readonly string[]): Promise<number | undefined>;
  /** Live events; with options, catch-up from a `since` per relay and known ids skipped unread. */
  subscribe(
    filter: Filter | readonly Filter[],
    relays: readonly string[],
    onEvent: (event: NostrEvent, url: string) => void,
    options?: LiveOptions,
  ): () => void;
}

/** What the group code needs of the accounts. */
export interface AccountPort {
  /** The account's Nostr secret key; throws a CoreApiError for an unknown account. */
  secretKey(accountPubkey: string): Promise<Uint8Array>;
  /** A user's relay list of one type (fetched or cached); empty when the user has none. */
  relays(pubkey: string, type: RelayTypeValue): Promise<string[]>;
  /** Private parts of one of the account's key packages, by hex ref (as `buildKeyPackage` made them). */
  keyPackagePrivate(accountPubkey: string, ref: string): Promise<Uint8Array | undefined>;
  /** Whether the package is the account's last-resort one, which may serve several Welcomes. */
  isLastResortKeyPackage(accountPubkey: string, ref: string): Promise<boolean>;
  /** A Welcome made from the package was answered: delete it here and on the relays, publish a fresh one. */
  keyPackageUsed(accountPubkey: string, ref: string): Promise<void>;
  defaultRelays(): readonly string[];
  /** The keys the account follows (its follow list as last seen). */
  follows(accountPubkey: string): Promise<ReadonlySet<string>>;
}

/** Encryption at rest for secrets the group code stores (MLS group states). */
export interface SecretBox {
  seal(plaintext: Uint8Array): Promise<Uint8Array>;
  open(sealed: Uint8Array): Promise<Uint8Array>;
}

/** Files under the core's data folder; paths are relative to it and built only from checked names. */
export interface FileStore {
  write(relativePath: string, bytes: Uint8Array): Promise<string>;
  read(relativePath: string): Promise<Uint8Array>;
  exists(relativePath: string): Promise<boolean>;
  delete(relativePath: string): Promise<void>;
  /** Gives a file another name (replacing a file of that name); returns the new name's absolute path. */
  rename(fromPath: string, toPath: string): Promise<string>;
  /** Reads a file the user picked, by the path the app gave. */
  readExternal(path: string): Promise<Uint8Array>;
  /** The absolute path a relative one is stored at. */
  absolutePath(relativePath: string): string;
}
