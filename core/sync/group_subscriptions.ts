import type { Filter } from 'nostr-tools/filter';
import type { NostrEvent } from 'nostr-tools/pure';
import { GROUP_EVENT_KIND } from '../groups/group_events';
import type { GroupRecord } from '../groups/group_repo';
import type { RelayPort } from '../groups/ports';
import { CoreLogger } from '../log';
import { DEFAULT_RELAY_LIMITS, type RelayLimits } from '../nostr/relay_info';
import { normalizeRelayUrl } from '../nostr/relay_url';
import { laterThanClock } from './cursors';
import { CLOCK_SKEW_SECONDS, type SyncEngine } from './sync_engine';

// The live subscriptions of the groups of the core's accounts. Whatever the number of groups, an account holds
// a handful of subscriptions per relay: the groups on a relay share subscriptions whose filters list many group
// tags (`#h`), cut to the relay's limits (values per tag, filters per REQ, message length). A subscription is
// made again only when its own groups change.

/** Handles the events of a group that arrived on its subscription: one live, or the stored ones a relay sent. */
export interface GroupEventHandler {
  receive(account: string, groupId: string, event: NostrEvent): Promise<void>;
  receiveStored(account: string, groupId: string, events: readonly NostrEvent[]): Promise<void>;
  /** Ids to drop unread besides the handled ones (events no key opened). */
  known?(account: string, id: string): boolean;
}

/** What the subscriptions need to know of the relay pool beyond the group code's port. */
interface LimitsPort {
  relayLimits?(url: string): Promise<RelayLimits>;
}

interface Watched {
  readonly groupId: string;
  readonly tag: string;
  readonly relays: readonly string[];
  readonly joinedAt: number;
}

/** One shared subscription on one relay. */
interface Share {
  readonly groupIds: string[];
  stop: (() => void) | undefined;
}

/** Bytes of a REQ beyond its filters' tag values (its verb, id, kinds, since, limit). */
const REQ_OVERHEAD_BYTES = 200;
const FILTER_OVERHEAD_BYTES = 80;

/**
 * How the groups of one relay are cut into subscriptions: each holds at most as many groups as fit the relay's
 * values per tag, filters per REQ and message length.
 */
export function shareCapacity(limits: RelayLimits, tagLength: number): number {
  const perValue = tagLength + 3;
  const byFilters = limits.maxFilters * limits.maxTagValues;
  const room = limits.maxMessageLength - REQ_OVERHEAD_BYTES;
  const perFilterBytes = limits.maxTagValues * perValue + FILTER_OVERHEAD_BYTES;
  const fullFilters = Math.floor(room / perFilterBytes);
  const byLength =
    fullFilters * limits.maxTagValues +
    Math.max(0, Math.floor((room - fullFilters * perFilterBytes - FILTER_OVERHEAD_BYTES) / perValue));
  return Math.max(1, Math.min(byFilters, byLength));
}

/** The filters of one shared subscription: its groups' tags in pieces of at most `maxTagValues`. */
export function shareFilters(tags: readonly string[], maxTagValues: number): Filter[] {
  const filters: Filter[] = [];
  for (let i = 0; i < tags.length; i += maxTagValues) {
    filters.push({ kinds: [GROUP_EVENT_KIND], '#h': tags.slice(i, i + maxTagValues) });
  }
  return filters;
}

class AccountGroups {
  readonly groups = new Map<string, Watched>();
  readonly byTag = new Map<string, string>();
  /** Shared subscriptions per relay, in the order they were made. */
  readonly shares = new Map<string, Share[]>();
  readonly dirty = new Set<string>();
  /** Per group, the relays whose subscription has delivered all they stored for it and is still open. */
  readonly current = new Map<string, Set<string>>();
  rebuilding: Promise<void> = Promise.resolve();
  queued = false;
  stopped = false;
}

export class GroupSubscriptions {
  private readonly log = new CoreLogger('GroupSubscriptions');
  private readonly accounts = new Map<string, AccountGroups>();
  private engines: ((account: string) => SyncEngine | undefined) | undefined;

  constructor(
    private readonly relays: RelayPort,
    private readonly handler: GroupEventHandler,
  ) {}

  /** Live group subscriptions then catch up through the account's sync engine. */
  useSyncEngines(engines: (account: string) => SyncEngine | undefined): void {
    this.engines = engines;
  }

  private account(account: string): AccountGroups {
    let groups = this.accounts.get(account);
    if (groups === undefined) {
      groups = new AccountGroups();
      this.accounts.set(account, groups);
    }
    return groups;
  }

  /**
   * Listens for the group's events. Through the account's sync engine every relay is asked from its cursor (from
   * the join on a relay never asked) and handled ids are skipped unread; without one, from a minute ago.
   */
  watchGroup(record: GroupRecord): void {
    const { accountPubkey: account, mlsGroupId: groupId } = record;
    if (record.status !== 'active') return;
    const groups = this.account(account);
    if (groups.groups.has(groupId)) return;
    const relays = relayUrlList(record.relays);
    const watched: Watched = { groupId, tag: record.nostrGroupId, relays, joinedAt: record.joinedAt };
    groups.groups.set(groupId, watched);
    groups.byTag.set(watched.tag, groupId);
    for (const url of relays) groups.dirty.add(url);
    this.schedule(account, groups);
  }

