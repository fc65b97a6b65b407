import type { HexPubkey } from '../keys';
import type { NostrEvent } from 'nostr-tools/pure';
import type { ClientState } from 'ts-mls';
import type { FrontGroupDataUpdate, GroupType } from '../records';
import type { Outbox } from '../sync/outbox';
import { GroupSubscriptions } from '../sync/group_subscriptions';
import type { SyncEngine } from '../sync/sync_engine';
import { GroupChanges } from './group_changes';
import { GroupCommits } from './group_commits';
import { GroupContext, type GroupServiceDeps } from './group_context';
import { GroupReceiver } from './group_receiver';
import type { GroupRecord, GroupRepo } from './group_repo';
import { GroupSender } from './group_sender';
import { GroupStates } from './group_states';
import type { InnerEvent } from './inner_event';
import type { AccountPort, RelayPort } from './ports';
import { UnreadableEvents } from './unreadable_events';

/**
 * MLS groups of the core's accounts, as the operations, the invitations, media and the sync engine see them. The
 * work lives in parts of its own: creation and changes, commits and their races, sending, receiving, the events kept
 * for later, the subscriptions and the MLS states; this joins them.
 */
export class GroupService {
  private readonly ctx: GroupContext;
  private readonly states: GroupStates;
  private readonly unreadable: UnreadableEvents;
  private readonly commits: GroupCommits;
  private readonly receiver: GroupReceiver;
  private readonly sender: GroupSender;
  private readonly changes: GroupChanges;
  private readonly subscriptions: GroupSubscriptions;

  constructor(deps: GroupServiceDeps) {
    const ctx = new GroupContext(deps);
    this.ctx = ctx;
    this.states = new GroupStates(ctx);
    this.unreadable = new UnreadableEvents(ctx);
    this.subscriptions = new GroupSubscriptions(deps.relays, {
      receive: (account, groupId, event) => this.receive(account, groupId, event),
      receiveStored: (account, groupId, events) => this.receiveStored(account, groupId, events),
      known: (account, id) => this.ctx.repo.unreadableNow(account)?.has(id) === true,
    });
    this.commits = new GroupCommits(ctx, this.states, {
      catchUp: (record, after) => this.receiver.syncLocked(record, after),
      retryBuffered: (record) => this.receiver.retryBuffered(record),
      moved: (record) => this.subscriptions.rewatch(record),
      redo: (account, groupId, intent) => this.changes.redo(account, groupId, intent),
    });
    this.receiver = new GroupReceiver(ctx, this.states, this.commits, this.unreadable);
    this.sender = new GroupSender(
      ctx,
      this.states,
      this.commits,
      (record, after) => this.receiver.syncLocked(record, after),
      (account, groupId) => this.isCurrent(account, groupId),
      (record) =>
        this.receiver.handleWaitingLocked(
          record,
          this.subscriptions.waiting(record.accountPubkey, record.mlsGroupId),
        ),
    );
    this.changes = new GroupChanges(ctx, this.states, this.commits, (record) =>
      this.subscriptions.watchGroup(record),
    );
  }

  /** Live group subscriptions then catch up through the account's sync engine. */
  useSyncEngines(engines: (account: string) => SyncEngine | undefined): void {
    this.subscriptions.useSyncEngines(engines);
  }

  get outbox(): Outbox {
    return this.ctx.outbox;
  }

  get repo(): GroupRepo {
    return this.ctx.repo;
  }

  get relayPort(): RelayPort {
    return this.ctx.relayPort;
  }

  get accounts(): AccountPort {
    return this.ctx.accounts;
  }

  locked<T>(account: string, groupId: string, work: () => Promise<T>): Promise<T> {
    return this.ctx.locked(account, groupId, work);
  }

  requireGroup(account: string, groupId: string): Promise<GroupRecord> {
    return this.ctx.requireGroup(account, groupId);
  }

  inboxRelays(pubkey: string): Promise<string[]> {
    return this.ctx.inboxRelays(pubkey);
  }

