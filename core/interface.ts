// The interface between the app and the core: function ids, argument and result types, and the
// record layouts. Both sides compute the content hash from this one description, so a stale core
// bundle is caught when the library is opened. The app imports this file and the library's entry
// points (library.ts), never the core itself.

/** Wire type names; they are also the suffixes of the app's `sse_encode_`/`sse_decode_` codecs. */
export type WireType = string;

export interface OperationDescription {
  readonly id: number;
  /** Source module of the public wrapper ('' for the configuration file beside the api folder). */
  readonly module: string;
  /** Owning record for methods (`ApiError`, `Group`), else ''. */
  readonly owner: string;
  readonly name: string;
  readonly args: readonly (readonly [name: string, type: WireType])[];
  readonly result: WireType;
  /** False for the calls whose error replies carry no `ApiError`. */
  readonly apiErrors: boolean;
  readonly sync: boolean;
}

function op<N extends string>(
  id: number,
  module: string,
  name: N,
  args: readonly (readonly [string, WireType])[],
  result: WireType,
  options: { owner?: string; apiErrors?: boolean; sync?: boolean } = {},
): OperationDescription & { readonly name: N } {
  return {
    id,
    module,
    owner: options.owner ?? '',
    name,
    args,
    result,
    apiErrors: options.apiErrors ?? true,
    sync: options.sync ?? false,
  };
}

const S = 'String';

