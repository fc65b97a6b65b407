/*
 * Immutable state of the chats as a set of maps from group id to messages, unread counts, flags,
 * replies, edits and digests, plus one shared error. A change is made by building a new map, for
 * instance with withEntry, and passing it to copyWith, which keeps the other maps as the same
 * instances. Equality depends on this: identical maps are accepted at once, and messages are
 * compared by identity.
 */
import type { MessageModel } from '../../domain/models/message_model';
import { instantToMillis } from '../../utils/instant';
import { hashString } from '../../native/runtime/value';

type Map_<V> = ReadonlyMap<string, V>;

interface ChatStateFields {
  groupMessages: Map_<readonly MessageModel[]>;
  unreadCounts: Map_<number>;
  groupLoadingStates: Map_<boolean>;
  error: string | undefined;
  sendingStates: Map_<boolean>;
  replyingTo: Map_<MessageModel | undefined>;
  editingMessage: Map_<MessageModel | undefined>;
  messageDigests: Map_<string>;
}

/**
 * One instance serves as the default for each map field, so it must never be written to. Two
 * default states share it, which lets mapsEqual finish on its first test.
 */
const EMPTY: Map_<never> = new Map<string, never>();
const NO_MESSAGES: readonly MessageModel[] = Object.freeze([]);

/**
 * Ignores the order of entries. With equal sizes, finding each key of a in b is enough; the
 * reverse need not be checked.
 */
const mapsEqual = <V>(a: Map_<V>, b: Map_<V>, eq: (x: V, y: V) => boolean): boolean => {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    // Needed for maps whose values may be undefined: {g: undefined} and {h: undefined} have the
    // same size, and get('g') on the second would also give undefined.
    if (!b.has(key)) return false;
    if (!eq(value, b.get(key) as V)) return false;
  }
  return true;
};

/**
 * Messages are compared by reference, so an edited message must be a new object to be noticed.
 * Order counts as well.
 */
const listsEqual = (a: readonly MessageModel[], b: readonly MessageModel[]): boolean =>
  a === b || (a.length === b.length && a.every((m, i) => m === b[i]));

const same = <V>(x: V, y: V): boolean => x === y;

const mapText = <V>(map: Map_<V>, show: (v: V) => string): string =>
  `{${[...map].map(([k, v]) => `${k}: ${show(v)}`).join(', ')}}`;

/** The messages, counts and flags of every chat opened or previewed; keyed by MLS group id. */
export class ChatState {
  readonly groupMessages: Map_<readonly MessageModel[]>;
  readonly unreadCounts: Map_<number>;
  readonly groupLoadingStates: Map_<boolean>;
  readonly error: string | undefined;
  readonly sendingStates: Map_<boolean>;
  readonly replyingTo: Map_<MessageModel | undefined>;
  readonly editingMessage: Map_<MessageModel | undefined>;
  readonly messageDigests: Map_<string>;

  constructor(fields: Partial<ChatStateFields> = {}) {
    // Maps are kept as passed, without a copy, so the caller must not change them afterwards.
    this.groupMessages = fields.groupMessages ?? EMPTY;
    this.unreadCounts = fields.unreadCounts ?? EMPTY;
    this.groupLoadingStates = fields.groupLoadingStates ?? EMPTY;
    this.error = fields.error;
    this.sendingStates = fields.sendingStates ?? EMPTY;
    this.replyingTo = fields.replyingTo ?? EMPTY;
    this.editingMessage = fields.editingMessage ?? EMPTY;
    this.messageDigests = fields.messageDigests ?? EMPTY;
  }

