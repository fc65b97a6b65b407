// In-process stand-ins for the relay pool and accounts: unit tests and benchmarks of the group code.
import { publicKeyOf, type HexPubkey } from '../keys';
import { matchFilter, type Filter } from 'nostr-tools/filter';
import { verifyEvent, type NostrEvent } from 'nostr-tools/pure';
import { buildKeyPackage } from '../mls/key_packages';
import { finalizeEvent } from 'nostr-tools/pure';
import type { LiveOptions } from '../nostr/relay_pool';
import { CoreApiError, type RelayTypeValue } from '../records';
import type { WelcomeRecord } from '../groups/group_repo';
import type { AccountPort, FileStore, RelayPort, SecretBox } from '../groups/ports';
import type { WelcomeService } from '../groups/welcome_service';

/**
 * `MemoryAccounts.defaultRelays` spells out the same address, so change both together.
 */
const MEMORY_RELAY_URL = 'ws://memory';

/**
 * Holds events in publish order and delivers synchronously: listeners have run by the time
 * `publish` or a replaying `subscribe` returns.
 */
export class MemoryRelay implements RelayPort {
  readonly events: NostrEvent[] = [];
  private readonly listeners = new Set<{
    filters: readonly Filter[];
    onEvent: (event: NostrEvent, url: string) => void;
    options: LiveOptions;
  }>();
  /** Set to make every publish fail. */
  offline = false;
  /** Set to store events but answer as if they failed (a lost OK). */
  loseAnswers = false;

  publish(event: NostrEvent): Promise<void> {
    if (this.offline) return Promise.reject(new Error('relay offline'));
    // `verifyEvent` writes its verdict onto the object it is given; the copy keeps that mark off
    // the caller's event.
    if (!verifyEvent({ ...event })) return Promise.reject(new Error('invalid: bad signature'));
    // A known id is neither stored nor delivered again but is still answered, so a retry after a
    // lost answer makes no duplicate.
    if (!this.events.some((e) => e.id === event.id)) {
      this.events.push(event);
      for (const listener of this.listeners) {
        if (!listener.filters.some((filter) => matchFilter(filter, event))) continue;
        // Asked just before delivery, so an event the subscriber already has is skipped for that
        // listener alone.
        if (listener.options.alreadyHave?.(event.id, MEMORY_RELAY_URL) === true) continue;
        listener.onEvent(event, MEMORY_RELAY_URL);
      }
    }
    return this.loseAnswers ? Promise.reject(new Error('connection lost')) : Promise.resolve();
  }

  /**
   * `matchFilter` judges one event at a time, so a `limit` in the filter cuts nothing; results
   * keep publish order.
   */
  query(filter: Filter): Promise<NostrEvent[]> {
    return Promise.resolve(this.events.filter((e) => matchFilter(filter, e)));
  }

  /** Live events; with a `since`, the stored matches from then first, then the end of stored events. */
  subscribe(
    filter: Filter | readonly Filter[],
    _relays: readonly string[],
    onEvent: (event: NostrEvent, url: string) => void,
    options: LiveOptions = {},
  ): () => void {
    const filters = Array.isArray(filter) ? (filter as readonly Filter[]) : [filter as Filter];
    const listener = { filters, onEvent, options };
    this.listeners.add(listener);
    const since = options.since?.(MEMORY_RELAY_URL);
    if (since !== undefined) {
      // Read before the replay and rounded down to seconds (1700000000999 ms gives 1700000000), so
      // the time given to `onEose` is not later than the start of the replay.
      const openedAt = Math.floor(Date.now() / 1000);
      for (const event of this.events) {
        // This `since` replaces the filter's own and is inclusive: with 100, an event created at
        // 100 is replayed and one at 99 is not. Live delivery uses the filters as given, so a
        // backdated event published later still arrives.
        if (!filters.some((f) => matchFilter({ ...f, since }, event))) continue;
        if (options.alreadyHave?.(event.id, MEMORY_RELAY_URL) === true) continue;
        onEvent(event, MEMORY_RELAY_URL);
      }
      // Both calls come after the last stored event and before the caller has the unsubscribe
      // function.
      options.onStoredEnd?.(MEMORY_RELAY_URL);
      options.onEose?.(MEMORY_RELAY_URL, openedAt);
    }
    return () => this.listeners.delete(listener);
  }
}

/**
 * Encrypts nothing: both directions return a copy, so changing the result leaves the input bytes
 * alone.
 */
export const plainBox: SecretBox = {
  seal: (bytes) => Promise.resolve(bytes.slice()),
  open: (bytes) => Promise.resolve(bytes.slice()),
};

/** Accounts of one device, with key packages published to the memory relay. */
export class MemoryAccounts implements AccountPort {
  private readonly keys = new Map<string, Uint8Array>();
  /**
   * Private blobs under `pubkey/ref`, the same key form as `lastResort`.
   */
  private readonly keyPackages = new Map<string, Uint8Array>();
  /** Refs of packages answered through `keyPackageUsed`, in order. */
  readonly usedKeyPackages: string[] = [];
  private readonly lastResort = new Set<string>();

  constructor(private readonly relay: MemoryRelay) {}

