import {
  codecs,
  decList,
  decOpt,
  decString,
  decStrings,
  encList,
  encOptString,
  encStrings,
} from '../bridge/codec';
import type { ErrorNames } from '../bridge/error_names';
import type { HandleTable } from '../bridge/handle_table';
import { WireDecodeError, type WireReader } from '../bridge/wire';
import type { Core } from '../core';
import { OPERATIONS, type OperationName } from '../interface';
import { API_ERROR_VARIANTS, type CoreApiError, type RelayTypeValue } from '../records';
import * as accounts from './accounts';
import * as groups from './groups';
import * as mediaFiles from './media_files';
import * as messages from './messages';
import * as relays from './relays';
import * as users from './users';
import * as utils from './utils';
import * as welcomes from './welcomes';
import type { ResultWriter } from './sync_table';

// Function id -> argument decoding, handler, result encoding. Handles are resolved here so the
// handlers see plain values.

export interface CallContext {
  readonly core: Core;
  readonly handles: HandleTable;
  readonly errorNames: ErrorNames;
}

/** Encodes the result into the reply payload. */
export type { ResultWriter };

export interface OperationEntry {
  readonly id: number;
  readonly name: OperationName;
  readonly apiErrors: boolean;
  readonly sync: boolean;
  /** Decodes the arguments synchronously, then runs the handler. */
  readonly run: (ctx: CallContext, r: WireReader) => Promise<ResultWriter>;
}

const nothing: ResultWriter = () => undefined;
const str = (r: WireReader): string => r.string();
const bool = (r: WireReader): boolean => r.bool();
const u16 = (r: WireReader): number => r.u16();

function relayType(ctx: CallContext, r: WireReader): RelayTypeValue {
  return ctx.handles.take('relayType', r.u64());
}

function tags(ctx: CallContext, r: WireReader): string[][] | null {
  return decOpt(r, (x) => decList(x, (y) => ctx.handles.take('tag', y.u64()), 8));
}

function apiError(ctx: CallContext, r: WireReader): CoreApiError {
  const index = r.i32();
  const variant = API_ERROR_VARIANTS[index];
  if (variant === undefined) throw new WireDecodeError(`Index ${index} is not an ApiError variant`);
  return ctx.errorNames.restore(variant, r.string());
}

const writeString =
  (value: string): ResultWriter =>
  (w) =>
    w.string(value);
const writeStrings =
  (value: readonly string[]): ResultWriter =>
  (w) =>
    encStrings(w, value);

function handle(ctx: CallContext, kind: 'tag', value: string[]): ResultWriter;
function handle(ctx: CallContext, kind: 'relayType', value: RelayTypeValue): ResultWriter;
function handle(ctx: CallContext, kind: 'tag' | 'relayType', value: string[] | RelayTypeValue): ResultWriter {
  return (w) => {
    const issued =
      kind === 'tag'
        ? ctx.handles.issue('tag', value as string[])
        : ctx.handles.issue('relayType', value as RelayTypeValue);
    w.u64(issued.pointer);
    w.i32(issued.externalSize);
  };
}

type Runner = (ctx: CallContext, r: WireReader) => Promise<ResultWriter>;

