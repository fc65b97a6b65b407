import type { NostrEvent } from 'nostr-tools/pure';
import type { ClientState, CreateCommitResult } from 'ts-mls';
import { CoreLogger } from '../log';
import type { WrapKeysAhead } from '../nostr/gift_wrap_pool';
import { MlsGroupError, processIncoming } from '../mls/group_engine';
import type { OutboxEntry, Prepared } from '../sync/outbox';
import { writtenAt } from '../sync/outbox_entry';
import { apiError, type CaughtUp, type Entry, type GroupContext } from './group_context';
import { GroupEventTooLargeError, sealGroupEvent } from './group_events';
import {
  sameIntent,
  type ChangeIntent,
  type GroupRecord,
  type PendingCommit,
  type RaceFork,
} from './group_repo';
import type { GroupStates } from './group_states';
import { checkEventFits, checkInvitationsFit } from './publish_size';
import {
  deliverWelcomes,
  sealedFor,
  sealWelcomes,
  welcomeContent,
  type InviteeWithPackage,
  type SealedWelcomes,
} from './welcome_sender';

type IncomingMessage = Parameters<typeof processIncoming>[1];
type CommitOutcome = Extract<Awaited<ReturnType<typeof processIncoming>>, { kind: 'commit' }>;

/** What a commit needs of the rest of the group code. */
export interface CommitHooks {
  /** Under the group lock: fetches and handles the group's events newer than `after` (seconds). */
  catchUp(record: GroupRecord, after?: number): Promise<CaughtUp>;
  /** Under the group lock, after an epoch change: the events kept for later are tried again. */
  retryBuffered(record: GroupRecord): Promise<GroupRecord>;
  /** The group's relays or membership may have changed: its subscription follows. */
  moved(record: GroupRecord): void;
  /** Makes a change again (outside any lock). */
  redo(account: string, groupId: string, intent: ChangeIntent): Promise<void>;
}

/** Builds a commit on the current state with the account's key; throws when the change is not allowed. */
export type CommitBuilder = (
  state: ClientState,
  secretKey: Uint8Array,
) => Promise<{ result: CreateCommitResult; invitees: InviteeWithPackage[]; wrapKeys?: WrapKeysAhead }>;

/**
 * Whether a competing commit of the same epoch wins over the one applied. Every member decides alike: an admin's
 * removal or group-data change first (so a member cannot undo its own removal with a backdated commit), then the
 * earlier time, then the lower event id.
 */
function beats(privileged: boolean, createdAt: number, id: string, fork: RaceFork): boolean {
  const forkPrivileged = fork.winnerPrivileged ?? false;
  if (privileged !== forkPrivileged) return privileged;
  return createdAt < fork.winnerCreatedAt || (createdAt === fork.winnerCreatedAt && id < fork.winnerId);
}

/**
 * The entry is our commit that the group moved to last (it still leads the race for that epoch): relays that lack
 * it, or lost it, are sent the same event.
 */
function adoptedHere(record: GroupRecord, entry: OutboxEntry): boolean {
  return record.fork?.ours === true && record.fork.winnerId === entry.id;
}

/** The changes to make again, with `intent` added (once) or taken out. */
function withRedo(redo: readonly ChangeIntent[] | undefined, intent: ChangeIntent): ChangeIntent[] {
  return [...withoutRedo(redo, intent), intent];
}

function withoutRedo(redo: readonly ChangeIntent[] | undefined, intent: ChangeIntent): ChangeIntent[] {
  return (redo ?? []).filter((stored) => !sameIntent(stored, intent));
}

/** Whether the record still holds the change to make again, and no commit of it is pending. */
function redoWaits(record: GroupRecord, intent: ChangeIntent): boolean {
  const pending = record.pending?.redone;
  return (
    (record.redo ?? []).some((stored) => sameIntent(stored, intent)) &&
    (pending === undefined || !sameIntent(pending, intent))
  );
}

function privilegedIntent(intent: ChangeIntent | undefined): boolean {
  return intent?.kind === 'remove' || intent?.kind === 'update';
}