  // ---- MLS states

  loadState(record: GroupRecord): Promise<ClientState> {
    return this.states.loadState(record);
  }

  withState(record: GroupRecord, state: ClientState): Promise<GroupRecord> {
    return this.states.withState(record, state);
  }

  flushStates(): Promise<void> {
    return this.states.flushStates();
  }

  forgetStates(account: string): void {
    this.states.forget(account);
  }

  // ---- creation and changes

  newRecord(
    account: string,
    state: ClientState,
    groupType: GroupType,
    status: GroupRecord['status'],
  ): Promise<GroupRecord> {
    return this.changes.newRecord(account, state, groupType, status);
  }

  createGroup(
    creator: HexPubkey,
    memberPubkeys: readonly string[],
    adminPubkeys: readonly string[],
    name: string,
    description: string,
    groupType: GroupType,
  ): Promise<GroupRecord> {
    return this.changes.createGroup(creator, memberPubkeys, adminPubkeys, name, description, groupType);
  }

  addMembers(account: HexPubkey, groupId: string, memberPubkeys: readonly string[]): Promise<void> {
    return this.changes.addMembers(account, groupId, memberPubkeys);
  }

  removeMembers(account: HexPubkey, groupId: string, memberPubkeys: readonly string[]): Promise<void> {
    return this.changes.removeMembers(account, groupId, memberPubkeys);
  }

  updateGroupData(account: HexPubkey, groupId: string, update: FrontGroupDataUpdate): Promise<void> {
    return this.changes.updateGroupData(account, groupId, update);
  }

  /** Resolves once changes lost in commit races have been made again. */
  idle(): Promise<void> {
    return this.commits.idle();
  }

  // ---- sending and receiving

  sendMessage(
    account: HexPubkey,
    groupId: string,
    content: string,
    kind: number,
    tags: string[][],
  ): Promise<InnerEvent> {
    return this.sender.sendMessage(account, groupId, content, kind, tags);
  }

  sync(account: HexPubkey, groupId: string): Promise<void> {
    return this.receiver.sync(account, groupId);
  }

  receive(account: string, groupId: string, event: NostrEvent): Promise<void> {
    return this.receiver.receive(account, groupId, event);
  }

  receiveStored(account: string, groupId: string, events: readonly NostrEvent[]): Promise<void> {
    return this.receiver.receiveStored(account, groupId, events);
  }

  async messages(account: HexPubkey, groupId: string): Promise<InnerEvent[]> {
    await this.requireGroup(account, groupId);
    return (await this.ctx.repo.messages(account, groupId)).map((m) => m.event);
  }

  // ---- subscriptions

  /** Follows the group's events; a change that lost a commit race before the core last stopped is made again. */
  watchGroup(record: GroupRecord): void {
    this.subscriptions.watchGroup(record);
    this.commits.redoStored(record);
  }

  unwatchGroup(account: string, groupId: string): void {
    this.subscriptions.unwatchGroup(account, groupId);
  }

  /** The account's shared group subscriptions on a relay now. */
  subscriptionsOn(account: string, url: string): number {
    return this.subscriptions.sharesOn(account, url);
  }

  /** Whether the group's subscription has delivered all a relay of it stores (undefined: cannot tell). */
  isCurrent(account: string, groupId: string): boolean | undefined {
    return this.subscriptions.isCurrent(account, groupId);
  }

  unwatchAccount(account: string): void {
    this.subscriptions.unwatchAccount(account);
  }

  /** Stops the account's subscriptions and waits for its group work already queued (sign-out). */
  async settleAccount(account: string): Promise<void> {
    this.unwatchAccount(account);
    await this.ctx.settleLocks(account);
    // That work may have loaded states again: none stays in memory.
    this.forgetStates(account);
    this.ctx.repo.forget(account);
  }

  stop(): void {
    this.states.stop();
    this.subscriptions.stop();
  }
}
