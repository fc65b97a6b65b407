// Typed builders of core records for tests: deterministic values, override what a test is about.
import { emptyMetadata } from '../../core/accounts/metadata_codec';
import { Group, GroupInformation, GroupState, GroupType, type GroupFields } from '../native/api/groups';
import { FileMetadata, MediaFile, type MediaFileFields } from '../native/api/media_files';
import {
  ChatMessage,
  MessageWithTokens,
  ReactionSummary,
  UserReaction,
  type ChatMessageFields,
} from '../native/api/messages';
import { FrontMetadata, type FrontMetadataFields } from '../native/api/metadata';
import { Welcome, WelcomeState, type WelcomeFields } from '../native/api/welcomes';

/**
 * 64 hex digits, the length of a 32-byte key; a, b and c are themselves hex digits, so these also
 * pass where the text is decoded.
 */
export const KEY_A = 'a'.repeat(64);
export const KEY_B = 'b'.repeat(64);
export const KEY_C = 'c'.repeat(64);

/**
 * Built anew for each message, so a test that changes one message's reaction lists does not affect
 * another's.
 */
const emptyReactions = (): ReactionSummary => new ReactionSummary({ byEmoji: [], userReactions: [] });

export function makeUserReaction(user: string, emoji: string, createdAt = new Date(0)): UserReaction {
  return new UserReaction({ user, emoji, createdAt });
}

/**
 * The id is required because the default content derives from it: 'm1' gives 'text of m1'.
 * Overrides are spread last and win, and a key given explicitly as undefined also replaces its
 * default.
 */
export function makeChatMessage(overrides: Partial<ChatMessageFields> & { id: string }): ChatMessage {
  return new ChatMessage({
    pubkey: KEY_B,
    content: `text of ${overrides.id}`,
    createdAt: new Date(1_700_000_000_000),
    extraList: [],
    isReply: false,
    replyToId: null,
    isDeleted: false,
    tokens: [],
    reactions: emptyReactions(),
    mediaAttachments: [],
    kind: 9,
    ...overrides,
  });
}

/**
 * Overrides replace whole fields: passing fileMetadata drops the default name and blurhash along
 * with it, as nothing is merged inside.
 */
export function makeMediaFile(overrides: Partial<MediaFileFields> = {}): MediaFile {
  return new MediaFile({
    extraText1: '',
    groupId: 'g1',
    accountPubkey: KEY_A,
    filePath: '/media/photo.jpg',
    originalFileHash: 'f'.repeat(64),
    extraText2: '',
    mimeType: 'image/jpeg',
    extraText3: '',
    url: 'http://127.0.0.1:7778/' + 'e'.repeat(64),
    extraText4: '',
    fileMetadata: new FileMetadata({
      originalFilename: 'photo.jpg',
      dimensions: null,
      blurhash: 'LKO2?U%2Tw=w',
    }),
    createdAt: new Date(0),
    ...overrides,
  });
}

/**
 * Names follow the required id: 'g1' gives 'nostr-g1' and 'Group g1'. The only default admin is
 * KEY_A, while makeChatMessage writes as KEY_B, so a default message does not come from a default
 * admin.
 */
export function makeGroup(overrides: Partial<GroupFields> & { mlsGroupId: string }): Group {
  return new Group({
    nostrGroupId: `nostr-${overrides.mlsGroupId}`,
    name: `Group ${overrides.mlsGroupId}`,
    description: '',
    imageHash: null,
    imageKey: null,
    adminPubkeys: [KEY_A],
    lastMessageId: null,
    lastMessageAt: null,
    epoch: 1n,
    state: GroupState.active,
    messageSeq: 0n,
    ...overrides,
  });
}

export function makeGroupInformation(
  groupType: GroupType,
  createdAt = new Date(1_600_000_000_000),
): GroupInformation {
  // Both times are the same Date object, so changing one in place changes the other.
  return new GroupInformation({ extraText1: '', groupType, createdAt, updatedAt: createdAt });
}

/**
 * createdAt is the moment of the call, unlike the fixed dates of the other builders, so two
 * results may differ in it and should not be compared whole.
 */
export function makeMessageWithTokens(id: string): MessageWithTokens {
  return new MessageWithTokens({
    id,
    extraText1: '',
    kind: 9,
    createdAt: new Date(),
    extraText2: null,
    tokens: [],
  });
}

export function makeMetadata(overrides: Partial<FrontMetadataFields> = {}): FrontMetadata {
  // Starts from the codec's own empty record, so fields a test leaves out have the values that
  // emptyMetadata gives them.
  return new FrontMetadata({ ...emptyMetadata(), ...overrides });
}

/**
 * createdAt is a bigint here, not a Date as in the other builders. The welcomer has the length of
 * a key, but 'w' is no hex digit, so it suits tests that carry the key without decoding it.
 */
export function makeWelcome(overrides: Partial<WelcomeFields> & { id: string }): Welcome {
  return new Welcome({
    mlsGroupId: `mls-${overrides.id}`,
    nostrGroupId: `nostr-${overrides.id}`,
    groupName: 'Hikers',
    groupDescription: '',
    extraList1: [],
    extraList2: [],
    welcomer: 'w'.repeat(64),
    memberCount: 2,
    state: WelcomeState.pending,
    createdAt: 1_700_000_000n,
    ...overrides,
  });
}
