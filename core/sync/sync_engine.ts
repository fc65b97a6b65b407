import type { NostrEvent } from 'nostr-tools/pure';
import type { GroupService } from '../groups/group_service';
import type { WelcomeService } from '../groups/welcome_service';
import { CoreLogger } from '../log';
import type { LiveOptions } from '../nostr/relay_pool';
import { Cursors } from './cursors';
import type { SeenIds } from './seen_ids';

// One engine per signed-in account owns the account's inbound relay traffic: live subscriptions for its gift
// wraps, its groups' events and its own lists and profile. Each subscription catches up on every relay it
// (re)opens on from that relay's cursor; ids handled before are dropped unread. What arrives is stored, and
// the operations the app polls answer from the store.

const log = new CoreLogger('SyncEngine');

export const GIFT_WRAP_KIND = 1059;
/** Own replaceable events followed live: profile, follows and the three relay lists. */
const OWN_EVENT_KINDS = [0, 3, 10002, 10050, 10051] as const;
/** Relays and clocks disagree a little: every catch-up looks back this far behind its cursor. */
export const CLOCK_SKEW_SECONDS = 600;
/** Gift wraps are dated up to two days in the past on purpose; their catch-up looks back that much more. */
const GIFT_WRAP_OVERLAP_SECONDS = 2 * 24 * 3600 + CLOCK_SKEW_SECONDS;
/** How often the account's relay lists are compared with what its subscriptions listen on. */
const RELAY_CHECK_MS = 5_000;
/** How often a subscription that is live on a relay moves that relay's cursor to the present. */
const ADVANCE_MS = 60_000;
/** Most stored events held per relay to be handled in time order once the relay sent them all. */
const MAX_EARLY = 5_000;

/** Handles the stored events one relay sent, together (they may need an order of their own). */
type StoredHandler = (events: readonly NostrEvent[]) => Promise<void>;

interface SyncEngineDeps {
  readonly account: string;
  readonly groups: GroupService;
  readonly welcomes: WelcomeService;
  /** Relays the account's own lists and profile are looked for on. */
  readonly ownRelays: () => Promise<string[]>;
  /** Keeps one of the account's own replaceable events (when newer than the cached one). */
  readonly storeOwn: (event: NostrEvent) => Promise<void>;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function unref(timer: ReturnType<typeof setInterval>): void {
  (timer as { unref?: () => void }).unref?.();
}

/**
 * The events of one subscription, handled one after the other in arrival order. A relay's cursor moves only once
 * everything that relay sent before it is stored, so a stop in between loses nothing.
 */
class Feed {
  private tail: Promise<void> = Promise.resolve();
  private closed = false;
  /** Relays that sent their end of stored events on the open subscription. */
  private readonly live = new Set<string>();
  /** Stored events of a relay still sending them: handled oldest first (a commit before its epoch's messages). */
  private readonly early = new Map<string, NostrEvent[]>();
  /** Time of the oldest event whose handling failed: no cursor of this feed moves past it. */
  private heldAt: number | undefined;
  readonly options: LiveOptions;

  constructor(
    private readonly cursors: Cursors,
    private readonly seen: SeenIds,
    readonly name: string,
    overlapSeconds: number,
    floor: number | undefined,
    private readonly handle: (event: NostrEvent) => Promise<void>,
    private readonly handleStored?: StoredHandler,
  ) {
    this.options = {
      since: (url) => {
        const cursor = this.cursors.get(this.name, url);
        if (cursor === undefined) return floor;
        return Math.max(floor ?? 0, cursor - overlapSeconds);
      },
      alreadyHave: (id) => this.seen.has(id),
      onEose: (url, openedAt) => {
        this.live.add(url);
        this.flush(url);
        this.after(() => this.advance(url, openedAt));
      },
      onClose: (url) => {
        this.live.delete(url);
        this.flush(url);
      },
    };
  }

  readonly onEvent = (event: NostrEvent, url: string): void => {
    if (!this.live.has(url)) {
      const early = this.early.get(url) ?? [];
      if (early.length < MAX_EARLY) {
        early.push(event);
        this.early.set(url, early);
        return;
      }
    }
    this.schedule(event);
  };

  private flush(url: string): void {
    const early = this.early.get(url);
    if (early === undefined) return;
    this.early.delete(url);
    early.sort((a, b) => a.created_at - b.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const handleStored = this.handleStored;
    if (handleStored === undefined) {
      for (const event of early) this.schedule(event);
      return;
    }
    this.after(async () => {
      const unseen = early.filter((event) => !this.seen.has(event.id));
      if (this.closed || unseen.length === 0) return;
      await this.holdingOnFailure(unseen, () => handleStored(unseen));
    });
  }

  /**
   * Runs the handling of events; when it fails (a store write, say), no cursor of this feed moves past them from
   * now on, so the next catch-up (at the latest after a restart) brings them again.
   */
  private async holdingOnFailure(events: readonly NostrEvent[], work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      const oldest = events.reduce((min, e) => Math.min(min, e.created_at), Infinity);
      this.heldAt = Math.min(this.heldAt ?? Infinity, oldest);
      throw error;
    }
  }

  private advance(url: string, time: number): Promise<void> {
    return this.cursors.advance(this.name, url, Math.min(time, this.heldAt ?? Infinity));
  }

  /** Handles nothing more: the account stopped syncing (signed out, or the core is closing). */
  close(): void {
    this.closed = true;
    this.early.clear();
  }

