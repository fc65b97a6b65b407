import type { ErrorNames } from '../bridge/error_names';
import type { HandleTable } from '../bridge/handle_table';
import type { WireReader } from '../bridge/wire';
import type { Core } from '../core';
import { OPERATIONS, type OperationName } from '../interface';
import * as accounts from './accounts';
import * as groups from './groups';
import * as mediaFiles from './media_files';
import * as messages from './messages';
import {
  DECODE_ARGUMENTS,
  ENCODE_RESULTS,
  type OperationArguments,
  type OperationResults,
} from './operation_codecs';
import * as relays from './relays';
import type { ResultWriter } from './sync_table';
import * as users from './users';
import * as utils from './utils';
import * as welcomes from './welcomes';

// Function id -> argument decoding, handler, result encoding. The codecs are generated from the
// interface description (operation_codecs.ts); this file only names each operation's handler.

export interface CallContext {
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

type Handler<K extends OperationName> = (
  core: Core,
  ...args: OperationArguments[K]
) => Promise<OperationResults[K]> | OperationResults[K];

const HANDLERS: { readonly [K in OperationName]: Handler<K> } = {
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
  activeGroups: groups.activeGroups,
  formerGroups: groups.formerGroups,
  deleteFormerGroup: groups.deleteFormerGroup,
  getGroup: groups.getGroup,
  groupMembers: groups.groupMembers,
  groupAdmins: groups.groupAdmins,
  getGroupInformation: groups.getGroupInformation,
  getGroupsInformations: groups.getGroupsInformations,
  groupType: groups.groupType,
  getGroupImagePath: groups.getGroupImagePath,
  createGroup: groups.createGroup,
  addMembersToGroup: groups.addMembersToGroup,
  removeMembersFromGroup: groups.removeMembersFromGroup,
  updateGroupData: groups.updateGroupData,
  uploadGroupImage: groups.uploadGroupImage,
  fetchAggregatedMessagesForGroup: messages.fetchAggregatedMessagesForGroup,
  sendMessageToGroup: messages.sendMessageToGroup,
  uploadChatMedia: mediaFiles.uploadChatMedia,
  downloadChatMedia: mediaFiles.downloadChatMedia,
  pendingWelcomes: welcomes.pendingWelcomes,
  acceptWelcome: welcomes.acceptWelcome,
  declineWelcome: welcomes.declineWelcome,
  getAccountRelayStatuses: relays.getAccountRelayStatuses,
  relayTypeNip65: utils.relayTypeNip65,
  relayTypeInbox: utils.relayTypeInbox,
  relayTypeKeyPackage: utils.relayTypeKeyPackage,
  getUser: users.getUser,
  userMetadata: users.userMetadata,
  userHasKeyPackage: users.userHasKeyPackage,
  hexPubkeyFromNpub: (_core, npub) => utils.hexPubkeyFromNpub(npub),
  npubFromHexPubkey: (_core, hexPubkey) => utils.npubFromHexPubkey(hexPubkey),
  tagFromVec: utils.tagFromVec,
  getDefaultBlossomServerUrl: utils.getDefaultBlossomServerUrl,
  storeChangeCounter: utils.storeChangeCounter,
  errorType: utils.errorType,
  messageText: utils.messageText,
};

function runner<K extends OperationName>(name: K): OperationEntry['run'] {
  const decode: (r: WireReader, ctx: CallContext) => OperationArguments[K] = DECODE_ARGUMENTS[name];
  const handler: Handler<K> = HANDLERS[name];
  const encode: (w: Parameters<ResultWriter>[0], value: OperationResults[K], ctx: CallContext) => void =
    ENCODE_RESULTS[name];
  // One promise between the handler and the reply: every further await is a turn of the queue.
  return (ctx, r) =>
    Promise.resolve(handler(ctx.core, ...decode(r, ctx))).then((value) => (w) => encode(w, value, ctx));
}

export const OPERATION_TABLE: ReadonlyMap<number, OperationEntry> = new Map(
  OPERATIONS.map((o) => [
    o.id,
    { id: o.id, name: o.name, apiErrors: o.apiErrors, sync: o.sync, run: runner(o.name) },
  ]),
);
