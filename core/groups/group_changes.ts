import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import type { ClientState, KeyPackage } from 'ts-mls';
import type { NostrEvent } from 'nostr-tools/pure';
import { CoreLogger } from '../log';
import { checkKeyPackagesAhead } from '../mls/credential_checks';
import { loadSchnorrWasm } from '../mls/schnorr_wasm';
import { signatureWasmUrl } from '../nostr/signatures';
import { prepareToWrap, type WrapKeysAhead } from '../nostr/gift_wrap_pool';
import type { GroupData } from '../mls/group_data';
import {
  commitAddMembers,
  commitGroupData,
  commitRemoveMembers,
  createMlsGroup,
  groupDataOf,
  groupMembers,
} from '../mls/group_engine';
import {
  buildKeyPackage,
  decodeStoredKeyPackage,
  KEY_PACKAGE_KIND,
  KeyPackageError,
  keyPackageCandidates,
  parseKeyPackageEvent,
} from '../mls/key_packages';
import type { FrontGroupDataUpdate, GroupType } from '../records';
import type { GroupCommits } from './group_commits';
import { apiError, checkPubkey, nowMicros, type GroupContext } from './group_context';
import type { ChangeIntent, GroupRecord } from './group_repo';
import type { GroupStates } from './group_states';
import { imageKeyReference, sameBytes } from './image_key_ref';
import { checkInvitationsFit } from './publish_size';
import { deliverWelcomes, sealWelcomes, welcomeContent, type InviteeWithPackage } from './welcome_sender';
import { SerialLock } from '../serial_lock';

/**
 * Group creation and membership changes: a new group with its invitations, members added or removed, the group
 * data changed. Each change goes out as one commit (see `GroupCommits`).
 */
export class GroupChanges {
  private readonly log = new CoreLogger('GroupService');
  private readonly keyPackageChoice = new SerialLock();

  constructor(
    private readonly ctx: GroupContext,
    private readonly states: GroupStates,
    private readonly commits: GroupCommits,
    /** A group this account is now in: its events are followed. */
    private readonly watch: (record: GroupRecord) => void,
  ) {}

  /** The record of a group this account just made or was invited to. */
  async newRecord(
    account: string,
    state: ClientState,
    groupType: GroupType,
    status: GroupRecord['status'],
  ): Promise<GroupRecord> {
    const data = groupDataOf(state);
    const now = nowMicros();
    const base: GroupRecord = {
      accountPubkey: account,
      mlsGroupId: bytesToHex(state.groupContext.groupId),
      nostrGroupId: data.nostrGroupId,
      groupType,
      status,
      state: undefined,
      epoch: '',
      name: '',
      description: '',
      adminPubkeys: [],
      members: [],
      relays: [],
      imageHash: undefined,
      imageKey: undefined,
      imageNonce: undefined,
      imageUrl: undefined,
      epochKeys: {},
      fork: undefined,
      pending: undefined,
      buffered: [],
      joinedAt: Math.floor(Date.now() / 1000),
      createdAt: now,
      updatedAt: now,
      lastMessageId: undefined,
      lastMessageAt: undefined,
      lastSyncAt: 0,
    };
    return this.states.withState(base, state);
  }

  /**
   * A key package of the member that this account has not made a Welcome from yet (each serves one), else
   * the member's last-resort package; it is remembered as used before it goes into a commit.
   */
  private async keyPackageEvents(member: string): Promise<NostrEvent[]> {
    const relays = await this.ctx.relaysFor(member, ['keyPackage', 'nip65']);
    return this.ctx.relayPort.query({ kinds: [KEY_PACKAGE_KIND], authors: [member] }, relays);
  }

  /** Which of the events are key packages this account already made a Welcome from. */
  private async usedKeyPackages(account: string, events: readonly NostrEvent[]): Promise<Set<string>> {
    const repo = this.ctx.repo;
    const offered = await Promise.all(events.map((event) => repo.isKeyPackageOffered(account, event.id)));
    return new Set(events.filter((_, i) => offered[i]).map((event) => event.id));
  }

