// The bridge: NativeLib (one per execution context), the API implementation with one method per
// core operation, and the byte codecs of every type that crosses.

import {
  CONTENT_HASH as CORE_INTERFACE_HASH,
  FUNCTION_IDS,
  type SyncResultBuffer,
} from '../../core/interface';
import { TavorinConfig } from './api';
import { Account, FrontEvent } from './api/accounts';
import { ApiError } from './api/error';
import {
  FrontGroupDataUpdate,
  Group,
  GroupInformation,
  GroupState,
  GroupType,
  UploadGroupImageResult,
} from './api/groups';
import { FileMetadata, MediaFile } from './api/media_files';
import {
  ChatMessage,
  EmojiReaction,
  MessageWithTokens,
  ReactionSummary,
  SerializableToken,
  UserReaction,
} from './api/messages';
import { FrontMetadata } from './api/metadata';
import { Relay } from './api/relays';
import { CoreUser } from './api/users';
import { Welcome, WelcomeState } from './api/welcomes';
import { NativeLibApiImplPlatform, NativeLibWire } from './bridge_generated.io';
import { RelayTypeImpl, TagImpl, type RelayType, type Tag } from './lib';
import { GenericBinding } from './runtime/binding';
import { U8Array12, U8Array32 } from './runtime/byte_arrays';
import type { SseDeserializer } from './runtime/deserializer';
import { ArgumentError, DisposedError, StateError, UnimplementedError } from './runtime/errors';
import { BridgeHandler } from './runtime/handler';
import { openLibrary, type OpenLibraryRequest } from './runtime/loader';
import { SseSerializer } from './runtime/serializer';
import type { UtcDateTime } from './runtime/utc_date_time';

/** The application side's content hash; the library must report the same. */
export const CONTENT_HASH: number = CORE_INTERFACE_HASH;

/**
 * initImpl puts this name into each OpenLibraryRequest, whether or not a port is given as well.
 */
export const NATIVE_LIBRARY_FILE_NAME = 'libnative_lib_tavorin.so';

/**
 * Thrown by everything that goes through stateOrThrow. It speaks of the execution context because
 * the bridge sits in a static field of this module: a worker loads its own copy of the module and
 * has to run init itself.
 */
const NOT_INITIALISED =
  'NativeLib has not been initialised. Did you forget to call `await NativeLib.init()` in this execution context?';

/**
 * What exists only after a successful init, kept in one object so that a single null check covers
 * both parts. The binding is held beside the api because connectPort needs the library behind it.
 */
interface EntryPointState {
  readonly api: NativeLibApiImpl;
  readonly binding: GenericBinding;
}

/**
 * Options may be left out altogether; port is then undefined in the request that initImpl builds.
 */
export interface NativeLibInitOptions {
  /** A port to the core handed over by the UI context (background contexts). */
  readonly port?: MessagePort;
}

// Tells the core when this execution context goes down; kept for the context's life.
const shutdownRegistry = new FinalizationRegistry<(ptr: unknown) => void>((callback) => callback(null));
/**
 * Holding the watcher in a module variable keeps it reachable, so the registry cannot run the
 * core's shutdown callback while this module is alive. Null means that no callback has been
 * registered yet in this context.
 */
let shutdownWatcher: object | null = null;

/**
 * Holds the bridge of one execution context. Callers use the static side; the single instance
 * behind it goes from empty, through initialising, to holding a state. A failed start takes it
 * back to empty. Once the state is set nothing clears it, and only resetForTesting replaces the
 * instance.
 */
export class NativeLib {
  private static current: NativeLib | null = null;
  /**
   * Assigned as the last step of a successful start, so non-null means that the content hash
   * matched and the reply callback is registered.
   */
  private state: EntryPointState | null = null;
  /**
   * Non-null only while a start is running. It covers the time in which state is still null but a
   * second init must already be refused.
   */
  private initialising: Promise<void> | null = null;

  private constructor() {}

  static get instance(): NativeLib {
    // Created on first access without opening anything, so `initialized` can be asked before init
    // and answers false.
    NativeLib.current ??= new NativeLib();
    return NativeLib.current;
  }

  /** Opens the core library for this execution context and checks it was built for this bridge. */
  static init(options: NativeLibInitOptions = {}): Promise<void> {
    // initImpl is async, so a second initialisation is reported as a rejected promise and not as a
    // throw from this call.
    return NativeLib.instance.initImpl(options);
  }

  /** A port to this context's core for a background context (hand it over, then init from it). */
  static connectPort(): MessagePort {
    // A port can only come from a bridge that is already up. This runs first, so an uninitialised
    // context fails with NOT_INITIALISED before the question of sharing comes up.
    const state = NativeLib.instance.stateOrThrow();
    const connect = state.binding.library.connect;
    // The library's connect member is optional, so a library without it is refused here with a
    // StateError instead of failing as a call on undefined.
    if (connect === undefined)
      throw new StateError('This native library cannot be shared with another context');
    return connect();
  }

  /**
   * Still false while a start is running, and false again after one that failed.
   */
  get initialized(): boolean {
    return this.state !== null;
  }

  /** The API implementation; fails when this context's bridge is not initialised. */
  get api(): NativeLibApiImpl {
    return this.stateOrThrow().api;
  }

  private stateOrThrow(): EntryPointState {
    const state = this.state;
    // Opening the library is asynchronous, so this synchronous accessor cannot start the bridge on
    // demand; init must have finished first.
    if (state === null) throw new StateError(NOT_INITIALISED);
    return state;
  }

  private async initImpl(options: NativeLibInitOptions): Promise<void> {
    // Covers a finished start as well as one in progress. With the state test alone, two init
    // calls made one right after the other would both open the library, because the state is set
    // only after an await.
    if (this.state !== null || this.initialising !== null) {
      throw new StateError('NativeLib should not be initialised twice');
    }
    const run = async () => {
      const request: OpenLibraryRequest = { fileName: NATIVE_LIBRARY_FILE_NAME, port: options.port };
      const library = await openLibrary(request);
      const binding = new GenericBinding(library);
      // Compared before any callback is registered or any call is dispatched. Function ids and
      // byte layouts are fixed on each side, and a core built for others would misread the
      // buffers. On a mismatch the state stays null.
      const nativeHash = binding.contentHash();
      if (nativeHash !== CONTENT_HASH) {
        throw new StateError(
          `Content hash on the application side (${CONTENT_HASH}) does not match the native side (${nativeHash}): ` +
            'the two sides of the bridge are out of sync. Rebuild the core.',
        );
      }
      // The handler given to the api is also the one that createEntryPointState delivers replies
      // to, so calls and their replies meet in one object.
      const handler = new BridgeHandler();
      const api = new NativeLibApiImpl(handler, NativeLibWire.fromExternalLibrary(library), binding);
      const state = createEntryPointState(api, binding);
      // Has to come last: callers cannot reach the api until the reply callback is registered, and
      // a throw in any step above leaves the bridge uninitialised.
      this.state = state;
    };
    // run executes synchronously up to its first await and its promise is stored straight after,
    // so no other init call can slip in between.
    this.initialising = run();
    try {
      await this.initialising;
    } finally {
      // Runs on success and on failure. After a success the state takes over the refusal of
      // further calls; after a failure both fields are null again, so init may be called once
      // more.
      this.initialising = null;
    }
  }

  /** Tests only: forget this context's bridge so a fresh core can be opened. */
  static resetForTesting(): void {
    // Drops only the reference. No library is closed here, and the module's shutdownWatcher stays,
    // so a later start in this context registers no second shutdown callback.
    NativeLib.current = null;
  }
}

/**
 * Connects a library whose hash has been checked to this context and returns the state for
 * initImpl to publish. Reply delivery is registered first, so it is in place before initDynamicApi
 * runs and before the first call is dispatched.
 */
function createEntryPointState(api: NativeLibApiImpl, binding: GenericBinding): EntryPointState {
  // The core posts every reply through this: to the numbered reply port of its call.
  binding.symbols.lookup('registerPostMessage')((port, message) => api.handler.deliver(port, message));
  binding.symbols.lookup('initDynamicApi')({});
  if (shutdownWatcher === null) {
    shutdownWatcher = {};
    // The watcher is the object being observed and the callback made by the core is the held
    // value. Should the watcher ever be collected, the registry's function receives that callback
    // and calls it with null.
    shutdownRegistry.register(shutdownWatcher, binding.symbols.lookup('createShutdownCallback')());
  }
  return { api, binding };
}

/**
 * The operations offered by the core, one method each, with the arguments gathered in a single
 * object. Everything except the two public key conversions answers with a promise. Plain data may
 * be passed again and again, whereas a Tag or RelayType is used up by the call that takes it.
 */
