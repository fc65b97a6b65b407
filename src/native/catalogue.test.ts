/*
 * Checks, row by row, which function id and argument bytes an API call hands to the native
 * library, and how an error reply comes back to the caller. The loaded library is wrapped so that
 * both dispatch functions record the call in the shared captured array and answer with canned
 * bytes instead of running the operation. The wrapper has to be installed before NativeLib.init.
 * Setup then switches the replies to handles just long enough to obtain the two opaque arguments
 * that some rows need, and the tests themselves run against error replies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openInProcessLibrary } from '../../core/host';
import type { PostMessageFunction } from '../../core/interface';
import { createTavorinConfig, deleteAllData, initializeTavorin, TavorinConfig } from './api';
import * as accounts from './api/accounts';
import { ApiError } from './api/error';
import * as groups from './api/groups';
import { FrontGroupDataUpdate, GroupType } from './api/groups';
import * as mediaFiles from './api/media_files';
import * as messages from './api/messages';
import * as relays from './api/relays';
import * as users from './api/users';
import * as utils from './api/utils';
import * as welcomes from './api/welcomes';
import { NativeLib } from './native_lib';
import type { RelayType, Tag } from './lib';
import { setLibraryLoader } from './runtime/loader';
import { makeGroup, makeMetadata } from '../testing/test_fixtures';
import { textBytes } from '../testing/wire_fixtures';
import { fixtureGroupId, fixtureGroupIds, fixtureHex, fixtureHexes, fixtureNpub } from '../testing/keys';

// Every operation against the catalogue, written out here independently of the interface
// description: its function id, its arguments in wire order, sync or async, and whether an error
// reply decodes as ApiError.

const t = textBytes;
/**
 * Four bytes, lowest first, so 258 gives 2, 1, 0, 0. The bit operators work on 32 bits, so higher
 * bits are dropped.
 */
const i32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * The upper four bytes are fixed at zero, so this holds only for whole numbers from 0 to
 * 4294967295; 42 gives 42 and then seven zeros.
 */
const u64 = (n: number) => [...i32(n), 0, 0, 0, 0];
const b = (v: boolean) => [v ? 1 : 0];
/**
 * A list is its element count followed by the elements back to back, so two texts start with 2, 0,
 * 0, 0.
 */
const texts = (...values: string[]) => [...i32(values.length), ...values.flatMap(t)];

/**
 * Both handles made in beforeEach carry this pointer, so one expected byte sequence serves relay
 * type and tag arguments alike.
 */
const HANDLE_POINTER = 42;
/**
 * The leading 0 marks success. Of the two values behind it, only the pointer is expected again
 * when the handle is passed as an argument.
 */
const handleReply = [0, ...u64(HANDLE_POINTER), ...i32(7)];
/**
 * The leading 1 marks an error, and the 7 selects the variant that decodes to ApiError.other, with
 * 'm' as its text. Operations that have no error decoder get the same bytes and must fail in
 * another way.
 */
const apiErrorReply = [1, ...i32(7), ...t('m')];

interface Captured {
  funcId: number;
  /**
   * Only the used length of the argument buffer, so spare capacity never reaches the comparison.
   */
  bytes: number[];
  /**
   * Records which dispatch function was entered, so a row placed in the wrong table fails even if
   * its id and bytes are right.
   */
  sync: boolean;
}

/**
 * Reset by assigning a new array. The dispatch functions look the variable up on each call, so
 * they push to the current array.
 */
let captured: Captured[] = [];
/**
 * Read when an asynchronous call is dispatched, not when its reply is delivered. Synchronous
 * replies ignore it.
 */
let replyWithHandles = false;

/**
 * Installs a loader whose symbols are those of a real in-process library with three entries
 * replaced, so everything except poster registration and dispatch stays real. The caller owns the
 * returned library and has to close it.
 */
