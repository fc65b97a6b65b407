import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import {
  createApplicationMessage,
  createCommit,
  createGroup,
  decodeGroupState,
  decodeMlsMessage,
  emptyPskIndex,
  encodeGroupState,
  encodeMlsMessage,
  joinGroup,
  mlsExporter,
  processPrivateMessage,
  type ClientState,
  type CreateCommitResult,
  type IncomingMessageCallback,
  type KeyPackage,
  type MLSMessage,
  type PrivateMessage,
  type Proposal,
  type RatchetTree,
  type SecretTree,
  type Welcome,
} from 'ts-mls';
import { decryptSenderData } from 'ts-mls/privateMessage.js';
import { ratchetUntil } from 'ts-mls/secretTree.js';
import { clientConfig } from './client_config';
import { credentialPubkey } from './credential';
import { groupContextExtensions, groupDataFromExtensions, type GroupData } from './group_data';
import type { StoredKeyPackage } from './key_packages';
import { mlsSuite } from './suite';

/** Raised for operations the MLS layer refuses (bad input, not allowed); carries a user-facing message. */
export class MlsGroupError extends Error {
  override readonly name = 'MlsGroupError';
}

interface Member {
  readonly leafIndex: number;
  readonly pubkey: string;
}

function membersOfTree(tree: RatchetTree): Member[] {
  const members: Member[] = [];
  for (let nodeIndex = 0; nodeIndex < tree.length; nodeIndex += 2) {
    const node = tree[nodeIndex];
    if (node?.nodeType !== 'leaf') continue;
    const pubkey = credentialPubkey(node.leaf.credential);
    if (pubkey !== undefined) members.push({ leafIndex: nodeIndex / 2, pubkey });
  }
  return members;
}

export function groupMembers(state: ClientState): Member[] {
  return membersOfTree(state.ratchetTree);
}

function ownLeafIndex(state: ClientState): number {
  return state.privatePath.leafIndex;
}

export function groupDataOf(state: ClientState): GroupData {
  const data = groupDataFromExtensions(state.groupContext.extensions);
  if (data === undefined) throw new MlsGroupError('Group has no readable group data');
  return data;
}

function mlsGroupIdOf(state: ClientState): string {
  return bytesToHex(state.groupContext.groupId);
}

export function isRemoved(state: ClientState): boolean {
  return state.groupActiveState.kind === 'removedFromGroup';
}

export function encodeState(state: ClientState): Uint8Array {
  return encodeGroupState(state);
}

export function decodeState(bytes: Uint8Array): ClientState {
  const decoded = decodeGroupState(bytes, 0);
  if (decoded === undefined || decoded[1] !== bytes.length)
    throw new MlsGroupError('Stored group state is damaged');
  return { ...decoded[0], clientConfig };
}

export async function exporterKey(
  state: ClientState,
  label: string,
  context: Uint8Array,
): Promise<Uint8Array> {
  return mlsExporter(state.keySchedule.exporterSecret, label, context, 32, await mlsSuite());
}

/** Key of the NIP-44 layer around this epoch's kind 445 events. */
export function outerKey(state: ClientState): Promise<Uint8Array> {
  return exporterKey(state, 'tavorin/nostr-outer/v1', state.groupContext.groupId);
}

interface CreatedGroup {
  readonly state: ClientState;
  readonly welcome: Welcome | undefined;
}

/** A new group with the creator alone at epoch 0, then every member added in one commit (epoch 1). */
export async function createMlsGroup(
  creator: StoredKeyPackage,
  data: GroupData,
  members: readonly KeyPackage[],
): Promise<CreatedGroup> {
  const cs = await mlsSuite();
  const initial = await createGroup(
    randomBytes(32),
    creator.keyPackage,
    creator.privatePackage,
    groupContextExtensions(data),
    cs,
    clientConfig,
  );
  if (members.length === 0) return { state: initial, welcome: undefined };
  const result = await commitAddMembers(initial, members);
  return { state: result.newState, welcome: result.welcome };
}

function commit(state: ClientState, extraProposals: Proposal[]): Promise<CreateCommitResult> {
  return mlsSuite().then((cs) =>
    createCommit({ state, cipherSuite: cs }, { extraProposals, ratchetTreeExtension: true }),
  );
}