export interface NativeLibApi {
  engineApiCreateTavorinConfig(args: { dataDir: string; logsDir: string }): Promise<TavorinConfig>;
  engineApiInitializeTavorin(args: { config: TavorinConfig }): Promise<void>;
  engineApiDeleteAllData(): Promise<void>;
  engineApiAccountsGetAccounts(): Promise<Account[]>;
  engineApiAccountsGetAccount(args: { pubkey: string }): Promise<Account>;
  engineApiAccountsCreateIdentity(): Promise<Account>;
  engineApiAccountsLogin(args: { privateKey: string }): Promise<Account>;
  engineApiAccountsLogout(args: { pubkey: string }): Promise<void>;
  engineApiAccountsExportAccountNsec(args: { pubkey: string }): Promise<string>;
  engineApiAccountsAccountMetadata(args: { pubkey: string }): Promise<FrontMetadata>;
  engineApiAccountsUpdateAccountMetadata(args: { pubkey: string; metadata: FrontMetadata }): Promise<void>;
  engineApiAccountsUploadAccountProfilePicture(args: {
    pubkey: string;
    serverUrl: string;
    filePath: string;
    imageType: string;
  }): Promise<string>;
  engineApiAccountsAccountKeyPackages(args: { pubkey: string }): Promise<FrontEvent[]>;
  engineApiAccountsPublishAccountKeyPackage(args: { pubkey: string }): Promise<void>;
  engineApiAccountsDeleteAccountKeyPackage(args: {
    accountPubkey: string;
    keyPackageId: string;
  }): Promise<boolean>;
  /**
   * The result is a u64 and therefore a bigint: compare it with 0n, since 0n === 0 is false.
   */
  engineApiAccountsDeleteAccountKeyPackages(args: { pubkey: string }): Promise<bigint>;
  /**
   * Even this read uses up its relayType, so listing relays twice takes two handles.
   */
  engineApiAccountsAccountRelays(args: { pubkey: string; relayType: RelayType }): Promise<Relay[]>;
  engineApiAccountsAddAccountRelay(args: {
    pubkey: string;
    url: string;
    relayType: RelayType;
  }): Promise<void>;
  engineApiAccountsRemoveAccountRelay(args: {
    pubkey: string;
    url: string;
    relayType: RelayType;
  }): Promise<void>;
  engineApiAccountsAccountFollows(args: { pubkey: string }): Promise<CoreUser[]>;
  engineApiAccountsFollowUser(args: { accountPubkey: string; userPubkey: string }): Promise<void>;
  engineApiAccountsUnfollowUser(args: { accountPubkey: string; userPubkey: string }): Promise<void>;
  engineApiGroupsActiveGroups(args: { pubkey: string }): Promise<Group[]>;
  engineApiGroupsGetGroup(args: { accountPubkey: string; groupId: string }): Promise<Group>;
  engineApiGroupsGroupMembers(args: { pubkey: string; groupId: string }): Promise<string[]>;
  engineApiGroupsGroupAdmins(args: { pubkey: string; groupId: string }): Promise<string[]>;
  engineApiGroupsGetGroupInformation(args: {
    accountPubkey: string;
    groupId: string;
  }): Promise<GroupInformation>;
  engineApiGroupsGetGroupsInformations(args: {
    accountPubkey: string;
    groupIds: string[];
  }): Promise<GroupInformation[]>;
  /**
   * Takes the whole Group, which is written out field by field, and not just an id.
   */
  engineApiGroupsGroupGroupType(args: { that: Group; accountPubkey: string }): Promise<GroupType>;
  /**
   * Null means that the core sent no path. It is distinct from an empty string, which is encoded
   * as a present value.
   */
  engineApiGroupsGetGroupImagePath(args: { accountPubkey: string; groupId: string }): Promise<string | null>;
  engineApiGroupsCreateGroup(args: {
    creatorPubkey: string;
    memberPubkeys: string[];
    adminPubkeys: string[];
    groupName: string;
    groupDescription: string;
    groupType: GroupType;
  }): Promise<Group>;
  engineApiGroupsAddMembersToGroup(args: {
    pubkey: string;
    groupId: string;
    memberPubkeys: string[];
  }): Promise<void>;
  engineApiGroupsRemoveMembersFromGroup(args: {
    pubkey: string;
    groupId: string;
    memberPubkeys: string[];
  }): Promise<void>;
  engineApiGroupsGroupUpdateGroupData(args: {
    that: Group;
    accountPubkey: string;
    groupData: FrontGroupDataUpdate;
  }): Promise<void>;
  engineApiGroupsUploadGroupImage(args: {
    accountPubkey: string;
    groupId: string;
    filePath: string;
    serverUrl: string;
  }): Promise<UploadGroupImageResult>;
  engineApiMessagesFetchAggregatedMessagesForGroup(args: {
    pubkey: string;
    groupId: string;
  }): Promise<ChatMessage[]>;
  engineApiMessagesSendMessageToGroup(args: {
    pubkey: string;
    groupId: string;
    message: string;
    kind: number;
    /**
     * Leaving tags out and passing null produce the same request. An empty list does not: it is
     * sent as present, with a count of zero.
     */
    tags?: Tag[] | null;
  }): Promise<MessageWithTokens>;
  engineApiMediaFilesUploadChatMedia(args: {
    accountPubkey: string;
    groupId: string;
    filePath: string;
  }): Promise<MediaFile>;
  engineApiMediaFilesDownloadChatMedia(args: {
    accountPubkey: string;
    groupId: string;
    originalFileHash: string;
  }): Promise<MediaFile>;
  engineApiWelcomesPendingWelcomes(args: { pubkey: string }): Promise<Welcome[]>;
  engineApiWelcomesAcceptWelcome(args: { pubkey: string; welcomeEventId: string }): Promise<void>;
  engineApiWelcomesDeclineWelcome(args: { pubkey: string; welcomeEventId: string }): Promise<void>;
  /**
   * Pairs of strings in the order in which the core sent them. Repeated first elements survive,
   * because no map is built from the pairs.
   */
  engineApiRelaysGetAccountRelayStatuses(args: { pubkey: string }): Promise<Array<[string, string]>>;
  engineApiRelaysRelayTypeNip65(): Promise<RelayType>;
  engineApiRelaysRelayTypeInbox(): Promise<RelayType>;
  engineApiRelaysRelayTypeKeyPackage(): Promise<RelayType>;
  engineApiUsersGetUser(args: { pubkey: string; blockingDataSync: boolean }): Promise<CoreUser>;
  engineApiUsersUserMetadata(args: { pubkey: string; blockingDataSync: boolean }): Promise<FrontMetadata>;
  engineApiUsersUserHasKeyPackage(args: { pubkey: string; blockingDataSync: boolean }): Promise<boolean>;
  /**
   * Synchronous, so a refusal is thrown from the call itself as an ApiError and there is no
   * promise to catch.
   */
  engineApiUtilsHexPubkeyFromNpub(args: { npub: string }): string;
  engineApiUtilsNpubFromHexPubkey(args: { hexPubkey: string }): string;
  engineApiUtilsTagFromVec(args: { vec: string[] }): Promise<Tag>;
  engineApiUtilsGetDefaultBlossomServerUrl(): Promise<string>;
  /**
   * The core is asked for the answer, hence a promise even though the error itself is already on
   * this side.
   */
  engineApiErrorApiErrorErrorType(args: { that: ApiError }): Promise<string>;
  engineApiErrorApiErrorMessageText(args: { that: ApiError }): Promise<string>;
}

/**
 * Each operation takes the same path: its arguments are encoded into a fresh serializer in the
 * order the core reads them, the buffer is handed to a dispatch function with the operation's id,
 * and the reply goes through the decoder named in the codec. The encoders and decoders build on
 * one another, so the layout of a record used by several operations is fixed in one place.
 * Changing the order or type of a field here needs the same change in the core.
 */
export class NativeLibApiImpl extends NativeLibApiImplPlatform implements NativeLibApi {
  constructor(
    readonly handler: BridgeHandler,
    wire: NativeLibWire,
    readonly binding: GenericBinding,
  ) {
    super(wire);
  }

  /**
   * The buffer is allocated and grown through the core library's own functions, so it can be
   * handed over by pointer without a copy into other memory. Each call makes a serializer of its
   * own, because dispatching gives the buffer away.
   */
  private newSerializer(): SseSerializer {
    return new SseSerializer({
      byteVectorAlloc: (capacity) => this.binding.symbols.lookup('byteVectorAlloc')(capacity),
      byteVectorResize: (ptr, oldCapacity, newCapacity) =>
        this.binding.symbols.lookup('byteVectorResize')(ptr, oldCapacity, newCapacity),
    });
  }

  /**
   * Sends a request without waiting. The answer arrives later for the numbered port, through the
   * callback registered in createEntryPointState. Capacity is passed beside the length because the
   * allocation may be larger than what was written: a 64-byte buffer holding 12 bytes goes over as
   * capacity 64 and length 12.
   */
  private dispatchAsync(funcId: number, port: number, s: SseSerializer): void {
    const raw = s.intoRaw();
    this.binding.symbols.lookup('dispatchAsync')(funcId, port, raw.ptr, raw.capacity, raw.length);
  }