  /** After a commit: a watched group whose relay list changed listens on the new relays; one we left, on none. */
  rewatch(record: GroupRecord): void {
    const groups = this.accounts.get(record.accountPubkey);
    const watched = groups?.groups.get(record.mlsGroupId);
    if (watched === undefined) return;
    const now = relayUrlList(record.relays);
    if (record.status === 'active' && watched.relays.join(' ') === now.join(' ')) return;
    this.unwatchGroup(record.accountPubkey, record.mlsGroupId);
    if (record.status === 'active') {
      this.log.info(`Group ${record.mlsGroupId} moved to other relays; listening there`);
      this.watchGroup(record);
    }
  }

  unwatchGroup(account: string, groupId: string): void {
    const groups = this.accounts.get(account);
    const watched = groups?.groups.get(groupId);
    if (groups === undefined || watched === undefined) return;
    groups.groups.delete(groupId);
    if (groups.byTag.get(watched.tag) === groupId) groups.byTag.delete(watched.tag);
    for (const url of watched.relays) groups.dirty.add(url);
    this.schedule(account, groups);
  }

  unwatchAccount(account: string): void {
    const groups = this.accounts.get(account);
    if (groups === undefined) return;
    groups.stopped = true;
    this.accounts.delete(account);
    for (const shares of groups.shares.values()) for (const share of shares) share.stop?.();
    groups.shares.clear();
  }

  stop(): void {
    for (const account of [...this.accounts.keys()]) this.unwatchAccount(account);
  }

  /**
   * Whether a relay of the group's subscription has delivered all it stored for the group and is still live there
   * (a group not watched yet is not); undefined when that cannot be told (the account has no sync engine).
   */
  isCurrent(account: string, groupId: string): boolean | undefined {
    if (this.engines?.(account) === undefined) return undefined;
    return (this.accounts.get(account)?.current.get(groupId)?.size ?? 0) > 0;
  }

  /**
   * The group's events that arrived on its subscriptions and wait to be handled (in line behind other work, or held
   * with the rest of a relay's stored events), oldest first.
   */
  waiting(account: string, groupId: string): NostrEvent[] {
    const engine = this.engines?.(account);
    const groups = this.accounts.get(account);
    if (engine === undefined || groups?.groups.has(groupId) !== true) return [];
    return engine.waiting('groups', (event) => this.groupOf(groups, event) === groupId);
  }

  /** Subscriptions the account holds on the relay now (for tests and benchmarks). */
  sharesOn(account: string, url: string): number {
    return this.accounts.get(account)?.shares.get(normalizeRelayUrl(url))?.length ?? 0;
  }

  /** Resolves once the subscriptions match the watched groups. */
  async settled(account: string): Promise<void> {
    const groups = this.accounts.get(account);
    if (groups === undefined) return;
    for (;;) {
      const rebuilding = groups.rebuilding;
      await rebuilding;
      if (rebuilding === groups.rebuilding && !groups.queued) return;
    }
  }

  /** Changes made in one turn are applied together. */
  private schedule(account: string, groups: AccountGroups): void {
    if (groups.queued) return;
    groups.queued = true;
    groups.rebuilding = groups.rebuilding.then(async () => {
      await Promise.resolve();
      groups.queued = false;
      const dirty = [...groups.dirty];
      groups.dirty.clear();
      for (const url of dirty) {
        if (groups.stopped) return;
        try {
          await this.rebuild(account, groups, url);
        } catch (error) {
          this.log.warn(`Could not subscribe to the groups on ${url}`, error);
        }
      }
    });
  }

  private async limits(url: string): Promise<RelayLimits> {
    const port = this.relays as RelayPort & LimitsPort;
    return port.relayLimits === undefined ? DEFAULT_RELAY_LIMITS : port.relayLimits(url);
  }

  /** Makes the relay's shared subscriptions match its groups, remaking only those whose groups changed. */
  private async rebuild(account: string, groups: AccountGroups, url: string): Promise<void> {
    const wanted = [...groups.groups.values()].filter((watched) => watched.relays.includes(url));
    const limits = await this.limits(url);
    if (groups.stopped) return;
    const tagLength = Math.max(64, ...wanted.map((watched) => watched.tag.length));
    const capacity = shareCapacity(limits, tagLength);
    const wantedIds = new Set(wanted.map((watched) => watched.groupId));
    const shares = groups.shares.get(url) ?? [];
    const changed = new Set<Share>();
    // Groups gone leave their share; shares past the capacity (smaller limits) give up their tail.
    const placed = new Set<string>();
    for (const share of shares) {
      const before = share.groupIds.length;
      const kept = share.groupIds.filter((id) => wantedIds.has(id) && !placed.has(id)).slice(0, capacity);
      for (const id of kept) placed.add(id);
      if (kept.length !== before) {
        share.groupIds.splice(0, share.groupIds.length, ...kept);
        changed.add(share);
      }
    }
    // New groups fill the last share with room, then new ones.
    for (const watched of wanted) {
      if (placed.has(watched.groupId)) continue;
      let share = shares.find((candidate) => candidate.groupIds.length < capacity);
      if (share === undefined) {
        share = { groupIds: [], stop: undefined };
        shares.push(share);
      }
      share.groupIds.push(watched.groupId);
      placed.add(watched.groupId);
      changed.add(share);
    }
    for (const share of changed) {
      share.stop?.();
      share.stop = undefined;
      if (share.groupIds.length > 0) share.stop = this.open(account, groups, url, share.groupIds, limits);
    }
    const left = shares.filter((share) => share.groupIds.length > 0);
    if (left.length === 0) groups.shares.delete(url);
    else groups.shares.set(url, left);
  }