export const OPERATIONS = [
  // Configuration, start, deletion
  op(
    14,
    '',
    'createTavorinConfig',
    [
      ['dataDir', S],
      ['logsDir', S],
    ],
    'tavorin_config',
    { apiErrors: false },
  ),
  op(44, '', 'initializeTavorin', [['config', 'tavorin_config']], 'unit'),
  op(18, '', 'deleteAllData', [], 'unit'),
  // Accounts
  op(27, 'accounts', 'getAccounts', [], 'list_account'),
  op(25, 'accounts', 'getAccount', [['pubkey', S]], 'account'),
  op(13, 'accounts', 'createIdentity', [], 'account'),
  op(45, 'accounts', 'login', [['privateKey', S]], 'account'),
  op(46, 'accounts', 'logout', [['pubkey', S]], 'unit'),
  op(21, 'accounts', 'exportAccountNsec', [['pubkey', S]], S),
  op(5, 'accounts', 'accountMetadata', [['pubkey', S]], 'front_metadata'),
  // What no relay took in time or a relay refused for good, for the screens where it was made.
  op(70, 'accounts', 'accountPublishFailures', [['pubkey', S]], 'list_publish_failure'),
  op(
    60,
    'accounts',
    'updateAccountMetadata',
    [
      ['pubkey', S],
      ['metadata', 'front_metadata'],
    ],
    'unit',
  ),
  op(
    62,
    'accounts',
    'uploadAccountProfilePicture',
    [
      ['pubkey', S],
      ['serverUrl', S],
      ['filePath', S],
      ['imageType', S],
    ],
    S,
  ),
  op(4, 'accounts', 'accountKeyPackages', [['pubkey', S]], 'list_front_event'),
  op(49, 'accounts', 'publishAccountKeyPackage', [['pubkey', S]], 'unit'),
  op(
    16,
    'accounts',
    'deleteAccountKeyPackage',
    [
      ['accountPubkey', S],
      ['keyPackageId', S],
    ],
    'bool',
  ),
  op(17, 'accounts', 'deleteAccountKeyPackages', [['pubkey', S]], 'u_64'),
  op(
    6,
    'accounts',
    'accountRelays',
    [
      ['pubkey', S],
      ['relayType', 'RelayType'],
    ],
    'list_relay',
  ),
  op(
    8,
    'accounts',
    'addAccountRelay',
    [
      ['pubkey', S],
      ['url', S],
      ['relayType', 'RelayType'],
    ],
    'unit',
  ),
  op(
    54,
    'accounts',
    'removeAccountRelay',
    [
      ['pubkey', S],
      ['url', S],
      ['relayType', 'RelayType'],
    ],
    'unit',
  ),
  op(2, 'accounts', 'accountFollows', [['pubkey', S]], 'list_core_user'),
  op(
    24,
    'accounts',
    'followUser',
    [
      ['accountPubkey', S],
      ['userPubkey', S],
    ],
    'unit',
  ),
  op(
    59,
    'accounts',
    'unfollowUser',
    [
      ['accountPubkey', S],
      ['userPubkey', S],
    ],
    'unit',
  ),
  // Groups
  op(7, 'groups', 'activeGroups', [['pubkey', S]], 'list_group'),
  op(69, 'groups', 'formerGroups', [['pubkey', S]], 'list_group'),
  op(
    68,
    'groups',
    'deleteFormerGroup',
    [
      ['accountPubkey', S],
      ['groupId', S],
    ],
    'unit',
  ),
  op(
    30,
    'groups',
    'getGroup',
    [
      ['accountPubkey', S],
      ['groupId', S],
    ],
    'group',
  ),
  op(
    41,
    'groups',
    'groupMembers',
    [
      ['pubkey', S],
      ['groupId', S],
    ],
    'list_String',
  ),
  op(
    35,
    'groups',
    'groupAdmins',
    [
      ['pubkey', S],
      ['groupId', S],
    ],
    'list_String',
  ),
  op(
    32,
    'groups',
    'getGroupInformation',
    [
      ['accountPubkey', S],
      ['groupId', S],
    ],
    'group_information',
  ),
  op(
    33,
    'groups',
    'getGroupsInformations',
    [
      ['accountPubkey', S],
      ['groupIds', 'list_String'],
    ],
    'list_group_information',
  ),
  op(
    36,
    'groups',
    'groupType',
    [
      ['that', 'group'],
      ['accountPubkey', S],
    ],
    'group_type',
    { owner: 'Group' },
  ),
  op(
    31,
    'groups',
    'getGroupImagePath',
    [
      ['accountPubkey', S],
      ['groupId', S],
    ],
    'opt_String',
  ),
  op(
    12,
    'groups',
    'createGroup',
    [
      ['creatorPubkey', S],
      ['memberPubkeys', 'list_String'],
      ['adminPubkeys', 'list_String'],
      ['groupName', S],
      ['groupDescription', S],
      ['groupType', 'group_type'],
    ],
    'group',
  ),
  op(
    9,
    'groups',
    'addMembersToGroup',
    [
      ['pubkey', S],
      ['groupId', S],
      ['memberPubkeys', 'list_String'],
    ],
    'unit',
  ),
  op(
    55,
    'groups',
    'removeMembersFromGroup',
    [
      ['pubkey', S],
      ['groupId', S],
      ['memberPubkeys', 'list_String'],
    ],
    'unit',
  ),
  op(
    42,
    'groups',
    'updateGroupData',
    [
      ['that', 'group'],
      ['accountPubkey', S],
      ['groupData', 'front_group_data_update'],
    ],
    'unit',
    { owner: 'Group' },
  ),
  op(
    64,
    'groups',
    'uploadGroupImage',
    [
      ['accountPubkey', S],
      ['groupId', S],
      ['filePath', S],
      ['serverUrl', S],
    ],
    'upload_group_image_result',
  ),
  // Messages, media, welcomes
  op(
    22,
    'messages',
    'fetchAggregatedMessagesForGroup',
    [
      ['pubkey', S],
      ['groupId', S],
    ],
    'list_chat_message',
  ),
  op(
    56,
    'messages',
    'sendMessageToGroup',
    [
      ['pubkey', S],
      ['groupId', S],
      ['message', S],
      ['kind', 'u_16'],
      ['tags', 'opt_list_Tag'],
    ],
    'message_with_tokens',
  ),
  op(
    63,
    'media_files',
    'uploadChatMedia',
    [
      ['accountPubkey', S],
      ['groupId', S],
      ['filePath', S],
    ],
    'media_file',
  ),
  op(
    19,
    'media_files',
    'downloadChatMedia',
    [
      ['accountPubkey', S],
      ['groupId', S],
      ['originalFileHash', S],
    ],
    'media_file',
  ),
  op(48, 'welcomes', 'pendingWelcomes', [['pubkey', S]], 'list_welcome'),
  op(
    1,
    'welcomes',
    'acceptWelcome',
    [
      ['pubkey', S],
      ['welcomeEventId', S],
    ],
    'unit',
  ),
  op(
    15,
    'welcomes',
    'declineWelcome',
    [
      ['pubkey', S],
      ['welcomeEventId', S],
    ],
    'unit',
  ),
  // Relays, users, utilities
  op(26, 'relays', 'getAccountRelayStatuses', [['pubkey', S]], 'list_record_string_string'),
  op(52, 'relays', 'relayTypeNip65', [], 'RelayType', { apiErrors: false }),
  op(50, 'relays', 'relayTypeInbox', [], 'RelayType', { apiErrors: false }),
  op(51, 'relays', 'relayTypeKeyPackage', [], 'RelayType', { apiErrors: false }),
  op(
    34,
    'users',
    'getUser',
    [
      ['pubkey', S],
      ['blockingDataSync', 'bool'],
    ],
    'core_user',
  ),
  op(
    66,
    'users',
    'userMetadata',
    [
      ['pubkey', S],
      ['blockingDataSync', 'bool'],
    ],
    'front_metadata',
  ),
  op(
    65,
    'users',
    'userHasKeyPackage',
    [
      ['pubkey', S],
      ['blockingDataSync', 'bool'],
    ],
    'bool',
  ),
  op(43, 'utils', 'hexPubkeyFromNpub', [['npub', S]], S, { sync: true }),
  op(47, 'utils', 'npubFromHexPubkey', [['hexPubkey', S]], S, { sync: true }),
  op(58, 'utils', 'tagFromVec', [['vec', 'list_String']], 'Tag'),
  op(29, 'utils', 'getDefaultBlossomServerUrl', [], S, { apiErrors: false }),
  // Moves on every change of the stored data: polls that saw the same number skip their fetch.
  op(67, 'utils', 'storeChangeCounter', [], 'u_64', { apiErrors: false }),
  op(10, 'error', 'errorType', [['that', 'api_error']], S, { owner: 'ApiError', apiErrors: false }),
  op(11, 'error', 'messageText', [['that', 'api_error']], S, { owner: 'ApiError', apiErrors: false }),
] as const satisfies readonly OperationDescription[];