function captureLibrary() {
  const opened = openInProcessLibrary({ defaultRelays: [], defaultBlossomServerUrl: 'http://127.0.0.1:1' });
  let post: PostMessageFunction | null = null;
  setLibraryLoader(async () => ({
    symbols: {
      ...opened.library,
      // Keeps the poster here instead of passing it on, because the asynchronous replies are
      // posted by the replacement below.
      registerPostMessage: (poster: PostMessageFunction) => {
        post = poster;
      },
      // Copies the bytes during the call itself, which lets a test inspect them before the reply
      // arrives and keeps them independent of what later happens to the buffer.
      dispatchAsync: (funcId: number, port: number, ptr: ArrayBuffer, _capacity: number, length: number) => {
        captured.push({ funcId, bytes: Array.from(new Uint8Array(ptr, 0, length)), sync: false });
        const reply = Uint8Array.from(replyWithHandles ? handleReply : apiErrorReply);
        // The timer delivers the reply after the dispatching call has returned, as an asynchronous
        // reply would be. If no poster was registered the reply is dropped and the caller's
        // promise gets no answer.
        setTimeout(() => post?.(port, reply));
      },
      // The reply is the return value, so no port or poster is involved, and it is an error in
      // every case.
      dispatchSync: (funcId: number, ptr: ArrayBuffer, _capacity: number, length: number) => {
        captured.push({ funcId, bytes: Array.from(new Uint8Array(ptr, 0, length)), sync: true });
        const reply = Uint8Array.from(apiErrorReply);
        return { ptr: reply, len: reply.length };
      },
    },
    debugInfo: 'by open(test)',
  }));
  return opened;
}

const group = makeGroup({ mlsGroupId: 'g', nostrGroupId: 'n', name: '', adminPubkeys: [], epoch: 0n });
/**
 * The expected encoding of the group above, in wire order. Fields not named there come from the
 * defaults of makeGroup, so a changed default has to be matched here.
 */
const groupWire = [
  ...t('g'),
  ...t('n'),
  ...t(''),
  ...t(''),
  0,
  0,
  ...i32(0),
  0,
  0,
  ...u64(0),
  ...i32(0),
  ...u64(0),
];
const metadata = makeMetadata();
/**
 * Depends on the defaults of makeMetadata in the same way: nine single zero bytes and then a
 * four-byte zero.
 */
const metadataWire = [0, 0, 0, 0, 0, 0, 0, 0, 0, ...i32(0)];
const update = new FrontGroupDataUpdate({
  name: 'x',
  description: null,
  extraList1: null,
  extraList2: null,
  imageHash: null,
  imageKey: null,
  imageNonce: null,
});
/**
 * An optional field is a presence byte, followed by its value only when that byte is 1. The name
 * gives 1 and its text, and the six null fields give one 0 each.
 */
const updateWire = [1, ...t('x'), 0, 0, 0, 0, 0, 0];
const config = new TavorinConfig({ dataDir: '/d', logsDir: '/l' });
const handle = [...u64(HANDLE_POINTER)];

interface Handles {
  relayType: RelayType;
  tag: Tag;
}

/**
 * The call is a function because rows are built when the module loads, while the handles exist
 * only after beforeEach has run.
 */
type Row = [name: string, id: number, apiErrors: boolean, call: (h: Handles) => unknown, args: number[]];

/**
 * Wire order is fixed per operation and cannot be inferred from a similar one:
 * uploadAccountProfilePicture sends the server URL before the file path, uploadGroupImage the file
 * path before the server URL. Methods on an object send the object first, so the group rows start
 * with groupWire and the ApiError rows with variant 3 and its text. The message kind takes two
 * bytes, so 9 is written as 9, 0, and the 1 after it marks the tags as present.
 */