  private open(
    account: string,
    groups: AccountGroups,
    url: string,
    groupIds: readonly string[],
    limits: RelayLimits,
  ): () => void {
    const members = groupIds
      .map((id) => groups.groups.get(id))
      .filter((watched): watched is Watched => watched !== undefined);
    const filters = shareFilters(
      members.map((watched) => watched.tag),
      limits.maxTagValues,
    );
    const engine = this.engines?.(account);
    if (engine === undefined) {
      const since = Math.floor(Date.now() / 1000) - 60;
      return this.relays.subscribe(
        filters.map((filter) => ({ ...filter, since })),
        [url],
        (event) => {
          const groupId = this.groupOf(groups, event);
          if (groupId === undefined) return;
          this.handler
            .receive(account, groupId, event)
            .catch((error: unknown) => this.log.error(`Processing live event ${event.id} failed`, error));
        },
        { as: account },
      );
    }
    const joined = new Map(members.map((watched) => [`group/${watched.groupId}`, watched.joinedAt]));
    const feed = engine.feed(
      'groups',
      async (event) => {
        const groupId = this.groupOf(groups, event);
        if (groupId !== undefined) await this.handler.receive(account, groupId, event);
      },
      async (events) => {
        // Each group's stored events together, in the order they came (oldest first).
        const byGroup = new Map<string, NostrEvent[]>();
        for (const event of events) {
          const groupId = this.groupOf(groups, event);
          if (groupId === undefined) continue;
          const list = byGroup.get(groupId) ?? [];
          list.push(event);
          byGroup.set(groupId, list);
        }
        // One group's failure (its cursor then stays) does not keep the others from theirs.
        let failure: unknown;
        for (const [groupId, list] of byGroup) {
          try {
            await this.handler.receiveStored(account, groupId, list);
          } catch (error) {
            failure ??= error;
          }
        }
        if (failure !== undefined) throw failure instanceof Error ? failure : new Error(String(failure));
      },
      (id) => this.handler.known?.(account, id) === true,
    );
    const { onEvent, options, forget } = feed.listen({
      names: [...joined.keys()],
      overlapSeconds: CLOCK_SKEW_SECONDS,
      floor: (name) => {
        const joinedAt = joined.get(name);
        // A join time stored while the clock was ahead bounds nothing: the group's events are asked for from the start.
        return joinedAt === undefined || laterThanClock(joinedAt)
          ? undefined
          : Math.max(0, joinedAt - CLOCK_SKEW_SECONDS);
      },
    });
    const mark = (on: boolean) => {
      for (const { groupId } of members) {
        const urls = groups.current.get(groupId) ?? new Set<string>();
        if (on) urls.add(url);
        else urls.delete(url);
        if (urls.size > 0) groups.current.set(groupId, urls);
        else groups.current.delete(groupId);
      }
    };
    // Bumped by every close: a stored end counts once what it delivered is handled, unless the relay went meanwhile.
    let opening = 0;
    const stop = this.relays.subscribe(filters, [url], onEvent, {
      ...options,
      as: account,
      onStoredEnd: (relayUrl) => {
        options.onStoredEnd?.(relayUrl);
        const at = opening;
        feed.idle().then(
          () => {
            if (at === opening) mark(true);
          },
          () => undefined,
        );
      },
      onClose: (relayUrl) => {
        options.onClose?.(relayUrl);
        opening += 1;
        mark(false);
      },
    });
    return () => {
      stop();
      forget();
      opening += 1;
      mark(false);
    };
  }

  /** The watched group an event is tagged for. */
  private groupOf(groups: AccountGroups, event: NostrEvent): string | undefined {
    for (const tag of event.tags) {
      if (tag[0] !== 'h' || tag[1] === undefined) continue;
      const groupId = groups.byTag.get(tag[1]);
      if (groupId !== undefined) return groupId;
    }
    return undefined;
  }
}

function relayUrlList(urls: readonly string[]): string[] {
  const list: string[] = [];
  for (const url of urls) {
    try {
      const key = normalizeRelayUrl(url);
      if (!list.includes(key)) list.push(key);
    } catch {
      // An unusable entry in a peer's list is not listened on.
    }
  }
  return list;
}