export type OperationName = (typeof OPERATIONS)[number]['name'];

/** Function ids by operation name. */
export const FUNCTION_IDS = Object.fromEntries(OPERATIONS.map((o) => [o.name, o.id])) as Record<
  OperationName,
  number
>;

/**
 * One field of a record: name and wire type; a third element `'absent'` marks a field the app
 * never sets, written as an absent optional value whatever it holds.
 */
type RecordField = readonly [name: string, type: WireType] | readonly [string, WireType, 'absent'];

/**
 * Record layouts in wire order; part of the content hash. tools/generate_bridge.ts writes both
 * sides' codecs from these, the enumerations and the operations.
 */
export const RECORDS: Readonly<Record<string, readonly RecordField[]>> = {
  tavorin_config: [
    ['dataDir', S],
    ['logsDir', S],
  ],
  account: [
    ['pubkey', S],
    ['extraTime', 'opt_Chrono_Utc'],
    ['createdAt', 'Chrono_Utc'],
    ['updatedAt', 'Chrono_Utc'],
  ],
  front_event: [
    ['id', S],
    ['pubkey', S],
    ['createdAt', 'Chrono_Utc'],
    ['kind', 'u_16'],
    ['tags', 'list_String'],
    ['content', S],
  ],
  front_metadata: [
    ['name', 'opt_String'],
    ['displayName', 'opt_String'],
    ['about', 'opt_String'],
    ['picture', 'opt_String'],
    ['extraText1', 'opt_String'],
    ['website', 'opt_String'],
    ['nip05', 'opt_String'],
    ['extraText2', 'opt_String'],
    ['lightningAddress', 'opt_String'],
    ['custom', 'Map_String_String_None'],
  ],
  core_user: [
    ['pubkey', S],
    ['metadata', 'front_metadata'],
    ['createdAt', 'Chrono_Utc'],
    ['updatedAt', 'Chrono_Utc'],
  ],
  relay: [
    ['url', S],
    ['createdAt', 'Chrono_Utc'],
    ['updatedAt', 'Chrono_Utc'],
  ],
  group: [
    ['mlsGroupId', S],
    ['nostrGroupId', S],
    ['name', S],
    ['description', S],
    ['imageHash', 'opt_u_8_array_32'],
    ['imageKey', 'opt_u_8_array_32'],
    ['adminPubkeys', 'list_String'],
    ['lastMessageId', 'opt_String'],
    ['lastMessageAt', 'opt_Chrono_Utc'],
    ['epoch', 'u_64'],
    ['state', 'group_state'],
    ['messageSeq', 'u_64'],
  ],
  group_information: [
    ['extraText1', S],
    ['groupType', 'group_type'],
    ['createdAt', 'Chrono_Utc'],
    ['updatedAt', 'Chrono_Utc'],
  ],
  front_group_data_update: [
    ['name', 'opt_String'],
    ['description', 'opt_String'],
    ['extraList1', 'opt_list_String', 'absent'],
    ['extraList2', 'opt_list_String', 'absent'],
    ['imageHash', 'opt_u_8_array_32'],
    ['imageKey', 'opt_u_8_array_32'],
    ['imageNonce', 'opt_u_8_array_12'],
  ],
  upload_group_image_result: [
    ['imageKey', 'u_8_array_32'],
    ['imageHash', 'u_8_array_32'],
    ['imageNonce', 'u_8_array_12'],
  ],
  welcome: [
    ['id', S],
    ['mlsGroupId', S],
    ['nostrGroupId', S],
    ['groupName', S],
    ['groupDescription', S],
    ['extraList1', 'list_String'],
    ['extraList2', 'list_String'],
    ['welcomer', S],
    ['memberCount', 'u_32'],
    ['state', 'welcome_state'],
    ['createdAt', 'u_64'],
  ],
  chat_message: [
    ['id', S],
    ['pubkey', S],
    ['content', S],
    ['createdAt', 'Chrono_Utc'],
    ['extraList', 'list_String'],
    ['isReply', 'bool'],
    ['replyToId', 'opt_String'],
    ['isDeleted', 'bool'],
    ['tokens', 'list_serializable_token'],
    ['reactions', 'reaction_summary'],
    ['mediaAttachments', 'list_media_file'],
    ['kind', 'u_16'],
  ],
  reaction_summary: [
    ['byEmoji', 'list_emoji_reaction'],
    ['userReactions', 'list_user_reaction'],
  ],
  emoji_reaction: [
    ['emoji', S],
    ['count', 'u_64'],
    ['users', 'list_String'],
  ],
  user_reaction: [
    ['user', S],
    ['emoji', S],
    ['createdAt', 'Chrono_Utc'],
  ],
  serializable_token: [
    ['tokenType', S],
    ['value', 'opt_String'],
  ],
  message_with_tokens: [
    ['id', S],
    ['extraText1', S],
    ['kind', 'u_16'],
    ['createdAt', 'Chrono_Utc'],
    ['extraText2', 'opt_String'],
    ['tokens', 'list_serializable_token'],
  ],
  media_file: [
    ['extraText1', S],
    ['groupId', S],
    ['accountPubkey', S],
    ['filePath', S],
    ['originalFileHash', 'opt_String'],
    ['extraText2', S],
    ['mimeType', S],
    ['extraText3', S],
    ['url', S],
    ['extraText4', S],
    ['fileMetadata', 'opt_file_metadata'],
    ['createdAt', 'Chrono_Utc'],
  ],
  publish_failure: [
    ['what', S],
    ['groupId', 'opt_String'],
    ['memberPubkey', 'opt_String'],
    ['relayType', 'opt_String'],
    ['relayUrl', 'opt_String'],
    ['reason', S],
    ['failedAt', 'Chrono_Utc'],
  ],
  file_metadata: [
    ['originalFilename', 'opt_String'],
    ['dimensions', 'opt_String'],
    ['blurhash', 'opt_String'],
  ],
};