  /**
   * The same hand-over without a port: the answer is the return value. The buffer it returns has
   * to go to releaseSyncResult after it has been decoded.
   */
  private dispatchSync(funcId: number, s: SseSerializer): SyncResultBuffer {
    const raw = s.intoRaw();
    return this.binding.symbols.lookup('dispatchSync')(funcId, raw.ptr, raw.capacity, raw.length);
  }

  /**
   * Hands a result buffer back to the core. Without this call the core would go on counting it as
   * outstanding. The asynchronous operations have no counterpart here, as their replies are
   * delivered as messages.
   */
  private releaseSyncResult(result: SyncResultBuffer): void {
    this.binding.symbols.lookup('syncResultRelease')(result);
  }

  /**
   * An arrow function in a field, so it can be handed to every codec as a bare value and still
   * find `this`. A method passed in the same way would lose it.
   */
  private readonly decodeApiError = (d: SseDeserializer): ApiError => this.sse_decode_api_error(d);

  // Primitives

  sse_decode_String(d: SseDeserializer): string {
    return d.getString();
  }

  sse_encode_String(value: string, s: SseSerializer): void {
    s.putString(value);
  }

  sse_decode_bool(d: SseDeserializer): boolean {
    return d.getBool();
  }

  sse_encode_bool(value: boolean, s: SseSerializer): void {
    s.putBool(value);
  }

  sse_decode_u_8(d: SseDeserializer): number {
    return d.getU8();
  }

  sse_encode_u_8(value: number, s: SseSerializer): void {
    s.putU8(value);
  }

  /**
   * A u16 covers 0 to 65535. The kinds of messages and events cross in this form.
   */
  sse_decode_u_16(d: SseDeserializer): number {
    return d.getU16();
  }

  sse_encode_u_16(value: number, s: SseSerializer): void {
    s.putU16(value);
  }

  sse_decode_u_32(d: SseDeserializer): number {
    return d.getU32();
  }

  sse_encode_u_32(value: number, s: SseSerializer): void {
    s.putU32(value);
  }

  sse_decode_i_32(d: SseDeserializer): number {
    return d.getI32();
  }

  sse_encode_i_32(value: number, s: SseSerializer): void {
    s.putI32(value);
  }

  /**
   * 64-bit values are bigints because a number is exact only up to 2^53 - 1: as a number,
   * 9007199254740993 would turn into 9007199254740992.
   */
  sse_decode_u_64(d: SseDeserializer): bigint {
    return d.getU64();
  }

  sse_encode_u_64(value: bigint, s: SseSerializer): void {
    s.putU64(value);
  }

  sse_decode_i_64(d: SseDeserializer): bigint {
    return d.getI64();
  }

  sse_encode_i_64(value: bigint, s: SseSerializer): void {
    s.putI64(value);
  }

  /**
   * Timestamps decode to UtcDateTime, while the encoder accepts any Date. A decoded group's
   * lastMessageAt goes back to the core that way.
   */
  sse_decode_Chrono_Utc(d: SseDeserializer): UtcDateTime {
    return d.getInstant();
  }

  sse_encode_Chrono_Utc(value: Date, s: SseSerializer): void {
    s.putInstant(value);
  }

  /**
   * Operations without a result still need a decoder for their codec. This one reads no bytes and
   * leaves the deserializer where it was.
   */
  sse_decode_unit(_d: SseDeserializer): void {
    return undefined;
  }

  sse_decode_list_prim_u_8_strict(d: SseDeserializer): Uint8Array {
    return d.getBytes();
  }

  sse_encode_list_prim_u_8_strict(value: Uint8Array, s: SseSerializer): void {
    s.putBytes(value);
  }

  /**
   * The bytes are read just like a list of any length, and the wrapper class carries the fixed
   * size. The encoder unwraps the value again and writes its inner bytes as an ordinary byte list.
   */
  sse_decode_u_8_array_32(d: SseDeserializer): U8Array32 {
    return new U8Array32(d.getBytes());
  }

  sse_encode_u_8_array_32(value: U8Array32, s: SseSerializer): void {
    s.putBytes(value.inner);
  }

  sse_decode_u_8_array_12(d: SseDeserializer): U8Array12 {
    return new U8Array12(d.getBytes());
  }

  sse_encode_u_8_array_12(value: U8Array12, s: SseSerializer): void {
    s.putBytes(value.inner);
  }

  /**
   * The key comes before the value, in the same order as sse_encode_Map_String_String_None writes
   * them.
   */
  sse_decode_record_string_string(d: SseDeserializer): [string, string] {
    const key = d.getString();
    return [key, d.getString()];
  }

  /** A repeated key keeps its first position and takes the last value. */
  sse_decode_Map_String_String_None(d: SseDeserializer): Map<string, string> {
    const map = new Map<string, string>();
    for (const [key, value] of this.sse_decode_list_record_string_string(d)) map.set(key, value);
    return map;
  }

  /**
   * A count, then key and text in turn, in the map's insertion order. A map with the single entry
   * a to b is written as 1, 'a', 'b', which has the layout that the map decoder reads as a list of
   * pairs.
   */
  sse_encode_Map_String_String_None(value: Map<string, string>, s: SseSerializer): void {
    s.putI32(value.size);
    for (const [key, text] of value) {
      s.putString(key);
      s.putString(text);
    }
  }

  /**
   * The wire carries a position in GroupType.values and the encoder writes value.index, so each
   * member's index has to equal its place in that list. Reordering the list alone would silently
   * change the meaning of what the core sends.
   */
  sse_decode_group_type(d: SseDeserializer): GroupType {
    return enumMember(GroupType.values, d.getI32(), 'GroupType');
  }

  sse_encode_group_type(value: GroupType, s: SseSerializer): void {
    s.putI32(value.index);
  }

  /**
   * Needed in both directions, because a whole Group, state included, is sent back for the group
   * type query and for the data update.
   */
  sse_decode_group_state(d: SseDeserializer): GroupState {
    return enumMember(GroupState.values, d.getI32(), 'GroupState');
  }

  sse_encode_group_state(value: GroupState, s: SseSerializer): void {
    s.putI32(value.index);
  }

  /**
   * Has no encoder beside it: a welcome is accepted or declined by its event id, so its state is
   * never sent back.
   */
  sse_decode_welcome_state(d: SseDeserializer): WelcomeState {
    return enumMember(WelcomeState.values, d.getI32(), 'WelcomeState');
  }

  /**
   * An error is a variant number followed by one text, whichever the variant. The number 7
   * followed by 'boom' gives ApiError.other('boom'). The numbers have to agree with the tag that
   * sse_encode_api_error writes.
   */
  sse_decode_api_error(d: SseDeserializer): ApiError {
    const tag = d.getI32();
    switch (tag) {
      case 0:
        return ApiError.tavorin(d.getString());
      case 1:
        return ApiError.invalidKey(d.getString());
      case 2:
        return ApiError.nostrUrl(d.getString());
      case 3:
        return ApiError.nostrTag(d.getString());
      case 4:
        return ApiError.nostrEvent(d.getString());
      case 5:
        return ApiError.nostrParse(d.getString());
      case 6:
        return ApiError.nostrHex(d.getString());
      case 7:
        return ApiError.other(d.getString());
      default:
        // The layout behind an unknown number is unknown as well, so decoding stops here and does
        // not pass the error off as `other`.
        throw new UnimplementedError('');
    }
  }

  /**
   * One layout serves every variant, since each holds nothing beyond its message; no switch is
   * needed in this direction.
   */
  sse_encode_api_error(value: ApiError, s: SseSerializer): void {
    s.putI32(value.tag);
    s.putString(value.message);
  }

  // Opaque handles

  sse_decode_Tag(d: SseDeserializer): Tag {
    // The pointer stands before the 32-bit number on the wire, and fromWire takes both. It is kept
    // as a bigint because a 64-bit address may not fit a number exactly.
    const ptr = d.getU64();
    return TagImpl.fromWire(ptr, d.getI32());
  }

  /**
   * Only the pointer is written, without the 32-bit number that decoding reads. move gives up the
   * handle: afterwards the wrapper counts as disposed, and passing it to another call raises
   * DisposedError.
   */
  sse_encode_Tag(value: Tag, s: SseSerializer): void {
    // Tag is only a type at this point and could be met by some other object at run time; a
    // TagImpl is what holds a pointer that can be moved.
    if (!(value instanceof TagImpl)) throw new ArgumentError('Not a Tag made by the core');
    s.putU64(value.move());
  }

  sse_decode_RelayType(d: SseDeserializer): RelayType {
    const ptr = d.getU64();
    return RelayTypeImpl.fromWire(ptr, d.getI32());
  }

  /**
   * The operations that take a relay type write it as their last argument. If encoding an earlier
   * argument throws, the handle has not been moved yet and can still be used.
   */
  sse_encode_RelayType(value: RelayType, s: SseSerializer): void {
    if (!(value instanceof RelayTypeImpl)) throw new ArgumentError('Not a RelayType made by the core');
    s.putU64(value.move());
  }

