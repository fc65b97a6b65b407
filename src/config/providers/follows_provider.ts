/*
 * Keeps the active account's follow list and, for single users, a state with follow and unfollow.
 * The list notifier reloads when the account changes and empties itself when there is none. The
 * per-user notifier takes its starting answer from that list, sends changes through the list
 * notifier's API object and then has the list reloaded. Keys are turned into hex before they are
 * compared or sent for a change, so npub and hex of one user match.
 */
import { accountFollows, followUser, unfollowUser } from '../../native/api/accounts';
import type { CoreUser } from '../../native/api/users';
import { ErrorHandlingUtils } from '../../utils/error_handling_utils';
import { errorText, stackTraceOf } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { hexOf } from '../../utils/pubkey_formatter';
import { UserUtils } from '../../utils/user_utils';
import { FollowsState, FollowState } from '../states/follows_state';
import { activePubkeyProvider } from './active_pubkey_provider';
import { authProvider } from './auth_provider';
import { avatarColorProvider } from './avatar_color_provider';
import { family, Notifier, notifierProvider, scheduleMicrotask } from './container';
import { requireHexPubkey } from '../../native/api/keys';

interface FollowsCoreApi {
  accountFollows(pubkey: string): Promise<CoreUser[]>;
  followUser(accountPubkey: string, userPubkey: string): Promise<void>;
  unfollowUser(accountPubkey: string, userPubkey: string): Promise<void>;
}

const defaultFollowsCoreApi: FollowsCoreApi = {
  accountFollows: (pubkey) => accountFollows({ pubkey: requireHexPubkey(pubkey) }),
  followUser: (accountPubkey, userPubkey) =>
    followUser({ accountPubkey: requireHexPubkey(accountPubkey), userPubkey: requireHexPubkey(userPubkey) }),
  unfollowUser: (accountPubkey, userPubkey) =>
    unfollowUser({
      accountPubkey: requireHexPubkey(accountPubkey),
      userPubkey: requireHexPubkey(userPubkey),
    }),
};

/**
 * Serves the log only. Any value can be thrown in JavaScript, so a thrown text gives "string"
 * instead of a class name.
 */
const typeNameOf = (error: unknown): string =>
  error instanceof Error ? error.constructor.name : typeof error;

/** The active account's follows, sorted by display name. */
export class FollowsNotifier extends Notifier<FollowsState> {
  private readonly log = Logger.get('FollowsNotifier');
  /**
   * Public because FollowNotifier sends its follow and unfollow calls through it, so one injected
   * API serves both notifiers.
   */
  readonly api: FollowsCoreApi;

  constructor(options: { api?: Partial<FollowsCoreApi> } = {}) {
    super();
    this.api = { ...defaultFollowsCoreApi, ...options.api };
  }

  build(): FollowsState {
    this.ref.listen(activePubkeyProvider, (previous: string | undefined, next: string | undefined) => {
      if (previous === next) return;
      // Deferred so that the state is not written while the account change is still being
      // delivered to listeners.
      scheduleMicrotask(() => {
        if (previous !== undefined && next !== undefined) {
          // Clearing first removes the old account's follows from view. It also drops the loading
          // flag of a load still under way, which would make loadFollows return at once.
          this.clearFollows();
          void this.loadFollows();
        } else if (next !== undefined) {
          void this.loadFollows();
        } else {
          this.clearFollows();
        }
      });
    });
    return new FollowsState();
  }

  async loadFollows(): Promise<void> {
    // A call made during a running load returns immediately and does not wait for that load.
    if (this.state.isLoading) return;
    this.state = this.state.copyWith({ isLoading: true });
    if (!this.ref.read(authProvider).isAuthenticated) {
      this.state = this.state.copyWith({ error: 'Not authenticated' });
      this.state = this.state.copyWith({ isLoading: false });
      return;
    }
    try {
      const key = this.ref.read(activePubkeyProvider) ?? '';
      if (key === '') {
        this.state = this.state.copyWith({ error: 'No active account found', isLoading: false });
        return;
      }
      const users = await this.api.accountFollows(key);
      this.log.info(`FollowsProvider: Loaded ${users.length} follows`);
      if ((this.ref.read(activePubkeyProvider) ?? '') !== key) {
        // The account changed while loading; its reaction reloads for the new one.
        this.state = this.state.copyWith({ isLoading: false });
        return;
      }
      const sorted = UserUtils.sortUsersByName(users);
      // Not awaited, so the list appears without waiting for the colours, and a failed preload is
      // only logged.
      this.ref
        .notifier(avatarColorProvider)
        .preloadColorTokens(sorted.map((u) => u.pubkey))
        .catch((error: unknown) => this.log.warning(`Failed to preload avatar colors: ${errorText(error)}`));
      this.state = this.state.copyWith({ follows: sorted, isLoading: false });
    } catch (error) {
      this.log.severe(
        `FollowsProvider.loadFollows - Exception: ${errorText(error)} (Type: ${typeNameOf(error)})`,
        error,
        stackTraceOf(error),
      );
      const text = await ErrorHandlingUtils.convertErrorToUserFriendlyMessage(
        'loadFollows',
        error,
        'Failed to load follows due to an internal error. Please check your connection and try again.',
        stackTraceOf(error),
      );
      this.state = this.state.copyWith({ error: text, isLoading: false });
    }
  }

