/*
 * Holds the active account's group invitations, answers them and gathers the profiles of their
 * senders. A change of the active pubkey clears or reloads the state one frame later, while
 * checkForNewWelcomes refreshes the list without raising the loading flag. Both fetches publish
 * the invitations first and then hand them to loadWelcomers in a microtask, so the list never
 * waits for profiles. Methods that await the core API read the account key beforehand and compare
 * it afterwards, because the user may switch accounts in between.
 */
import { User } from '../../domain/models/user_model';
import { ApiError } from '../../native/api/error';
import {
  acceptWelcome,
  declineWelcome,
  pendingWelcomes,
  WelcomeState,
  type Welcome,
} from '../../native/api/welcomes';
import { tr } from '../../services/localization_service';
import { errorText, stackTraceOf } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { WelcomesState, type WelcomesStateFields } from '../states/welcomes_state';
import { activePubkeyProvider } from './active_pubkey_provider';
import { authProvider } from './auth_provider';
import { afterNextFrame, Notifier, notifierProvider, scheduleMicrotask } from './container';
import { userProfileProvider } from './user_profile_provider';
import { requireHexPubkey } from '../../native/api/keys';

/**
 * The core calls the notifier depends on, gathered in one shape so that the constructor can
 * replace them one by one.
 */
interface WelcomesCoreApi {
  pendingWelcomes(pubkey: string): Promise<Welcome[]>;
  acceptWelcome(pubkey: string, welcomeEventId: string): Promise<void>;
  declineWelcome(pubkey: string, welcomeEventId: string): Promise<void>;
}

/**
 * Each call passes the pubkey through requireHexPubkey before it reaches the native function. The
 * notifier makes these calls inside try blocks, so a throw from the check is handled like a failed
 * request.
 */
const defaultApi: WelcomesCoreApi = {
  pendingWelcomes: (pubkey) => pendingWelcomes({ pubkey: requireHexPubkey(pubkey) }),
  acceptWelcome: (pubkey, welcomeEventId) =>
    acceptWelcome({ pubkey: requireHexPubkey(pubkey), welcomeEventId }),
  declineWelcome: (pubkey, welcomeEventId) =>
    declineWelcome({ pubkey: requireHexPubkey(pubkey), welcomeEventId }),
};

/**
 * Profiles requested at the same time. With 14 keys a pass runs batches of 6, 6 and 2, each
 * starting after the previous one has settled.
 */
const BATCH_SIZE = 6;
/**
 * Counts the passes after the first, so a profile is tried at most three times.
 */
const MAX_RETRIES = 2;
/**
 * Multiplied by the attempt number: 500 ms before the first retry, 1000 ms before the second.
 */
const RETRY_STEP_MS = 500;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The digest by which a refresh recognises a new or changed invitation. */
export function welcomeDigest(welcome: Welcome): string {
  return [
    welcome.groupName,
    welcome.groupDescription,
    welcome.extraList1.join(','),
    welcome.extraList2.join(','),
    String(welcome.memberCount),
    welcome.welcomer,
    welcome.state.name,
    String(welcome.createdAt),
  ].join('|');
}

/**
 * Order matters: ['a', 'b'] and ['b', 'a'] count as different.
 */
const sameTexts = (a: readonly string[], b: readonly string[]): boolean =>
  a === b || (a.length === b.length && a.every((v, i) => v === b[i]));

/** Field by field, lists by their elements. */
function sameWelcomeValue(a: Welcome, b: Welcome): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.mlsGroupId === b.mlsGroupId &&
      a.nostrGroupId === b.nostrGroupId &&
      a.groupName === b.groupName &&
      a.groupDescription === b.groupDescription &&
      a.welcomer === b.welcomer &&
      a.memberCount === b.memberCount &&
      a.state === b.state &&
      a.createdAt === b.createdAt &&
      sameTexts(a.extraList1, b.extraList1) &&
      sameTexts(a.extraList2, b.extraList2))
  );
}

async function failureText(error: unknown): Promise<string> {
  if (error instanceof ApiError) {
    try {
      // The await is needed here: without it a rejection of messageText() would leave the function
      // instead of reaching the catch below.
      return await error.messageText();
    } catch {
      return errorText(error);
    }
  }
  return errorText(error);
}