  /** The key package to invite the member with: parsed and checked, not yet remembered as used. */
  private async chooseKeyPackage(
    member: string,
    events: readonly NostrEvent[],
    used: ReadonlySet<string>,
  ): Promise<{ keyPackage: KeyPackage; eventId: string }> {
    const candidates = keyPackageCandidates(events, member, used);
    if (candidates.length === 0) {
      throw apiError(
        used.size > 0 ? `No unused key package found for ${member}` : `No key package found for ${member}`,
      );
    }
    let refusal = '';
    for (const candidate of candidates) {
      try {
        const parsed = await parseKeyPackageEvent(candidate);
        return { keyPackage: parsed.keyPackage, eventId: parsed.eventId };
      } catch (error) {
        if (!(error instanceof KeyPackageError)) throw error;
        this.log.warn(`Skipped key package ${candidate.id} of ${member}: ${error.message}`);
        refusal ||= error.message;
      }
    }
    throw apiError(`Invalid key package for ${member}: ${refusal}`);
  }

  private async fetchKeyPackages(account: string, members: readonly string[]): Promise<InviteeWithPackage[]> {
    // Their credentials' proofs are checked through WebAssembly here too (loaded once, meanwhile).
    const proofs = loadSchnorrWasm(signatureWasmUrl());
    const found = await Promise.all(members.map((member) => this.keyPackageEvents(member)));
    await proofs;
    // Many invitees: their key packages are checked side by side on the core's threads first.
    const checking = checkKeyPackagesAhead(found.flat());
    checking.catch(() => undefined);
    // One choice at a time: two invitations of the same member at once must not take the same
    // package. Within one, the members' choices are made side by side and remembered together
    // (all or none) before any goes into a commit.
    return this.keyPackageChoice.runExclusive(async () => {
      // Which packages were used is read while the threads check them.
      const used = await Promise.all(found.map((events) => this.usedKeyPackages(account, events)));
      await checking;
      const chosen = await Promise.all(
        members.map(async (pubkey, i) => {
          const { keyPackage, eventId } = await this.chooseKeyPackage(
            pubkey,
            found[i] ?? [],
            used[i] ?? new Set(),
          );
          return { pubkey, keyPackage, keyPackageEventId: eventId };
        }),
      );
      await this.ctx.repo.markKeyPackagesOffered(
        account,
        chosen.map((invitee) => invitee.keyPackageEventId),
      );
      return chosen;
    });
  }

  async createGroup(
    creator: string,
    memberPubkeys: readonly string[],
    adminPubkeys: readonly string[],
    name: string,
    description: string,
    groupType: GroupType,
  ): Promise<GroupRecord> {
    checkPubkey(creator, 'creator');
    for (const member of memberPubkeys) checkPubkey(member, 'member');
    for (const admin of adminPubkeys) checkPubkey(admin, 'admin');
    const members = [...new Set(memberPubkeys)].filter((m) => m !== creator);
    if (groupType === 'directMessage' && members.length !== 1) {
      throw apiError('A direct message needs exactly one other member');
    }
    const everyone = new Set([creator, ...members]);
    const admins = [...new Set(adminPubkeys.length === 0 ? [creator] : adminPubkeys)];
    for (const admin of admins)
      if (!everyone.has(admin)) throw apiError(`Admin ${admin} is not a member of the group`);

    const secretKey = await this.ctx.accounts.secretKey(creator);
    const wrapKeys = prepareToWrap(secretKey, members);
    try {
      return await this.createWithKeys(
        creator,
        secretKey,
        members,
        admins,
        name,
        description,
        groupType,
        wrapKeys,
      );
    } finally {
      wrapKeys?.discard();
    }
  }

