import { checkedPubkey } from '../keys';
import { metadataFromContent, metadataToContent, emptyMetadata } from '../accounts/metadata_codec';
import { followedPubkeys } from '../accounts/relay_lists';
import type { Core } from '../core';
import { isNode } from '../environment';
import type { AccountRecord } from '../storage/database';
import type {
  Account,
  CoreUser,
  FrontEvent,
  FrontMetadata,
  PublishFailure,
  Relay,
  RelayTypeValue,
  TavorinConfig,
} from '../records';
import { CoreLogger } from '../log';
import { loadedMessaging, loadMessaging } from '../messaging_part';
import { warmSignatures } from '../nostr/signatures';

// Configuration, start, deletion, accounts, keys, profile, relay lists, follows and key packages.

const log = new CoreLogger('AccountOps');

function toAccount(record: AccountRecord): Account {
  return {
    pubkey: record.pubkey,
    extraTime: record.extraTime,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  };
}

function micros(seconds: number): bigint {
  return BigInt(seconds) * 1_000_000n;
}

/**
 * Invitations and group traffic are listened for from the start, not from the first group call: as
 * soon as the messaging part is in, without holding up the answer (the first screens need none of it).
 */
function startGroupServices(core: Core): void {
  const ready = loadedMessaging();
  if (ready !== undefined) {
    ready.groupServices(core);
    return;
  }
  loadMessaging().then(
    (messaging) => {
      if (core.initialized) messaging.groupServices(core);
    },
    // Said where it failed; the group calls report it.
    () => log.warn('Group services not started'),
  );
}

/**
 * Group services at once when the core has accounts (or the part is in already), else with its
 * first account: a first start's screens need nothing of the messaging part.
 */
function startGroupServicesWhenNeeded(core: Core, accounts: number): void {
  if (loadedMessaging() !== undefined || accounts > 0) {
    startGroupServices(core);
    return;
  }
  const stop = () => {
    offAdded();
    offClosing();
  };
  const offAdded = core.on('accountAdded', () => {
    stop();
    startGroupServices(core);
  });
  const offClosing = core.on('closing', stop);
}

/**
 * In the browser the app reads its accounts right after the start, then draws its first screen: the
 * chat list, whose group reads are answered from storage (ops/stored_groups.ts). The messaging part
 * loads once the first of those and the calls beside it are answered (at the latest after this
 * long), so its compiling and evaluation hold up none of that screen's first reads.
 */
const GROUPS_AFTER_START_MS = 300;
const afterFirstRead = new WeakMap<Core, () => void>();

function startAfterFirstRead(core: Core, start: () => void): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    clearTimeout(latest);
    if (afterFirstRead.get(core) === go) afterFirstRead.delete(core);
    if (core.initialized) start();
  };
  const latest = setTimeout(go, GROUPS_AFTER_START_MS);
  afterFirstRead.set(core, go);
}

export async function initializeTavorin(core: Core, config: TavorinConfig): Promise<void> {
  // Not before: the messaging part's compiling and evaluation would hold up the start's own reads.
  const started = await core.initialize(config);
  const start = () => startGroupServicesWhenNeeded(core, started.length);
  // Node (tests, benches) has no first screen: at once there.
  if (isNode() || started.length === 0 || loadedMessaging() !== undefined) start();
  else {
    startAfterFirstRead(core, start);
    // The first signature check compiles the verifying code (some milliseconds): in the gap after
    // the start's calls, not on the start itself nor on the relays' first events beside the first
    // screen's reads.
    void core.whenIdle().then(warmSignatures);
  }
}

export async function deleteAllData(core: Core): Promise<void> {
  await core.deleteAllData();
  // Closing dropped the group services with their listeners; accounts made from now on need them again.
  startGroupServicesWhenNeeded(core, (await core.accounts.accounts()).length);
}

/**
 * The first screen's group list was answered (or failed): the messaging part may load once the
 * other calls of that screen's draw, asked beside it, are answered too.
 */
export function firstGroupsRead(core: Core): void {
  const start = afterFirstRead.get(core);
  // Once those answers have gone out.
  if (start !== undefined) void core.whenNoCalls().then(() => setTimeout(start, 0));
}

export async function getAccounts(core: Core): Promise<Account[]> {
  return (await core.accounts.accounts()).map(toAccount);
}

export async function getAccount(core: Core, pubkey: string): Promise<Account> {
  return toAccount(await core.accounts.account(checkedPubkey(pubkey)));
}

export async function createIdentity(core: Core): Promise<Account> {
  return toAccount(await core.accounts.createIdentity());
}

export async function login(core: Core, privateKey: string): Promise<Account> {
  return toAccount(await core.accounts.login(privateKey));
}

export async function logout(core: Core, pubkey: string): Promise<void> {
  await core.accounts.logout(checkedPubkey(pubkey));
}

export async function exportAccountNsec(core: Core, pubkey: string): Promise<string> {
  return core.accounts.exportNsec(checkedPubkey(pubkey));
}