/** The active account's invitations and the profiles of the users who sent them. */
export class WelcomesNotifier extends Notifier<WelcomesState> {
  private readonly log = Logger.get('WelcomesNotifier');
  private readonly api: WelcomesCoreApi;
  private readonly delay: (ms: number) => Promise<void>;

  constructor(options: { api?: Partial<WelcomesCoreApi>; delay?: (ms: number) => Promise<void> } = {}) {
    super();
    // Overrides are merged over the defaults, so passing one function keeps the other two. The
    // spread copies own properties only; methods on a class prototype would not be taken over.
    this.api = { ...defaultApi, ...options.api };
    this.delay = options.delay ?? sleep;
  }

  build(): WelcomesState {
    // A reaction still waiting for its frame when the container goes away is dropped.
    const pending = new Set<() => void>();
    // Defers a reaction to the next frame and remembers how to cancel it. The callback removes its
    // own cancel function, which works only because afterNextFrame does not run it before
    // returning.
    const later = (run: () => void): void => {
      const cancel = afterNextFrame(() => {
        pending.delete(cancel);
        run();
      });
      pending.add(cancel);
    };
    this.ref.onDispose(() => {
      for (const cancel of pending) cancel();
      pending.clear();
    });
    this.ref.listen(activePubkeyProvider, (previous: string | undefined, next: string | undefined) => {
      // Truthiness decides, so an empty key counts as no account. A switch from A to B clears and
      // loads, a sign-out only clears, a sign-in only loads, and an unchanged key does nothing.
      if (previous && next && previous !== next) {
        later(() => {
          // Clearing has to come first: loadWelcomes sets its loading flag synchronously, and a
          // later clear would wipe it.
          this.clearWelcome();
          void this.loadWelcomes();
        });
      } else if (previous && !next) {
        later(() => this.clearWelcome());
      } else if (!previous && next) {
        later(() => void this.loadWelcomes());
      }
    });
    return new WelcomesState();
  }

  private update(changes: Partial<WelcomesStateFields>): void {
    this.state = this.state.copyWith(changes);
  }

  private activeKey(): string {
    // No account is mapped to '', which callers test before any request. It also makes the later
    // key comparisons catch a sign-out, as '' differs from the key they started with.
    return this.ref.read(activePubkeyProvider) ?? '';
  }

  /**
   * More than a test: on failure it also writes the error into the state, so callers need only
   * return.
   */
  private authenticated(): boolean {
    if (this.ref.read(authProvider).isAuthenticated) return true;
    this.update({ error: 'Not authenticated' });
    return false;
  }

  async loadWelcomes(): Promise<void> {
    this.update({ isLoading: true, error: undefined });
    if (!this.authenticated()) {
      this.update({ isLoading: false });
      return;
    }
    try {
      const key = this.activeKey();
      if (key === '') {
        this.update({ isLoading: false, error: 'No active account found' });
        return;
      }
      const welcomes = await this.api.pendingWelcomes(key);
      // The answer belongs to the key it was requested for. After a switch the list is dropped and
      // only the loading flag is lowered.
      if (this.activeKey() !== key) {
        this.update({ isLoading: false });
        return;
      }
      const welcomeById = new Map<string, Welcome>();
      const welcomeDigests = new Map<string, string>();
      for (const welcome of welcomes) {
        welcomeById.set(welcome.id, welcome);
        welcomeDigests.set(welcome.id, welcomeDigest(welcome));
      }
      // List, lookup map and digests are replaced in one update, so listeners never see them out
      // of step.
      this.update({ welcomes, welcomeById, welcomeDigests, isLoading: false });
      // Not awaited: the returned promise resolves without the profiles. loadWelcomers catches its
      // own errors, so none escapes from here.
      scheduleMicrotask(() => void this.loadWelcomers(welcomes, key));
    } catch (error) {
      this.log.severe('WelcomesProvider.loadWelcomes', error, stackTraceOf(error));
      // The argument is evaluated before update runs, so the loading flag stays up until the text
      // is ready, and update then merges into the state held at that moment.
      this.update({ isLoading: false, error: await failureText(error) });
    }
  }

