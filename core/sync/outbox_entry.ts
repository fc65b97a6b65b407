import type { NostrEvent } from 'nostr-tools/pure';
import type { InnerEvent } from '../groups/inner_event';
import { laterThanClock } from './cursors';
import { nowSeconds } from './clock';

// What the outbox keeps per event, and the check a stored entry passes before the outbox uses it again: rows
// come back from storage written by an older version, cut short or damaged, and a wrong one must not stop the rest.

export type OutboxState = 'pending' | 'sent' | 'failed';

/**
 * Where an entry goes: relays fixed when it was queued (an invitation is such an entry that can be wrapped again), an
 * account's list as it is at each attempt, or a group's relays.
 */
export type OutboxTarget = 'fixed' | 'invitation' | 'general' | 'keyPackage' | 'group';

export interface OutboxEntry {
  /** Storage key; also orders the entries of an account. */
  readonly key: string;
  /** The inner event id for a group message, the event id otherwise: stable for the entry's life. */
  readonly id: string;
  readonly account: string;
  readonly target: OutboxTarget;
  readonly groupId?: string;
  readonly inner?: InnerEvent;
  /** A group's commit (its pending change), not a message. */
  readonly commit?: boolean;
  /** What goes out on the next attempt; for a group message the sealed event of `epoch`. */
  readonly event: NostrEvent | undefined;
  readonly epoch?: string;
  readonly relays: readonly string[];
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly attempts: number;
  readonly nextAt: number;
  readonly state: OutboxState;
  readonly reason?: string;
  /** Relays of the list that hold what the entry stands for (an earlier encryption counts). */
  readonly acceptedBy: readonly string[];
  /** Some attempt reached a relay without an answer: the relay may hold the event. */
  readonly handedOver: boolean;
  readonly sentAt?: number;
  readonly verified?: boolean;
  /** Relays of the list that did not take it yet, as of the last attempt. */
  readonly missing?: readonly string[];
  /** Relays that refused it for good, with their own words; they are not asked again for this entry. */
  readonly refused?: Readonly<Record<string, string>>;
  /** Times a read-back found the event missing and it was sent again. */
  readonly resent?: number;
  /** Every attempt so far waited for this: no relay answered what it had to know before publishing. */
  readonly unanswered?: string;
  readonly chars: number;
}

const STATES: ReadonlySet<string> = new Set<OutboxState>(['pending', 'sent', 'failed']);
const TARGETS: ReadonlySet<string> = new Set<OutboxTarget>([
  'fixed',
  'invitation',
  'general',
  'keyPackage',
  'group',
]);
const HEX_64 = /^[0-9a-f]{64}$/;

type Fields = Partial<Record<string, unknown>>;

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isTexts(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(isText);
}

function isTags(value: unknown): value is string[][] {
  return Array.isArray(value) && value.every(isTexts);
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function optional<T>(value: unknown, check: (v: unknown) => v is T): boolean {
  return value === undefined || check(value);
}

function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

function isEventShape(value: unknown, signed: boolean): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Fields;
  return (
    isText(e.id) &&
    (signed ? HEX_64.test(e.id) : e.id !== '') &&
    isText(e.pubkey) &&
    HEX_64.test(e.pubkey) &&
    isCount(e.created_at) &&
    isCount(e.kind) &&
    isTags(e.tags) &&
    isText(e.content) &&
    (!signed || isText(e.sig))
  );
}

function isRefusals(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every(isText)
  );
}

/** The stored row as an entry of `account`, or why it cannot be one. */
export function parseOutboxEntry(row: unknown, account: string, prefix: string): OutboxEntry | string {
  if (typeof row !== 'object' || row === null) return 'not a record';
  const r = row as Fields;
  if (!isText(r.key) || !r.key.startsWith(prefix)) return 'its key is not of this account';
  if (!isText(r.id) || r.id === '') return 'no id';
  if (r.account !== account) return 'another account';
  if (!isText(r.target) || !TARGETS.has(r.target)) return `unknown target ${String(r.target)}`;
  if (!isText(r.state) || !STATES.has(r.state)) return `unknown state ${String(r.state)}`;
  if (
    !optional(r.groupId, isText) ||
    !optional(r.epoch, isText) ||
    !optional(r.reason, isText) ||
    !optional(r.unanswered, isText)
  )
    return 'a text field is not text';
  if (r.inner !== undefined && !isEventShape(r.inner, false)) return 'its inner event is malformed';
  if (r.event !== undefined && !isEventShape(r.event, true)) return 'its event is malformed';
  if (!isTexts(r.relays) || !isTexts(r.acceptedBy) || !optional(r.missing, isTexts))
    return 'a relay list is malformed';
  if (!optional(r.refused, isRefusals)) return 'its refusals are malformed';
  if (!isTime(r.createdAt) || !isTime(r.nextAt) || !optional(r.sentAt, isTime)) return 'a time is malformed';
  if (!isCount(r.attempts) || !isCount(r.chars) || !optional(r.resent, isCount))
    return 'a count is malformed';
  if (!isBoolean(r.handedOver) || !optional(r.commit, isBoolean) || !optional(r.verified, isBoolean))
    return 'a flag is malformed';
  // Every field is checked above; only the names of those present are copied.
  const checked = r as unknown as OutboxEntry;
  const entry: OutboxEntry = {
    key: checked.key,
    id: checked.id,
    account,
    target: checked.target,
    ...(checked.groupId === undefined ? {} : { groupId: checked.groupId }),
    ...(checked.inner === undefined ? {} : { inner: checked.inner }),
    ...(checked.commit === undefined ? {} : { commit: checked.commit }),
    event: checked.event,
    ...(checked.epoch === undefined ? {} : { epoch: checked.epoch }),
    relays: checked.relays,
    createdAt: checked.createdAt,
    attempts: checked.attempts,
    nextAt: checked.nextAt,
    state: checked.state,
    ...(checked.reason === undefined ? {} : { reason: checked.reason }),
    acceptedBy: checked.acceptedBy,
    handedOver: checked.handedOver,
    ...(checked.sentAt === undefined ? {} : { sentAt: checked.sentAt }),
    ...(checked.verified === undefined ? {} : { verified: checked.verified }),
    ...(checked.missing === undefined ? {} : { missing: checked.missing }),
    ...(checked.refused === undefined ? {} : { refused: checked.refused }),
    ...(checked.resent === undefined ? {} : { resent: checked.resent }),
    ...(checked.unanswered === undefined ? {} : { unanswered: checked.unanswered }),
    chars: checked.chars,
  };
  return entry;
}

/**
 * When the entry was written (seconds), for a catch-up that needs nothing older; undefined when that is unknown: it
 * was queued while the clock was ahead (its events are dated later than the clock; the outbox dates the entry itself
 * anew then).
 */
export function writtenAt(entry: OutboxEntry, now = nowSeconds()): number | undefined {
  const created = Math.floor(entry.createdAt / 1000);
  const dated = [created, entry.inner?.created_at, entry.event?.created_at];
  return dated.some((at) => at !== undefined && laterThanClock(at, now)) ? undefined : created;
}