  /**
   * Works in two passes: the first checks every tag and the second moves them. For [a, a] the
   * first pass finds the second a in `seen` and throws DisposedError while a still owns its
   * pointer. With a single pass, a would already have been moved when the repeat was refused.
   */
  sse_encode_list_Tag(value: readonly Tag[], s: SseSerializer): void {
    // Refuse before moving any: a failed call must not strand the handles it did not use.
    const seen = new Set<Tag>();
    for (const tag of value) {
      if (!(tag instanceof TagImpl)) throw new ArgumentError('Not a Tag made by the core');
      // isDisposed catches tags used up by an earlier call. seen catches repeats within this list,
      // which are not disposed yet at this point.
      if (tag.isDisposed || seen.has(tag)) throw new DisposedError();
      seen.add(tag);
    }
    s.putI32(value.length);
    for (const tag of value) this.sse_encode_Tag(tag, s);
  }

  /**
   * Null is one false flag and nothing more, while an empty list is a true flag and a count of 0,
   * so the core can tell the two apart.
   */
  sse_encode_opt_list_Tag(value: readonly Tag[] | null, s: SseSerializer): void {
    s.putBool(value !== null);
    if (value !== null) this.sse_encode_list_Tag(value, s);
  }

  // Records, lists and optional values

  sse_decode_account(d: SseDeserializer): Account {
    // The object literal is also the wire order: JavaScript evaluates property values from top to
    // bottom, and each read advances the deserializer. Sorting or regrouping the properties, here
    // or in any record decoder below, makes later fields read the wrong bytes. Where neighbours
    // share a type, as createdAt and updatedAt do, that would not even raise an error.
    return new Account({
      pubkey: this.sse_decode_String(d),
      extraTime: this.sse_decode_opt_Chrono_Utc(d),
      createdAt: this.sse_decode_Chrono_Utc(d),
      updatedAt: this.sse_decode_Chrono_Utc(d),
    });
  }

  /**
   * The reactions are an inline record without a presence flag, so a message nobody reacted to
   * still carries two empty lists. isReply and replyToId are separate values on the wire; neither
   * is derived from the other here.
   */
  sse_decode_chat_message(d: SseDeserializer): ChatMessage {
    return new ChatMessage({
      id: this.sse_decode_String(d),
      pubkey: this.sse_decode_String(d),
      content: this.sse_decode_String(d),
      createdAt: this.sse_decode_Chrono_Utc(d),
      extraList: this.sse_decode_list_String(d),
      isReply: this.sse_decode_bool(d),
      replyToId: this.sse_decode_opt_String(d),
      isDeleted: this.sse_decode_bool(d),
      tokens: this.sse_decode_list_serializable_token(d),
      reactions: this.sse_decode_reaction_summary(d),
      mediaAttachments: this.sse_decode_list_media_file(d),
      kind: this.sse_decode_u_16(d),
    });
  }

  /**
   * The metadata record sits between the key and the timestamps without a presence flag. A user
   * without profile data therefore has a FrontMetadata object whose fields are null, and not a
   * null metadata.
   */
  sse_decode_core_user(d: SseDeserializer): CoreUser {
    return new CoreUser({
      pubkey: this.sse_decode_String(d),
      metadata: this.sse_decode_front_metadata(d),
      createdAt: this.sse_decode_Chrono_Utc(d),
      updatedAt: this.sse_decode_Chrono_Utc(d),
    });
  }

  /**
   * The count is read from the wire as a bigint and is not derived from the length of users.
   */
  sse_decode_emoji_reaction(d: SseDeserializer): EmojiReaction {
    return new EmojiReaction({
      emoji: this.sse_decode_String(d),
      count: this.sse_decode_u_64(d),
      users: this.sse_decode_list_String(d),
    });
  }

  /**
   * Each of the three has its own flag. Three false flags still give a FileMetadata object, which
   * differs from the null that sse_decode_opt_file_metadata gives when the whole record is absent.
   */
  sse_decode_file_metadata(d: SseDeserializer): FileMetadata {
    return new FileMetadata({
      originalFilename: this.sse_decode_opt_String(d),
      dimensions: this.sse_decode_opt_String(d),
      blurhash: this.sse_decode_opt_String(d),
    });
  }

  /**
   * The tags of an event are plain strings here and not Tag handles, so an event holds nothing in
   * the core that would have to be moved or released.
   */
  sse_decode_front_event(d: SseDeserializer): FrontEvent {
    return new FrontEvent({
      id: this.sse_decode_String(d),
      pubkey: this.sse_decode_String(d),
      createdAt: this.sse_decode_Chrono_Utc(d),
      kind: this.sse_decode_u_16(d),
      tags: this.sse_decode_list_String(d),
      content: this.sse_decode_String(d),
    });
  }

  /**
   * Has to stay in step with sse_encode_front_metadata, since a profile read here can be sent back
   * by the update call. Nine optional strings come in a row: exchanging two of them raises no
   * error but puts the text under the wrong names.
   */
  sse_decode_front_metadata(d: SseDeserializer): FrontMetadata {
    return new FrontMetadata({
      name: this.sse_decode_opt_String(d),
      displayName: this.sse_decode_opt_String(d),
      about: this.sse_decode_opt_String(d),
      picture: this.sse_decode_opt_String(d),
      extraText1: this.sse_decode_opt_String(d),
      website: this.sse_decode_opt_String(d),
      nip05: this.sse_decode_opt_String(d),
      extraText2: this.sse_decode_opt_String(d),
      lightningAddress: this.sse_decode_opt_String(d),
      custom: this.sse_decode_Map_String_String_None(d),
    });
  }

  /**
   * A Group is plain data, a copy of what the core held when it replied. The same eleven fields
   * are written by sse_encode_group when an operation takes the group as `that`, so the two
   * methods must change together.
   */
  sse_decode_group(d: SseDeserializer): Group {
    return new Group({
      mlsGroupId: this.sse_decode_String(d),
      nostrGroupId: this.sse_decode_String(d),
      name: this.sse_decode_String(d),
      description: this.sse_decode_String(d),
      imageHash: this.sse_decode_opt_u_8_array_32(d),
      imageKey: this.sse_decode_opt_u_8_array_32(d),
      adminPubkeys: this.sse_decode_list_String(d),
      lastMessageId: this.sse_decode_opt_String(d),
      lastMessageAt: this.sse_decode_opt_Chrono_Utc(d),
      epoch: this.sse_decode_u_64(d),
      state: this.sse_decode_group_state(d),
    });
  }

  /**
   * The group type is embedded as its index. An index outside GroupType.values raises a
   * RangeError, and the whole record fails with it.
   */
  sse_decode_group_information(d: SseDeserializer): GroupInformation {
    return new GroupInformation({
      extraText1: this.sse_decode_String(d),
      groupType: this.sse_decode_group_type(d),
      createdAt: this.sse_decode_Chrono_Utc(d),
      updatedAt: this.sse_decode_Chrono_Utc(d),
    });
  }

  /**
   * The list decoders share this form: a count, then that many elements with nothing in between. A
   * count of 0 gives an empty array and never null, as lists carry no flag of their own. If one
   * element fails to decode, the whole list fails, because the start of the next element is then
   * unknown.
   */
  sse_decode_list_String(d: SseDeserializer): string[] {
    const n = d.getCount();
    const out: string[] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = this.sse_decode_String(d);
    return out;
  }

  sse_decode_list_account(d: SseDeserializer): Account[] {
    const n = d.getCount();
    const out: Account[] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = this.sse_decode_account(d);
    return out;
  }

  sse_decode_list_chat_message(d: SseDeserializer): ChatMessage[] {
    const n = d.getCount();
    const out: ChatMessage[] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = this.sse_decode_chat_message(d);
    return out;
  }

  sse_decode_list_core_user(d: SseDeserializer): CoreUser[] {
    const n = d.getCount();
    const out: CoreUser[] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = this.sse_decode_core_user(d);
    return out;
  }

  sse_decode_list_emoji_reaction(d: SseDeserializer): EmojiReaction[] {
    const n = d.getCount();
    const out: EmojiReaction[] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = this.sse_decode_emoji_reaction(d);
    return out;
  }

  sse_decode_list_front_event(d: SseDeserializer): FrontEvent[] {
    const n = d.getCount();
    const out: FrontEvent[] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = this.sse_decode_front_event(d);
    return out;
  }

  sse_decode_list_group(d: SseDeserializer): Group[] {
    const n = d.getCount();
    const out: Group[] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = this.sse_decode_group(d);
    return out;
  }

  sse_decode_list_group_information(d: SseDeserializer): GroupInformation[] {
    const n = d.getCount();
    const out: GroupInformation[] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = this.sse_decode_group_information(d);
    return out;
  }

