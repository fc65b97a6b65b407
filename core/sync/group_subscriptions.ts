import type { NostrEvent } from 'nostr-tools/pure';
import { GROUP_EVENT_KIND } from '../groups/group_events';
import type { GroupRecord } from '../groups/group_repo';
import type { RelayPort } from '../groups/ports';
import { CoreLogger } from '../log';
import { CLOCK_SKEW_SECONDS, type SyncEngine } from './sync_engine';

/** Handles the events of a group that arrived on its subscription: one live, or the stored ones a relay sent. */
export interface GroupEventHandler {
  receive(account: string, groupId: string, event: NostrEvent): Promise<void>;
  receiveStored(account: string, groupId: string, events: readonly NostrEvent[]): Promise<void>;
}

/** The live subscriptions of the groups of the core's accounts, one per group, on the group's relays. */
export class GroupSubscriptions {
  private readonly log = new CoreLogger('GroupService');
  private readonly subscriptions = new Map<string, () => void>();
  /** Relays each live subscription listens on, to notice a changed list. */
  private readonly watchedRelays = new Map<string, string>();
  private engines: ((account: string) => SyncEngine | undefined) | undefined;

  constructor(
    private readonly relays: RelayPort,
    private readonly handler: GroupEventHandler,
  ) {}

  /** Live group subscriptions then catch up through the account's sync engine. */
  useSyncEngines(engines: (account: string) => SyncEngine | undefined): void {
    this.engines = engines;
  }

  /**
   * Listens for the group's events. Through the account's sync engine every relay is asked from its cursor (from
   * the join on a relay never asked) and handled ids are skipped unread; without one, from a minute ago.
   */
  watchGroup(record: GroupRecord): void {
    const { accountPubkey: account, mlsGroupId: groupId } = record;
    const key = `${account}/${groupId}`;
    if (this.subscriptions.has(key) || record.status !== 'active') return;
    const relays = [...record.relays];
    const filter = { kinds: [GROUP_EVENT_KIND], '#h': [record.nostrGroupId] };
    const receive = (event: NostrEvent) => this.handler.receive(account, groupId, event);
    const engine = this.engines?.(account);
    let stop: () => void;
    if (engine === undefined) {
      stop = this.relays.subscribe(
        { ...filter, since: Math.floor(Date.now() / 1000) - 60 },
        relays,
        (event) => {
          receive(event).catch((error: unknown) =>
            this.log.error(`Processing live event ${event.id} failed`, error),
          );
        },
      );
    } else {
      const floor = Math.max(0, record.joinedAt - CLOCK_SKEW_SECONDS);
      const feed = engine.feed(`group/${groupId}`, CLOCK_SKEW_SECONDS, floor, receive, (events) =>
        this.handler.receiveStored(account, groupId, events),
      );
      stop = this.relays.subscribe(filter, relays, feed.onEvent, feed.options);
    }
    this.subscriptions.set(key, stop);
    this.watchedRelays.set(key, relays.join(' '));
  }

  /** After a commit: a watched group whose relay list changed listens on the new relays; one we left, on none. */
  rewatch(record: GroupRecord): void {
    const key = `${record.accountPubkey}/${record.mlsGroupId}`;
    const watched = this.watchedRelays.get(key);
    if (watched === undefined) return;
    if (record.status === 'active' && watched === record.relays.join(' ')) return;
    this.unwatchGroup(record.accountPubkey, record.mlsGroupId);
    if (record.status === 'active') {
      this.log.info(`Group ${record.mlsGroupId} moved to other relays; listening there`);
      this.watchGroup(record);
    }
  }

  unwatchGroup(account: string, groupId: string): void {
    const key = `${account}/${groupId}`;
    this.engines?.(account)?.dropFeed(`group/${groupId}`);
    this.subscriptions.get(key)?.();
    this.subscriptions.delete(key);
    this.watchedRelays.delete(key);
  }

  unwatchAccount(account: string): void {
    for (const [key, stop] of this.subscriptions) {
      if (key.startsWith(`${account}/`)) {
        stop();
        this.subscriptions.delete(key);
        this.watchedRelays.delete(key);
      }
    }
  }

  stop(): void {
    for (const stop of this.subscriptions.values()) stop();
    this.subscriptions.clear();
    this.watchedRelays.clear();
  }
}