  /**
   * The quiet counterpart of loadWelcomes: it leaves the loading flag alone, and a failed request
   * is only logged, so the list already held stays in place.
   */
  async checkForNewWelcomes(): Promise<void> {
    if (!this.authenticated()) return;
    try {
      const key = this.activeKey();
      if (key === '') return;
      const fetched = await this.api.pendingWelcomes(key);
      if (this.activeKey() !== key) return;
      // Held records that nothing happened to are kept, so an idle refresh tells no listener.
      const heldById = this.state.welcomeById;
      const welcomes = fetched.map((w) => {
        const held = heldById?.get(w.id);
        return held !== undefined && sameWelcomeValue(held, w) ? held : w;
      });
      // Before the first load there are no maps; empty ones make each fetched invitation count as
      // new.
      const heldDigests = this.state.welcomeDigests ?? new Map<string, string>();
      const heldUsers = this.state.welcomerUsers ?? new Map<string, User>();
      const welcomeById = new Map<string, Welcome>();
      const welcomeDigests = new Map<string, string>();
      const noted = new Set<string>();
      for (const welcome of welcomes) {
        welcomeById.set(welcome.id, welcome);
        welcomeDigests.set(welcome.id, welcomeDigest(welcome));
        // Only the presence of the id matters here, not the digest text. A sender is noted when
        // the invitation is new and no profile is held; the set keeps a sender of several new
        // invitations once.
        if (!heldDigests.has(welcome.id) && !heldUsers.has(welcome.welcomer)) noted.add(welcome.welcomer);
      }
      this.update({ welcomes, welcomeById, welcomeDigests });
      if (noted.size > 0) {
        const toLoad = welcomes.filter((w) => noted.has(w.welcomer));
        scheduleMicrotask(() => void this.loadWelcomers(toLoad, key));
      }
      this.log.info(`WelcomesProvider: Welcomes list refreshed (${welcomes.length} total)`);
    } catch (error) {
      this.log.severe('WelcomesProvider.checkForNewWelcomes', error, stackTraceOf(error));
    }
  }

  getPendingWelcomes(): Welcome[] {
    // Answered invitations stay in the list with their new state, so this filter is what takes
    // them out of the pending ones without another fetch.
    return (this.state.welcomes ?? []).filter((w) => w.state === WelcomeState.pending);
  }

  getWelcomeById(id: string): Welcome | undefined {
    return this.state.welcomeById?.get(id);
  }

  acceptWelcomeInvitation(welcomeEventId: string): Promise<boolean> {
    return this.answer(welcomeEventId, 'accept');
  }

  declineWelcomeInvitation(welcomeEventId: string): Promise<boolean> {
    return this.answer(welcomeEventId, 'decline');
  }

  /**
   * Shared path of accept and decline. The core is called first and the state is marked only after
   * it succeeds, so a failed call leaves the invitation pending. True means the core call
   * succeeded and the account is still the same.
   */
  private async answer(welcomeEventId: string, how: 'accept' | 'decline'): Promise<boolean> {
    if (!this.authenticated()) return false;
    const key = this.activeKey();
    if (key === '') {
      this.update({ error: 'No active account found' });
      return false;
    }
    try {
      if (how === 'accept') await this.api.acceptWelcome(key, welcomeEventId);
      else await this.api.declineWelcome(key, welcomeEventId);
      // The core call has already gone through at this point; false here only says that the result
      // no longer concerns the active account.
      if (this.activeKey() !== key) return false;
      this.markWelcome(welcomeEventId, how === 'accept' ? WelcomeState.accepted : WelcomeState.declined);
      this.log.info(
        `WelcomesProvider: Welcome ${how === 'accept' ? 'accepted' : 'declined'} successfully - ${welcomeEventId}`,
      );
      return true;
    } catch (error) {
      this.log.severe(
        how === 'accept'
          ? 'WelcomesProvider.acceptWelcomeInvitation'
          : 'WelcomesProvider.declineWelcomeInvitation',
        error,
        stackTraceOf(error),
      );
      this.update({ error: await failureText(error) });
      return false;
    }
  }

  /**
   * Changes one invitation in the list, the map and the digests together. An id that is not held
   * is ignored, and answer() still reports success.
   */
  private markWelcome(id: string, state: WelcomeState): void {
    const held = this.state.welcomeById?.get(id);
    if (!held) return;
    const marked = held.copyWith({ state });
    // Copies the map instead of setting into it, so a listener holding the previous state sees no
    // change in it.
    const welcomeById = new Map(this.state.welcomeById).set(id, marked);
    const welcomes = this.state.welcomes?.map((w) => (w.id === id ? marked : w));
    const welcomeDigests = new Map(this.state.welcomeDigests ?? []).set(id, welcomeDigest(marked));
    this.update({ welcomeById, welcomes, welcomeDigests });
  }