export async function accountMetadata(core: Core, pubkey: string): Promise<FrontMetadata> {
  const key = checkedPubkey(pubkey);
  // Side by side: the chat list's first draw waits for this answer.
  const [, event] = await Promise.all([core.accounts.account(key), core.nostrData.latest(0, key)]);
  return event === undefined ? emptyMetadata() : metadataFromContent(event.content);
}

export async function updateAccountMetadata(
  core: Core,
  pubkey: string,
  metadata: FrontMetadata,
): Promise<void> {
  const account = await core.accounts.account(checkedPubkey(pubkey));
  const previous = await core.nostrData.latest(0, account.pubkey);
  await core.accounts.updateMetadata(account.pubkey, metadataToContent(metadata, previous?.content));
}

export async function uploadAccountProfilePicture(
  core: Core,
  pubkey: string,
  serverUrl: string,
  filePath: string,
  imageType: string,
): Promise<string> {
  // Only a signed-in account uploads; its key stays out of it.
  await core.accounts.account(checkedPubkey(pubkey));
  // The media client is part of the messaging part.
  return (await loadMessaging()).uploadProfilePicture(serverUrl, filePath, imageType);
}

export async function accountKeyPackages(core: Core, pubkey: string): Promise<FrontEvent[]> {
  return (await core.accounts.keyPackageEvents(checkedPubkey(pubkey))).map((event) => ({
    id: event.id,
    pubkey: event.pubkey,
    createdAt: micros(event.created_at),
    kind: event.kind,
    // One text per tag: its JSON array.
    tags: event.tags.map((tag) => JSON.stringify(tag)),
    content: event.content,
  }));
}

export async function publishAccountKeyPackage(core: Core, pubkey: string): Promise<void> {
  await core.accounts.publishKeyPackage(checkedPubkey(pubkey));
}

export async function deleteAccountKeyPackage(
  core: Core,
  accountPubkey: string,
  keyPackageId: string,
): Promise<boolean> {
  return (
    (await core.accounts.deleteKeyPackages(checkedPubkey(accountPubkey), [
      keyPackageId.trim().toLowerCase(),
    ])) > 0
  );
}

export async function deleteAccountKeyPackages(core: Core, pubkey: string): Promise<bigint> {
  return BigInt(await core.accounts.deleteKeyPackages(checkedPubkey(pubkey), 'all'));
}

export async function accountRelays(core: Core, pubkey: string, relayType: RelayTypeValue): Promise<Relay[]> {
  const account = await core.accounts.account(checkedPubkey(pubkey));
  const event = await core.accounts.relayListEvent(account.pubkey, relayType);
  const urls = await core.accounts.relays(account.pubkey, relayType);
  const time = event === undefined ? account.createdAt : micros(event.created_at);
  return urls.map((url) => ({ url, createdAt: time, updatedAt: time }));
}

export async function addAccountRelay(
  core: Core,
  pubkey: string,
  url: string,
  relayType: RelayTypeValue,
): Promise<void> {
  await core.accounts.addRelay(checkedPubkey(pubkey), url, relayType);
}

export async function removeAccountRelay(
  core: Core,
  pubkey: string,
  url: string,
  relayType: RelayTypeValue,
): Promise<void> {
  await core.accounts.removeRelay(checkedPubkey(pubkey), url, relayType);
}

export async function accountFollows(core: Core, pubkey: string): Promise<CoreUser[]> {
  return core.users.users(followedPubkeys(await core.accounts.follows(checkedPubkey(pubkey))));
}

export async function followUser(core: Core, accountPubkey: string, userPubkey: string): Promise<void> {
  await core.accounts.setFollowing(checkedPubkey(accountPubkey), userPubkey, true);
}

export async function unfollowUser(core: Core, accountPubkey: string, userPubkey: string): Promise<void> {
  await core.accounts.setFollowing(checkedPubkey(accountPubkey), userPubkey, false);
}

/**
 * What the account published that no relay took in time, and the relays that refuse its events. Failures that no
 * longer say anything go: a group change of a group that moved on since, an invitation of someone no longer in it.
 */
export async function accountPublishFailures(core: Core, pubkey: string): Promise<PublishFailure[]> {
  const account = (await core.accounts.account(checkedPubkey(pubkey))).pubkey;
  const { groups } = (await loadMessaging()).groupServices(core);
  const shown: PublishFailure[] = [];
  const stale: string[] = [];
  for (const record of await core.publishFailures.list(account)) {
    if (record.groupId !== undefined) {
      const group = await groups.repo.group(account, record.groupId);
      const current =
        group !== undefined &&
        group.status === 'active' &&
        (record.what !== 'groupChange' || group.epoch === record.epoch) &&
        (record.what !== 'invitation' ||
          (record.member !== undefined && group.members.includes(record.member)));
      if (!current) {
        stale.push(record.key);
        continue;
      }
    }
    shown.push({
      what: record.what,
      groupId: record.groupId ?? null,
      memberPubkey: record.member ?? null,
      relayType: record.relayType ?? null,
      relayUrl: record.relayUrl ?? null,
      reason: record.reason,
      failedAt: BigInt(Math.round(record.at)) * 1000n,
    });
  }
  if (stale.length > 0) await core.publishFailures.drop(account, stale);
  return shown;
}
