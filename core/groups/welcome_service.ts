import type { HexPubkey } from '../keys';
import type { NostrEvent } from 'nostr-tools/pure';
import { CoreLogger, isPowerOfTen } from '../log';
import { fromBase64 } from '../mls/base64';
import { decodeMessage, groupDataOf, groupMembers, joinFromWelcome } from '../mls/group_engine';
import { decodeStoredKeyPackage } from '../mls/key_packages';
import { CoreApiError } from '../records';
import type { GroupService } from './group_service';
import type { GroupRecord, WelcomeRecord } from './group_repo';
import { notForUs, openWraps, type WelcomeRumor } from './welcome_opening';
import { SerialLocks } from '../serial_lock';
import { nowSeconds } from '../sync/clock';

const GIFT_WRAP_KIND = 1059;
/** Invitations of one stranger (someone the account does not follow) that join the list in any hour. */
const INVITATIONS_PER_HOUR = 3;
const HOUR = 3600;
/** Invitations of one stranger kept waiting their turn; past them, more are refused. */
const MAX_WAITING_PER_STRANGER = 100;
/** Wraps opened together at most: what one batch holds in memory and on the threads. */
const MAX_BATCH = 512;
/** Dropped wraps of one reason logged one by one; past them, a line at each tenfold count. */
const DROPS_LOGGED_EACH = 5;
/** Reasons counted at most (some name a stranger): past them, the counts start over. */
const MAX_DROP_REASONS = 256;

export { checkedRumor, shapedLikeSealedPayload } from './welcome_opening';

/** Invitations: gift-wrapped Welcomes joined on arrival into a pending group, then accepted or declined. */
export class WelcomeService {
  private readonly log = new CoreLogger('WelcomeService');
  private readonly locks = new SerialLocks();
  /** Per account: an invitation entered, or one answered, at a time. */
  private readonly answers = new SerialLocks();
  /** Wraps dropped so far, by reason. */
  private readonly drops = new Map<string, number>();
  /** Accounts signing out: no more of their wraps are handled. */
  private readonly stopped = new Set<string>();

  constructor(private readonly groups: GroupService) {}

  /** Where the account's gift wraps arrive: its inbox relays (else general ones) and the defaults. */
  async relays(account: string): Promise<string[]> {
    const inbox = await this.groups.inboxRelays(account);
    return [...new Set([...inbox, ...this.groups.accounts.defaultRelays()])];
  }

  /** Fetches the account's gift wraps and records the new invitations (a one-off catch-up, without the engine). */
  async sync(account: string): Promise<void> {
    let wraps: NostrEvent[];
    try {
      wraps = await this.groups.relayPort.query(
        { kinds: [GIFT_WRAP_KIND], '#p': [account] },
        await this.relays(account),
      );
    } catch (error) {
      this.log.warn(`Could not fetch invitations of ${account}`, error);
      return;
    }
    await this.receiveMany(account, wraps);
  }

  /**
   * Anyone can send an account gift wraps, thousands at a time: each reason's first drops are logged
   * one by one, and after them only a count at 10, 100, 1,000 and so on.
   */
  private drop(wrap: NostrEvent, reason: string): void {
    if (!this.drops.has(reason) && this.drops.size >= MAX_DROP_REASONS) this.drops.clear();
    const count = (this.drops.get(reason) ?? 0) + 1;
    this.drops.set(reason, count);
    if (count <= DROPS_LOGGED_EACH) this.log.warn(`Dropped invitation ${wrap.id}: ${reason}`);
    else if (isPowerOfTen(count)) this.log.warn(`Dropped ${count} invitations so far: ${reason}`);
  }

  /** Handles one gift wrap once; a failure that is not the wrap's fault leaves it for the next fetch. */
  receive(account: string, wrap: NostrEvent): Promise<void> {
    return this.receiveMany(account, [wrap]);
  }

  /**
   * Handles gift wraps once each, in their order: what cannot be for the account is dropped before any key
   * exchange, the rest opened together (on the core's threads when there are enough), then each applied. A wrap is
   * remembered as handled only once what it brought is stored; a failure that is not the wrap's fault leaves it
   * and the ones after it for the next fetch.
   */
  async receiveMany(account: string, wraps: readonly NostrEvent[]): Promise<void> {
    for (let i = 0; i < wraps.length; i += MAX_BATCH) {
      const batch = wraps.slice(i, i + MAX_BATCH);
      await this.locks.runExclusive(account, () =>
        this.stopped.has(account) ? undefined : this.handleBatch(account, batch),
      );
    }
  }