export async function commitAddMembers(
  state: ClientState,
  keyPackages: readonly KeyPackage[],
): Promise<CreateCommitResult> {
  const present = new Set(groupMembers(state).map((m) => m.pubkey));
  for (const kp of keyPackages) {
    const pubkey = credentialPubkey(kp.leafNode.credential);
    if (pubkey === undefined) throw new MlsGroupError('Key package has no Nostr credential');
    if (present.has(pubkey)) throw new MlsGroupError(`${pubkey} is already a member`);
    present.add(pubkey);
  }
  return commit(
    state,
    keyPackages.map((keyPackage) => ({ proposalType: 'add', add: { keyPackage } })),
  );
}

export async function commitRemoveMembers(
  state: ClientState,
  pubkeys: readonly string[],
): Promise<CreateCommitResult> {
  const members = groupMembers(state);
  const self = ownLeafIndex(state);
  const proposals: Proposal[] = [];
  for (const pubkey of new Set(pubkeys)) {
    const matching = members.filter((m) => m.pubkey === pubkey);
    if (matching.length === 0) throw new MlsGroupError(`${pubkey} is not a member`);
    for (const member of matching) {
      if (member.leafIndex === self) throw new MlsGroupError('A member cannot remove itself');
      proposals.push({ proposalType: 'remove', remove: { removed: member.leafIndex } });
    }
  }
  if (proposals.length === 0) throw new MlsGroupError('No members to remove');
  return commit(state, proposals);
}

export async function commitGroupData(state: ClientState, data: GroupData): Promise<CreateCommitResult> {
  return commit(state, [
    {
      proposalType: 'group_context_extensions',
      groupContextExtensions: { extensions: groupContextExtensions(data) },
    },
  ]);
}

/** The encrypted message, with the generation of our own leaf it used (what receivers will see). */
export async function encryptApplicationMessage(
  state: ClientState,
  payload: Uint8Array,
): Promise<{ newState: ClientState; message: MLSMessage; generation: number }> {
  const generation = state.secretTree[ownLeafIndex(state) * 2]?.application.generation;
  if (generation === undefined) throw new MlsGroupError('Own leaf is missing from the secret tree');
  const { newState, privateMessage } = await createApplicationMessage(state, payload, await mlsSuite());
  return {
    newState,
    message: { version: 'mls10', wireformat: 'mls_private_message', privateMessage },
    generation,
  };
}

/**
 * The state with our own application ratchet moved forward to `generation` (never back), keeping none of the
 * skipped keys: every generation before it may have been used already. Members read past the gap.
 */
export async function skipOwnGenerations(state: ClientState, generation: number): Promise<ClientState> {
  const index = ownLeafIndex(state) * 2;
  const node = state.secretTree[index];
  if (node === undefined) throw new MlsGroupError('Own leaf is missing from the secret tree');
  if (node.application.generation >= generation) return state;
  const [moved] = await ratchetUntil(
    node.application,
    generation,
    state.clientConfig.keyRetentionConfig,
    (await mlsSuite()).kdf,
  );
  const secretTree = state.secretTree.slice();
  secretTree[index] = { ...node, application: { ...moved, unusedGenerations: {} } };
  return { ...state, secretTree };
}

export function encodeMessage(message: MLSMessage): Uint8Array {
  return encodeMlsMessage(message);
}

export function decodeMessage(bytes: Uint8Array): MLSMessage | undefined {
  try {
    const decoded = decodeMlsMessage(bytes, 0);
    if (decoded === undefined || decoded[1] !== bytes.length) return undefined;
    return decoded[0];
  } catch {
    return undefined;
  }
}

/** Hex refs of the key packages a Welcome is addressed to. */
export function welcomeRefs(welcome: Welcome): string[] {
  return welcome.secrets.map((secret) => bytesToHex(secret.newMember));
}

export async function joinFromWelcome(welcome: Welcome, stored: StoredKeyPackage): Promise<ClientState> {
  const state = await joinGroup(
    welcome,
    stored.keyPackage,
    stored.privatePackage,
    emptyPskIndex,
    await mlsSuite(),
    undefined,
    undefined,
    clientConfig,
  );
  groupDataOf(state);
  return state;
}

/** Proposals only an admin may commit. */
function isPrivileged(proposal: Proposal): boolean {
  return proposal.proposalType === 'remove' || proposal.proposalType === 'group_context_extensions';
}