const ASYNC: Row[] = [
  // configuration, accounts, keys, relays and follows
  [
    'createTavorinConfig',
    14,
    false,
    () => createTavorinConfig({ dataDir: 'a', logsDir: 'b' }),
    [...t('a'), ...t('b')],
  ],
  ['initializeTavorin', 44, true, () => initializeTavorin({ config }), [...t('/d'), ...t('/l')]],
  ['deleteAllData', 18, true, () => deleteAllData(), []],
  ['getAccounts', 27, true, () => accounts.getAccounts(), []],
  ['getAccount', 25, true, () => accounts.getAccount({ pubkey: fixtureHex('p') }), t('p')],
  ['createIdentity', 13, true, () => accounts.createIdentity(), []],
  ['login', 45, true, () => accounts.login({ privateKey: 'k' }), t('k')],
  ['logout', 46, true, () => accounts.logout({ pubkey: fixtureHex('p') }), t('p')],
  ['exportAccountNsec', 21, true, () => accounts.exportAccountNsec({ pubkey: fixtureHex('p') }), t('p')],
  ['accountMetadata', 5, true, () => accounts.accountMetadata({ pubkey: fixtureHex('p') }), t('p')],
  [
    'updateAccountMetadata',
    60,
    true,
    () => accounts.updateAccountMetadata({ pubkey: fixtureHex('p'), metadata }),
    [...t('p'), ...metadataWire],
  ],
  [
    'uploadAccountProfilePicture',
    62,
    true,
    () =>
      accounts.uploadAccountProfilePicture({
        pubkey: fixtureHex('p'),
        serverUrl: 's',
        filePath: 'f',
        imageType: 'i',
      }),
    [...t('p'), ...t('s'), ...t('f'), ...t('i')],
  ],
  ['accountKeyPackages', 4, true, () => accounts.accountKeyPackages({ pubkey: fixtureHex('p') }), t('p')],
  [
    'publishAccountKeyPackage',
    49,
    true,
    () => accounts.publishAccountKeyPackage({ pubkey: fixtureHex('p') }),
    t('p'),
  ],
  [
    'deleteAccountKeyPackage',
    16,
    true,
    () => accounts.deleteAccountKeyPackage({ accountPubkey: fixtureHex('a'), keyPackageId: 'k' }),
    [...t('a'), ...t('k')],
  ],
  [
    'deleteAccountKeyPackages',
    17,
    true,
    () => accounts.deleteAccountKeyPackages({ pubkey: fixtureHex('p') }),
    t('p'),
  ],
  [
    'accountRelays',
    6,
    true,
    (h) => accounts.accountRelays({ pubkey: fixtureHex('p'), relayType: h.relayType }),
    [...t('p'), ...handle],
  ],
  [
    'addAccountRelay',
    8,
    true,
    (h) => accounts.addAccountRelay({ pubkey: fixtureHex('p'), url: 'u', relayType: h.relayType }),
    [...t('p'), ...t('u'), ...handle],
  ],
  [
    'removeAccountRelay',
    54,
    true,
    (h) => accounts.removeAccountRelay({ pubkey: fixtureHex('p'), url: 'u', relayType: h.relayType }),
    [...t('p'), ...t('u'), ...handle],
  ],
  ['accountFollows', 2, true, () => accounts.accountFollows({ pubkey: fixtureHex('p') }), t('p')],
  [
    'followUser',
    24,
    true,
    () => accounts.followUser({ accountPubkey: fixtureHex('a'), userPubkey: fixtureHex('u') }),
    [...t('a'), ...t('u')],
  ],
  [
    'unfollowUser',
    59,
    true,
    () => accounts.unfollowUser({ accountPubkey: fixtureHex('a'), userPubkey: fixtureHex('u') }),
    [...t('a'), ...t('u')],
  ],
  // groups
  ['activeGroups', 7, true, () => groups.activeGroups({ pubkey: fixtureHex('p') }), t('p')],
  [
    'getGroup',
    30,
    true,
    () => groups.getGroup({ accountPubkey: fixtureHex('a'), groupId: fixtureGroupId('g') }),
    [...t('a'), ...t('g')],
  ],
  [
    'groupMembers',
    41,
    true,
    () => groups.groupMembers({ pubkey: fixtureHex('p'), groupId: fixtureGroupId('g') }),
    [...t('p'), ...t('g')],
  ],
  [
    'groupAdmins',
    35,
    true,
    () => groups.groupAdmins({ pubkey: fixtureHex('p'), groupId: fixtureGroupId('g') }),
    [...t('p'), ...t('g')],
  ],
  [
    'getGroupInformation',
    32,
    true,
    () => groups.getGroupInformation({ accountPubkey: fixtureHex('a'), groupId: fixtureGroupId('g') }),
    [...t('a'), ...t('g')],
  ],
  [
    'getGroupsInformations',
    33,
    true,
    () =>
      groups.getGroupsInformations({ accountPubkey: fixtureHex('a'), groupIds: fixtureGroupIds(['x', 'y']) }),
    [...t('a'), ...texts('x', 'y')],
  ],
  [
    'Group::groupType',
    36,
    true,
    () => group.groupType({ accountPubkey: fixtureHex('a') }),
    [...groupWire, ...t('a')],
  ],
  [
    'getGroupImagePath',
    31,
    true,
    () => groups.getGroupImagePath({ accountPubkey: fixtureHex('a'), groupId: fixtureGroupId('g') }),
    [...t('a'), ...t('g')],
  ],
  [
    'createGroup',
    12,
    true,
    () =>
      groups.createGroup({
        creatorPubkey: fixtureHex('c'),
        memberPubkeys: fixtureHexes(['m']),
        adminPubkeys: fixtureHexes(['a1', 'a2']),
        groupName: 'n',
        groupDescription: 'd',
        groupType: GroupType.group,
      }),
    [...t('c'), ...texts('m'), ...texts('a1', 'a2'), ...t('n'), ...t('d'), ...i32(1)],
  ],
  [
    'addMembersToGroup',
    9,
    true,
    () =>
      groups.addMembersToGroup({
        pubkey: fixtureHex('p'),
        groupId: fixtureGroupId('g'),
        memberPubkeys: fixtureHexes(['m']),
      }),
    [...t('p'), ...t('g'), ...texts('m')],
  ],
  [
    'removeMembersFromGroup',
    55,
    true,
    () =>
      groups.removeMembersFromGroup({
        pubkey: fixtureHex('p'),
        groupId: fixtureGroupId('g'),
        memberPubkeys: fixtureHexes(['m']),
      }),
    [...t('p'), ...t('g'), ...texts('m')],
  ],
  [
    'Group::updateGroupData',
    42,
    true,
    () => group.updateGroupData({ accountPubkey: fixtureHex('a'), groupData: update }),
    [...groupWire, ...t('a'), ...updateWire],
  ],
  [
    'uploadGroupImage',
    64,
    true,
    () =>
      groups.uploadGroupImage({
        accountPubkey: fixtureHex('a'),
        groupId: fixtureGroupId('g'),
        filePath: 'f',
        serverUrl: 's',
      }),
    [...t('a'), ...t('g'), ...t('f'), ...t('s')],
  ],
  // messages, media and invitations
  [
    'fetchAggregatedMessagesForGroup',
    22,
    true,
    () => messages.fetchAggregatedMessagesForGroup({ pubkey: fixtureHex('p'), groupId: fixtureGroupId('g') }),
    [...t('p'), ...t('g')],
  ],
  [
    'sendMessageToGroup',
    56,
    true,
    (h) =>
      messages.sendMessageToGroup({
        pubkey: fixtureHex('p'),
        groupId: fixtureGroupId('g'),
        message: 'm',
        kind: 9,
        tags: [h.tag],
      }),
    [...t('p'), ...t('g'), ...t('m'), 9, 0, 1, ...i32(1), ...handle],
  ],
  [
    'uploadChatMedia',
    63,
    true,
    () =>
      mediaFiles.uploadChatMedia({
        accountPubkey: fixtureHex('a'),
        groupId: fixtureGroupId('g'),
        filePath: 'f',
      }),
    [...t('a'), ...t('g'), ...t('f')],
  ],
  [
    'downloadChatMedia',
    19,
    true,
    () =>
      mediaFiles.downloadChatMedia({
        accountPubkey: fixtureHex('a'),
        groupId: fixtureGroupId('g'),
        originalFileHash: 'h',
      }),
    [...t('a'), ...t('g'), ...t('h')],
  ],
  ['pendingWelcomes', 48, true, () => welcomes.pendingWelcomes({ pubkey: fixtureHex('p') }), t('p')],
  [
    'acceptWelcome',
    1,
    true,
    () => welcomes.acceptWelcome({ pubkey: fixtureHex('p'), welcomeEventId: 'w' }),
    [...t('p'), ...t('w')],
  ],
  [
    'declineWelcome',
    15,
    true,
    () => welcomes.declineWelcome({ pubkey: fixtureHex('p'), welcomeEventId: 'w' }),
    [...t('p'), ...t('w')],
  ],
  // relays, users and utilities
  [
    'getAccountRelayStatuses',
    26,
    true,
    () => relays.getAccountRelayStatuses({ pubkey: fixtureHex('p') }),
    t('p'),
  ],
  ['relayTypeNip65', 52, false, () => relays.relayTypeNip65(), []],
  ['relayTypeInbox', 50, false, () => relays.relayTypeInbox(), []],
  ['relayTypeKeyPackage', 51, false, () => relays.relayTypeKeyPackage(), []],
  [
    'getUser',
    34,
    true,
    () => users.getUser({ pubkey: fixtureHex('p'), blockingDataSync: true }),
    [...t('p'), ...b(true)],
  ],
  [
    'userMetadata',
    66,
    true,
    () => users.userMetadata({ pubkey: fixtureHex('p'), blockingDataSync: false }),
    [...t('p'), ...b(false)],
  ],
  [
    'userHasKeyPackage',
    65,
    true,
    () => users.userHasKeyPackage({ pubkey: fixtureHex('p'), blockingDataSync: true }),
    [...t('p'), ...b(true)],
  ],
  ['tagFromVec', 58, true, () => utils.tagFromVec({ vec: ['e', 'x'] }), texts('e', 'x')],
  ['getDefaultBlossomServerUrl', 29, false, () => utils.getDefaultBlossomServerUrl(), []],
  ['ApiError::errorType', 10, false, () => ApiError.nostrTag('q').errorType(), [...i32(3), ...t('q')]],
  ['ApiError::messageText', 11, false, () => ApiError.nostrTag('q').messageText(), [...i32(3), ...t('q')]],
];