  private async createWithKeys(
    creator: string,
    secretKey: Uint8Array,
    members: readonly string[],
    admins: readonly string[],
    name: string,
    description: string,
    groupType: GroupType,
    wrapKeys: WrapKeysAhead | undefined,
  ): Promise<GroupRecord> {
    // The creator's own key package is made while the invitees' are fetched and checked.
    const [invitees, ownPackage] = await Promise.all([
      this.fetchKeyPackages(creator, members),
      buildKeyPackage(secretKey),
    ]);
    const own = decodeStoredKeyPackage(ownPackage.privateBlob);
    const data: GroupData = {
      nostrGroupId: bytesToHex(randomBytes(32)),
      name,
      description,
      adminPubkeys: admins,
      relays: await this.ctx.relaysFor(creator, ['nip65']),
      directMessage: groupType === 'directMessage',
    };
    let created: Awaited<ReturnType<typeof createMlsGroup>>;
    try {
      created = await createMlsGroup(
        own,
        data,
        invitees.map((i) => i.keyPackage),
      );
    } catch (error) {
      throw apiError(`Could not create the group: ${error instanceof Error ? error.message : String(error)}`);
    }
    const welcome = created.welcome === undefined ? undefined : welcomeContent(created.welcome);
    // The invitations are sealed on the core's threads while the group is checked and stored.
    const sealing =
      welcome === undefined
        ? undefined
        : sealWelcomes(this.ctx, secretKey, welcome, invitees, data.relays, wrapKeys);
    sealing?.catch(() => undefined);
    // An invitation its invitee's relays would refuse: no group is made.
    if (welcome !== undefined) await checkInvitationsFit(this.ctx, secretKey, welcome, invitees, data.relays);
    const record = await this.newRecord(creator, created.state, groupType, 'active');
    // The group is stored with its invitations: their Welcome is kept nowhere else.
    if (sealing === undefined) await this.ctx.repo.putGroup(record);
    else
      await deliverWelcomes(this.ctx, secretKey, await sealing, record.mlsGroupId, (entries) =>
        this.ctx.persist(record, entries),
      );
    this.log.info(`Created group ${record.mlsGroupId} with ${members.length} invitees`);
    this.watch(record);
    return record;
  }

  /** `redoing`: the stored change lost in a race that this makes again (see `GroupCommits.commitChange`). */
  async addMembers(
    account: string,
    groupId: string,
    memberPubkeys: readonly string[],
    redoing?: ChangeIntent,
  ): Promise<void> {
    for (const member of memberPubkeys) checkPubkey(member, 'member');
    const wanted = [...new Set(memberPubkeys)];
    if (wanted.length === 0) return;
    await this.commits.commitChange(
      account,
      groupId,
      { kind: 'add', members: wanted },
      async (state, secretKey) => {
        const present = new Set(groupMembers(state).map((m) => m.pubkey));
        const already = wanted.filter((m) => present.has(m));
        if (already.length > 0) throw apiError(`Already a member: ${already.join(', ')}`);
        // The invitations' keys are made on the core's threads while the commit is built.
        const wrapKeys = prepareToWrap(secretKey, wanted);
        try {
          const invitees = await this.fetchKeyPackages(account, wanted);
          const result = await commitAddMembers(
            state,
            invitees.map((i) => i.keyPackage),
          );
          return { result, invitees, ...(wrapKeys === undefined ? {} : { wrapKeys }) };
        } catch (error) {
          wrapKeys?.discard();
          throw error;
        }
      },
      redoing,
    );
  }

  async removeMembers(
    account: string,
    groupId: string,
    memberPubkeys: readonly string[],
    redoing?: ChangeIntent,
  ): Promise<void> {
    for (const member of memberPubkeys) checkPubkey(member, 'member');
    if (memberPubkeys.length === 0) return;
    await this.commits.commitChange(
      account,
      groupId,
      { kind: 'remove', members: [...memberPubkeys] },
      async (state) => {
        this.requireAdmin(state, account);
        return { result: await commitRemoveMembers(state, memberPubkeys), invitees: [] };
      },
      redoing,
    );
  }

