/*
 * Dispatches operations whose arguments arrive in wire form. The entry found under an operation's
 * id decodes the arguments, calls the handler with the core, and resolves to a writer that encodes
 * the result when the reply is composed. Most messaging handlers sit behind a wrapper that loads
 * their part on first need, while the two chat list reads answer from storage until that part is
 * in. The handler table has to exist before the entries are built, since each entry looks up its
 * handler at that moment.
 */
import type { ErrorNames } from '../bridge/error_names';
import type { HandleTable } from '../bridge/handle_table';
import type { WireReader } from '../bridge/wire';
import type { Core } from '../core';
import { OPERATIONS, type OperationName } from '../interface';
import { loadedMessaging, loadMessaging } from '../messaging_part';
import * as accounts from './accounts';
import {
  DECODE_ARGUMENTS,
  ENCODE_RESULTS,
  type OperationArguments,
  type OperationResults,
} from './operation_codecs';
import * as relays from './relays';
import * as storedGroups from './stored_groups';
import type { MessagingOperation } from './messaging_handlers';
import type { ResultWriter } from './sync_table';
import * as users from './users';
import * as utils from './utils';

// Function id -> argument decoding, handler, result encoding. The codecs are generated from the
// interface description (operation_codecs.ts); this file only names each operation's handler.

export interface CallContext {
  /**
   * The one member a handler receives; handles and errorNames reach only the decoders and
   * encoders, which take the whole context.
   */
  readonly core: Core;
  readonly handles: HandleTable;
  readonly errorNames: ErrorNames;
}

/** Encodes the result into the reply payload. */

interface OperationEntry {
  readonly id: number;
  readonly name: OperationName;
  readonly apiErrors: boolean;
  readonly sync: boolean;
  /** Decodes the arguments and starts the handler; bad arguments throw at once. */
  readonly run: (ctx: CallContext, r: WireReader) => Promise<ResultWriter>;
}

/**
 * A handler may return a plain value or a promise; runner evens out the two.
 */
type Handler<K extends OperationName> = (
  core: Core,
  ...args: OperationArguments[K]
) => Promise<OperationResults[K]> | OperationResults[K];

/**
 * Each operation name is a required key, so an operation added to the interface fails to compile
 * until HANDLERS names a handler with matching arguments and result.
 */
export type OperationHandlers = { readonly [K in OperationName]: Handler<K> };

/** An operation of the messaging part: it waits for the part once, then runs at once. */
function later<K extends MessagingOperation>(name: K): Handler<K> {
  // Whether the part is loaded is asked on each call, not when the table is built, so the table
  // can exist before the part does. The type-only import of MessagingOperation keeps that module
  // from being pulled in here.
  return (core, ...args) => {
    // The cast drops the undefined that Partial adds; K is limited to the keys of
    // MESSAGING_HANDLERS, so the handler is there.
    const run = (handlers: Partial<OperationHandlers>) => (handlers[name] as Handler<K>)(core, ...args);
    const ready = loadedMessaging();
    // Returns the handler's own answer, with no extra promise step once the part is in.
    if (ready !== undefined) return run(ready.MESSAGING_HANDLERS);
    return loadMessaging().then((messaging) => run(messaging.MESSAGING_HANDLERS));
  };
}

/**
 * A group read of the chat list: from storage until the messaging part is in, then through it (what
 * it holds). The first one answered lets the part load.
 */
function storedUntilLoaded<K extends 'activeGroups' | 'formerGroups'>(
  name: K,
  fromStorage: Handler<K>,
): Handler<K> {
  const withPart = later(name);
  return (core, ...args) => {
    // Asked again on each call, so reads switch to the group code as soon as it is loaded.
    if (loadedMessaging() !== undefined) return withPart(core, ...args);
    const answer = Promise.resolve(fromStorage(core, ...args));
    const answered = () => accounts.firstGroupsRead(core);
    // Failure counts as answered too, so a broken storage read does not hold the part back, and
    // this side chain handles that rejection. The caller still gets it through answer. Each read
    // from storage ends here, so firstGroupsRead can be called more than once.
    answer.then(answered, answered);
    return answer;
  };
}