/**
 * These return or throw directly, without a promise, so they need their own test body.
 */
const SYNC: Row[] = [
  ['hexPubkeyFromNpub', 43, true, () => utils.hexPubkeyFromNpub({ npub: fixtureNpub('n') }), t('n')],
  ['npubFromHexPubkey', 47, true, () => utils.npubFromHexPubkey({ hexPubkey: fixtureHex('h') }), t('h')],
];

let opened: ReturnType<typeof captureLibrary>;
let handles: Handles;

// The order matters: the loader must be in place before init, and init must finish before the API
// calls that fetch the handles.
beforeEach(async () => {
  captured = [];
  opened = captureLibrary();
  await NativeLib.init();
  replyWithHandles = true;
  // Ordinary API calls, answered with handleReply, so the handles are built by the same decoding
  // path that callers use.
  handles = { relayType: await relays.relayTypeNip65(), tag: await utils.tagFromVec({ vec: ['e'] }) };
  // Back to error replies, which the tests below expect from every call.
  replyWithHandles = false;
  // Drops the two calls that fetched the handles, since each test compares the whole array.
  captured = [];
});

// Undoes the setup, because beforeEach opens a library and initializes NativeLib again for the
// next test.
afterEach(() => {
  opened.close();
  NativeLib.resetForTesting();
});