  /**
   * Sign-out: handles no more wraps of the account and waits for the invitations being entered or answered,
   * which would otherwise store what they bring (handled wraps too) after its data was erased.
   */
  async stopAccount(account: string): Promise<void> {
    this.stopped.add(account);
    await this.locks.runExclusive(account, () => undefined);
    await this.answers.runExclusive(account, () => undefined);
  }

  /** The account signed in (again): its wraps are handled. */
  resumeAccount(account: string): void {
    this.stopped.delete(account);
  }

  private async handleBatch(account: string, wraps: readonly NostrEvent[]): Promise<void> {
    const repo = this.groups.repo;
    const fresh: NostrEvent[] = [];
    const ids = new Set<string>();
    for (const wrap of wraps) {
      if (wrap.kind !== GIFT_WRAP_KIND || ids.has(wrap.id)) continue;
      ids.add(wrap.id);
      if (await repo.isWrapSeen(account, wrap.id)) continue;
      const reason = notForUs(wrap, account);
      if (reason === undefined) {
        fresh.push(wrap);
        continue;
      }
      this.drop(wrap, reason);
      await repo.markWrapSeen(account, wrap);
    }
    if (fresh.length === 0) return;
    // Unwrapping checks the seal's signature and that the rumor's author is the seal's signer.
    const opened = await openWraps(await this.groups.accounts.secretKey(account), fresh);
    for (const [i, wrap] of fresh.entries()) {
      const result = opened[i];
      if (result === undefined) throw new Error('a gift wrap was not opened');
      if ('dropped' in result) this.drop(wrap, result.dropped);
      else if ('rumor' in result) await this.admit(account, wrap, result.rumor, result.refs);
      await repo.markWrapSeen(account, wrap);
    }
  }

