import type { Filter } from 'nostr-tools/filter';
import type { NostrEvent } from 'nostr-tools/pure';
import { CoreLogger } from '../log';
import { KEY_PACKAGE_KIND } from '../mls/key_package_kind';
import type { Clock, ClockTimer } from '../sync/clock';

// Relays lose what they hold (a restart on an empty store, a clean-up, a new relay in a list): then a contact sees
// no profile, no relay lists and no key package, and cannot reach the account. At start and then every hour each
// relay is asked for the account's own events, and whatever one lacks is sent to it again.

const log = new CoreLogger('OwnEventsCheck');
const EVERY_MS = 60 * 60 * 1000;

/** An own event and the relays it belongs on. */
export interface PlacedEvent {
  readonly event: NostrEvent;
  readonly relays: readonly string[];
  /** Ids of other events a relay may hold instead (this device's other key packages). */
  readonly standIns?: readonly string[];
}

interface OwnEventsCheckDeps {
  readonly clock: Clock;
  /** The account's newest replaceable events and one key package of this device, each with its relays. */
  places(account: string): Promise<PlacedEvent[]>;
  /** What one relay holds for the filter; undefined when it did not answer. */
  query(filter: Filter, url: string): Promise<NostrEvent[] | undefined>;
  /** Sends the event again to the relay. */
  republish(account: string, event: NostrEvent, url: string): Promise<void>;
  onConnected(listener: (url: string) => void): () => void;
}

/** Whether the relay holds the event or one that stands for it: a newer replaceable, another key package of ours. */
function holds(held: readonly NostrEvent[], wanted: PlacedEvent): boolean {
  const { event, standIns = [] } = wanted;
  if (event.kind === KEY_PACKAGE_KIND) return held.some((e) => e.id === event.id || standIns.includes(e.id));
  return held.some((e) => e.kind === event.kind && e.created_at >= event.created_at);
}

export class OwnEventsCheck {
  private readonly accounts = new Set<string>();
  /** Relays that did not answer a check, with the accounts that still owe it. */
  private readonly owed = new Map<string, Set<string>>();
  private readonly running = new Map<string, Promise<void>>();
  private timer: ClockTimer | undefined;
  private stopped = false;
  private readonly offConnected: () => void;

  constructor(private readonly deps: OwnEventsCheckDeps) {
    this.offConnected = deps.onConnected((url) => this.connected(url));
  }

  /** Checks the account's relays now and then every hour. */
  start(account: string): void {
    if (this.stopped) return;
    this.accounts.add(account);
    this.check(account);
    if (this.timer === undefined) this.every();
  }

  /** The account is signed out: nothing of it is checked any more. */
  stop(account: string): void {
    this.accounts.delete(account);
    for (const accounts of this.owed.values()) accounts.delete(account);
  }

  close(): void {
    this.stopped = true;
    this.offConnected();
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Resolves once no check is running (tests). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running.values()]);
  }

  private every(): void {
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.stopped) return;
      for (const account of this.accounts) this.check(account);
      this.every();
    }, EVERY_MS);
  }

  private connected(url: string): void {
    const accounts = this.owed.get(url);
    if (accounts === undefined) return;
    this.owed.delete(url);
    for (const account of accounts) if (this.accounts.has(account)) this.check(account, url);
  }

  /** One check of the account at a time; a relay asked for while one runs is checked after it. */
  private check(account: string, only?: string): void {
    const before = this.running.get(account) ?? Promise.resolve();
    const run = before
      .then(() => this.checkNow(account, only))
      .catch((error: unknown) => log.warn(`Could not check the relays of ${account}`, error))
      .finally(() => {
        if (this.running.get(account) === run) this.running.delete(account);
      });
    this.running.set(account, run);
  }

  private async checkNow(account: string, only: string | undefined): Promise<void> {
    if (this.stopped || !this.accounts.has(account)) return;
    const byRelay = new Map<string, PlacedEvent[]>();
    for (const placed of await this.deps.places(account)) {
      for (const url of placed.relays) {
        if (only !== undefined && url !== only) continue;
        byRelay.set(url, [...(byRelay.get(url) ?? []), placed]);
      }
    }
    await Promise.all(
      [...byRelay].map(async ([url, wanted]) => {
        const kinds = [...new Set(wanted.map((placed) => placed.event.kind))];
        const held = await this.deps.query({ kinds, authors: [account] }, url);
        if (this.stopped || !this.accounts.has(account)) return;
        if (held === undefined) {
          const accounts = this.owed.get(url) ?? new Set<string>();
          accounts.add(account);
          this.owed.set(url, accounts);
          return;
        }
        for (const placed of wanted) {
          if (holds(held, placed)) continue;
          const { event } = placed;
          log.info(`${url} lacks kind ${event.kind} ${event.id} of ${account}; sending it again`);
          await this.deps.republish(account, event, url);
        }
      }),
    );
  }
}