  clearFollows(): void {
    this.state = new FollowsState();
  }

  /**
   * Both sides are converted to hex, so an npub finds a user listed under hex. A text that is no
   * key has no hex and gives undefined, which isFollowing reports as false.
   */
  findFollowByPubkey(pubkey: string): CoreUser | undefined {
    const hex = hexOf(pubkey);
    if (hex === undefined) return undefined;
    return this.state.follows.find((user) => hexOf(user.pubkey) === hex);
  }

  isFollowing(pubkey: string): boolean {
    return this.findFollowByPubkey(pubkey) !== undefined;
  }

  /**
   * Searches the follows already in the state and does not load them.
   */
  getFilteredFollows(query: string): readonly CoreUser[] {
    return UserUtils.filterUsers(this.state.follows, query);
  }
}

export const followsProvider = notifierProvider(() => new FollowsNotifier(), { name: 'followsProvider' });

/** Whether the active account follows one user, with follow and unfollow. */
class FollowNotifier extends Notifier<FollowState> {
  private readonly log = Logger.get('FollowNotifier');

  /**
   * Kept in the form the caller used; isFollowing converts it when build looks it up.
   */
  constructor(readonly pubkey: string) {
    super();
  }

  build(): FollowState {
    this.ref.listen(activePubkeyProvider, (previous: string | undefined, next: string | undefined) => {
      // Invalidating makes build run again, so the answer is looked up anew after an account
      // change.
      if (previous !== next) this.ref.invalidateSelf();
    });
    return new FollowState(this.ref.notifier(followsProvider).isFollowing(this.pubkey));
  }

  /**
   * Acts on the key passed in, while the state shown belongs to the key this notifier was built
   * for. Callers must pass the same user to both.
   */
  addFollow(pubkey: string): Promise<void> {
    return this.change(pubkey, true);
  }

  removeFollow(pubkey: string): Promise<void> {
    return this.change(pubkey, false);
  }

  private async change(pubkey: string, follow: boolean): Promise<void> {
    const key = this.ref.read(activePubkeyProvider);
    // Without an account nothing is sent; the flags keep their values and only the error is set.
    if (key === undefined) {
      this.state = new FollowState(this.state.isFollowing, this.state.isLoading, 'No active account found');
      return;
    }
    this.state = this.state.copyWith({ isLoading: true });
    try {
      // The core takes hex; the screens may hand over npub.
      const userHex = hexOf(pubkey);
      // Thrown inside the try, so an unreadable key ends in the same error state as a failed call,
      // before the core is asked.
      if (userHex === undefined) throw new Error(`Invalid public key: ${pubkey}`);
      const follows = this.ref.notifier(followsProvider);
      if (follow) await follows.api.followUser(key, userHex);
      else await follows.api.unfollowUser(key, userHex);
      // The list is refreshed before the loading flag drops. loadFollows catches a failed fetch
      // itself and puts the error in its own state, so that does not turn a successful follow into
      // a failure.
      await follows.loadFollows();
      this.state = this.state.copyWith({ isFollowing: follow, isLoading: false });
      this.log.info(`${follow ? 'Successfully followed user: ' : 'Successfully unfollowed user: '}${pubkey}`);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.log.severe(`${follow ? 'Failed to follow user: ' : 'Failed to unfollow user: '}${message}`);
      // isFollowing is left out, so the earlier answer stands after a failure.
      this.state = this.state.copyWith({
        isLoading: false,
        error: follow ? 'Failed to follow user' : 'Failed to unfollow user',
      });
    }
  }
}

/**
 * Keyed by the string as given: the npub and the hex of one user lead to two separate notifiers,
 * each with its own loading and error state.
 */
export const followProvider = family(
  (pubkey: string) =>
    notifierProvider(() => new FollowNotifier(pubkey), { name: `followProvider(${pubkey})` }),
  { name: 'followProvider' },
);
