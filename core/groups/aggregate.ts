import type { ChatMessage, EmojiReaction, MediaFile, UserReaction } from '../records';
import { KIND_DELETION, KIND_REACTION, KIND_TEXT, MAX_INNER_TIME, type InnerEvent } from './inner_event';
import { mediaFromImetaTag } from './imeta';
import { eventIdOrNone, reactionEmoji } from '../peer_fields';

/** What the aggregation needs to know about a stored media file (the local copy, when downloaded). */
export interface MediaContext {
  readonly accountPubkey: string;
  readonly groupId: string;
  localPath(originalFileHash: string, mimeType: string): string | undefined;
}

function microseconds(seconds: number): bigint {
  return BigInt(seconds) * 1_000_000n;
}

function firstTagValue(tags: readonly string[][], name: string): string | undefined {
  for (const tag of tags) if (tag[0] === name && tag[1] !== undefined) return tag[1];
  return undefined;
}

function lastTagValue(tags: readonly string[][], name: string): string | undefined {
  let found: string | undefined;
  for (const tag of tags) if (tag[0] === name && tag[1] !== undefined) found = tag[1];
  return found;
}

function byTime(a: InnerEvent, b: InnerEvent): number {
  return a.created_at - b.created_at;
}

/**
 * Chat messages of a group from its stored inner events: replies linked by the "e" tag, reactions folded into
 * their target, deletions honoured only when the deleter wrote the target, media from "imeta" tags. Messages
 * come out by time; those of the same second keep the order they were given in (the order they were stored).
 */
export function aggregateMessages(events: readonly InnerEvent[], media: MediaContext): ChatMessage[] {
  // A stable sort: ties keep the given order. A time no message may claim was stored by an earlier version only.
  const sorted = events.filter((e) => e.created_at <= MAX_INNER_TIME).sort(byTime);
  const authors = new Map<string, string>();
  for (const event of sorted) authors.set(event.id, event.pubkey);

  const deleted = new Set<string>();
  for (const event of sorted) {
    if (event.kind !== KIND_DELETION) continue;
    for (const tag of event.tags) {
      const target = tag[0] === 'e' ? tag[1] : undefined;
      if (target !== undefined && authors.get(target) === event.pubkey) deleted.add(target);
    }
  }

  // One reaction per user and emoji per message; the earliest counts. A reaction that is not one emoji counts not.
  const reactions = new Map<string, UserReaction[]>();
  for (const event of sorted) {
    if (event.kind !== KIND_REACTION || deleted.has(event.id)) continue;
    const target = lastTagValue(event.tags, 'e');
    const emoji = reactionEmoji(event.content);
    if (target === undefined || emoji === undefined) continue;
    const list = reactions.get(target) ?? [];
    if (!list.some((r) => r.user === event.pubkey && r.emoji === emoji)) {
      list.push({ user: event.pubkey, emoji, createdAt: microseconds(event.created_at) });
    }
    reactions.set(target, list);
  }

  const messages: ChatMessage[] = [];
  for (const event of sorted) {
    if (event.kind !== KIND_TEXT) continue;
    const replyToId = eventIdOrNone(firstTagValue(event.tags, 'e')) ?? null;
    const userReactions = reactions.get(event.id) ?? [];
    const attachments: MediaFile[] = [];
    for (const tag of event.tags) {
      if (tag[0] !== 'imeta') continue;
      const file = mediaFromImetaTag(tag, media, microseconds(event.created_at));
      if (file !== undefined) attachments.push(file);
    }
    messages.push({
      id: event.id,
      pubkey: event.pubkey,
      content: event.content,
      createdAt: microseconds(event.created_at),
      extraList: [],
      isReply: replyToId !== null,
      replyToId,
      isDeleted: deleted.has(event.id),
      tokens: [{ tokenType: 'Text', value: event.content }],
      reactions: { byEmoji: summarise(userReactions), userReactions },
      mediaAttachments: attachments,
      kind: event.kind,
    });
  }
  return messages;
}

function summarise(reactions: readonly UserReaction[]): EmojiReaction[] {
  const byEmoji = new Map<string, string[]>();
  for (const reaction of reactions) {
    const users = byEmoji.get(reaction.emoji) ?? [];
    users.push(reaction.user);
    byEmoji.set(reaction.emoji, users);
  }
  return [...byEmoji].map(([emoji, users]) => ({ emoji, count: BigInt(users.length), users }));
}
