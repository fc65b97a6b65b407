/*
 * Provides the JSON side of the decode comparison: one function writes core messages as text, the
 * other parses that text and builds the API's classes from it. The two share an unchecked format,
 * described by the interfaces in between, so a change to how a value is written needs the matching
 * change where it is read. Callers prepare the text beforehand and time only the parse and build.
 */
import {
  ChatMessage,
  EmojiReaction,
  ReactionSummary,
  SerializableToken,
  UserReaction,
} from '../src/native/api/messages';
import { FileMetadata, MediaFile } from '../src/native/api/media_files';
import { UtcDateTime } from '../src/native/runtime/utc_date_time';
import type { ChatMessage as CoreChatMessage } from '../core/records';

// The bridge decode's alternative: the same chat messages as JSON, parsed and built into the same
// objects (in Node and in the browser).

const instant = (micros: number) => UtcDateTime.fromMicrosecondsSinceEpoch(BigInt(micros));

interface JsonMedia {
  extraText1: string;
  groupId: string;
  accountPubkey: string;
  filePath: string;
  originalFileHash: string | null;
  extraText2: string;
  mimeType: string;
  extraText3: string;
  url: string;
  extraText4: string;
  fileMetadata: {
    originalFilename: string | null;
    dimensions: string | null;
    blurhash: string | null;
  } | null;
  createdAt: number;
}

interface JsonMessage {
  id: string;
  pubkey: string;
  content: string;
  /**
   * Microseconds since the epoch, which must be whole because BigInt throws on a fraction.
   */
  createdAt: number;
  extraList: string[];
  isReply: boolean;
  replyToId: string | null;
  isDeleted: boolean;
  tokens: { tokenType: string; value: string | null }[];
  reactions: {
    /**
     * The count is a decimal string, turned back into a bigint while building.
     */
    byEmoji: { emoji: string; count: string; users: string[] }[];
    userReactions: { user: string; emoji: string; createdAt: number }[];
  };
  mediaAttachments: JsonMedia[];
  kind: number;
}

/**
 * Each spread comes first so that the converted fields after it replace the raw JSON values; plain
 * fields pass through as parsed. Malformed text throws from JSON.parse.
 */
export function fromJson(text: string): ChatMessage[] {
  return (JSON.parse(text) as JsonMessage[]).map(
    (m) =>
      new ChatMessage({
        ...m,
        createdAt: instant(m.createdAt),
        tokens: m.tokens.map((t) => new SerializableToken(t)),
        reactions: new ReactionSummary({
          byEmoji: m.reactions.byEmoji.map((e) => new EmojiReaction({ ...e, count: BigInt(e.count) })),
          userReactions: m.reactions.userReactions.map(
            (u) => new UserReaction({ ...u, createdAt: instant(u.createdAt) }),
          ),
        }),
        mediaAttachments: m.mediaAttachments.map(
          (f) =>
            new MediaFile({
              ...f,
              fileMetadata: f.fileMetadata === null ? null : new FileMetadata(f.fileMetadata),
              createdAt: instant(f.createdAt),
            }),
        ),
      }),
  );
}

/** The messages as JSON: 64-bit values that fit a double as numbers (dates), the rest (counts) as strings. */
export function messagesJson(messages: readonly CoreChatMessage[]): string {
  // JSON.stringify throws on a bigint, so the replacer converts each one by size.
  // 1700000000000000n, a date in microseconds, is above 2^50 (1125899906842624) and becomes a
  // number; a count of 3n becomes "3".
  return JSON.stringify(messages, (_key, value: unknown) =>
    typeof value === 'bigint' ? (value > 2n ** 50n ? Number(value) : String(value)) : value,
  );
}
