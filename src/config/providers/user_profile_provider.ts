/*
 * Fetches a user from the core and, on request, turns the user's metadata into a UserProfile. Both
 * steps are functions that the constructor can replace, so tests need no core. The state is just
 * null, and a failed look-up rejects to the caller.
 */
import { UserProfile } from '../../domain/models/user_profile';
import { getUser, type CoreUser } from '../../native/api/users';
import type { FrontMetadata } from '../../native/api/metadata';
import { Notifier, notifierProvider } from './container';
import { coreArgs } from '../../native/api/keys';

type GetUserFn = (args: { pubkey: string; blockingDataSync: boolean }) => Promise<CoreUser>;
type ProfileFromMetadataFn = (args: { pubkey: string; metadata?: FrontMetadata | null }) => UserProfile;

/** Looks users up in the core on every call; holds nothing itself. */
export class UserProfileNotifier extends Notifier<null> {
  private readonly _tavApiGetUser: GetUserFn;
  private readonly _getUserProfileFromMetadata: ProfileFromMetadataFn;

  constructor(options: { getUser?: GetUserFn; getUserProfileFromMetadata?: ProfileFromMetadataFn } = {}) {
    super();
    // Only the default goes through coreArgs; an injected function receives the key exactly as the
    // caller gave it.
    this._tavApiGetUser = options.getUser ?? ((args) => getUser(coreArgs(args)));
    // Stored as a bare function and later called on this notifier, so fromMetadata must not rely
    // on "this" being UserProfile.
    this._getUserProfileFromMetadata = options.getUserProfileFromMetadata ?? UserProfile.fromMetadata;
  }

  build(): null {
    return null;
  }

  getUser(pubkey: string, options: { blockingDataSync?: boolean } = {}): Promise<CoreUser> {
    return this._tavApiGetUser({ pubkey, blockingDataSync: options.blockingDataSync ?? true });
  }

  async getUserProfile(pubkey: string, options: { blockingDataSync?: boolean } = {}): Promise<UserProfile> {
    const user = await this.getUser(pubkey, options);
    // The profile carries the key the caller passed in, not one taken from the core's answer.
    return this._getUserProfileFromMetadata({ pubkey, metadata: user.metadata });
  }
}

export const userProfileProvider = notifierProvider(() => new UserProfileNotifier(), {
  name: 'userProfileProvider',
});
