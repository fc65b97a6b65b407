/*
 * Sorts and filters user lists for display. Both work on the display name derived from the
 * metadata, in lower case, and neither changes the list it is given.
 */
import { tr } from '../services/localization_service';
import { displayNameOf, type ProfileFields } from '../domain/models/user_model';

/** The part of the core's user record these helpers read. */
interface UserLike {
  readonly pubkey: string;
  readonly metadata: ProfileFields;
}

export class UserUtils {
  /** A new list sorted by display name, case ignored; users without a name last. */
  static sortUsersByName<U extends UserLike>(users: readonly U[]): U[] {
    const unknown = tr('shared.unknownUser');
    return [...users].sort((a, b) => {
      const nameA = displayNameOf(a.metadata);
      const nameB = displayNameOf(b.metadata);
      const aUnknown = nameA === unknown;
      const bUnknown = nameB === unknown;
      // Zero leaves two unnamed users in their given order, as the sort is stable.
      if (aUnknown && bUnknown) return 0;
      if (aUnknown) return 1;
      if (bUnknown) return -1;
      const lowerA = nameA.toLowerCase();
      const lowerB = nameB.toLowerCase();
      // Compares by character code, not by the rules of a language, so "émile" comes after "zoe".
      return lowerA < lowerB ? -1 : lowerA > lowerB ? 1 : 0;
    });
  }

  static filterUsers<U extends UserLike>(users: readonly U[], query: string): readonly U[] {
    // An empty query gives back the same array, not a copy.
    if (query === '') return users;
    const q = query.toLowerCase();
    // A match anywhere in the name, the nip05 or the key is enough; a missing nip05 counts as
    // empty text.
    return users.filter(
      (u) =>
        displayNameOf(u.metadata).toLowerCase().includes(q) ||
        (u.metadata.nip05 ?? '').toLowerCase().includes(q) ||
        u.pubkey.toLowerCase().includes(q),
    );
  }
}