/**
 * Who may commit what: any member may add or refresh keys; only admins of the current group data may remove
 * members or change the group data, and new group data must stay well formed for the same Nostr group.
 */
function commitPolicy(state: ClientState): IncomingMessageCallback {
  const data = groupDataFromExtensions(state.groupContext.extensions);
  const members = new Map(groupMembers(state).map((m) => [m.leafIndex, m.pubkey]));
  return (incoming) => {
    if (incoming.kind !== 'commit' || data === undefined) return 'reject';
    const committer =
      incoming.senderLeafIndex === undefined ? undefined : members.get(incoming.senderLeafIndex);
    if (committer === undefined) return 'reject';
    const isAdmin = data.adminPubkeys.includes(committer);
    for (const { proposal } of incoming.proposals) {
      switch (proposal.proposalType) {
        case 'add':
        case 'update':
          break;
        case 'remove':
          if (!isAdmin) return 'reject';
          break;
        case 'group_context_extensions': {
          if (!isAdmin) return 'reject';
          const next = groupDataFromExtensions(proposal.groupContextExtensions.extensions);
          if (
            next === undefined ||
            next.nostrGroupId !== data.nostrGroupId ||
            next.adminPubkeys.length === 0
          ) {
            return 'reject';
          }
          break;
        }
        default:
          return 'reject';
      }
    }
    return 'accept';
  };
}

type IncomingOutcome =
  | {
      readonly kind: 'application';
      readonly newState: ClientState;
      readonly payload: Uint8Array;
      readonly sender: string;
      /** The epoch the message was sent in and the sender's generation there. */
      readonly epoch: bigint;
      readonly generation: number;
    }
  | {
      readonly kind: 'commit';
      readonly newState: ClientState;
      /** It removed members or changed the group data: only an admin's commit can, so it wins races. */
      readonly privileged: boolean;
    }
  | { readonly kind: 'rejectedCommit'; readonly newState: ClientState }
  | { readonly kind: 'future' }
  | { readonly kind: 'staleCommit' }
  | { readonly kind: 'invalid'; readonly reason: string };

function epochTrees(
  state: ClientState,
  epoch: bigint,
): { secrets: SecretTree; tree: RatchetTree } | undefined {
  if (epoch === state.groupContext.epoch) return { secrets: state.secretTree, tree: state.ratchetTree };
  const receiver = state.historicalReceiverData.get(epoch);
  return receiver === undefined ? undefined : { secrets: receiver.secretTree, tree: receiver.ratchetTree };
}

function memberAt(tree: RatchetTree, leafIndex: number): string | undefined {
  const node = tree[leafIndex * 2];
  return node?.nodeType === 'leaf' ? credentialPubkey(node.leaf.credential) : undefined;
}

interface SenderPosition {
  readonly sender: string;
  /** The sender's application generation in the message's epoch: its own send order there. */
  readonly generation: number;
}

/**
 * Sender and generation of a decrypted application message. ts-mls replaces exactly the sender's secret-tree
 * node and, for a message in order, moves its generation one past the message's; then the changed node says
 * both without decrypting the sender data a second time. Otherwise (a late message) decrypt it.
 */
async function senderOf(
  before: ClientState,
  after: ClientState,
  pm: PrivateMessage,
): Promise<SenderPosition | undefined> {
  const old = epochTrees(before, pm.epoch);
  const next = epochTrees(after, pm.epoch);
  if (old === undefined || next === undefined) return undefined;
  const changed: number[] = [];
  for (let i = 0; i < next.secrets.length && changed.length < 2; i++) {
    if (next.secrets[i] !== old.secrets[i]) changed.push(i);
  }
  const [only] = changed;
  if (changed.length === 1 && only !== undefined && only % 2 === 0) {
    const was = old.secrets[only]?.application.generation;
    const now = next.secrets[only]?.application.generation;
    const sender = memberAt(old.tree, only / 2);
    if (was !== undefined && now !== undefined && now > was && sender !== undefined) {
      return { sender, generation: now - 1 };
    }
  }
  const secret =
    pm.epoch === before.groupContext.epoch
      ? before.keySchedule.senderDataSecret
      : before.historicalReceiverData.get(pm.epoch)?.senderDataSecret;
  if (secret === undefined) return undefined;
  const senderData = await decryptSenderData(pm, secret, await mlsSuite());
  if (senderData === undefined) return undefined;
  const sender = memberAt(old.tree, senderData.leafIndex);
  return sender === undefined ? undefined : { sender, generation: senderData.generation };
}