  /**
   * The secret key must be in the map first, because `publishKeyPackage` looks it up. The account
   * starts with two packages, one ordinary and one last-resort; if the relay refuses, this rejects
   * with the key already registered.
   */
  async add(secretKey: Uint8Array): Promise<HexPubkey> {
    const pubkey = publicKeyOf(secretKey);
    this.keys.set(pubkey, secretKey);
    await this.publishKeyPackage(pubkey);
    await this.publishKeyPackage(pubkey, true);
    return pubkey;
  }

  async publishKeyPackage(pubkey: string, lastResort = false): Promise<void> {
    const secretKey = await this.secretKey(pubkey);
    const built = await buildKeyPackage(secretKey, [], lastResort);
    // Stored before publishing, so the private part is there even when the relay took the package
    // but its answer was lost.
    this.keyPackages.set(`${pubkey}/${built.ref}`, built.privateBlob);
    if (lastResort) this.lastResort.add(`${pubkey}/${built.ref}`);
    await this.relay.publish(
      finalizeEvent(
        { kind: 443, content: built.content, tags: built.tags, created_at: Math.floor(Date.now() / 1000) },
        secretKey,
      ),
    );
  }

  secretKey(pubkey: string): Promise<Uint8Array> {
    const key = this.keys.get(pubkey);
    if (key === undefined) return Promise.reject(new CoreApiError('tavorin', `Account not found: ${pubkey}`));
    return Promise.resolve(key);
  }

  relays(_pubkey: string, _type: RelayTypeValue): Promise<string[]> {
    return Promise.resolve([]);
  }

  keyPackagePrivate(accountPubkey: string, ref: string): Promise<Uint8Array | undefined> {
    return Promise.resolve(this.keyPackages.get(`${accountPubkey}/${ref}`));
  }

  isLastResortKeyPackage(accountPubkey: string, ref: string): Promise<boolean> {
    return Promise.resolve(this.lastResort.has(`${accountPubkey}/${ref}`));
  }

  /**
   * A last-resort package stays usable; an ordinary one is spent once and replaced. After `add`,
   * using the ordinary package removes it and builds another, so two remain; reporting the same
   * ref again finds nothing to delete and changes nothing.
   */
  async keyPackageUsed(accountPubkey: string, ref: string): Promise<void> {
    const key = `${accountPubkey}/${ref}`;
    if (this.lastResort.has(key) || !this.keyPackages.delete(key)) return;
    this.usedKeyPackages.push(ref);
    // Like the real accounts: the answer stands when no relay takes the fresh package.
    await this.publishKeyPackage(accountPubkey).catch(() => undefined);
  }

  defaultRelays(): readonly string[] {
    return ['ws://memory'];
  }

  /** Keys each account follows; tests set them. */
  readonly following = new Map<string, Set<string>>();

  /**
   * An account without an entry follows nobody. Otherwise the live set is returned, so later edits
   * by the test show through it.
   */
  follows(accountPubkey: string): Promise<ReadonlySet<string>> {
    return Promise.resolve(this.following.get(accountPubkey) ?? new Set());
  }
}

/** Files in memory; `pick` makes a file the app could hand over by path. */
export class MemoryFiles implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  /**
   * Kept apart from `files`, so a picked path is visible to `readExternal` but not to `read` or
   * `exists`.
   */
  private readonly picked = new Map<string, Uint8Array>();

  pick(path: string, bytes: Uint8Array): string {
    this.picked.set(path, bytes.slice());
    return path;
  }
  write(relativePath: string, bytes: Uint8Array): Promise<string> {
    this.files.set(relativePath, bytes.slice());
    return Promise.resolve(this.absolutePath(relativePath));
  }
  read(relativePath: string): Promise<Uint8Array> {
    const bytes = this.files.get(relativePath);
    return bytes === undefined ? Promise.reject(new Error('no such file')) : Promise.resolve(bytes.slice());
  }
  exists(relativePath: string): Promise<boolean> {
    return Promise.resolve(this.files.has(relativePath));
  }
  delete(relativePath: string): Promise<void> {
    this.files.delete(relativePath);
    return Promise.resolve();
  }
  rename(fromPath: string, toPath: string): Promise<string> {
    const bytes = this.files.get(fromPath);
    if (bytes === undefined) return Promise.reject(new Error('no such file'));
    // Deleting before setting keeps a file that is renamed to its own path; the other order would
    // lose it. An existing file at `toPath` is replaced.
    this.files.delete(fromPath);
    this.files.set(toPath, bytes);
    return Promise.resolve(this.absolutePath(toPath));
  }
  readExternal(path: string): Promise<Uint8Array> {
    // Picked files win. Otherwise a leading `/data/` is removed, so "/data/a/b.png", as returned
    // by `write`, finds "a/b.png".
    const bytes = this.picked.get(path) ?? this.files.get(path.replace(/^\/data\//, ''));
    return bytes === undefined ? Promise.reject(new Error('no such file')) : Promise.resolve(bytes.slice());
  }
  absolutePath(relativePath: string): string {
    return `/data/${relativePath}`;
  }
}

/** The invitations of an account after a catch-up of its gift wraps (what the sync engine does live). */
export async function syncedWelcomes(welcomes: WelcomeService, account: HexPubkey): Promise<WelcomeRecord[]> {
  // The sync has to finish first, since `pending` is read only once, right after it.
  await welcomes.sync(account);
  return welcomes.pending(account);
}