  clearWelcome(): void {
    // Replaces the whole state rather than merging, so no field of the previous account is carried
    // over.
    this.state = new WelcomesState();
  }

  // Welcomer profiles load beside the polling loop, 6 at a time, with two retries.
  private async loadWelcomers(welcomes: readonly Welcome[], key: string): Promise<void> {
    try {
      if (this.activeKey() !== key) return;
      const held = new Map(this.state.welcomerUsers ?? []);
      // One key per sender, without those already held. Three invitations from X and one from Y,
      // with Y held, leave just X.
      const keys = [...new Set(welcomes.map((w) => w.welcomer))].filter((k) => !held.has(k));
      // Shared by the first pass and the retries, so each later update includes what earlier
      // batches found.
      const loaded = new Map<string, User>();
      const failed = await this.pass(keys, 'Loaded', false, key, loaded);
      if (failed.length > 0) {
        this.log.info(`WelcomesProvider: Retrying ${failed.length} failed welcomers`);
        await this.retry(failed, key, loaded);
      }
      if (this.activeKey() !== key) {
        this.log.info('Active pubkey changed during welcomer loading, discarding results');
        return;
      }
      this.log.info(
        `WelcomesProvider: Batch loading complete for ${keys.length} welcomers (${failed.length} retried)`,
      );
    } catch (error) {
      this.log.warning(`Error in batch welcomer loading: ${errorText(error)}`);
    }
  }

  /** One pass over the keys; gives the keys that failed (so far, when the account changed). */
  private async pass(
    keys: readonly string[],
    label: string,
    finalAttempt: boolean,
    accountKey: string,
    loaded: Map<string, User>,
  ): Promise<string[]> {
    const failed: string[] = [];
    const profiles = this.ref.notifier(userProfileProvider);
    for (let start = 0; start < keys.length; start += BATCH_SIZE) {
      // Checked before each batch, so a switch stops further requests; those already running are
      // left to finish.
      if (this.activeKey() !== accountKey) {
        this.log.info('Active pubkey changed during batch processing, aborting');
        return failed;
      }
      const batch = keys.slice(start, start + BATCH_SIZE);
      // Each callback catches its own failure, so one missing profile neither rejects the batch
      // nor holds back the other five.
      await Promise.all(
        batch.map(async (pubkey) => {
          try {
            const user = await profiles.getUser(pubkey);
            loaded.set(pubkey, User.fromMetadata(user.metadata, pubkey));
          } catch (error) {
            this.log.warning(`Failed to fetch metadata for welcomer ${pubkey}: ${errorText(error)}`);
            // The last attempt stores a placeholder user instead of reporting a failure. As the
            // key is then held, later loads skip it for as long as that entry stays.
            if (finalAttempt) loaded.set(pubkey, new User(pubkey, tr('shared.unknownUser'), '', pubkey));
            else failed.push(pubkey);
          }
        }),
      );
      // Adds to the map held now, so overlapping loads never remove each other's profiles.
      const users = new Map(this.state.welcomerUsers ?? []);
      for (const [pubkey, user] of loaded) users.set(pubkey, user);
      this.update({ welcomerUsers: users });
      this.log.info(`WelcomesProvider: ${label} batch of ${batch.length} welcomers`);
    }
    return failed;
  }

  private async retry(
    failed: readonly string[],
    accountKey: string,
    loaded: Map<string, User>,
  ): Promise<void> {
    let remaining = [...failed];
    for (let attempt = 1; attempt <= MAX_RETRIES; attempt++) {
      if (remaining.length === 0) return;
      await this.delay(attempt * RETRY_STEP_MS);
      // The wait is long enough for the account to change, so the key is compared again before
      // anything is requested.
      if (this.activeKey() !== accountKey) {
        this.log.info(`Active pubkey changed during retry attempt ${attempt}, aborting`);
        return;
      }
      const still = await this.pass(
        remaining,
        `Retry ${attempt}:`,
        attempt === MAX_RETRIES,
        accountKey,
        loaded,
      );
      // Only keys that failed again go on. If 5 fail at first and 2 fail in retry 1, retry 2 asks
      // for those 2 alone.
      remaining = still;
    }
  }
}

export const welcomesProvider = notifierProvider(() => new WelcomesNotifier(), { name: 'welcomesProvider' });