/**
 * Commits and their races: one commit per group at a time, built on the newest state and adopted once a relay took
 * it; the state before stays in the record's `fork` so that a competing commit of the same epoch that wins the race
 * can still be applied, and a change of ours that lost is made again on the winning branch.
 */
export class GroupCommits {
  private readonly log = new CoreLogger('GroupService');
  private readonly rebuilding = new Set<Promise<void>>();

  constructor(
    private readonly ctx: GroupContext,
    private readonly states: GroupStates,
    private readonly hooks: CommitHooks,
  ) {}

  /**
   * One commit at a time per group: catch up first, build on the newest state, publish, adopt once a relay took it.
   * The state before stays in `fork` so a competing commit that wins the race can still be applied. `redoing`: the
   * stored change lost in a race that this makes again; it is made only while still stored and not pending, and
   * leaves the record in the same write that adopts its commit.
   */
  async commitChange(
    account: string,
    groupId: string,
    intent: ChangeIntent,
    build: CommitBuilder,
    redoing?: ChangeIntent,
  ): Promise<void> {
    const secretKey = await this.ctx.accounts.secretKey(account);
    await this.ctx.locked(account, groupId, async () => {
      let record = await this.ctx.requireGroup(account, groupId);
      if (record.status !== 'active') throw apiError('The group is not active');
      const caught = await this.hooks.catchUp(await this.resumePending(record));
      record = await this.states.flushLocked(caught.record);
      // Already made again (by another run of the same redo, or before a restart).
      if (redoing !== undefined && !redoWaits(record, redoing)) return;
      if (record.status !== 'active') throw apiError('The group is not active');
      const state = await this.states.loadState(record);
      let built: Awaited<ReturnType<CommitBuilder>>;
      try {
        built = await build(state, secretKey);
      } catch (error) {
        if (error instanceof MlsGroupError) throw apiError(error.message);
        throw error;
      }
      try {
        await this.publishBuilt(account, groupId, intent, record, caught.answered, built, secretKey, redoing);
      } finally {
        built.wrapKeys?.discard();
      }
    });
  }

  /** Seals, stores and publishes a built commit; adopts it once a relay took it. */
  private async publishBuilt(
    account: string,
    groupId: string,
    intent: ChangeIntent,
    current: GroupRecord,
    answered: boolean,
    built: Awaited<ReturnType<CommitBuilder>>,
    secretKey: Uint8Array,
    redoing?: ChangeIntent,
  ): Promise<void> {
    let record = current;
    const keys = record.epochKeys[record.epoch];
    if (keys === undefined || record.state === undefined) throw apiError('Group keys are missing');
    let event: NostrEvent;
    try {
      event = sealGroupEvent(built.result.commit, keys.outer, record.nostrGroupId);
    } catch (error) {
      if (error instanceof GroupEventTooLargeError) throw apiError(error.message);
      throw error;
    }
    const welcome = built.result.welcome === undefined ? undefined : welcomeContent(built.result.welcome);
    // The invitations are sealed on the core's threads while the commit is checked, stored and
    // published; they go out once it is adopted (or are dropped with it).
    const sealing =
      welcome !== undefined && built.invitees.length > 0
        ? sealWelcomes(this.ctx, secretKey, welcome, built.invitees, record.relays, built.wrapKeys)
        : undefined;
    sealing?.catch(() => undefined);
    // Too large for the relays (the commit, or the invitations that go with it): nothing is stored or published.
    await checkEventFits(this.ctx.relayPort, event, record.relays, 'The group change');
    if (welcome !== undefined)
      await checkInvitationsFit(this.ctx, secretKey, welcome, built.invitees, record.relays);
    const pending: PendingCommit = {
      next: await this.states.sealState(built.result.newState),
      event,
      welcome,
      invitees: built.invitees.map(({ pubkey, keyPackageEventId }) => ({ pubkey, keyPackageEventId })),
      intent,
      ...(redoing === undefined ? {} : { redone: redoing }),
    };
    await this.ctx.repo.putGroup({ ...record, pending });
    // Built on a state no relay confirmed as the newest, it is not published yet: the outbox catches up first.
    const unsent = answered
      ? await this.ctx.relayPort.publish(event, record.relays).then(
          () => undefined,
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        )
      : 'no relay of the group answered its catch-up';
    if (unsent !== undefined) {
      // Kept, and sent again from the outbox: a relay may have stored it after all, and the race rules decide
      // before every attempt.
      await this.ctx.outbox.enqueue({
        id: event.id,
        account,
        target: 'group',
        groupId,
        event,
        epoch: record.epoch,
        commit: true,
      });
      throw apiError(`Could not publish the group change: ${unsent}`);
    }
    // One relay's OK is all the publish waited for: the outbox still sends the same commit to the group's relays
    // that did not take it (when they connect) and reads it back, as it does for messages. Stored with the new
    // epoch: nothing else would ever send it to them.
    const spread = await this.ctx.outbox
      .draft({ id: event.id, account, target: 'group', groupId, event, epoch: current.epoch, commit: true })
      .catch((error: unknown) => {
        this.log.warn(`Could not queue the group change ${event.id} for its relays`, error);
        return undefined;
      });
    record = await this.adoptPending({ ...record, pending }, secretKey, sealing, spread);
    record = await this.hooks.retryBuffered(record);
    if (!this.ctx.repo.isCurrent(record)) await this.ctx.repo.putGroup(record);
  }