const HANDLERS: OperationHandlers = {
  createTavorinConfig: utils.createTavorinConfig,
  initializeTavorin: accounts.initializeTavorin,
  deleteAllData: accounts.deleteAllData,
  getAccounts: accounts.getAccounts,
  getAccount: accounts.getAccount,
  createIdentity: accounts.createIdentity,
  login: accounts.login,
  logout: accounts.logout,
  exportAccountNsec: accounts.exportAccountNsec,
  accountMetadata: accounts.accountMetadata,
  accountPublishFailures: accounts.accountPublishFailures,
  updateAccountMetadata: accounts.updateAccountMetadata,
  uploadAccountProfilePicture: accounts.uploadAccountProfilePicture,
  accountKeyPackages: accounts.accountKeyPackages,
  publishAccountKeyPackage: accounts.publishAccountKeyPackage,
  deleteAccountKeyPackage: accounts.deleteAccountKeyPackage,
  deleteAccountKeyPackages: accounts.deleteAccountKeyPackages,
  accountRelays: accounts.accountRelays,
  addAccountRelay: accounts.addAccountRelay,
  removeAccountRelay: accounts.removeAccountRelay,
  accountFollows: accounts.accountFollows,
  followUser: accounts.followUser,
  unfollowUser: accounts.unfollowUser,
  activeGroups: storedUntilLoaded('activeGroups', storedGroups.activeGroups),
  formerGroups: storedUntilLoaded('formerGroups', storedGroups.formerGroups),
  deleteFormerGroup: later('deleteFormerGroup'),
  getGroup: later('getGroup'),
  groupMembers: later('groupMembers'),
  groupAdmins: later('groupAdmins'),
  getGroupInformation: later('getGroupInformation'),
  getGroupsInformations: later('getGroupsInformations'),
  groupType: later('groupType'),
  getGroupImagePath: later('getGroupImagePath'),
  createGroup: later('createGroup'),
  addMembersToGroup: later('addMembersToGroup'),
  removeMembersFromGroup: later('removeMembersFromGroup'),
  updateGroupData: later('updateGroupData'),
  uploadGroupImage: later('uploadGroupImage'),
  fetchAggregatedMessagesForGroup: later('fetchAggregatedMessagesForGroup'),
  sendMessageToGroup: later('sendMessageToGroup'),
  uploadChatMedia: later('uploadChatMedia'),
  downloadChatMedia: later('downloadChatMedia'),
  pendingWelcomes: later('pendingWelcomes'),
  acceptWelcome: later('acceptWelcome'),
  declineWelcome: later('declineWelcome'),
  getAccountRelayStatuses: relays.getAccountRelayStatuses,
  relayTypeNip65: utils.relayTypeNip65,
  relayTypeInbox: utils.relayTypeInbox,
  relayTypeKeyPackage: utils.relayTypeKeyPackage,
  getUser: users.getUser,
  userMetadata: users.userMetadata,
  userHasKeyPackage: users.userHasKeyPackage,
  // The two key conversions take text alone, as sync_table.ts runs them without a core; these
  // arrows just drop the argument.
  hexPubkeyFromNpub: (_core, npub) => utils.hexPubkeyFromNpub(npub),
  npubFromHexPubkey: (_core, hexPubkey) => utils.npubFromHexPubkey(hexPubkey),
  tagFromVec: utils.tagFromVec,
  getDefaultBlossomServerUrl: utils.getDefaultBlossomServerUrl,
  storeChangeCounter: utils.storeChangeCounter,
  errorType: utils.errorType,
  messageText: utils.messageText,
};

/**
 * The type parameter ties decoder, handler and encoder to one operation, which a union of names
 * could not. Errors surface in three ways: bad arguments, or a handler that throws before
 * returning (npubFromHexPubkey on a malformed key), throw straight out of run; a failing async
 * handler rejects the promise; an encoding error appears only when the writer is called.
 */
function runner<K extends OperationName>(name: K): OperationEntry['run'] {
  const decode: (r: WireReader, ctx: CallContext) => OperationArguments[K] = DECODE_ARGUMENTS[name];
  const handler: Handler<K> = HANDLERS[name];
  const encode: (w: Parameters<ResultWriter>[0], value: OperationResults[K], ctx: CallContext) => void =
    ENCODE_RESULTS[name];
  // One promise between the handler and the reply: every further await is a turn of the queue.
  return (ctx, r) =>
    Promise.resolve(handler(ctx.core, ...decode(r, ctx))).then((value) => (w) => encode(w, value, ctx));
}

/**
 * Built once as the module loads, so it must stay below HANDLERS. An unknown id yields undefined
 * from get.
 */
export const OPERATION_TABLE: ReadonlyMap<number, OperationEntry> = new Map(
  OPERATIONS.map((o) => [
    o.id,
    { id: o.id, name: o.name, apiErrors: o.apiErrors, sync: o.sync, run: runner(o.name) },
  ]),
);