  /** An MLS Welcome a wrap carried: joined into a pending group when it is for one of our key packages. */
  private async admit(
    account: string,
    wrap: NostrEvent,
    rumor: WelcomeRumor,
    refs: readonly string[],
  ): Promise<void> {
    const repo = this.groups.repo;
    if ((await repo.welcome(account, rumor.id)) !== undefined) return;
    let stored: Uint8Array | undefined;
    let keyPackageRef: string | undefined;
    for (const ref of refs) {
      // A package is used up once an invitation made from it was answered (the last-resort one never is).
      if (await repo.isKeyPackageUsed(account, ref)) {
        this.log.warn(
          `Refused invitation ${rumor.id}: it names our key package ${ref}, which was already used`,
        );
        return;
      }
      stored = await this.groups.accounts.keyPackagePrivate(account, ref);
      if (stored === undefined) continue;
      keyPackageRef = ref;
      break;
    }
    if (stored === undefined || keyPackageRef === undefined) {
      this.drop(wrap, 'the Welcome is not for one of our key packages');
      return;
    }
    // Parsed again here, for one of ours only: the thread that opened it gave back its refs.
    const message = decodeMessage(fromBase64(rumor.content));
    if (message?.wireformat !== 'mls_welcome') {
      this.drop(wrap, 'not an MLS Welcome');
      return;
    }
    let state: Awaited<ReturnType<typeof joinFromWelcome>>;
    try {
      state = await joinFromWelcome(message.welcome, decodeStoredKeyPackage(stored));
    } catch (error) {
      this.drop(wrap, `cannot join (${error instanceof Error ? error.message : String(error)})`);
      return;
    }
    const members = groupMembers(state).map((m) => m.pubkey);
    if (rumor.pubkey === account || !members.includes(rumor.pubkey)) {
      this.drop(wrap, 'the welcomer is not a member of the group');
      return;
    }
    const data = groupDataOf(state);
    const made = await this.groups.newRecord(
      account,
      state,
      data.directMessage ? 'directMessage' : 'group',
      'pending',
    );
    // Joined when invited, not when the invitation arrived: what the group said and changed since is read too
    // (an invitee away for a while would otherwise miss it, its commits too, and read nothing after them).
    const record = { ...made, joinedAt: Math.min(made.joinedAt, rumor.created_at) };
    // Checked and stored in one step against answers to this group's invitations (see `answer`).
    await this.answers.runExclusive(account, async () => {
      const existing = await repo.group(account, record.mlsGroupId);
      if (existing !== undefined && existing.status === 'active') {
        this.drop(wrap, 'already in this group');
        return;
      }
      // A Welcome opens again as long as its key package lives (the last-resort one always does): one of an
      // epoch the account had already reached brings back a group it left or declined, from an old state.
      // Invited again after that, it comes at a later epoch.
      if (existing?.status === 'inactive' && /^\d+$/.test(existing.epoch)) {
        if (BigInt(record.epoch) <= BigInt(existing.epoch)) {
          this.drop(wrap, `the account already had this group at epoch ${existing.epoch}`);
          return;
        }
      }
      if ((await this.tagHolder(account, record)) !== undefined) {
        this.drop(wrap, 'another group of this account has its Nostr group id');
        return;
      }
      // A newer invitation to a group still pending (its commit lost a race, or a re-invite) replaces the old one,
      // but only from the same welcomer: anyone holding our key package can build a group under a copied id.
      const older = (await repo.welcomes(account)).filter(
        (old) => old.mlsGroupId === record.mlsGroupId && old.state === 'pending',
      );
      if (existing?.status === 'pending' && older.some((old) => old.welcomer !== rumor.pubkey)) {
        this.drop(wrap, 'another member already invited us to this group');
        return;
      }
      for (const old of older) {
        await repo.putWelcome({ ...old, state: 'ignored' });
        this.answered(account, old);
      }
      const shownAt = await this.turnOf(account, rumor.pubkey);
      if (shownAt === undefined) {
        this.drop(wrap, `${rumor.pubkey} has too many invitations waiting`);
        return;
      }
      await repo.putGroup(record);
      const welcome: WelcomeRecord = {
        accountPubkey: account,
        id: rumor.id,
        mlsGroupId: record.mlsGroupId,
        nostrGroupId: record.nostrGroupId,
        groupName: data.name,
        groupDescription: data.description,
        welcomer: rumor.pubkey,
        memberCount: members.length,
        state: 'pending',
        createdAt: rumor.created_at,
        keyPackageRef,
        shownAt,
      };
      await repo.putWelcome(welcome);
      const waits =
        shownAt > nowSeconds() ? `; it waits its turn until ${new Date(shownAt * 1000).toISOString()}` : '';
      this.log.info(`Invitation ${rumor.id} to group ${record.mlsGroupId} from ${rumor.pubkey}${waits}`);
    });
  }

  /**
   * The active group of the account, other than this one, whose events carry the same Nostr group id. That id is
   * public (every event of a group is tagged with it) and events are routed by it, so anyone could otherwise
   * invite us to a group of theirs under the id of one of ours and take its traffic.
   */
  private async tagHolder(account: string, record: GroupRecord): Promise<GroupRecord | undefined> {
    return (await this.groups.repo.groups(account)).find(
      (group) =>
        group.status === 'active' &&
        group.mlsGroupId !== record.mlsGroupId &&
        group.nostrGroupId === record.nostrGroupId,
    );
  }

  /**
   * When an invitation from `welcomer` joins the list: now for someone the account follows; for a stranger, at most
   * a few an hour, the rest kept aside in turn (so that one cannot bury the others). Undefined: too many wait.
   */
  private async turnOf(account: string, welcomer: string): Promise<number | undefined> {
    const now = nowSeconds();
    if ((await this.groups.accounts.follows(account)).has(welcomer)) return now;
    const turns = (await this.groups.repo.welcomes(account))
      .filter((w) => w.welcomer === welcomer && w.shownAt !== undefined)
      .map((w) => w.shownAt as number)
      .sort((a, b) => b - a);
    if (turns.filter((at) => at > now).length >= MAX_WAITING_PER_STRANGER) return undefined;
    const earlier = turns[INVITATIONS_PER_HOUR - 1];
    return earlier === undefined ? now : Math.max(now, earlier + HOUR);
  }

