// Records and enumerations that cross the bridge, as the core sees them.
// Field order is the wire order. Instants are microseconds since the epoch (UTC) as bigint;
// `Welcome.createdAt` is whole seconds. Absent optional values are null.

export interface TavorinConfig {
  dataDir: string;
  logsDir: string;
}

export interface Account {
  pubkey: string;
  extraTime: bigint | null;
  createdAt: bigint;
  updatedAt: bigint;
}

export interface FrontEvent {
  id: string;
  pubkey: string;
  createdAt: bigint;
  kind: number;
  tags: string[];
  content: string;
}

export interface FrontMetadata {
  name: string | null;
  displayName: string | null;
  about: string | null;
  picture: string | null;
  extraText1: string | null;
  website: string | null;
  nip05: string | null;
  extraText2: string | null;
  lightningAddress: string | null;
  custom: Map<string, string>;
}

export interface CoreUser {
  pubkey: string;
  metadata: FrontMetadata;
  createdAt: bigint;
  updatedAt: bigint;
}

/** Something the account published that no relay took, or a relay's refusal of its events. */
export interface PublishFailure {
  /** "invitation", "groupChange", "profile", "relayList" or "relayRefusal". */
  what: string;
  groupId: string | null;
  /** The invitee of an invitation. */
  memberPubkey: string | null;
  /** The list ("nip65", "inbox", "keyPackage") of a relay list. */
  relayType: string | null;
  /** The relay that refused; its words are the reason. */
  relayUrl: string | null;
  reason: string;
  failedAt: bigint;
}

export interface Relay {
  url: string;
  createdAt: bigint;
  updatedAt: bigint;
}

export const GROUP_TYPES = ['directMessage', 'group'] as const;
export type GroupType = (typeof GROUP_TYPES)[number];

export const GROUP_STATES = ['active', 'inactive', 'pending'] as const;
export type GroupState = (typeof GROUP_STATES)[number];

export interface Group {
  mlsGroupId: string;
  nostrGroupId: string;
  name: string;
  description: string;
  imageHash: Uint8Array | null;
  imageKey: Uint8Array | null;
  adminPubkeys: string[];
  lastMessageId: string | null;
  lastMessageAt: bigint | null;
  epoch: bigint;
  state: GroupState;
  /** Rises with every change to the group's stored messages, whatever their dates. */
  messageSeq: bigint;
}

export interface GroupInformation {
  extraText1: string;
  groupType: GroupType;
  createdAt: bigint;
  updatedAt: bigint;
}

export interface FrontGroupDataUpdate {
  name: string | null;
  description: string | null;
  extraList1: string[] | null;
  extraList2: string[] | null;
  imageHash: Uint8Array | null;
  imageKey: Uint8Array | null;
  imageNonce: Uint8Array | null;
}

/** Note the order: the key comes before the hash here. */
export interface UploadGroupImageResult {
  imageKey: Uint8Array;
  imageHash: Uint8Array;
  imageNonce: Uint8Array;
}

export const WELCOME_STATES = ['pending', 'accepted', 'declined', 'ignored'] as const;
export type WelcomeState = (typeof WELCOME_STATES)[number];

export interface Welcome {
  id: string;
  mlsGroupId: string;
  nostrGroupId: string;
  groupName: string;
  groupDescription: string;
  extraList1: string[];
  extraList2: string[];
  welcomer: string;
  memberCount: number;
  state: WelcomeState;
  /** Whole seconds since the epoch. */
  createdAt: bigint;
}

export interface SerializableToken {
  tokenType: string;
  value: string | null;
}

export interface EmojiReaction {
  emoji: string;
  count: bigint;
  users: string[];
}

export interface UserReaction {
  user: string;
  emoji: string;
  createdAt: bigint;
}

export interface ReactionSummary {
  byEmoji: EmojiReaction[];
  userReactions: UserReaction[];
}

export interface FileMetadata {
  originalFilename: string | null;
  dimensions: string | null;
  blurhash: string | null;
}

export interface MediaFile {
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
  fileMetadata: FileMetadata | null;
  createdAt: bigint;
}

export interface ChatMessage {
  id: string;
  pubkey: string;
  content: string;
  createdAt: bigint;
  extraList: string[];
  isReply: boolean;
  replyToId: string | null;
  isDeleted: boolean;
  tokens: SerializableToken[];
  reactions: ReactionSummary;
  mediaAttachments: MediaFile[];
  kind: number;
}

export interface MessageWithTokens {
  id: string;
  extraText1: string;
  kind: number;
  createdAt: bigint;
  extraText2: string | null;
  tokens: SerializableToken[];
}

/** The relay list kinds a `RelayType` handle names. */
export type RelayTypeValue = 'nip65' | 'inbox' | 'keyPackage';

/** Variants in wire-tag order. */
export const API_ERROR_VARIANTS = [
  'tavorin',
  'invalidKey',
  'nostrUrl',
  'nostrTag',
  'nostrEvent',
  'nostrParse',
  'nostrHex',
  'other',
] as const;
export type ApiErrorVariant = (typeof API_ERROR_VARIANTS)[number];

const DEFAULT_TYPE_NAMES: Record<ApiErrorVariant, string> = {
  tavorin: 'TavorinError',
  invalidKey: 'InvalidKey',
  nostrUrl: 'NostrUrlError',
  nostrTag: 'NostrTagError',
  nostrEvent: 'NostrEventError',
  nostrParse: 'NostrParseError',
  nostrHex: 'NostrHexError',
  other: 'OtherError',
};

/** The one error type of core operations; becomes an error reply on the bridge. */
export class CoreApiError extends Error {
  readonly typeName: string;

  constructor(
    readonly variant: ApiErrorVariant,
    message: string,
    typeName?: string,
  ) {
    super(message);
    this.name = 'CoreApiError';
    this.typeName = typeName ?? DEFAULT_TYPE_NAMES[variant];
  }
}