/** Enumeration members in index order. */
export const ENUMS: Readonly<Record<string, readonly string[]>> = {
  group_type: ['directMessage', 'group'],
  group_state: ['active', 'inactive', 'pending'],
  welcome_state: ['pending', 'accepted', 'declined', 'ignored'],
  api_error: [
    'tavorin',
    'invalidKey',
    'nostrUrl',
    'nostrTag',
    'nostrEvent',
    'nostrParse',
    'nostrHex',
    'other',
  ],
};

/**
 * The app-side module (under src/native/api, '' for src/native/api.ts) of each record's and
 * enumeration's class; not part of the wire, so not of the content hash.
 */
export const RECORD_MODULES: Readonly<Record<string, string>> = {
  tavorin_config: '',
  account: 'accounts',
  front_event: 'accounts',
  front_metadata: 'metadata',
  core_user: 'users',
  relay: 'relays',
  group: 'groups',
  group_information: 'groups',
  front_group_data_update: 'groups',
  upload_group_image_result: 'groups',
  group_type: 'groups',
  group_state: 'groups',
  welcome: 'welcomes',
  welcome_state: 'welcomes',
  chat_message: 'messages',
  reaction_summary: 'messages',
  emoji_reaction: 'messages',
  user_reaction: 'messages',
  serializable_token: 'messages',
  message_with_tokens: 'messages',
  media_file: 'media_files',
  file_metadata: 'media_files',
  publish_failure: 'accounts',
  api_error: 'error',
};