  /**
   * Our commit reached a relay: move to its state, keep the old one for a race, send its invitations. `spread`: the
   * commit's outbox entry for the relays that did not take it yet, stored with the move.
   */
  async adoptPending(
    record: GroupRecord,
    secretKey?: Uint8Array,
    sealing?: Promise<SealedWelcomes>,
    spread?: { entry: OutboxEntry; stored: Entry },
  ): Promise<GroupRecord> {
    const pending = record.pending;
    if (pending === undefined || record.state === undefined) return record;
    const fork: RaceFork = {
      epoch: record.epoch,
      base: record.state,
      winnerCreatedAt: pending.event.created_at,
      winnerId: pending.event.id,
      winnerPrivileged: privilegedIntent(pending.intent),
      ours: true,
      ...(pending.intent === undefined ? {} : { intent: pending.intent }),
    };
    const next = await this.states.open(pending.next);
    const adopted: GroupRecord = {
      ...(await this.states.withState(record, next)),
      fork,
      pending: undefined,
      // A change made again is made once its commit is adopted (the fork keeps it for the next race).
      ...(pending.redone === undefined ? {} : { redo: withoutRedo(record.redo, pending.redone) }),
    };
    const alongside = [
      ...(await this.ctx.repo.processedEntries(record.accountPubkey, pending.event.id)),
      ...(spread === undefined ? [] : [spread.stored]),
    ];
    const store = (entries: readonly Entry[]) => this.ctx.persist(adopted, [...alongside, ...entries]);
    let unsealed: { error: unknown } | undefined;
    if (pending.welcome === undefined || pending.invitees.length === 0) await store([]);
    else {
      // The invitations are stored with the new epoch: the pending commit is the only other place their Welcome is kept.
      const key = secretKey ?? (await this.ctx.accounts.secretKey(record.accountPubkey));
      const early = await sealing?.catch(() => undefined);
      let sealed: SealedWelcomes | undefined;
      try {
        sealed =
          early !== undefined && sealedFor(early, pending.welcome, pending.invitees, adopted.relays)
            ? early
            : await sealWelcomes(this.ctx, key, pending.welcome, pending.invitees, adopted.relays);
      } catch (error) {
        unsealed = { error };
      }
      if (sealed === undefined) await store([]);
      else await deliverWelcomes(this.ctx, key, sealed, adopted.mlsGroupId, store);
    }
    if (spread !== undefined)
      await this.ctx.outbox
        .accept(spread.entry)
        .catch((error: unknown) =>
          this.log.warn(`Could not queue the group change ${pending.event.id} for its relays`, error),
        );
    this.hooks.moved(adopted);
    if (unsealed !== undefined) throw unsealed.error;
    return adopted;
  }