const RUNNERS: Record<OperationName, Runner> = {
  createTavorinConfig: async (c, r) => {
    const v = await utils.createTavorinConfig(c.core, str(r), str(r));
    return (w) => codecs.tavorinConfig.enc(w, v);
  },
  initializeTavorin: async (c, r) => {
    await accounts.initializeTavorin(c.core, codecs.tavorinConfig.dec(r));
    return nothing;
  },
  deleteAllData: async (c) => {
    await accounts.deleteAllData(c.core);
    return nothing;
  },
  getAccounts: async (c) => {
    const v = await accounts.getAccounts(c.core);
    return (w) => encList(w, v, codecs.account.enc);
  },
  getAccount: async (c, r) => {
    const v = await accounts.getAccount(c.core, str(r));
    return (w) => codecs.account.enc(w, v);
  },
  createIdentity: async (c) => {
    const v = await accounts.createIdentity(c.core);
    return (w) => codecs.account.enc(w, v);
  },
  login: async (c, r) => {
    const v = await accounts.login(c.core, str(r));
    return (w) => codecs.account.enc(w, v);
  },
  logout: async (c, r) => {
    await accounts.logout(c.core, str(r));
    return nothing;
  },
  exportAccountNsec: async (c, r) => writeString(await accounts.exportAccountNsec(c.core, str(r))),
  accountMetadata: async (c, r) => {
    const v = await accounts.accountMetadata(c.core, str(r));
    return (w) => codecs.frontMetadata.enc(w, v);
  },
  updateAccountMetadata: async (c, r) => {
    const pubkey = str(r);
    await accounts.updateAccountMetadata(c.core, pubkey, codecs.frontMetadata.dec(r));
    return nothing;
  },
  uploadAccountProfilePicture: async (c, r) => {
    const pubkey = str(r);
    const serverUrl = str(r);
    const filePath = str(r);
    const imageType = str(r);
    return writeString(
      await accounts.uploadAccountProfilePicture(c.core, pubkey, serverUrl, filePath, imageType),
    );
  },
  accountKeyPackages: async (c, r) => {
    const v = await accounts.accountKeyPackages(c.core, str(r));
    return (w) => encList(w, v, codecs.frontEvent.enc);
  },
  publishAccountKeyPackage: async (c, r) => {
    await accounts.publishAccountKeyPackage(c.core, str(r));
    return nothing;
  },
  deleteAccountKeyPackage: async (c, r) => {
    const accountPubkey = str(r);
    const v = await accounts.deleteAccountKeyPackage(c.core, accountPubkey, str(r));
    return (w) => w.bool(v);
  },
  deleteAccountKeyPackages: async (c, r) => {
    const v = await accounts.deleteAccountKeyPackages(c.core, str(r));
    return (w) => w.u64(v);
  },
  accountRelays: async (c, r) => {
    const pubkey = str(r);
    const v = await accounts.accountRelays(c.core, pubkey, relayType(c, r));
    return (w) => encList(w, v, codecs.relay.enc);
  },
  addAccountRelay: async (c, r) => {
    const pubkey = str(r);
    const url = str(r);
    await accounts.addAccountRelay(c.core, pubkey, url, relayType(c, r));
    return nothing;
  },
  removeAccountRelay: async (c, r) => {
    const pubkey = str(r);
    const url = str(r);
    await accounts.removeAccountRelay(c.core, pubkey, url, relayType(c, r));
    return nothing;
  },
  accountFollows: async (c, r) => {
    const v = await accounts.accountFollows(c.core, str(r));
    return (w) => encList(w, v, codecs.coreUser.enc);
  },
  followUser: async (c, r) => {
    const accountPubkey = str(r);
    await accounts.followUser(c.core, accountPubkey, str(r));
    return nothing;
  },
  unfollowUser: async (c, r) => {
    const accountPubkey = str(r);
    await accounts.unfollowUser(c.core, accountPubkey, str(r));
    return nothing;
  },
  activeGroups: async (c, r) => {
    const v = await groups.activeGroups(c.core, str(r));
    return (w) => encList(w, v, codecs.group.enc);
  },
  getGroup: async (c, r) => {
    const accountPubkey = str(r);
    const v = await groups.getGroup(c.core, accountPubkey, str(r));
    return (w) => codecs.group.enc(w, v);
  },
  groupMembers: async (c, r) => {
    const pubkey = str(r);
    return writeStrings(await groups.groupMembers(c.core, pubkey, str(r)));
  },
  groupAdmins: async (c, r) => {
    const pubkey = str(r);
    return writeStrings(await groups.groupAdmins(c.core, pubkey, str(r)));
  },
  getGroupInformation: async (c, r) => {
    const accountPubkey = str(r);
    const v = await groups.getGroupInformation(c.core, accountPubkey, str(r));
    return (w) => codecs.groupInformation.enc(w, v);
  },
  getGroupsInformations: async (c, r) => {
    const accountPubkey = str(r);
    const v = await groups.getGroupsInformations(c.core, accountPubkey, decStrings(r));
    return (w) => encList(w, v, codecs.groupInformation.enc);
  },
  groupType: async (c, r) => {
    const that = codecs.group.dec(r);
    const v = await groups.groupType(c.core, that, str(r));
    return (w) => codecs.groupType.enc(w, v);
  },
  getGroupImagePath: async (c, r) => {
    const accountPubkey = str(r);
    const v = await groups.getGroupImagePath(c.core, accountPubkey, str(r));
    return (w) => encOptString(w, v);
  },
  createGroup: async (c, r) => {
    const creatorPubkey = str(r);
    const memberPubkeys = decStrings(r);
    const adminPubkeys = decStrings(r);
    const groupName = str(r);
    const groupDescription = str(r);
    const groupType = codecs.groupType.dec(r);
    const v = await groups.createGroup(
      c.core,
      creatorPubkey,
      memberPubkeys,
      adminPubkeys,
      groupName,
      groupDescription,
      groupType,
    );
    return (w) => codecs.group.enc(w, v);
  },
  addMembersToGroup: async (c, r) => {
    const pubkey = str(r);
    const groupId = str(r);
    await groups.addMembersToGroup(c.core, pubkey, groupId, decStrings(r));
    return nothing;
  },
  removeMembersFromGroup: async (c, r) => {
    const pubkey = str(r);
    const groupId = str(r);
    await groups.removeMembersFromGroup(c.core, pubkey, groupId, decStrings(r));
    return nothing;
  },
  updateGroupData: async (c, r) => {
    const that = codecs.group.dec(r);
    const accountPubkey = str(r);
    await groups.updateGroupData(c.core, that, accountPubkey, codecs.frontGroupDataUpdate.dec(r));
    return nothing;
  },
  uploadGroupImage: async (c, r) => {
    const accountPubkey = str(r);
    const groupId = str(r);
    const filePath = str(r);
    const serverUrl = str(r);
    const v = await groups.uploadGroupImage(c.core, accountPubkey, groupId, filePath, serverUrl);
    return (w) => codecs.uploadGroupImageResult.enc(w, v);
  },
  fetchAggregatedMessagesForGroup: async (c, r) => {
    const pubkey = str(r);
    const v = await messages.fetchAggregatedMessagesForGroup(c.core, pubkey, str(r));
    return (w) => encList(w, v, codecs.chatMessage.enc);
  },
  sendMessageToGroup: async (c, r) => {
    const pubkey = str(r);
    const groupId = str(r);
    const message = str(r);
    const kind = u16(r);
    const v = await messages.sendMessageToGroup(c.core, pubkey, groupId, message, kind, tags(c, r));
    return (w) => codecs.messageWithTokens.enc(w, v);
  },
  uploadChatMedia: async (c, r) => {
    const accountPubkey = str(r);
    const groupId = str(r);
    const v = await mediaFiles.uploadChatMedia(c.core, accountPubkey, groupId, str(r));
    return (w) => codecs.mediaFile.enc(w, v);
  },
  downloadChatMedia: async (c, r) => {
    const accountPubkey = str(r);
    const groupId = str(r);
    const v = await mediaFiles.downloadChatMedia(c.core, accountPubkey, groupId, str(r));
    return (w) => codecs.mediaFile.enc(w, v);
  },
  pendingWelcomes: async (c, r) => {
    const v = await welcomes.pendingWelcomes(c.core, str(r));
    return (w) => encList(w, v, codecs.welcome.enc);
  },
  acceptWelcome: async (c, r) => {
    const pubkey = str(r);
    await welcomes.acceptWelcome(c.core, pubkey, str(r));
    return nothing;
  },
  declineWelcome: async (c, r) => {
    const pubkey = str(r);
    await welcomes.declineWelcome(c.core, pubkey, str(r));
    return nothing;
  },
  getAccountRelayStatuses: async (c, r) => {
    const v = await relays.getAccountRelayStatuses(c.core, str(r));
    return (w) =>
      encList(w, v, (x, [url, status]) => {
        x.string(url);
        x.string(status);
      });
  },
  relayTypeNip65: async (c) => handle(c, 'relayType', await utils.relayTypeNip65(c.core)),
  relayTypeInbox: async (c) => handle(c, 'relayType', await utils.relayTypeInbox(c.core)),
  relayTypeKeyPackage: async (c) => handle(c, 'relayType', await utils.relayTypeKeyPackage(c.core)),
  getUser: async (c, r) => {
    const pubkey = str(r);
    const v = await users.getUser(c.core, pubkey, bool(r));
    return (w) => codecs.coreUser.enc(w, v);
  },
  userMetadata: async (c, r) => {
    const pubkey = str(r);
    const v = await users.userMetadata(c.core, pubkey, bool(r));
    return (w) => codecs.frontMetadata.enc(w, v);
  },
  userHasKeyPackage: async (c, r) => {
    const pubkey = str(r);
    const v = await users.userHasKeyPackage(c.core, pubkey, bool(r));
    return (w) => w.bool(v);
  },
  hexPubkeyFromNpub: async (_c, r) => writeString(utils.hexPubkeyFromNpub(decString(r))),
  npubFromHexPubkey: async (_c, r) => writeString(utils.npubFromHexPubkey(decString(r))),
  tagFromVec: async (c, r) => handle(c, 'tag', await utils.tagFromVec(c.core, decStrings(r))),
  getDefaultBlossomServerUrl: async (c) => writeString(await utils.getDefaultBlossomServerUrl(c.core)),
  errorType: async (c, r) => writeString(await utils.errorType(c.core, apiError(c, r))),
  messageText: async (c, r) => writeString(await utils.messageText(c.core, apiError(c, r))),
};

export const OPERATION_TABLE: ReadonlyMap<number, OperationEntry> = new Map(
  OPERATIONS.map((o) => [
    o.id,
    { id: o.id, name: o.name, apiErrors: o.apiErrors, sync: o.sync, run: RUNNERS[o.name] },
  ]),
);