  private schedule(event: NostrEvent): void {
    this.after(async () => {
      if (this.closed || this.seen.has(event.id)) return;
      await this.holdingOnFailure([event], () => this.handle(event));
    });
  }

  private after(work: () => Promise<void>): void {
    if (this.closed) return;
    this.tail = this.tail
      .then(work)
      .catch((error: unknown) => log.error(`Handling an event of ${this.name} failed`, error));
  }

  /** Everything received while live is stored: the cursors of live relays move to now. */
  advanceLive(): Promise<void> {
    const now = nowSeconds();
    for (const url of this.live) this.after(() => this.advance(url, now));
    return this.tail;
  }

  idle(): Promise<void> {
    return this.tail;
  }
}

interface Watched {
  readonly relays: string;
  readonly stop: () => void;
}

export class SyncEngine {
  private readonly feeds = new Map<string, Feed>();
  private wraps: Watched | undefined;
  private own: Watched | undefined;
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private stopped = false;
  private checking: Promise<void> | undefined;

  private constructor(
    private readonly deps: SyncEngineDeps,
    readonly cursors: Cursors,
    readonly seen: SeenIds,
  ) {}

  /** Loads the account's cursors and handled ids; `begin` then opens the subscriptions. */
  static async create(deps: SyncEngineDeps): Promise<SyncEngine> {
    const repo = deps.groups.repo;
    return new SyncEngine(deps, await Cursors.load(repo.kv, deps.account), await repo.seen(deps.account));
  }

  async begin(): Promise<void> {
    if (this.stopped) return;
    const { groups, account } = this.deps;
    await this.checkRelays();
    for (const record of await groups.repo.groups(account)) if (!this.stopped) groups.watchGroup(record);
    if (this.stopped) return;
    const check = setInterval(() => void this.checkRelays(), RELAY_CHECK_MS);
    const advance = setInterval(() => void this.advanceLive(), ADVANCE_MS);
    unref(check);
    unref(advance);
    this.timers.push(check, advance);
    log.info(`Syncing ${account.slice(0, 8)}`);
  }

  get account(): string {
    return this.deps.account;
  }

  /** A feed for a subscription of this account; `floor` is the earliest time worth asking for. */
  feed(
    name: string,
    overlapSeconds: number,
    floor: number | undefined,
    handle: (event: NostrEvent) => Promise<void>,
    handleStored?: StoredHandler,
  ): Feed {
    const feed = new Feed(this.cursors, this.seen, name, overlapSeconds, floor, handle, handleStored);
    this.feeds.set(name, feed);
    return feed;
  }

  dropFeed(name: string): void {
    this.feeds.delete(name);
  }

  /** Opens (or moves) the gift-wrap and own-event subscriptions onto the account's current relays. */
  checkRelays(): Promise<void> {
    if (this.checking !== undefined) return this.checking;
    this.checking = this.resubscribe()
      .catch((error: unknown) =>
        log.warn(`Could not follow the relays of ${this.account.slice(0, 8)}`, error),
      )
      .finally(() => {
        this.checking = undefined;
      });
    return this.checking;
  }

  private async resubscribe(): Promise<void> {
    if (this.stopped) return;
    const { account, groups, welcomes } = this.deps;
    const wrapRelays = await welcomes.relays(account);
    const ownRelays = await this.deps.ownRelays();
    if (this.stopped) return;
    if (this.wraps?.relays !== wrapRelays.join(' ')) {
      this.wraps?.stop();
      if (this.wraps !== undefined)
        log.info(`The inbox relays of ${account.slice(0, 8)} changed; listening there`);
      const feed =
        this.feeds.get('wraps') ??
        this.feed('wraps', GIFT_WRAP_OVERLAP_SECONDS, undefined, (wrap) => welcomes.receive(account, wrap));
      const stop = groups.relayPort.subscribe(
        { kinds: [GIFT_WRAP_KIND], '#p': [account] },
        wrapRelays,
        feed.onEvent,
        feed.options,
      );
      this.wraps = { relays: wrapRelays.join(' '), stop };
    }
    if (this.own?.relays !== ownRelays.join(' ')) {
      this.own?.stop();
      const feed =
        this.feeds.get('own') ??
        this.feed('own', CLOCK_SKEW_SECONDS, undefined, async (event) => {
          if (event.pubkey !== account) return;
          await this.deps.storeOwn(event);
          await this.seen.add(event.id);
          // A relay list of ours (edited here or elsewhere) came back: follow it now, not at the next check.
          if (event.kind === 10002 || event.kind === 10050) void this.checkRelays();
        });
      const stop = groups.relayPort.subscribe(
        { kinds: [...OWN_EVENT_KINDS], authors: [account] },
        ownRelays,
        feed.onEvent,
        feed.options,
      );
      this.own = { relays: ownRelays.join(' '), stop };
    }
  }

  private async advanceLive(): Promise<void> {
    await Promise.all([...this.feeds.values()].map((feed) => feed.advanceLive()));
  }

  /** Resolves once every event received so far is handled. */
  async idle(): Promise<void> {
    await Promise.all([...this.feeds.values()].map((feed) => feed.idle()));
  }

  /**
   * Closes the subscriptions. Cursors stay where they were last moved: at worst a minute behind, which only
   * makes the next catch-up ask for a little more.
   */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const timer of this.timers) clearInterval(timer);
    for (const feed of this.feeds.values()) feed.close();
    this.wraps?.stop();
    this.own?.stop();
    this.deps.groups.unwatchAccount(this.account);
  }
}
