import { METADATA_KIND, RELAY_LIST_KINDS } from '../accounts/relay_lists';
import type { KvStore } from '../groups/kv_store';
import { CoreLogger } from '../log';
import type { RelayTypeValue } from '../records';
import type { Clock } from './clock';
import type { OutboxEntry } from './outbox_entry';

// What the outbox gave up on and the user was told stays queued: an invitation, a group change, the profile or a
// relay list that no relay took in time, and the relays that refuse the account's events for good. Kept until what
// it stands for is done after all (a newer version reached a relay, the relay takes our events again) so that the
// screen where the change was made can say so.

const log = new CoreLogger('PublishFailures');
const PREFIX = 'pf/';
/** Records kept per account at most; the oldest go first. */
const MAX_PER_ACCOUNT = 500;

export type FailedThing = 'invitation' | 'groupChange' | 'profile' | 'relayList' | 'relayRefusal';

export interface FailureRecord {
  readonly key: string;
  readonly what: FailedThing;
  readonly account: string;
  readonly groupId?: string;
  /** The invitee of an invitation. */
  readonly member?: string;
  /** The epoch a group change was made in. */
  readonly epoch?: string;
  readonly relayType?: RelayTypeValue;
  /** The relay that refused (its words are the reason). */
  readonly relayUrl?: string;
  readonly reason: string;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

const WHATS: ReadonlySet<string> = new Set<FailedThing>([
  'invitation',
  'groupChange',
  'profile',
  'relayList',
  'relayRefusal',
]);
const RELAY_TYPES: ReadonlySet<string> = new Set<RelayTypeValue>(['nip65', 'inbox', 'keyPackage']);

function optionalText(value: unknown): boolean {
  return value === undefined || typeof value === 'string';
}

/** A stored record of the account, or undefined when it is not one. */
function parseFailure(row: unknown, account: string): FailureRecord | undefined {
  if (typeof row !== 'object' || row === null) return undefined;
  const r = row as Partial<Record<keyof FailureRecord, unknown>>;
  if (typeof r.key !== 'string' || !r.key.startsWith(`${PREFIX}${account}/`)) return undefined;
  if (typeof r.what !== 'string' || !WHATS.has(r.what) || r.account !== account) return undefined;
  if (typeof r.reason !== 'string' || typeof r.at !== 'number' || !Number.isFinite(r.at)) return undefined;
  if (![r.groupId, r.member, r.epoch, r.relayUrl].every(optionalText)) return undefined;
  if (r.relayType !== undefined && (typeof r.relayType !== 'string' || !RELAY_TYPES.has(r.relayType)))
    return undefined;
  return row as FailureRecord;
}

function relayTypeOfKind(kind: number): RelayTypeValue | undefined {
  for (const [type, listKind] of Object.entries(RELAY_LIST_KINDS))
    if (listKind === kind) return type as RelayTypeValue;
  return undefined;
}

/** The record key that stands for what an entry publishes, when it is one the screens show. */
function subjectOf(entry: OutboxEntry): Omit<FailureRecord, 'reason' | 'at'> | undefined {
  const base = `${PREFIX}${entry.account}/`;
  const { account, groupId } = entry;
  if (entry.target === 'invitation' && groupId !== undefined) {
    const member = entry.event?.tags.find((tag) => tag[0] === 'p')?.[1];
    if (member === undefined) return undefined;
    return { key: `${base}invitation/${groupId}/${member}`, what: 'invitation', account, groupId, member };
  }
  if (entry.target === 'group' && entry.commit === true && groupId !== undefined)
    return { key: `${base}group/${groupId}`, what: 'groupChange', account, groupId, epoch: entry.epoch };
  const kind = entry.event?.kind;
  if (kind === undefined || (entry.target !== 'general' && entry.target !== 'keyPackage')) return undefined;
  if (kind === METADATA_KIND) return { key: `${base}profile`, what: 'profile', account };
  const relayType = relayTypeOfKind(kind);
  if (relayType !== undefined)
    return { key: `${base}list/${relayType}`, what: 'relayList', account, relayType };
  return undefined;
}

export class PublishFailures {
  private readonly held = new Map<string, Map<string, FailureRecord>>();
  private readonly loading = new Map<string, Promise<Map<string, FailureRecord>>>();

  constructor(
    private readonly kv: KvStore,
    private readonly clock: Clock,
  ) {}

  /** Reads the account's records, so that what relays accept from now on clears them. */
  start(account: string): void {
    this.load(account).catch((error: unknown) =>
      log.warn(`Could not read the failures of ${account}`, error),
    );
  }

  private load(account: string): Promise<Map<string, FailureRecord>> {
    let loading = this.loading.get(account);
    if (loading === undefined) {
      loading = (async () => {
        const records = new Map<string, FailureRecord>();
        for (const row of await this.kv.scan<unknown>(`${PREFIX}${account}/`)) {
          const record = parseFailure(row, account);
          if (record === undefined) log.warn(`Skipped a stored publish failure of ${account}`);
          else records.set(record.key, record);
        }
        this.held.set(account, records);
        return records;
      })();
      loading.catch(() => this.loading.delete(account));
      this.loading.set(account, loading);
    }
    return loading;
  }

  private async put(record: FailureRecord): Promise<void> {
    const records = await this.load(record.account);
    records.set(record.key, record);
    await this.kv.put(record.key, record);
    const excess = [...records.values()]
      .sort((a, b) => a.at - b.at)
      .slice(0, Math.max(0, records.size - MAX_PER_ACCOUNT));
    await this.drop(
      record.account,
      excess.map((r) => r.key),
    );
  }

  /** The outbox gave the entry up. */
  async failed(entry: OutboxEntry, reason: string): Promise<void> {
    const subject = subjectOf(entry);
    if (subject !== undefined) await this.put({ ...subject, reason, at: this.clock.now() });
  }

  /** A relay refused one of the account's events for good, in its own words. */
  async refused(url: string, reason: string, entry: OutboxEntry): Promise<void> {
    const key = `${PREFIX}${entry.account}/relay/${url}`;
    await this.put({
      key,
      what: 'relayRefusal',
      account: entry.account,
      relayUrl: url,
      reason,
      at: this.clock.now(),
    });
  }

  /** A relay took an entry: the relay takes our events again, and what the entry stands for is no failure now. */
  async accepted(url: string, entry: OutboxEntry): Promise<void> {
    const records = this.held.get(entry.account);
    if (records === undefined || records.size === 0) return;
    const done = [`${PREFIX}${entry.account}/relay/${url}`, subjectOf(entry)?.key].filter(
      (key): key is string => key !== undefined && records.has(key),
    );
    if (done.length > 0) await this.drop(entry.account, done);
  }

  async list(account: string): Promise<FailureRecord[]> {
    return [...(await this.load(account)).values()].sort((a, b) => a.at - b.at);
  }

  async drop(account: string, keys: readonly string[]): Promise<void> {
    const records = await this.load(account);
    for (const key of keys) {
      records.delete(key);
      await this.kv.delete(key);
    }
  }

  /** The account signed out. */
  async forget(account: string): Promise<void> {
    await this.drop(account, [...(await this.load(account)).keys()]);
    this.held.delete(account);
    this.loading.delete(account);
  }
}