  async updateGroupData(
    account: string,
    groupId: string,
    update: FrontGroupDataUpdate,
    redoing?: ChangeIntent,
  ): Promise<void> {
    const imageUrl =
      update.imageHash === null
        ? undefined
        : await this.ctx.repo.imageUpload(account, bytesToHex(update.imageHash));
    const imageCount = [update.imageHash, update.imageKey, update.imageNonce].filter(
      (v) => v !== null,
    ).length;
    if (imageCount !== 0 && imageCount !== 3) throw apiError('An image update needs its hash, key and nonce');
    if (update.imageHash !== null && update.imageHash.length !== 32)
      throw apiError('Image hash must be 32 bytes');
    if (update.imageKey !== null && update.imageKey.length !== 32)
      throw apiError('Image key must be 32 bytes');
    if (update.imageNonce !== null && update.imageNonce.length !== 12)
      throw apiError('Image nonce must be 12 bytes');
    if (update.name === null && update.description === null && imageCount === 0) return;
    const image = await this.uploadedImage(account, update);
    await this.commits.commitChange(
      account,
      groupId,
      { kind: 'update', update },
      async (state) => {
        this.requireAdmin(state, account);
        const current = groupDataOf(state);
        const { imageUrl: _previousUrl, ...rest } = current;
        const next: GroupData = {
          ...(update.imageHash === null ? current : rest),
          name: update.name ?? current.name,
          description: update.description ?? current.description,
          ...(image === undefined ? {} : image),
          ...(imageUrl === undefined ? {} : { imageUrl }),
        };
        return { result: await commitGroupData(state, next), invitees: [] };
      },
      redoing,
    );
  }

  /**
   * Makes a change again on the branch that won a commit race, for what it still lacks. The group's record holds
   * the change until its commit is adopted; one that needs no commit, or fails before its commit is stored, is
   * not tried again.
   */
  async redo(account: string, groupId: string, intent: ChangeIntent): Promise<void> {
    let made = false;
    try {
      const record = await this.ctx.requireGroup(account, groupId);
      switch (intent.kind) {
        case 'add': {
          const missing = intent.members.filter((m) => !record.members.includes(m));
          if (missing.length > 0) await this.addMembers(account, groupId, missing, intent);
          made = missing.length > 0;
          return;
        }
        case 'remove': {
          const present = intent.members.filter((m) => record.members.includes(m));
          if (present.length > 0) await this.removeMembers(account, groupId, present, intent);
          made = present.length > 0;
          return;
        }
        case 'update':
          await this.updateGroupData(account, groupId, intent.update, intent);
          made = true;
          return;
      }
    } finally {
      if (!made) await this.commits.forgetRedo(account, groupId, intent);
    }
  }

  /**
   * The image an update sets: one this device uploaded, named by its hash and the key reference the
   * upload answered. The key never left the core, so an update cannot carry another one.
   */
  private async uploadedImage(
    account: string,
    update: FrontGroupDataUpdate,
  ): Promise<{ imageHash: Uint8Array; imageKey: Uint8Array; imageNonce: Uint8Array } | undefined> {
    if (update.imageHash === null || update.imageKey === null || update.imageNonce === null) return undefined;
    const uploaded = await this.ctx.repo.uploadedImageKey(account, bytesToHex(update.imageHash));
    if (
      uploaded === undefined ||
      !sameBytes(imageKeyReference(uploaded.key), update.imageKey) ||
      !sameBytes(uploaded.nonce, update.imageNonce)
    ) {
      throw apiError('Unknown group image: upload it with uploadGroupImage first');
    }
    return { imageHash: update.imageHash, imageKey: uploaded.key, imageNonce: uploaded.nonce };
  }

  private requireAdmin(state: ClientState, account: string): void {
    if (!groupDataOf(state).adminPubkeys.includes(account)) throw apiError('Only group admins can do this');
  }
}