  /**
   * A commit left pending by a failed publish or a restart: adopt it when a relay has it (the others will apply it),
   * forget it when none has.
   */
  async resumePending(record: GroupRecord): Promise<GroupRecord> {
    const pending = record.pending;
    if (pending === undefined) return record;
    let found: boolean | undefined;
    try {
      found = await this.ctx.findOnRelays(pending.event.id, record.relays);
    } catch (error) {
      this.log.warn(`Could not check the pending commit of group ${record.mlsGroupId}`, error);
      return record;
    }
    // No relay answered: it may well be stored; forgetting it now could fork the group.
    if (found === undefined) return record;
    if (found) {
      this.log.info(`Adopting the pending commit of group ${record.mlsGroupId}`);
      return this.adoptPending(record);
    }
    this.log.info(`Forgetting the unpublished commit of group ${record.mlsGroupId}`);
    const cleared = { ...record, pending: undefined };
    await this.ctx.repo.putGroup(cleared);
    // A change being made again stays in `redo`: it is made again once more.
    if (pending.redone !== undefined && cleared.status === 'active')
      this.rebuildLater(record.accountPubkey, record.mlsGroupId, pending.redone);
    return cleared;
  }

  /**
   * Someone's commit for the current epoch applied: the state it applied to is kept for a race, and a change of
   * ours that never went out is made again on top. Returns the stored record.
   */
  async applied(record: GroupRecord, event: NostrEvent, outcome: CommitOutcome): Promise<GroupRecord> {
    const { accountPubkey: account, mlsGroupId: groupId } = record;
    // The state the commit applied to is kept for a race: stored as it was, with every message read.
    const current = await this.states.flushLocked(record);
    const base = current.state ?? record.state;
    let next = await this.states.withState(current, outcome.newState);
    if (record.pending?.intent !== undefined && next.status === 'active') {
      // Our commit of this epoch never went out and this one took its place: make the change again on top.
      this.log.info(
        `A commit of ${event.id} came first in group ${groupId}; our unsent change is made again`,
      );
      const redone = record.pending.redone;
      next = {
        ...next,
        redo: withRedo(
          redone === undefined ? next.redo : withoutRedo(next.redo, redone),
          record.pending.intent,
        ),
      };
      this.rebuildLater(account, groupId, record.pending.intent);
    }
    next = {
      ...next,
      pending: undefined,
      fork:
        next.state === undefined || base === undefined
          ? undefined
          : {
              epoch: record.epoch,
              base,
              winnerCreatedAt: event.created_at,
              winnerId: event.id,
              winnerPrivileged: outcome.privileged,
              ours: false,
            },
    };
    await this.ctx.persist(next, await this.ctx.repo.processedEntries(account, event.id));
    this.log.info(`Group ${groupId} moved to epoch ${next.epoch}`);
    this.hooks.moved(next);
    return next;
  }

  /**
   * A commit for the epoch we just left: if it beats the commit we applied, switch to it from the old state.
   * Answers the reason when it does not compete.
   */
  async tryRaceWinner(
    record: GroupRecord,
    event: NostrEvent,
    message: IncomingMessage,
  ): Promise<GroupRecord | string> {
    const fork = record.fork;
    if (
      fork === undefined ||
      message.wireformat !== 'mls_private_message' ||
      message.privateMessage.epoch.toString() !== fork.epoch
    ) {
      return 'commit of a past epoch';
    }
    // Only a commit that applies (and passes the admin rules) on the old state can compete.
    const baseState = await this.states.open(fork.base);
    const outcome = await processIncoming(baseState, message);
    if (outcome.kind !== 'commit') return 'competing commit could not be applied';
    if (!beats(outcome.privileged, event.created_at, event.id, fork))
      return 'commit lost the race for its epoch';
    this.log.warn(
      `Commit race in group ${record.mlsGroupId}: ${event.id} wins over ${fork.winnerId}${fork.ours ? ' (ours is discarded)' : ''}`,
    );
    let next = await this.states.withState({ ...record, epoch: fork.epoch }, outcome.newState);
    const redo = fork.ours && fork.intent !== undefined && next.status === 'active' ? fork.intent : undefined;
    next = {
      ...next,
      // Stored with the switch: the change is made again even if the core stops before it runs.
      ...(redo === undefined ? {} : { redo: withRedo(next.redo, redo) }),
      fork:
        next.state === undefined
          ? undefined
          : {
              epoch: fork.epoch,
              base: fork.base,
              winnerCreatedAt: event.created_at,
              winnerId: event.id,
              winnerPrivileged: outcome.privileged,
              ours: false,
            },
    };
    await this.ctx.persist(next, await this.ctx.repo.processedEntries(record.accountPubkey, event.id));
    this.hooks.moved(next);
    if (redo !== undefined) this.rebuildLater(record.accountPubkey, record.mlsGroupId, redo);
    return next;
  }

