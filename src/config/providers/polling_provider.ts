/*
 * Refreshes the app's live data every two seconds while its boolean state is true. Starting sets
 * that state, fires one load at once (full until an initial load has succeeded, incremental
 * afterwards) and sets an interval whose ticks run incremental loads. The loads go through a
 * replaceable set of target functions, by default a thin layer over the other notifiers. Message
 * checks take at most ten groups per run, and a cursor kept between runs rotates through the rest.
 * A load failure is logged and ends that run only, so the next tick tries again.
 */
import { errorText } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { activeAccountProvider } from './active_account_provider';
import { chatProvider } from './chat_provider';
import { Notifier, notifierProvider, scheduleMicrotask, type Ref } from './container';
import { groupsProvider } from './groups_provider';
import { relayStatusProvider } from './relay_status_provider';
import { welcomesProvider } from './welcomes_provider';

const log = Logger.get('PollingNotifier');

const POLLING_PERIOD_MS = 2000;
const MAX_GROUPS_PER_TICK = 10;
const PREVIEW_GROUP_COUNT = 50;

/** What the loop calls; the defaults reach the other notifiers. */
export interface PollingTargets {
  loadWelcomes(): Promise<void>;
  checkForNewWelcomes(): Promise<void>;
  loadGroups(): Promise<void>;
  checkForNewGroups(): Promise<void>;
  refreshStatuses(): Promise<void>;
  /**
   * Undefined means there is no group list; both loads then skip the message step, as they do for
   * an empty list.
   */
  groupIds(): readonly string[] | undefined;
  loadMessagesForGroups(ids: readonly string[]): Promise<void>;
  checkForNewMessagesInGroups(ids: readonly string[]): Promise<void>;
  refreshActiveAccount(): void;
}

export function defaultPollingTargets(ref: Ref): PollingTargets {
  return {
    loadWelcomes: () => ref.notifier(welcomesProvider).loadWelcomes(),
    checkForNewWelcomes: () => ref.notifier(welcomesProvider).checkForNewWelcomes(),
    loadGroups: () => ref.notifier(groupsProvider).loadGroups(),
    checkForNewGroups: () => ref.notifier(groupsProvider).checkForNewGroups(),
    refreshStatuses: () => ref.notifier(relayStatusProvider).refreshStatuses(),
    groupIds: () => ref.read(groupsProvider).groups?.map((g) => g.mlsGroupId),
    loadMessagesForGroups: (ids) => ref.notifier(chatProvider).loadMessagesForGroups(ids),
    checkForNewMessagesInGroups: (ids) => ref.notifier(chatProvider).checkForNewMessagesInGroups(ids),
    // The account is refreshed by invalidating its provider, so unlike the other targets there is
    // no promise to await.
    refreshActiveAccount: () => ref.invalidate(activeAccountProvider),
  };
}

/** Keeps the home screen's state fresh: invitations, groups, relay statuses, new messages, the account. */
export class PollingNotifier extends Notifier<boolean> {
  pollingTimer: ReturnType<typeof setInterval> | undefined;
  /** Set once per process by the first successful initial load; never reset. */
  initialLoadDone = false;
  tickRunning = false;
  /**
   * A position in the id list, not an id: when the list changes between ticks, the same cursor may
   * point at another group.
   */
  groupCursor = 0;
  private readonly makeTargets: (ref: Ref) => PollingTargets;
  private targetsCache: PollingTargets | undefined;

  constructor(options: { targets?: (ref: Ref) => PollingTargets } = {}) {
    super();
    this.makeTargets = options.targets ?? defaultPollingTargets;
  }

  build(): boolean {
    // Disposal must end the interval too, or it would keep firing for a notifier that is gone.
    this.ref.onDispose(() => {
      if (this.pollingTimer !== undefined) clearInterval(this.pollingTimer);
      this.pollingTimer = undefined;
    });
    return false;
  }

  private get targets(): PollingTargets {
    // Built on first use and then kept, so each load works with the same targets.
    this.targetsCache ??= this.makeTargets(this.ref);
    return this.targetsCache;
  }

  startPolling(): void {
    // A second start while polling returns here, so there is never a second interval beside the
    // first.
    if (this.state) return;
    log.info('Starting data polling');
    try {
      // Must come before the first load, because both load methods return at once while the state
      // is false.
      this.state = true;
    } catch (error) {
      log.warning(`Failed to set polling state to true: ${errorText(error)}`);
      return;
    }
    // The interval first fires after a full period, so this load spares the user a two-second
    // wait. The promise can be dropped because both methods catch their own failures.
    void (this.initialLoadDone ? this._incrementalLoad() : this._initialLoad());
    this.pollingTimer = setInterval(() => void this.tick(), POLLING_PERIOD_MS);
  }

