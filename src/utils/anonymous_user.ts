import { User } from '../domain/models/user_model';
import { tr } from '../services/localization_service';

/** The user shown for a key that has no entry in the chat's user map. */
export function anonymousUser(pubkey: string): User {
  return new User(pubkey, tr('shared.unknownUser'), '', pubkey);
}