  /** `error: undefined` given explicitly clears the error; an omitted field is kept. */
  copyWith(changes: Partial<ChatStateFields>): ChatState {
    // A map cannot be removed by passing undefined, which keeps the old one; pass an empty map to
    // clear it. Only error tests for the key, since undefined is its cleared value.
    return new ChatState({
      groupMessages: changes.groupMessages ?? this.groupMessages,
      unreadCounts: changes.unreadCounts ?? this.unreadCounts,
      groupLoadingStates: changes.groupLoadingStates ?? this.groupLoadingStates,
      error: 'error' in changes ? changes.error : this.error,
      sendingStates: changes.sendingStates ?? this.sendingStates,
      replyingTo: changes.replyingTo ?? this.replyingTo,
      editingMessage: changes.editingMessage ?? this.editingMessage,
      messageDigests: changes.messageDigests ?? this.messageDigests,
    });
  }

  /** The chat's list; one shared frozen empty list for a chat without one, so selectors stay stable. */
  getMessagesForGroup(groupId: string): readonly MessageModel[] {
    return this.groupMessages.get(groupId) ?? NO_MESSAGES;
  }

  isGroupLoading(groupId: string): boolean {
    // A chat without an entry is reported as not loading, the same as one stored with false.
    return this.groupLoadingStates.get(groupId) ?? false;
  }

  areMessagesLoaded(groupId: string): boolean {
    // Tests for the key, so a chat loaded with no messages gives true, while getMessagesForGroup
    // returns an empty list in both cases.
    return this.groupMessages.has(groupId);
  }

  getUnreadCountForGroup(groupId: string): number {
    return this.unreadCounts.get(groupId) ?? 0;
  }

  /**
   * Message lists are compared element by element, all other map values with ===. The identity
   * test on each map keeps this cheap after a copyWith that changed a single field.
   */
  equals(other: ChatState): boolean {
    return (
      this === other ||
      (mapsEqual(this.groupMessages, other.groupMessages, listsEqual) &&
        mapsEqual(this.unreadCounts, other.unreadCounts, same) &&
        mapsEqual(this.groupLoadingStates, other.groupLoadingStates, same) &&
        this.error === other.error &&
        mapsEqual(this.sendingStates, other.sendingStates, same) &&
        mapsEqual(this.replyingTo, other.replyingTo, same) &&
        mapsEqual(this.editingMessage, other.editingMessage, same) &&
        mapsEqual(this.messageDigests, other.messageDigests, same))
    );
  }

  /** Consistent with `equals`: equal states have equal text forms. */
  hashCode(): number {
    return hashString(this.toString());
  }

  /**
   * Message content is left out: lists appear as their length, and replies and edits as the
   * message id, or 'null' for an entry without a message.
   */
  toString(): string {
    const idOf = (m: MessageModel | undefined): string => m?.id ?? 'null';
    return (
      `ChatState(groupMessages: ${mapText(this.groupMessages, (l) => `[${l.length} messages]`)}, ` +
      `unreadCounts: ${mapText(this.unreadCounts, String)}, ` +
      `groupLoadingStates: ${mapText(this.groupLoadingStates, String)}, error: ${this.error ?? 'null'}, ` +
      `sendingStates: ${mapText(this.sendingStates, String)}, replyingTo: ${mapText(this.replyingTo, idOf)}, ` +
      `editingMessage: ${mapText(this.editingMessage, idOf)}, messageDigests: ${mapText(this.messageDigests, String)})`
    );
  }
}

/** A copy of `map` with one entry set. */
export function withEntry<V>(map: ReadonlyMap<string, V>, key: string, value: V): ReadonlyMap<string, V> {
  // The given map stays as it was, so states that hold it are unaffected. An undefined value is
  // stored too and leaves the key present.
  const next = new Map(map);
  next.set(key, value);
  return next;
}

/** "empty", or last id | last time | count | reactions of the last message. */
export function fullMessageDigest(messages: readonly MessageModel[]): string {
  // Undefined for an empty list, which the next line turns into 'empty'.
  const last = messages[messages.length - 1];
  if (!last) return 'empty';
  // Two messages ending with id b at 2500 ms with two reactions give 'b|2500|2|2'. Of the earlier
  // messages only their number enters the digest, and the content of the last one does not.
  return `${last.id}|${instantToMillis(last.createdAt)}|${messages.length}|${last.reactions.length}`;
}