  stopPolling(): void {
    if (!this.state) return;
    log.info('Stopping data polling');
    if (this.pollingTimer !== undefined) clearInterval(this.pollingTimer);
    this.pollingTimer = undefined;
    this.tickRunning = false;
    // The next start begins again with the first group.
    this.groupCursor = 0;
    try {
      this.state = false;
    } catch (error) {
      log.warning(`Failed to set polling state to false (provider may be disposed): ${errorText(error)}`);
    }
  }

  private async tick(): Promise<void> {
    // The interval does not wait for a run to finish. If one run takes five seconds, the ticks two
    // and four seconds after its start are skipped, not queued, and the one at six seconds runs.
    if (this.tickRunning) {
      log.fine('Skipping polling tick because a previous run is still in progress');
      return;
    }
    this.tickRunning = true;
    try {
      await this._incrementalLoad();
    } finally {
      this.tickRunning = false;
    }
  }

  async _initialLoad(): Promise<void> {
    if (!this.state) return;
    try {
      log.info('Loading initial data');
      const t = this.targets;
      // These steps run one after another, and a failure in one skips those after it and leaves
      // initialLoadDone false. Groups must be loaded before the previews below ask for their ids.
      await t.loadWelcomes();
      await t.loadGroups();
      await t.refreshStatuses();
      t.refreshActiveAccount();
      // Previews are not awaited, so many groups do not hold up the end of the initial load. They
      // handle their own failures, which therefore cannot undo initialLoadDone.
      scheduleMicrotask(() => void this.loadChatPreviews());
      this.initialLoadDone = true;
      log.info('Initial data load completed');
    } catch (error) {
      log.warning(`Error during initial data load: ${errorText(error)}`);
    }
  }

  private async loadChatPreviews(): Promise<void> {
    try {
      const ids = this.targets.groupIds() ?? [];
      if (ids.length === 0) return;
      // With 80 groups, the first 50 get previews here; the others are reached by the rotating
      // message checks.
      const taken = ids.slice(0, PREVIEW_GROUP_COUNT);
      log.info(
        `PollingProvider: Loading messages for ${taken.length} groups (of ${ids.length}) for chat previews`,
      );
      await this.targets.loadMessagesForGroups(taken);
      log.info('PollingProvider: Message loading completed for initial chat previews');
    } catch (error) {
      log.warning(`Error loading messages for chat previews: ${errorText(error)}`);
    }
  }

  async _incrementalLoad(): Promise<void> {
    if (!this.state) return;
    try {
      const t = this.targets;
      await t.checkForNewWelcomes();
      await t.checkForNewGroups();
      await t.refreshStatuses();
      const ids = t.groupIds();
      if (ids && ids.length > 0) {
        const batch = this.nextBatch(ids);
        log.fine(
          `PollingProvider: Checking for new messages in ${batch.length} group(s) out of ${ids.length}`,
        );
        await t.checkForNewMessagesInGroups(batch);
      }
      t.refreshActiveAccount();
      log.fine('Incremental polling completed');
    } catch (error) {
      log.warning(`Error during incremental polling: ${errorText(error)}`);
    }
  }

  /** The next ids in rotating order; never more than ten and never one id twice. */
  nextBatch(ids: readonly string[]): string[] {
    // The list may have shrunk since the last run, so a cursor past its end starts over.
    if (this.groupCursor >= ids.length) this.groupCursor = 0;
    // Capping at the list length keeps a short list from being walked twice: three ids give a
    // batch of three. An empty list gives size 0, so the modulo below never divides by zero.
    const size = Math.min(MAX_GROUPS_PER_TICK, ids.length);
    const batch: string[] = [];
    // With 25 ids, the first batch holds indexes 0 to 9, the second 10 to 19, and the third 20 to
    // 24 followed by 0 to 4, which leaves the cursor at 5.
    for (let i = 0; i < size; i++) {
      batch.push(ids[this.groupCursor] as string);
      this.groupCursor = (this.groupCursor + 1) % ids.length;
    }
    return batch;
  }
}

export const pollingProvider = notifierProvider(() => new PollingNotifier(), { name: 'pollingProvider' });