/** Names of the library's entry points that are fixed by the interface. */
export const ENTRY_POINTS = {
  incrementTag:
    'bridgegen_tavorin_native_arc_increment_strong_count_NativeOpaque_bridgefor_generatedNativeAutoOpaqueInnerTag',
  decrementTag:
    'bridgegen_tavorin_native_arc_decrement_strong_count_NativeOpaque_bridgefor_generatedNativeAutoOpaqueInnerTag',
  incrementRelayType:
    'bridgegen_tavorin_native_arc_increment_strong_count_NativeOpaque_bridgefor_generatedNativeAutoOpaqueInnerRelayType',
  decrementRelayType:
    'bridgegen_tavorin_native_arc_decrement_strong_count_NativeOpaque_bridgefor_generatedNativeAutoOpaqueInnerRelayType',
} as const;

/** The canonical text the content hash is taken over. */
function interfaceDescriptionText(): string {
  // The version moves with the shape of the call and reply messages as well: a page and a core of
  // different builds then fail the hash check instead of dropping each other's messages.
  const lines: string[] = ['tavorin-bridge/3'];
  for (const o of [...OPERATIONS].sort((a, b) => a.id - b.id)) {
    const args = o.args.map(([n, t]) => `${n}:${t}`).join(',');
    lines.push(
      `fn ${o.id} ${o.module}/${o.owner}.${o.name}(${args})->${o.result} e=${o.apiErrors} s=${o.sync}`,
    );
  }
  for (const name of Object.keys(RECORDS).sort()) {
    const fields = (RECORDS[name] ?? [])
      .map(([n, t, absent]) => `${n}:${t}${absent ? '=absent' : ''}`)
      .join(',');
    lines.push(`rec ${name}{${fields}}`);
  }
  for (const name of Object.keys(ENUMS).sort()) lines.push(`enum ${name}[${(ENUMS[name] ?? []).join(',')}]`);
  for (const name of Object.values(ENTRY_POINTS)) lines.push(`sym ${name}`);
  return lines.join('\n');
}