  /** The account's invitations on the list: the sync engine brings new ones in; a stranger's wait their turn. */
  async pending(account: HexPubkey): Promise<WelcomeRecord[]> {
    const now = nowSeconds();
    const all = (await this.groups.repo.welcomes(account)).filter((w) => w.state === 'pending');
    const waiting = all.filter((w) => (w.shownAt ?? 0) > now);
    const follows = waiting.length === 0 ? new Set<string>() : await this.groups.accounts.follows(account);
    return all
      .filter((w) => (w.shownAt ?? 0) <= now || follows.has(w.welcomer))
      .sort((a, b) => a.createdAt - b.createdAt);
  }

  private async requireWelcome(account: string, id: string): Promise<WelcomeRecord> {
    const welcome = await this.groups.repo.welcome(account, id);
    if (welcome === undefined) throw new CoreApiError('tavorin', `Welcome not found: ${id}`);
    return welcome;
  }

  async accept(account: HexPubkey, id: string): Promise<void> {
    const welcome = await this.requireWelcome(account, id);
    if (welcome.state === 'accepted') return;
    const answered = await this.answer(account, welcome, 'accepted', async (found) => {
      const group = found ?? (await this.groups.requireGroup(account, welcome.mlsGroupId));
      if (group.status !== 'pending')
        throw new CoreApiError('tavorin', 'The group of this welcome is no longer pending');
      if ((await this.tagHolder(account, group)) !== undefined)
        throw new CoreApiError(
          'tavorin',
          'Another group of this account has the Nostr group id of this invitation',
        );
      await this.groups.repo.putGroup({ ...group, status: 'active' });
    });
    if (!answered) return;
    const group = await this.groups.requireGroup(account, welcome.mlsGroupId);
    this.groups.watchGroup(group);
    await this.groups.sync(account, welcome.mlsGroupId);
  }

  async decline(account: HexPubkey, id: string): Promise<void> {
    const welcome = await this.requireWelcome(account, id);
    if (welcome.state === 'declined') return;
    await this.answer(account, welcome, 'declined', async (group) => {
      if (group !== undefined && group.status === 'pending') {
        await this.groups.repo.putGroup({ ...group, status: 'inactive', state: undefined, epochKeys: {} });
      }
    });
  }

  /**
   * Answers a pending invitation: under the group's lock, and as one step against invitations being entered, so
   * that one replaced by a newer invitation to the same group meanwhile is not answered (that would answer for the
   * newer one's group). False when it was answered so already.
   */
  private async answer(
    account: string,
    seen: WelcomeRecord,
    state: 'accepted' | 'declined',
    apply: (group: GroupRecord | undefined) => Promise<void>,
  ): Promise<boolean> {
    if (seen.state !== 'pending') throw new CoreApiError('tavorin', `Welcome was already ${seen.state}`);
    const welcome = await this.groups.locked(account, seen.mlsGroupId, () =>
      this.answers.runExclusive(account, async () => {
        const current = await this.requireWelcome(account, seen.id);
        if (current.state === state) return undefined;
        if (current.state !== 'pending')
          throw new CoreApiError('tavorin', `Welcome was already ${current.state}`);
        await apply(await this.groups.repo.group(account, current.mlsGroupId));
        await this.groups.repo.putWelcome({ ...current, state });
        return current;
      }),
    );
    if (welcome === undefined) return false;
    this.answered(account, welcome);
    return true;
  }

  private readonly replacing = new Set<Promise<void>>();

  /**
   * The invitation was accepted, declined or replaced: the key package it was made from is used up. Later
   * invitations naming it are refused, and it is deleted here and on the relays and a fresh one published,
   * in the background (the answer does not wait on relays). Invitations that arrived before, from inviters
   * who could not know, stand. The last-resort package stays usable.
   */
  private answered(account: string, welcome: WelcomeRecord): void {
    const ref = welcome.keyPackageRef;
    if (ref === undefined) return;
    const useUp = async () => {
      if (!(await this.groups.accounts.isLastResortKeyPackage(account, ref))) {
        await this.groups.repo.markKeyPackageUsed(account, ref);
      }
      await this.groups.accounts.keyPackageUsed(account, ref);
    };
    const task = useUp()
      .catch((error: unknown) => this.log.warn(`Could not replace used key package ${ref}`, error))
      .finally(() => this.replacing.delete(task));
    this.replacing.add(task);
  }

  /** Resolves once the key packages of answered invitations have been replaced. */
  async idle(): Promise<void> {
    while (this.replacing.size > 0) await Promise.all([...this.replacing]);
  }
}