/** Where a private message sits for MLS, read without moving any ratchet. */
export interface MessagePlace {
  readonly epoch: bigint;
  /** A commit or proposal: applied after the application messages of its epoch. */
  readonly handshake: boolean;
  /** The sender's leaf and its generation in that ratchet; undefined when the sender data does not open. */
  readonly leafIndex: number | undefined;
  readonly generation: number | undefined;
}

/**
 * The epoch, kind and sender position of a message, from its plain header and its sender data (which the epoch's
 * sender-data secret opens); undefined for a message that is not a private message of this group.
 */
export async function messagePlace(
  state: ClientState,
  message: MLSMessage,
): Promise<MessagePlace | undefined> {
  if (message.wireformat !== 'mls_private_message') return undefined;
  const pm = message.privateMessage;
  if (bytesToHex(pm.groupId) !== mlsGroupIdOf(state)) return undefined;
  const place = { epoch: pm.epoch, handshake: pm.contentType !== 'application' };
  const secret =
    pm.epoch === state.groupContext.epoch
      ? state.keySchedule.senderDataSecret
      : state.historicalReceiverData.get(pm.epoch)?.senderDataSecret;
  if (secret === undefined) return { ...place, leafIndex: undefined, generation: undefined };
  try {
    const senderData = await decryptSenderData(pm, secret, await mlsSuite());
    if (senderData !== undefined)
      return { ...place, leafIndex: senderData.leafIndex, generation: senderData.generation };
  } catch {
    // Unreadable sender data: MLS refuses the message when it is handled.
  }
  return { ...place, leafIndex: undefined, generation: undefined };
}

/** Applies one incoming message; never throws for bad input, and the old state stays valid when it fails. */
export async function processIncoming(state: ClientState, message: MLSMessage): Promise<IncomingOutcome> {
  if (message.wireformat !== 'mls_private_message')
    return { kind: 'invalid', reason: 'not a private message' };
  const pm = message.privateMessage;
  if (bytesToHex(pm.groupId) !== mlsGroupIdOf(state)) return { kind: 'invalid', reason: 'other group' };
  const epoch = state.groupContext.epoch;
  if (pm.epoch > epoch) return { kind: 'future' };
  if (pm.contentType === 'commit' && pm.epoch < epoch) return { kind: 'staleCommit' };
  if (pm.contentType === 'proposal') return { kind: 'invalid', reason: 'standalone proposals are not used' };
  try {
    if (pm.contentType === 'application') {
      const result = await processPrivateMessage(state, pm, emptyPskIndex, await mlsSuite());
      if (result.kind !== 'applicationMessage') return { kind: 'invalid', reason: 'unexpected content' };
      const position = await senderOf(state, result.newState, pm);
      if (position === undefined) return { kind: 'invalid', reason: 'unknown sender' };
      const { sender, generation } = position;
      // A late message of an older epoch counts only while its sender is still a member.
      if (pm.epoch < epoch && !groupMembers(state).some((m) => m.pubkey === sender)) {
        return { kind: 'invalid', reason: 'sender is no longer a member' };
      }
      return {
        kind: 'application',
        newState: result.newState,
        payload: result.message,
        sender,
        epoch: pm.epoch,
        generation,
      };
    }
    const policy = commitPolicy(state);
    let privileged = false;
    const result = await processPrivateMessage(state, pm, emptyPskIndex, await mlsSuite(), (incoming) => {
      if (incoming.kind === 'commit')
        privileged = incoming.proposals.some(({ proposal }) => isPrivileged(proposal));
      return policy(incoming);
    });
    if (result.kind !== 'newState') return { kind: 'invalid', reason: 'unexpected content' };
    if (result.actionTaken === 'reject') return { kind: 'rejectedCommit', newState: result.newState };
    if (
      !isRemoved(result.newState) &&
      groupDataFromExtensions(result.newState.groupContext.extensions) === undefined
    ) {
      return { kind: 'invalid', reason: 'commit left the group without group data' };
    }
    return { kind: 'commit', newState: result.newState, privileged };
  } catch (error) {
    return { kind: 'invalid', reason: error instanceof Error ? error.message : String(error) };
  }
}