/** FNV-1a (32-bit) over the UTF-8 bytes of a text, as a signed 32-bit value. */
function fnv1a32(text: string): number {
  const bytes = new TextEncoder().encode(text);
  let hash = 0x811c9dc5;
  for (const byte of bytes) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

/**
 * The content hash of this description. The generator writes it into the codecs of both sides
 * (`CONTENT_HASH`), so neither computes it while it starts.
 */
export function interfaceContentHash(): number {
  return fnv1a32(interfaceDescriptionText());
}

/** A synchronous call's result buffer: the bytes are viewed in place, then released. */
export interface SyncResultBuffer {
  readonly ptr: Uint8Array;
  readonly len: number;
}

/** Posts one reply to a reply port; answers whether it was delivered. */
/** Posts a reply to the reply port with that number; false when no such port is open. */
export type PostMessageFunction = (port: number, message: Uint8Array) => boolean;

/** The entry points of an opened core library. */
export interface NativeLibrarySymbols {
  contentHash(): number;
  dispatchAsync(funcId: number, port: number, ptr: ArrayBuffer, capacity: number, length: number): void;
  dispatchSync(funcId: number, ptr: ArrayBuffer, capacity: number, length: number): SyncResultBuffer;
  syncResultRelease(result: SyncResultBuffer): void;
  byteVectorAlloc(capacity: number): ArrayBuffer;
  byteVectorResize(ptr: ArrayBuffer, oldCapacity: number, newCapacity: number): ArrayBuffer;
  registerPostMessage(post: PostMessageFunction): void;
  initDynamicApi(apiTable: object): number;
  createShutdownCallback(): (ptr: unknown) => void;
  [ENTRY_POINTS.incrementTag](ptr: bigint): void;
  [ENTRY_POINTS.decrementTag](ptr: bigint): void;
  [ENTRY_POINTS.incrementRelayType](ptr: bigint): void;
  [ENTRY_POINTS.decrementRelayType](ptr: bigint): void;
}

/** Messages from an opener (or a connected context) to the core worker. */
export type CoreRequest =
  | { kind: 'call'; funcId: number; port: number; buffer: ArrayBuffer; capacity: number; length: number }
  /** A call whose arguments are short enough to go packed (see `packBytes`). */
  | { kind: 'call'; funcId: number; port: number; packed: string }
  /**
   * A call sent before the opener heard the core's announcement (the start's first calls). Run only
   * by a core of the content hash it carries, once the calls sent ahead of it have been answered.
   */
  | {
      kind: 'callAhead';
      contentHash: number;
      funcId: number;
      port: number;
      buffer: ArrayBuffer;
      capacity: number;
      length: number;
    }
  | { kind: 'callAhead'; contentHash: number; funcId: number; port: number; packed: string }
  | { kind: 'strongCount'; handle: 'tag' | 'relayType'; delta: 1 | -1; pointer: bigint }
  | { kind: 'connect'; port: MessagePort }
  | { kind: 'echo'; payload: unknown };

/** Messages from the core worker to whoever opened or connected to it. */
export type CoreAnnouncement =
  { kind: 'ready'; contentHash: number } | { kind: 'locked' } | { kind: 'failed'; message: string };

/**
 * Messages the core sends back on the channel a request came on: the one reply of a call, to its
 * numbered reply port, and the answer to an echo (a liveness probe).
 */
export type CoreReply =
  /** `reply` is packed text when short (see `packBytes`). */
  { kind: 'reply'; port: number; reply: Uint8Array | string } | { kind: 'echo'; payload: unknown };

export { CORE_LOCK_NAME, CORE_WORKER_NAME } from './worker_names';