  /**
   * Runs inside every chat message, so a message without attachments still has its count of 0
   * here.
   */
  sse_decode_list_media_file(d: SseDeserializer): MediaFile[] {
    const n = d.getCount();
    const out: MediaFile[] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = this.sse_decode_media_file(d);
    return out;
  }

  /**
   * Feeds the map decoder, which then folds repeated keys into one entry. The relay statuses use
   * the list as it is.
   */
  sse_decode_list_record_string_string(d: SseDeserializer): Array<[string, string]> {
    const n = d.getCount();
    const out: Array<[string, string]> = new Array(n);
    for (let i = 0; i < n; i++) out[i] = this.sse_decode_record_string_string(d);
    return out;
  }

  sse_decode_list_relay(d: SseDeserializer): Relay[] {
    const n = d.getCount();
    const out: Relay[] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = this.sse_decode_relay(d);
    return out;
  }

  /**
   * Chat messages and the answer to a send both carry their tokens in this form, so a change here
   * affects both.
   */
  sse_decode_list_serializable_token(d: SseDeserializer): SerializableToken[] {
    const n = d.getCount();
    const out: SerializableToken[] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = this.sse_decode_serializable_token(d);
    return out;
  }

  sse_decode_list_user_reaction(d: SseDeserializer): UserReaction[] {
    const n = d.getCount();
    const out: UserReaction[] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = this.sse_decode_user_reaction(d);
    return out;
  }

  sse_decode_list_welcome(d: SseDeserializer): Welcome[] {
    const n = d.getCount();
    const out: Welcome[] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = this.sse_decode_welcome(d);
    return out;
  }

  /**
   * originalFileHash may be null, whereas the download operation takes a string. A caller has to
   * check it before using this record to ask for a download. The optional fileMetadata comes just
   * before the closing timestamp.
   */
  sse_decode_media_file(d: SseDeserializer): MediaFile {
    return new MediaFile({
      extraText1: this.sse_decode_String(d),
      groupId: this.sse_decode_String(d),
      accountPubkey: this.sse_decode_String(d),
      filePath: this.sse_decode_String(d),
      originalFileHash: this.sse_decode_opt_String(d),
      extraText2: this.sse_decode_String(d),
      mimeType: this.sse_decode_String(d),
      extraText3: this.sse_decode_String(d),
      url: this.sse_decode_String(d),
      extraText4: this.sse_decode_String(d),
      fileMetadata: this.sse_decode_opt_file_metadata(d),
      createdAt: this.sse_decode_Chrono_Utc(d),
    });
  }

  /**
   * The answer to a send. It starts with a string id like ChatMessage, but kind stands ahead of
   * the timestamp and there are no reactions, so neither decoder can read the other's bytes.
   */
  sse_decode_message_with_tokens(d: SseDeserializer): MessageWithTokens {
    return new MessageWithTokens({
      id: this.sse_decode_String(d),
      extraText1: this.sse_decode_String(d),
      kind: this.sse_decode_u_16(d),
      createdAt: this.sse_decode_Chrono_Utc(d),
      extraText2: this.sse_decode_opt_String(d),
      tokens: this.sse_decode_list_serializable_token(d),
    });
  }

  /**
   * After a false flag nothing follows, and the next read already belongs to the next field. The
   * optional decoders all work this way and yield null, not undefined, which suits the encoders,
   * since those test against null.
   */
  sse_decode_opt_Chrono_Utc(d: SseDeserializer): UtcDateTime | null {
    return d.getBool() ? this.sse_decode_Chrono_Utc(d) : null;
  }

  sse_decode_opt_String(d: SseDeserializer): string | null {
    return d.getBool() ? this.sse_decode_String(d) : null;
  }

  sse_decode_opt_file_metadata(d: SseDeserializer): FileMetadata | null {
    return d.getBool() ? this.sse_decode_file_metadata(d) : null;
  }

  sse_decode_opt_u_8_array_32(d: SseDeserializer): U8Array32 | null {
    return d.getBool() ? this.sse_decode_u_8_array_32(d) : null;
  }

  /**
   * Two lists follow each other, the entries grouped by emoji first and the single reactions
   * second. Each has its own count, so either may be empty without disturbing the other.
   */
  sse_decode_reaction_summary(d: SseDeserializer): ReactionSummary {
    return new ReactionSummary({
      byEmoji: this.sse_decode_list_emoji_reaction(d),
      userReactions: this.sse_decode_list_user_reaction(d),
    });
  }

  sse_decode_relay(d: SseDeserializer): Relay {
    return new Relay({
      url: this.sse_decode_String(d),
      createdAt: this.sse_decode_Chrono_Utc(d),
      updatedAt: this.sse_decode_Chrono_Utc(d),
    });
  }

  /**
   * The token type is a plain string and not an index into a list, so a type that this side does
   * not know decodes without an error. A token may come without a value.
   */
  sse_decode_serializable_token(d: SseDeserializer): SerializableToken {
    return new SerializableToken({
      tokenType: this.sse_decode_String(d),
      value: this.sse_decode_opt_String(d),
    });
  }

  /**
   * A config makes the round trip: createTavorinConfig returns one and initializeTavorin sends it
   * back, with dataDir ahead of logsDir in both directions.
   */
  sse_decode_tavorin_config(d: SseDeserializer): TavorinConfig {
    return new TavorinConfig({
      dataDir: this.sse_decode_String(d),
      logsDir: this.sse_decode_String(d),
    });
  }

  /**
   * The key comes before the hash here, whereas Group and the group data update put the hash
   * first. Both are read as 32-byte arrays, so the decoder would not notice a swap. None of the
   * three values is optional.
   */
  sse_decode_upload_group_image_result(d: SseDeserializer): UploadGroupImageResult {
    return new UploadGroupImageResult({
      imageKey: this.sse_decode_u_8_array_32(d),
      imageHash: this.sse_decode_u_8_array_32(d),
      imageNonce: this.sse_decode_u_8_array_12(d),
    });
  }

  /**
   * The user comes before the emoji. Both are strings, so their order is all that tells them
   * apart.
   */
  sse_decode_user_reaction(d: SseDeserializer): UserReaction {
    return new UserReaction({
      user: this.sse_decode_String(d),
      emoji: this.sse_decode_String(d),
      createdAt: this.sse_decode_Chrono_Utc(d),
    });
  }

  /**
   * createdAt is read as a u64 and is therefore a bigint, not the UtcDateTime that the other
   * records use, so it cannot stand in for one without a conversion. memberCount is a u32 and fits
   * a number.
   */
  sse_decode_welcome(d: SseDeserializer): Welcome {
    return new Welcome({
      id: this.sse_decode_String(d),
      mlsGroupId: this.sse_decode_String(d),
      nostrGroupId: this.sse_decode_String(d),
      groupName: this.sse_decode_String(d),
      groupDescription: this.sse_decode_String(d),
      extraList1: this.sse_decode_list_String(d),
      extraList2: this.sse_decode_list_String(d),
      welcomer: this.sse_decode_String(d),
      memberCount: this.sse_decode_u_32(d),
      state: this.sse_decode_welcome_state(d),
      createdAt: this.sse_decode_u_64(d),
    });
  }

  /**
   * A field that is null is written as a lone false flag. An update that only sets the name to 'x'
   * becomes true, 'x' and then six false flags.
   */
  sse_encode_front_group_data_update(value: FrontGroupDataUpdate, s: SseSerializer): void {
    this.sse_encode_opt_String(value.name, s);
    this.sse_encode_opt_String(value.description, s);
    // These two flags are constants and are not taken from value. Their places still count: with
    // one of them gone, the core would take the flag of the image hash for that of another field.
    s.putBool(false);
    s.putBool(false);
    this.sse_encode_opt_u_8_array_32(value.imageHash, s);
    this.sse_encode_opt_u_8_array_32(value.imageKey, s);
    this.sse_encode_opt_u_8_array_12(value.imageNonce, s);
  }

  /**
   * Every field goes out on each call, and there is no way to mark one as unchanged: a null is
   * sent as absent. The custom map has no flag at all, so an empty one is sent as a count of 0.
   */
  sse_encode_front_metadata(value: FrontMetadata, s: SseSerializer): void {
    this.sse_encode_opt_String(value.name, s);
    this.sse_encode_opt_String(value.displayName, s);
    this.sse_encode_opt_String(value.about, s);
    this.sse_encode_opt_String(value.picture, s);
    this.sse_encode_opt_String(value.extraText1, s);
    this.sse_encode_opt_String(value.website, s);
    this.sse_encode_opt_String(value.nip05, s);
    this.sse_encode_opt_String(value.extraText2, s);
    this.sse_encode_opt_String(value.lightningAddress, s);
    this.sse_encode_Map_String_String_None(value.custom, s);
  }

