/*
 * Decides whether two reaction lists differ by grouping the public keys under their emoji and
 * comparing group by group. Cheap size checks come first.
 */
import type { Reaction } from '../models/message_model';

const byEmoji = (reactions: readonly Reaction[]): Map<string, string[]> => {
  const map = new Map<string, string[]>();
  for (const r of reactions) {
    const keys = map.get(r.emoji);
    if (keys) keys.push(r.user.publicKey);
    else map.set(r.emoji, [r.user.publicKey]);
  }
  return map;
};

export class ReactionComparisonService {
  /** Order-insensitive; per emoji, the counts and the sets of reacting keys must agree. */
  static areDifferent(a: readonly Reaction[], b: readonly Reaction[]): boolean {
    if (a.length !== b.length) return true;
    const first = byEmoji(a);
    const second = byEmoji(b);
    if (first.size !== second.size) return true;
    // Equal map sizes make one direction enough: if each emoji here is found in the other map,
    // that map has no extra one.
    for (const [emoji, keys] of first) {
      const other = second.get(emoji);
      if (!other || keys.length !== other.length) return true;
      const keySet = new Set(keys);
      const otherSet = new Set(other);
      if (keySet.size !== otherSet.size) return true;
      // Likewise, with equal set sizes, one-way containment proves equality.
      for (const key of otherSet) if (!keySet.has(key)) return true;
    }
    return false;
  }
}