describe('the operation catalogue', () => {
  it('has 55 operations on distinct ids, none of them on the unused ids', () => {
    // Together with the eleven unused ids below, the 55 ids fill the range 1 to 66 without a gap.
    const ids = [...ASYNC, ...SYNC].map((row) => row[1]);
    expect(new Set(ids).size).toBe(55);
    for (const unused of [3, 20, 23, 28, 37, 38, 39, 40, 53, 57, 61]) expect(ids).not.toContain(unused);
  });

  it.each(ASYNC)(
    '%s is asynchronous function %i with its arguments in wire order',
    async (_name, id, apiErrors, call, args) => {
      const pending = call(handles);
      expect(pending).toBeInstanceOf(Promise);
      // Checked before anything is awaited, which shows that the arguments are encoded and
      // dispatched within the call itself, and exactly once.
      expect(captured).toEqual([{ funcId: id, bytes: args, sync: false }]);
      // Turns the rejection into a value. If the promise resolved instead, its result would land
      // here and fail the comparisons below.
      const failure = await (pending as Promise<unknown>).catch((error: unknown) => error);
      if (apiErrors) {
        expect(failure).toEqual(ApiError.other('m'));
      } else {
        // The same reply bytes, but the operation has nothing to decode an error with, so the
        // failure must be a different one that says so.
        expect(failure).not.toBeInstanceOf(ApiError);
        expect(String(failure)).toContain('no error decoder');
      }
    },
  );

  it.each(SYNC)(
    '%s is synchronous function %i and raises its ApiError itself',
    (_name, id, _apiErrors, call, args) => {
      // The wrapper function lets expect catch the throw. It also performs the call, so the
      // captured array may only be checked afterwards.
      expect(() => call(handles)).toThrow(ApiError.other('m'));
      expect(captured).toEqual([{ funcId: id, bytes: args, sync: true }]);
    },
  );

  it('writes absent tags as one 00 byte and an empty list as present with no elements', () => {
    // Not awaited, because the bytes are captured during the call. The catch is still needed, as
    // the error reply rejects the promise and would otherwise surface as an unhandled rejection.
    void messages
      .sendMessageToGroup({ pubkey: fixtureHex('p'), groupId: fixtureGroupId('g'), message: '', kind: 7 })
      .catch(() => null);
    void messages
      .sendMessageToGroup({
        pubkey: fixtureHex('p'),
        groupId: fixtureGroupId('g'),
        message: '',
        kind: 7,
        tags: [],
      })
      .catch(() => null);
    const head = [...t('p'), ...t('g'), ...t(''), 7, 0];
    // Both messages share the same head, so they differ only in the tail: a single 0 for absent
    // tags, against 1, 0, 0, 0, 0 for a present list with a count of zero.
    expect(captured.map((c) => c.bytes)).toEqual([
      [...head, 0],
      [...head, 1, ...i32(0)],
    ]);
  });
});