  /**
   * Sends the caller's copy as it stands, which may be older than what the core holds by now.
   * Nothing is fetched again first.
   */
  sse_encode_group(value: Group, s: SseSerializer): void {
    this.sse_encode_String(value.mlsGroupId, s);
    this.sse_encode_String(value.nostrGroupId, s);
    this.sse_encode_String(value.name, s);
    this.sse_encode_String(value.description, s);
    this.sse_encode_opt_u_8_array_32(value.imageHash, s);
    this.sse_encode_opt_u_8_array_32(value.imageKey, s);
    this.sse_encode_list_String(value.adminPubkeys, s);
    this.sse_encode_opt_String(value.lastMessageId, s);
    this.sse_encode_opt_Chrono_Utc(value.lastMessageAt, s);
    this.sse_encode_u_64(value.epoch, s);
    this.sse_encode_group_state(value.state, s);
  }

  /**
   * The strings go out in the order given, repeated ones included. The count comes first because
   * the strings carry no end mark for the list; an empty list is just its count of 0.
   */
  sse_encode_list_String(value: readonly string[], s: SseSerializer): void {
    s.putI32(value.length);
    for (const item of value) this.sse_encode_String(item, s);
  }

  sse_encode_opt_Chrono_Utc(value: Date | null, s: SseSerializer): void {
    s.putBool(value !== null);
    if (value !== null) this.sse_encode_Chrono_Utc(value, s);
  }

  /**
   * An empty string counts as present: it is written as true followed by an empty text, while null
   * is false alone. The test is against null only, so undefined has to be turned into null before
   * it gets here.
   */
  sse_encode_opt_String(value: string | null, s: SseSerializer): void {
    s.putBool(value !== null);
    if (value !== null) this.sse_encode_String(value, s);
  }

  sse_encode_opt_list_String(value: string[] | null, s: SseSerializer): void {
    s.putBool(value !== null);
    if (value !== null) this.sse_encode_list_String(value, s);
  }

  sse_encode_opt_u_8_array_12(value: U8Array12 | null, s: SseSerializer): void {
    s.putBool(value !== null);
    if (value !== null) this.sse_encode_u_8_array_12(value, s);
  }

  sse_encode_opt_u_8_array_32(value: U8Array32 | null, s: SseSerializer): void {
    s.putBool(value !== null);
    if (value !== null) this.sse_encode_u_8_array_32(value, s);
  }

  sse_encode_tavorin_config(value: TavorinConfig, s: SseSerializer): void {
    this.sse_encode_String(value.dataDir, s);
    this.sse_encode_String(value.logsDir, s);
  }

  // Operations

