import { CoreLogger } from '../log';
import { loadMessaging } from '../messaging_part';
import type { CoreUser, FrontMetadata } from '../records';
import type { CoreDatabase, UserRecord } from '../storage/database';
import { nowMicros } from './account_service';
import { checkedPubkey } from '../keys';
import { emptyMetadata, metadataFromContent } from './metadata_codec';
import type { NostrData } from './nostr_data';
import { METADATA_KIND } from './relay_lists';

// Other users as the core knows them. A blocking look-up asks the relays (bounded) before answering;
// a non-blocking one answers from the cache at once and refreshes it in the background.

const log = new CoreLogger('UserService');
// Background refreshes of one user at most this often.
const REFRESH_INTERVAL_MS = 60_000;

export class UserService {
  private readonly lastRefresh = new Map<string, number>();

  constructor(
    private readonly db: CoreDatabase,
    private readonly data: NostrData,
  ) {}

  private async record(pubkey: string): Promise<UserRecord> {
    const existing = await this.db.getUser(pubkey);
    if (existing !== undefined) return existing;
    const now = nowMicros();
    const record: UserRecord = { pubkey, createdAt: now, updatedAt: now, keyPackageCheckedAt: null };
    await this.db.putUser(record);
    return record;
  }

  private async sync(pubkey: string, blocking: boolean): Promise<void> {
    if (blocking) {
      this.lastRefresh.set(pubkey, Date.now());
      await this.data.refreshUser(pubkey);
      return;
    }
    const last = this.lastRefresh.get(pubkey) ?? 0;
    if (Date.now() - last < REFRESH_INTERVAL_MS) return;
    this.lastRefresh.set(pubkey, Date.now());
    this.data.refreshUserInBackground(pubkey);
  }

  async metadata(pubkey: string, blocking: boolean): Promise<FrontMetadata> {
    const key = checkedPubkey(pubkey);
    await this.sync(key, blocking);
    return this.cachedMetadata(key);
  }

  async cachedMetadata(pubkey: string): Promise<FrontMetadata> {
    const event = await this.data.latest(METADATA_KIND, pubkey);
    return event === undefined ? emptyMetadata() : metadataFromContent(event.content);
  }

  async user(pubkey: string, blocking: boolean): Promise<CoreUser> {
    const key = checkedPubkey(pubkey);
    const record = await this.record(key);
    await this.sync(key, blocking);
    return this.coreUser(record);
  }

  /** Users from the cache; those never seen get one bounded look-up together. */
  async users(pubkeys: readonly string[]): Promise<CoreUser[]> {
    const missing: string[] = [];
    for (const pubkey of pubkeys) {
      if ((await this.data.latest(METADATA_KIND, pubkey)) === undefined) missing.push(pubkey);
    }
    if (missing.length > 0) {
      const relays = [...new Set((await Promise.all(missing.map((p) => this.data.lookupRelays(p)))).flat())];
      await this.data.fetchReplaceable([METADATA_KIND], missing, relays);
    }
    return Promise.all(pubkeys.map(async (pubkey) => this.coreUser(await this.record(pubkey))));
  }

  private async coreUser(record: UserRecord): Promise<CoreUser> {
    const event = await this.data.latest(METADATA_KIND, record.pubkey);
    const metadata = event === undefined ? emptyMetadata() : metadataFromContent(event.content);
    const profileTime = event === undefined ? 0n : BigInt(event.created_at) * 1_000_000n;
    const updatedAt = profileTime > record.updatedAt ? profileTime : record.updatedAt;
    return { pubkey: record.pubkey, metadata, createdAt: record.createdAt, updatedAt };
  }

  /** Whether the user has a usable key package (checked fully, as an invitation would use it). */
  async hasKeyPackage(pubkey: string, blocking: boolean): Promise<boolean> {
    const key = checkedPubkey(pubkey);
    const record = await this.record(key);
    // Never asked before: a cached "no" would be a guess, so ask now even when not blocking.
    if (blocking || record.keyPackageCheckedAt === null) return this.fetchHasKeyPackage(record);
    const cached = await this.usable(key);
    const last = this.lastRefresh.get(`kp:${key}`) ?? 0;
    if (Date.now() - last >= REFRESH_INTERVAL_MS) {
      this.lastRefresh.set(`kp:${key}`, Date.now());
      this.fetchHasKeyPackage(record).catch((error: unknown) =>
        log.warn(`Refreshing key packages of ${key} failed`, error),
      );
    }
    return cached;
  }

  private async fetchHasKeyPackage(record: UserRecord): Promise<boolean> {
    await this.data.refreshUser(record.pubkey, [10002, 10051]);
    await this.data.fetchKeyPackages(record.pubkey, await this.data.keyPackageRelays(record.pubkey));
    await this.db.putUser({ ...record, keyPackageCheckedAt: Date.now() });
    return this.usable(record.pubkey);
  }

  private async usable(pubkey: string): Promise<boolean> {
    const { parseKeyPackageEvent } = await loadMessaging();
    for (const event of await this.db.keyPackageEvents(pubkey)) {
      try {
        await parseKeyPackageEvent(event);
        return true;
      } catch {
        // Not usable (expired, foreign suite, bad binding): look at the next one.
      }
    }
    return false;
  }
}
