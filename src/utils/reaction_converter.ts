import { Reaction } from '../domain/models/message_model';
import type { User } from '../domain/models/user_model';
import type { ReactionSummary } from '../native/api/messages';
import { instantToDate } from './instant';
import { anonymousUser } from './anonymous_user';

export class ReactionConverter {
  /** One reaction per user reaction, in the core's order; the per-emoji summary is not needed. */
  static fromReactionSummary(summary: ReactionSummary, usersMap: ReadonlyMap<string, User>): Reaction[] {
    return summary.userReactions.map(
      (r) => new Reaction(r.emoji, usersMap.get(r.user) ?? anonymousUser(r.user), instantToDate(r.createdAt)),
    );
  }
}