  engineApiCreateTavorinConfig(args: { dataDir: string; logsDir: string }): Promise<TavorinConfig> {
    // The pattern of the asynchronous operations: the handler supplies a reply port, callFfi
    // encodes the arguments and dispatches them, and the codec turns the reply into a result or an
    // error. decodeError is null here because this operation has no ApiError to decode.
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.dataDir, s);
        this.sse_encode_String(args.logsDir, s);
        this.dispatchAsync(FUNCTION_IDS.createTavorinConfig, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_tavorin_config(d), decodeError: null },
    });
  }

  engineApiInitializeTavorin(args: { config: TavorinConfig }): Promise<void> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        // The two strings of the config are laid out like the arguments of createTavorinConfig.
        // Only the function id tells the two requests apart.
        this.sse_encode_tavorin_config(args.config, s);
        this.dispatchAsync(FUNCTION_IDS.initializeTavorin, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_unit(d), decodeError: this.decodeApiError },
    });
  }

  engineApiDeleteAllData(): Promise<void> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        // There is nothing to encode, but dispatchAsync still needs a serializer to take a buffer
        // from, so an unwritten one is passed.
        const s = this.newSerializer();
        this.dispatchAsync(FUNCTION_IDS.deleteAllData, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_unit(d), decodeError: this.decodeApiError },
    });
  }

  /**
   * With no accounts the core sends a count of 0 and the promise resolves to an empty array, not
   * to null.
   */
  engineApiAccountsGetAccounts(): Promise<Account[]> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.dispatchAsync(FUNCTION_IDS.getAccounts, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_list_account(d), decodeError: this.decodeApiError },
    });
  }

  /**
   * The answer has no presence flag, so a key without an account cannot come back as null: the
   * codec allows for an Account or an ApiError.
   */
  engineApiAccountsGetAccount(args: { pubkey: string }): Promise<Account> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.dispatchAsync(FUNCTION_IDS.getAccount, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_account(d), decodeError: this.decodeApiError },
    });
  }

  engineApiAccountsCreateIdentity(): Promise<Account> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.dispatchAsync(FUNCTION_IDS.createIdentity, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_account(d), decodeError: this.decodeApiError },
    });
  }

  /**
   * The key string is not examined on this side. Whether it is acceptable is decided in the core,
   * and a refusal comes back as an ApiError.
   */
  engineApiAccountsLogin(args: { privateKey: string }): Promise<Account> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.privateKey, s);
        this.dispatchAsync(FUNCTION_IDS.login, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_account(d), decodeError: this.decodeApiError },
    });
  }

  /**
   * Account objects that the caller already holds are plain data and do not change when this
   * succeeds.
   */
  engineApiAccountsLogout(args: { pubkey: string }): Promise<void> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.dispatchAsync(FUNCTION_IDS.logout, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_unit(d), decodeError: this.decodeApiError },
    });
  }

  engineApiAccountsExportAccountNsec(args: { pubkey: string }): Promise<string> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.dispatchAsync(FUNCTION_IDS.exportAccountNsec, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_String(d), decodeError: this.decodeApiError },
    });
  }

  engineApiAccountsAccountMetadata(args: { pubkey: string }): Promise<FrontMetadata> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.dispatchAsync(FUNCTION_IDS.accountMetadata, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_front_metadata(d), decodeError: this.decodeApiError },
    });
  }

  engineApiAccountsUpdateAccountMetadata(args: { pubkey: string; metadata: FrontMetadata }): Promise<void> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        // The account key precedes the record, as in the other account operations. The metadata
        // needs no length of its own, because its fixed field order tells the core where it ends.
        this.sse_encode_String(args.pubkey, s);
        this.sse_encode_front_metadata(args.metadata, s);
        this.dispatchAsync(FUNCTION_IDS.updateAccountMetadata, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_unit(d), decodeError: this.decodeApiError },
    });
  }

  engineApiAccountsUploadAccountProfilePicture(args: {
    pubkey: string;
    serverUrl: string;
    filePath: string;
    imageType: string;
  }): Promise<string> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        // The server comes before the file here, while engineApiGroupsUploadGroupImage writes the
        // file first. All of these are strings, so nothing on this side would notice if the two
        // were exchanged.
        this.sse_encode_String(args.serverUrl, s);
        // Only the path crosses and not the contents, so it has to be a path that the core can
        // open.
        this.sse_encode_String(args.filePath, s);
        this.sse_encode_String(args.imageType, s);
        this.dispatchAsync(FUNCTION_IDS.uploadAccountProfilePicture, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_String(d), decodeError: this.decodeApiError },
    });
  }

  engineApiAccountsAccountKeyPackages(args: { pubkey: string }): Promise<FrontEvent[]> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.dispatchAsync(FUNCTION_IDS.accountKeyPackages, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_list_front_event(d), decodeError: this.decodeApiError },
    });
  }

  engineApiAccountsPublishAccountKeyPackage(args: { pubkey: string }): Promise<void> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.dispatchAsync(FUNCTION_IDS.publishAccountKeyPackage, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_unit(d), decodeError: this.decodeApiError },
    });
  }

  /**
   * The boolean is part of a successful answer: false still resolves the promise, and only an
   * ApiError or another failure rejects it.
   */
  engineApiAccountsDeleteAccountKeyPackage(args: {
    accountPubkey: string;
    keyPackageId: string;
  }): Promise<boolean> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.accountPubkey, s);
        this.sse_encode_String(args.keyPackageId, s);
        this.dispatchAsync(FUNCTION_IDS.deleteAccountKeyPackage, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_bool(d), decodeError: this.decodeApiError },
    });
  }

  engineApiAccountsDeleteAccountKeyPackages(args: { pubkey: string }): Promise<bigint> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.dispatchAsync(FUNCTION_IDS.deleteAccountKeyPackages, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_u_64(d), decodeError: this.decodeApiError },
    });
  }

  engineApiAccountsAccountRelays(args: { pubkey: string; relayType: RelayType }): Promise<Relay[]> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        // The relay type is moved while the request is still being built, so it is spent even if
        // the core then refuses the call.
        this.sse_encode_RelayType(args.relayType, s);
        this.dispatchAsync(FUNCTION_IDS.accountRelays, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_list_relay(d), decodeError: this.decodeApiError },
    });
  }

  /**
   * A retry after a refusal needs a new relay type, because the refused call has already taken
   * this one. The same goes for adding several relays of one type: each call wants its own handle.
   */
  engineApiAccountsAddAccountRelay(args: {
    pubkey: string;
    url: string;
    relayType: RelayType;
  }): Promise<void> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.sse_encode_String(args.url, s);
        this.sse_encode_RelayType(args.relayType, s);
        this.dispatchAsync(FUNCTION_IDS.addAccountRelay, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_unit(d), decodeError: this.decodeApiError },
    });
  }

  engineApiAccountsRemoveAccountRelay(args: {
    pubkey: string;
    url: string;
    relayType: RelayType;
  }): Promise<void> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.sse_encode_String(args.url, s);
        this.sse_encode_RelayType(args.relayType, s);
        // The layout is the same as for adding a relay; the function id alone makes this a
        // removal.
        this.dispatchAsync(FUNCTION_IDS.removeAccountRelay, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_unit(d), decodeError: this.decodeApiError },
    });
  }

  /**
   * Each followed user arrives with the full metadata record, so no further call per user is
   * needed to show a profile.
   */
  engineApiAccountsAccountFollows(args: { pubkey: string }): Promise<CoreUser[]> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.dispatchAsync(FUNCTION_IDS.accountFollows, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_list_core_user(d), decodeError: this.decodeApiError },
    });
  }

  engineApiAccountsFollowUser(args: { accountPubkey: string; userPubkey: string }): Promise<void> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        // The follower goes first and the followed user second. Both are plain strings, so
        // exchanging these lines would make the wrong account follow without any error on this
        // side.
        this.sse_encode_String(args.accountPubkey, s);
        this.sse_encode_String(args.userPubkey, s);
        this.dispatchAsync(FUNCTION_IDS.followUser, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_unit(d), decodeError: this.decodeApiError },
    });
  }

  engineApiAccountsUnfollowUser(args: { accountPubkey: string; userPubkey: string }): Promise<void> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.accountPubkey, s);
        this.sse_encode_String(args.userPubkey, s);
        this.dispatchAsync(FUNCTION_IDS.unfollowUser, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_unit(d), decodeError: this.decodeApiError },
    });
  }

  engineApiGroupsActiveGroups(args: { pubkey: string }): Promise<Group[]> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.dispatchAsync(FUNCTION_IDS.activeGroups, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_list_group(d), decodeError: this.decodeApiError },
    });
  }

  engineApiGroupsGetGroup(args: { accountPubkey: string; groupId: string }): Promise<Group> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.accountPubkey, s);
        this.sse_encode_String(args.groupId, s);
        this.dispatchAsync(FUNCTION_IDS.getGroup, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_group(d), decodeError: this.decodeApiError },
    });
  }

  /**
   * Members come back as bare strings and not as CoreUser records, so profile data has to be asked
   * for separately.
   */
  engineApiGroupsGroupMembers(args: { pubkey: string; groupId: string }): Promise<string[]> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.sse_encode_String(args.groupId, s);
        this.dispatchAsync(FUNCTION_IDS.groupMembers, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_list_String(d), decodeError: this.decodeApiError },
    });
  }

  /**
   * Asks the core anew, whereas Group.adminPubkeys is the list as it was when that record was
   * decoded.
   */
  engineApiGroupsGroupAdmins(args: { pubkey: string; groupId: string }): Promise<string[]> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.sse_encode_String(args.groupId, s);
        this.dispatchAsync(FUNCTION_IDS.groupAdmins, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_list_String(d), decodeError: this.decodeApiError },
    });
  }

  engineApiGroupsGetGroupInformation(args: {
    accountPubkey: string;
    groupId: string;
  }): Promise<GroupInformation> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.accountPubkey, s);
        this.sse_encode_String(args.groupId, s);
        this.dispatchAsync(FUNCTION_IDS.getGroupInformation, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_group_information(d), decodeError: this.decodeApiError },
    });
  }

  /**
   * One request covers the whole list of ids. The reply is either a complete list or one ApiError;
   * there is no place in it for an error that concerns a single group.
   */
  engineApiGroupsGetGroupsInformations(args: {
    accountPubkey: string;
    groupIds: string[];
  }): Promise<GroupInformation[]> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.accountPubkey, s);
        this.sse_encode_list_String(args.groupIds, s);
        this.dispatchAsync(FUNCTION_IDS.getGroupsInformations, port, s);
      },
      codec: {
        decodeSuccess: (d) => this.sse_decode_list_group_information(d),
        decodeError: this.decodeApiError,
      },
    });
  }

  /**
   * The `that` value takes the first place in the buffer, as it does for the data update and for
   * the two ApiError operations. The answer is just an index, which enumMember turns into a
   * GroupType.
   */
  engineApiGroupsGroupGroupType(args: { that: Group; accountPubkey: string }): Promise<GroupType> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_group(args.that, s);
        this.sse_encode_String(args.accountPubkey, s);
        this.dispatchAsync(FUNCTION_IDS.groupType, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_group_type(d), decodeError: this.decodeApiError },
    });
  }

  engineApiGroupsGetGroupImagePath(args: { accountPubkey: string; groupId: string }): Promise<string | null> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.accountPubkey, s);
        this.sse_encode_String(args.groupId, s);
        this.dispatchAsync(FUNCTION_IDS.getGroupImagePath, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_opt_String(d), decodeError: this.decodeApiError },
    });
  }

  engineApiGroupsCreateGroup(args: {
    creatorPubkey: string;
    memberPubkeys: string[];
    adminPubkeys: string[];
    groupName: string;
    groupDescription: string;
    groupType: GroupType;
  }): Promise<Group> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.creatorPubkey, s);
        // Two string lists stand side by side, each with its own count, members first and admins
        // second. Members [m] and admins [a, b] give 1, m, 2, a, b. Nothing here compares the two
        // lists.
        this.sse_encode_list_String(args.memberPubkeys, s);
        this.sse_encode_list_String(args.adminPubkeys, s);
        this.sse_encode_String(args.groupName, s);
        this.sse_encode_String(args.groupDescription, s);
        this.sse_encode_group_type(args.groupType, s);
        this.dispatchAsync(FUNCTION_IDS.createGroup, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_group(d), decodeError: this.decodeApiError },
    });
  }

  /**
   * The request is sent even when memberPubkeys is empty; the count is then 0, and it is up to the
   * core what to make of it.
   */
  engineApiGroupsAddMembersToGroup(args: {
    pubkey: string;
    groupId: string;
    memberPubkeys: string[];
  }): Promise<void> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.sse_encode_String(args.groupId, s);
        this.sse_encode_list_String(args.memberPubkeys, s);
        this.dispatchAsync(FUNCTION_IDS.addMembersToGroup, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_unit(d), decodeError: this.decodeApiError },
    });
  }

  engineApiGroupsRemoveMembersFromGroup(args: {
    pubkey: string;
    groupId: string;
    memberPubkeys: string[];
  }): Promise<void> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.sse_encode_String(args.groupId, s);
        this.sse_encode_list_String(args.memberPubkeys, s);
        this.dispatchAsync(FUNCTION_IDS.removeMembersFromGroup, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_unit(d), decodeError: this.decodeApiError },
    });
  }

  /**
   * The group comes first, then the account, then the changes. The Group object passed in is only
   * read, so it keeps its old values after a success and has to be fetched again to show the new
   * ones.
   */
  engineApiGroupsGroupUpdateGroupData(args: {
    that: Group;
    accountPubkey: string;
    groupData: FrontGroupDataUpdate;
  }): Promise<void> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_group(args.that, s);
        this.sse_encode_String(args.accountPubkey, s);
        this.sse_encode_front_group_data_update(args.groupData, s);
        this.dispatchAsync(FUNCTION_IDS.updateGroupData, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_unit(d), decodeError: this.decodeApiError },
    });
  }

  /**
   * The key, hash and nonce in the answer have the same types as the image fields of
   * FrontGroupDataUpdate, so they can be passed on to engineApiGroupsGroupUpdateGroupData. Match
   * them by name, since the two records order key and hash differently.
   */
  engineApiGroupsUploadGroupImage(args: {
    accountPubkey: string;
    groupId: string;
    filePath: string;
    serverUrl: string;
  }): Promise<UploadGroupImageResult> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.accountPubkey, s);
        this.sse_encode_String(args.groupId, s);
        this.sse_encode_String(args.filePath, s);
        this.sse_encode_String(args.serverUrl, s);
        this.dispatchAsync(FUNCTION_IDS.uploadGroupImage, port, s);
      },
      codec: {
        decodeSuccess: (d) => this.sse_decode_upload_group_image_result(d),
        decodeError: this.decodeApiError,
      },
    });
  }

  /**
   * There is no limit or page argument, so everything the core returns for the group arrives in
   * one reply and is decoded in one go.
   */
  engineApiMessagesFetchAggregatedMessagesForGroup(args: {
    pubkey: string;
    groupId: string;
  }): Promise<ChatMessage[]> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.sse_encode_String(args.groupId, s);
        this.dispatchAsync(FUNCTION_IDS.fetchAggregatedMessagesForGroup, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_list_chat_message(d), decodeError: this.decodeApiError },
    });
  }

  engineApiMessagesSendMessageToGroup(args: {
    pubkey: string;
    groupId: string;
    message: string;
    kind: number;
    tags?: Tag[] | null;
  }): Promise<MessageWithTokens> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.sse_encode_String(args.groupId, s);
        this.sse_encode_String(args.message, s);
        this.sse_encode_u_16(args.kind, s);
        // Omitted tags are undefined, which the null test in sse_encode_opt_list_Tag would take
        // for a list, so they become null here. The tags are the last argument, and a refused list
        // throws before dispatchAsync is reached, so nothing is sent.
        this.sse_encode_opt_list_Tag(args.tags ?? null, s);
        this.dispatchAsync(FUNCTION_IDS.sendMessageToGroup, port, s);
      },
      codec: {
        decodeSuccess: (d) => this.sse_decode_message_with_tokens(d),
        decodeError: this.decodeApiError,
      },
    });
  }

  engineApiMediaFilesUploadChatMedia(args: {
    accountPubkey: string;
    groupId: string;
    filePath: string;
  }): Promise<MediaFile> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.accountPubkey, s);
        this.sse_encode_String(args.groupId, s);
        this.sse_encode_String(args.filePath, s);
        this.dispatchAsync(FUNCTION_IDS.uploadChatMedia, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_media_file(d), decodeError: this.decodeApiError },
    });
  }

  /**
   * Answers with the same record type as an upload, so callers can treat uploaded and downloaded
   * media alike. The hash is a required string here and cannot be null.
   */
  engineApiMediaFilesDownloadChatMedia(args: {
    accountPubkey: string;
    groupId: string;
    originalFileHash: string;
  }): Promise<MediaFile> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.accountPubkey, s);
        this.sse_encode_String(args.groupId, s);
        this.sse_encode_String(args.originalFileHash, s);
        this.dispatchAsync(FUNCTION_IDS.downloadChatMedia, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_media_file(d), decodeError: this.decodeApiError },
    });
  }

  engineApiWelcomesPendingWelcomes(args: { pubkey: string }): Promise<Welcome[]> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.dispatchAsync(FUNCTION_IDS.pendingWelcomes, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_list_welcome(d), decodeError: this.decodeApiError },
    });
  }

  /**
   * The promise carries no updated Welcome. The object the caller holds keeps the state it was
   * decoded with, so the list has to be fetched again to see the change.
   */
  engineApiWelcomesAcceptWelcome(args: { pubkey: string; welcomeEventId: string }): Promise<void> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.sse_encode_String(args.welcomeEventId, s);
        this.dispatchAsync(FUNCTION_IDS.acceptWelcome, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_unit(d), decodeError: this.decodeApiError },
    });
  }

  engineApiWelcomesDeclineWelcome(args: { pubkey: string; welcomeEventId: string }): Promise<void> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.sse_encode_String(args.welcomeEventId, s);
        this.dispatchAsync(FUNCTION_IDS.declineWelcome, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_unit(d), decodeError: this.decodeApiError },
    });
  }

  engineApiRelaysGetAccountRelayStatuses(args: { pubkey: string }): Promise<Array<[string, string]>> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.dispatchAsync(FUNCTION_IDS.getAccountRelayStatuses, port, s);
      },
      codec: {
        decodeSuccess: (d) => this.sse_decode_list_record_string_string(d),
        decodeError: this.decodeApiError,
      },
    });
  }

  /**
   * The relay type getters take no arguments and differ only in their function id. They decode no
   * ApiError, hence the null. The handle they give is good for a single call.
   */
  engineApiRelaysRelayTypeNip65(): Promise<RelayType> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.dispatchAsync(FUNCTION_IDS.relayTypeNip65, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_RelayType(d), decodeError: null },
    });
  }

  engineApiRelaysRelayTypeInbox(): Promise<RelayType> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.dispatchAsync(FUNCTION_IDS.relayTypeInbox, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_RelayType(d), decodeError: null },
    });
  }

  engineApiRelaysRelayTypeKeyPackage(): Promise<RelayType> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.dispatchAsync(FUNCTION_IDS.relayTypeKeyPackage, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_RelayType(d), decodeError: null },
    });
  }

  /**
   * blockingDataSync is a flag for the core. The request is dispatched asynchronously and answered
   * by promise whichever value it has, so it does not make this call synchronous.
   */
  engineApiUsersGetUser(args: { pubkey: string; blockingDataSync: boolean }): Promise<CoreUser> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.sse_encode_bool(args.blockingDataSync, s);
        this.dispatchAsync(FUNCTION_IDS.getUser, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_core_user(d), decodeError: this.decodeApiError },
    });
  }

  engineApiUsersUserMetadata(args: { pubkey: string; blockingDataSync: boolean }): Promise<FrontMetadata> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.sse_encode_bool(args.blockingDataSync, s);
        this.dispatchAsync(FUNCTION_IDS.userMetadata, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_front_metadata(d), decodeError: this.decodeApiError },
    });
  }

  engineApiUsersUserHasKeyPackage(args: { pubkey: string; blockingDataSync: boolean }): Promise<boolean> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_String(args.pubkey, s);
        this.sse_encode_bool(args.blockingDataSync, s);
        this.dispatchAsync(FUNCTION_IDS.userHasKeyPackage, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_bool(d), decodeError: this.decodeApiError },
    });
  }

  /**
   * The whole exchange happens within the call: dispatchSync returns the result buffer, the codec
   * reads it and release hands it back. No port is involved, because nothing is posted later.
   */
  engineApiUtilsHexPubkeyFromNpub(args: { npub: string }): string {
    return this.handler.executeSync({
      callFfi: () => {
        const s = this.newSerializer();
        this.sse_encode_String(args.npub, s);
        return this.dispatchSync(FUNCTION_IDS.hexPubkeyFromNpub, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_String(d), decodeError: this.decodeApiError },
      // A refusal is decoded from a result buffer just as a converted key is, so the release is
      // due in both cases.
      release: (result) => this.releaseSyncResult(result),
    });
  }

  engineApiUtilsNpubFromHexPubkey(args: { hexPubkey: string }): string {
    return this.handler.executeSync({
      callFfi: () => {
        const s = this.newSerializer();
        this.sse_encode_String(args.hexPubkey, s);
        return this.dispatchSync(FUNCTION_IDS.npubFromHexPubkey, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_String(d), decodeError: this.decodeApiError },
      release: (result) => this.releaseSyncResult(result),
    });
  }

  /**
   * Builds the tag in the core from its parts, such as 'e' and 'abc', and keeps only a handle on
   * this side. The codec can decode an ApiError here, unlike those of the relay type getters,
   * which have no input that could be refused.
   */
  engineApiUtilsTagFromVec(args: { vec: string[] }): Promise<Tag> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_list_String(args.vec, s);
        this.dispatchAsync(FUNCTION_IDS.tagFromVec, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_Tag(d), decodeError: this.decodeApiError },
    });
  }

  engineApiUtilsGetDefaultBlossomServerUrl(): Promise<string> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.dispatchAsync(FUNCTION_IDS.getDefaultBlossomServerUrl, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_String(d), decodeError: null },
    });
  }

  /**
   * The error travels to the core as its number and text, and its type name comes back:
   * ApiError.other('boom') gives 'OtherError'. Describing an error has no ApiError of its own, so
   * decodeError is null.
   */
  engineApiErrorApiErrorErrorType(args: { that: ApiError }): Promise<string> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_api_error(args.that, s);
        this.dispatchAsync(FUNCTION_IDS.errorType, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_String(d), decodeError: null },
    });
  }

  /**
   * Sends the same bytes as the type name query, with another function id. For
   * ApiError.other('boom') the answer is 'boom'.
   */
  engineApiErrorApiErrorMessageText(args: { that: ApiError }): Promise<string> {
    return this.handler.executeNormal({
      callFfi: (port) => {
        const s = this.newSerializer();
        this.sse_encode_api_error(args.that, s);
        this.dispatchAsync(FUNCTION_IDS.messageText, port, s);
      },
      codec: { decodeSuccess: (d) => this.sse_decode_String(d), decodeError: null },
    });
  }
}

/**
 * Turns an index from the wire into an enum member. With three members, 0 to 2 are valid, while -1
 * and 3 both read as undefined and raise a RangeError that names the enum. Without the check,
 * undefined would end up inside a decoded record and fail far from its cause.
 */
function enumMember<T>(values: readonly T[], index: number, name: string): T {
  const member = values[index];
  if (member === undefined) throw new RangeError(`Index ${index} out of range for ${name}`);
  return member;
}

// Browser tests reach the bridge through a hook that only their build has.
if (typeof window !== 'undefined' && import.meta.env.MODE === 'e2e') {
  // The import is dynamic, so in other modes the hook is not loaded along with the bridge. void
  // marks the promise as not awaited: this module finishes loading first, and the hook becomes
  // available a little later.
  void import('./browser_test_hook');
}