  /** Makes a change again on the winning branch; runs after the current lock is released. */
  private rebuildLater(account: string, groupId: string, intent: ChangeIntent): void {
    const task = Promise.resolve()
      .then(() => {
        this.log.info(`Redoing the ${intent.kind} change lost in a commit race in group ${groupId}`);
        return this.hooks.redo(account, groupId, intent);
      })
      .catch((error: unknown) => this.log.warn(`Could not redo the change lost in group ${groupId}`, error))
      .finally(() => this.rebuilding.delete(task));
    this.rebuilding.add(task);
  }

  /** Changes lost in commit races that the group's record still holds (a stop came first): made again now. */
  redoStored(record: GroupRecord): void {
    if (record.status !== 'active') return;
    for (const intent of record.redo ?? [])
      this.rebuildLater(record.accountPubkey, record.mlsGroupId, intent);
  }

  /** A stored change lost in a race that needs no commit any more (or cannot be made): it is not made again. */
  async forgetRedo(account: string, groupId: string, intent: ChangeIntent): Promise<void> {
    await this.ctx.locked(account, groupId, async () => {
      const record = await this.ctx.repo.group(account, groupId);
      // A pending commit that makes it still needs it: it is made again if that commit is forgotten.
      if (record === undefined || !redoWaits(record, intent)) return;
      await this.ctx.repo.putGroup({ ...record, redo: withoutRedo(record.redo, intent) });
    });
  }

  /** Resolves once changes lost in commit races have been made again. */
  async idle(): Promise<void> {
    while (this.rebuilding.size > 0) await Promise.all([...this.rebuilding]);
  }

  /**
   * A commit whose publish failed goes out again only while it is still the group's pending change and no other
   * commit took its epoch: the group catches up first, which adopts it when a relay has it and drops it (making
   * the change again) when another commit came first.
   */
  prepareCommit(entry: OutboxEntry, groupId: string): Promise<Prepared> {
    const { account } = entry;
    return this.ctx.locked(account, groupId, async (): Promise<Prepared> => {
      let record = await this.ctx.repo.group(account, groupId);
      if (record?.status === 'active' && adoptedHere(record, entry) && entry.event !== undefined)
        return { kind: 'publish', event: entry.event, relays: record.relays, epoch: entry.epoch };
      if (record?.pending?.event.id !== entry.id || record.status !== 'active') return { kind: 'sent' };
      const caught = await this.hooks.catchUp(record, writtenAt(entry));
      if (!caught.answered)
        return { kind: 'unanswered', reason: 'no relay of the group answered its catch-up' };
      record = caught.record;
      const pending = record.pending;
      if (pending?.event.id !== entry.id || record.status !== 'active') return { kind: 'sent' };
      return { kind: 'publish', event: pending.event, relays: record.relays, epoch: record.epoch };
    });
  }

  /** A relay took a commit the outbox sent again: the group moves to it and its invitations go out. */
  async commitAccepted(entry: OutboxEntry): Promise<void> {
    const groupId = entry.groupId;
    if (entry.commit !== true || groupId === undefined) return;
    await this.ctx.locked(entry.account, groupId, async () => {
      const record = await this.ctx.repo.group(entry.account, groupId);
      if (record?.pending?.event.id !== entry.id) return;
      this.log.info(`The group change ${entry.id} reached a relay; group ${groupId} moves to it`);
      const adopted = await this.hooks.retryBuffered(await this.adoptPending(record));
      if (!this.ctx.repo.isCurrent(adopted)) await this.ctx.repo.putGroup(adopted);
    });
  }
}
