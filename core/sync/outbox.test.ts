/*
 * Runs real cores against local relays that can be stopped and restarted, and checks that what a
 * user writes during an outage still goes out afterwards without extra copies. A typical test
 * starts the relay, opens users on it, forms a group, stops the relay, writes something, restarts
 * it and polls until the other side has it. `relay`, `opened`, `odd`, `others` and `moved` are
 * shared by the helpers and reset or closed after each test, so a test must call `freshRelay`
 * before `user`, which reads `relay.url`. Time is either real or a manual clock that the polling
 * helper moves forward.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { emptyMetadata } from '../accounts/metadata_codec';
import { groupServices } from '../groups/core_services';
import * as accounts from '../ops/accounts';
import * as groups from '../ops/groups';
import * as messages from '../ops/messages';
import * as welcomes from '../ops/welcomes';
import type { ChatMessage } from '../records';
import { ManualClock } from '../testing/manual_clock';
import { RestartableRelay, startOddRelay, type OddBehaviour, type OddRelay } from '../testing/odd_relay';
import { openTestUser, type TestCore, type TestUser as User } from '../testing/test_core';
import { until as untilFor } from '../testing/until';
import type { Clock } from './clock';
import { DEFAULT_OUTBOX_LIMITS, type OutboxLimits } from './outbox';
import { renamed } from '../testing/group_updates';

// Two or three cores through a dev relay that is stopped and started again on its port.

let dir: string;
/**
 * The relay that `user` gives each core as its own and that `relayCount` asks. It is replaced by
 * `freshRelay` in each test; `afterEach` only stops it.
 */
let relay: RestartableRelay;
/**
 * Handed to `openTestUser` on each call, so that `afterEach` can close the cores even when a test
 * fails halfway.
 */
const opened: TestCore[] = [];
const odd: OddRelay[] = [];
/** Further dev relays of a test, besides `relay`. */
const others: RestartableRelay[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavorin-outbox-'));
});

// Cores are closed before their relays, so no outbox is still sending while the relays shut down.
// `splice(0)` empties each list as it hands over the contents, which leaves the next test with
// empty lists. `moved` is cleared first, or `until` in a later real-time test would go on
// advancing a clock nobody uses.
afterEach(async () => {
  moved = undefined;
  for (const core of opened.splice(0)) await core.close();
  for (const r of odd.splice(0)) await r.close();
  for (const r of others.splice(0)) await r.stop();
  await relay.stop();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The random part keeps two relays started in the same millisecond from sharing a file, as a test
 * with several relays could otherwise do.
 */
function relayFile(): string {
  return join(dir, `relay-${Date.now()}-${Math.random()}.jsonl`);
}

async function freshRelay(): Promise<void> {
  relay = await RestartableRelay.start(relayFile());
}

/**
 * Leaves `relay` as it is: the new one is not a user's main relay, and `relayCount` does not look
 * at it. A test passes its url in `extraRelays` to have it used.
 */
async function otherRelay(): Promise<RestartableRelay> {
  const started = await RestartableRelay.start(relayFile());
  others.push(started);
  return started;
}

async function oddRelay(behaviour: OddBehaviour): Promise<OddRelay> {
  const started = await startOddRelay(behaviour);
  odd.push(started);
  return started;
}

/**
 * Reads `relay.url` at the moment of the call. The group services are built right away because the
 * outbox has no built-in preparer for group entries: until one is registered, an attempt at such
 * an entry sends nothing. Tests that restart a core build them again for the same reason.
 */
async function user(
  name: string,
  options: { extraRelays?: string[]; outbox?: Partial<OutboxLimits>; clock?: Clock } = {},
): Promise<User> {
  const made = await openTestUser(
    { name, servers: { relayUrl: relay.url, mediaUrl: 'http://127.0.0.1:9' }, ...options },
    opened,
  );
  groupServices(made.core);
  return made;
}

/** The clock of the test's outboxes, when it moves it: waiting for something lets that time pass too. */
let moved: ManualClock | undefined;

/**
 * With a moved clock, each step between probes adds 250 ms of test time, so the 20 s wait before a
 * read-back is over after 80 steps. Without one, `between` does nothing and only real time passes.
 */
const until = <T>(what: string, probe: () => Promise<T | undefined>): Promise<T> =>
  untilFor(what, probe, { everyMs: 100, between: () => moved?.advance(250) });

/** The outbox's own waits, as they are in the app. */
const APP_WAITS: Partial<OutboxLimits> = {
  retryDelaysMs: DEFAULT_OUTBOX_LIMITS.retryDelaysMs,
  verifyAfterMs: DEFAULT_OUTBOX_LIMITS.verifyAfterMs,
  settleMs: DEFAULT_OUTBOX_LIMITS.settleMs,
};

/**
 * Also makes the clock the one that `until` advances. Pass the same instance to every user of the
 * test, or their outboxes will disagree on what is due.
 */
function movedClock(): ManualClock {
  moved = new ManualClock();
  return moved;
}

/** Lets `ms` of the moved clock pass a second at a time, each second's retries done before the next. */
async function pass(clock: ManualClock, ms: number, users: readonly User[]): Promise<void> {
  // Rounds up to whole seconds: 40 000 ms makes 40 steps, 1500 ms makes 2.
  for (let t = 0; t < ms; t += 1000) {
    clock.advance(1000);
    // The next retry time is reckoned from the clock when an attempt ends. Moving on before the
    // outbox is idle would merge several retries into one and make the attempt counts depend on
    // the machine's speed.
    for (const u of users) await u.core.outbox.idle();
  }
}

/** How often each waiting message of the group was tried, oldest first. */
async function attempts(u: User, groupId: string): Promise<number[]> {
  // The order comes from the entry keys, which end in a sequence number padded to 16 digits: two
  // first sends at clock 1000 get 1000000 and 1000001. A count starts again at 0 when a relay
  // accepts the entry, so compare counts only while the relay is down.
  return (await u.core.outbox.groupEntries(u.pk, groupId)).map((e) => e.attempts);
}

/**
 * Needs a running relay, since each invited user waits for the invitation to arrive before
 * accepting it. Returns the MLS group id, which the other helpers take; the id that events carry
 * on the relay is a different one.
 */
async function groupOf(owner: User, others: User[]): Promise<string> {
  const group = await groups.createGroup(
    owner.core,
    owner.pk,
    others.map((o) => o.pk),
    [owner.pk],
    'Outbox',
    '',
    'group',
  );
  for (const other of others) await acceptInvitation(other);
  return group.mlsGroupId;
}

/**
 * Takes the first pending invitation, which is enough here because no user is invited to more than
 * one group.
 */
async function acceptInvitation(u: User): Promise<void> {
  const welcome = await until('an invitation', async () => (await welcomes.pendingWelcomes(u.core, u.pk))[0]);
  await welcomes.acceptWelcome(u.core, u.pk, welcome.id);
}

function list(u: User, groupId: string): Promise<ChatMessage[]> {
  return messages.fetchAggregatedMessagesForGroup(u.core, u.pk, groupId);
}

function send(u: User, groupId: string, text: string): Promise<{ id: string }> {
  return messages.sendMessageToGroup(u.core, u.pk, groupId, text, 9, []);
}

/**
 * Undefined means the message is not in the list at all, while an empty array means it is there
 * with no status left, that is, sent. Callers waiting for "sent" must therefore test for length 0
 * and not for a missing value.
 */
function statusOf(list: readonly ChatMessage[], id: string): string[] | undefined {
  return list.find((m) => m.id === id)?.extraList;
}

/** Kind 445 events the relay holds for the group. */
async function relayCount(u: User, groupId: string): Promise<number> {
  // The `h` tag holds the Nostr group id, so the MLS id has to be translated first. Group changes
  // count as well as messages, and a message encrypted twice would count twice because each
  // encryption is an event with its own id. The same event sent again adds nothing.
  const record = await groupServices(u.core).groups.requireGroup(u.pk, groupId);
  const events = await u.core.pool.query({ kinds: [445], '#h': [record.nostrGroupId] }, [relay.url]);
  return events.length;
}

/** Waits until the user sees all the texts, each once, with no status left on any of them. */
async function seesAllSent(u: User, groupId: string, texts: readonly string[]): Promise<ChatMessage[]> {
  // Returns the whole list and not just the wanted messages, so callers can also check order and
  // look for duplicates or strangers in it.
  return until(`${texts.length} sent messages`, async () => {
    const seen = await list(u, groupId);
    const wanted = seen.filter((m) => texts.includes(m.content));
    if (wanted.length < texts.length) return undefined;
    if (wanted.some((m) => m.extraList.length > 0)) return undefined;
    return seen;
  });
}

describe('outbox through a relay that goes away', () => {
  it.each([
    { name: 'for 40 s of the outbox’s own waits, on a clock the test moves', moving: true },
    { name: 'in real time, until each message was tried again', moving: false },
  ])(
    'an outage $name: 5 messages from each side arrive once each, in order, marked sent on both sides',
    async ({ moving }) => {
      await freshRelay();
      // In the real-time case the options stay empty, so the test users keep their own default
      // waits; the app's waits of up to 60 s would be too long to sit through.
      const clock = moving ? movedClock() : undefined;
      const options = clock === undefined ? {} : { clock, outbox: APP_WAITS };
      const alice = await user('alice', options);
      const bob = await user('bob', options);
      const groupId = await groupOf(alice, [bob]);

      await relay.stop();
      const alices = ['a1', 'a2', 'a3', 'a4', 'a5'];
      const bobs = ['b1', 'b2', 'b3', 'b4', 'b5'];
      for (let i = 0; i < 5; i++) {
        for (const [who, text] of [
          [alice, alices[i]],
          [bob, bobs[i]],
        ] as const) {
          // Only narrows the type: `i` stays below 5, so both arrays have a text at that index.
          if (text === undefined) continue;
          // The call answers without a relay (on the moved clock no wait can run out), and the message is there, sending.
          const sent = await send(who, groupId, text);
          expect(statusOf(await list(who, groupId), sent.id)).toEqual(['status:sending']);
        }
      }
      // The oldest message of each sender is tried; the others wait behind it, in order.
      if (clock !== undefined) {
        // May already be above 0: the clock has not moved, but each send makes the waiting entries
        // of its lane due at once, so the oldest one can have been tried several times.
        const before = await attempts(alice, groupId);
        await pass(clock, 40_000, [alice, bob]);
        expect((await attempts(alice, groupId))[0]).toBeGreaterThan(before[0] ?? 0);
        // The backoff of the app has reached its longer waits.
        const [oldest] = await alice.core.outbox.groupEntries(alice.pk, groupId);
        // The configured waits are 1, 2, 5, 10, 30 and then 60 s. A wait of 10 s or less can never
        // leave more than 10 s to go, so the entry must have reached the 30 s step.
        expect((oldest?.nextAt ?? 0) - clock.now()).toBeGreaterThan(10_000);
      } else {
        // Waits for a number of attempts instead of a fixed time, so a slow machine only makes the
        // test longer.
        for (const u of [alice, bob])
          await until('the oldest message tried again', async () =>
            ((await attempts(u, groupId))[0] ?? 0) >= 3 ? true : undefined,
          );
      }
      const mine = await list(alice, groupId);
      expect(
        mine.filter((m) => alices.includes(m.content)).every((m) => m.extraList[0] === 'status:sending'),
      ).toBe(true);
      await relay.restart();

      const all = [...alices, ...bobs];
      for (const u of [alice, bob]) {
        const seen = await seesAllSent(u, groupId, all);
        const texts = seen.map((m) => m.content);
        // Order is checked for each sender separately. Alice and Bob send from two independent
        // outboxes, so nothing fixes how their messages interleave.
        expect(texts.filter((t) => alices.includes(t))).toEqual(alices);
        expect(texts.filter((t) => bobs.includes(t))).toEqual(bobs);
        expect(new Set(texts).size).toBe(texts.length);
      }
      // Five messages from each side and nothing else: creating the group leaves no event of this
      // kind, and no retry left a second encryption behind.
      expect(await relayCount(alice, groupId)).toBe(10);
    },
  );

  it("the sender's core restarted while the relay is down sends what it queued once the relay is back", async () => {
    await freshRelay();
    const alice = await user('alice');
    const bob = await user('bob');
    const groupId = await groupOf(alice, [bob]);

    await relay.stop();
    const texts = ['one', 'two', 'three'];
    for (const text of texts) await send(alice, groupId, text);
    // Closing the core with the relay still down means the three messages can only come back from
    // the store.
    await alice.test.restart();
    groupServices(alice.core);
    const queued = await list(alice, groupId);
    expect(queued.map((m) => [m.content, m.extraList])).toEqual(texts.map((t) => [t, ['status:sending']]));

    await relay.restart();
    for (const u of [alice, bob]) {
      const seen = await seesAllSent(u, groupId, texts);
      expect(seen.map((m) => m.content)).toEqual(texts);
    }
    expect(await relayCount(alice, groupId)).toBe(3);
  }, 60_000);

  it('a message queued before an epoch change goes out in the new epoch, readable by a member added in it', async () => {
    await freshRelay();
    const alice = await user('alice');
    const bob = await user('bob');
    const carol = await user('carol');
    const groupId = await groupOf(alice, [bob]);
    // Looks up the services on each call, because a restart gives the user a new core.
    const epochOf = async (u: User) => (await groupServices(u.core).groups.requireGroup(u.pk, groupId)).epoch;
    const before = await epochOf(bob);

    // Bob writes while the relay is down, then is away while Alice adds Carol.
    await relay.stop();
    const late = await send(bob, groupId, 'written before Carol came');
    // The relay comes back only inside this callback, while Bob's core is down. Had it come back
    // earlier, his message could have gone out in the old epoch, which Carol, added later, cannot
    // decrypt.
    await bob.test.restart(async () => {
      await relay.restart();
      await groups.addMembersToGroup(alice.core, alice.pk, groupId, [carol.pk]);
      await acceptInvitation(carol);
    });
    groupServices(bob.core);
    const bobAgain = bob;
    const seenByCarol = await seesAllSent(carol, groupId, ['written before Carol came']);
    // Found under the id Bob got while offline: encrypting again replaces the outer event, but the
    // message inside keeps its id and author.
    expect(seenByCarol.find((m) => m.id === late.id)?.pubkey).toBe(bob.pk);
    await seesAllSent(alice, groupId, ['written before Carol came']);
    expect(await epochOf(bobAgain)).not.toBe(before);
    await seesAllSent(bobAgain, groupId, ['written before Carol came']);
    // One event for the commit, one for the message: the stale encryption never went out.
    expect(await relayCount(alice, groupId)).toBe(2);
  }, 60_000);

  it('a group change whose publish failed is sent again once the relay is back, and the group moves to it', async () => {
    await freshRelay();
    const alice = await user('alice');
    const bob = await user('bob');
    const groupId = await groupOf(alice, [bob]);
    const nameOf = async (u: User) => (await groupServices(u.core).groups.requireGroup(u.pk, groupId)).name;

    await relay.stop();
    const rename = renamed('Renamed offline');
    await expect(groupServices(alice.core).groups.updateGroupData(alice.pk, groupId, rename)).rejects.toThrow(
      'Could not publish the group change',
    );
    // Alice stays on the old name although the change is queued: the group moves only once a relay
    // has taken it. Otherwise she would be in an epoch the others cannot reach.
    expect(await nameOf(alice)).toBe('Outbox');
    // Written while the rename is still waiting. The count of two at the end shows that it did not
    // also go out encrypted for the state before the rename.
    const message = await send(alice, groupId, 'after the rename');

    await relay.restart();
    await until('the rename on both sides', async () =>
      (await nameOf(alice)) === 'Renamed offline' && (await nameOf(bob)) === 'Renamed offline'
        ? true
        : undefined,
    );
    const seen = await seesAllSent(bob, groupId, ['after the rename']);
    expect(seen.find((m) => m.id === message.id)?.content).toBe('after the rename');
    // The commit once, the message once.
    expect(await relayCount(alice, groupId)).toBe(2);
  }, 60_000);

  it('a profile edit made while the relay is down reaches it once it is back, also across a restart', async () => {
    await freshRelay();
    const alice = await user('alice');
    await relay.stop();
    // The new display name is what tells this edit from any profile published when the account was
    // opened, so the wait below looks for the text and not merely for a profile event.
    const metadata = { ...emptyMetadata(), name: 'alice', displayName: 'Alice offline' };
    // The edit is kept and queued; the call says that no relay has it yet.
    await expect(accounts.updateAccountMetadata(alice.core, alice.pk, metadata)).rejects.toThrow(
      'sent again',
    );
    // Restarted before the relay returns, so the edit has to be sent from the stored entry.
    await alice.test.restart();
    groupServices(alice.core);
    await relay.restart();
    const profile = await until('the profile on the relay', async () => {
      const [event] = await alice.core.pool.query({ kinds: [0], authors: [alice.pk] }, [relay.url]);
      return event?.content.includes('Alice offline') === true ? event : undefined;
    });
    // The field `displayName` is written as `display_name` in the published JSON.
    expect(JSON.parse(profile.content)).toMatchObject({ display_name: 'Alice offline' });
  }, 60_000);

  it('a relay answering OK false leaves the message pending; another relay taking it makes it sent', async () => {
    await freshRelay();
    const refusing = await oddRelay('refuse');
    const garbage = await oddRelay('garbage');
    // The group's relays are its creator's: the dev relay, one that refuses and one that talks nonsense.
    const alice = await user('alice', { extraRelays: [refusing.url, garbage.url] });
    const bob = await user('bob');
    const groupId = await groupOf(alice, [bob]);

    // Leaves only the refusing and the garbage relay, so no OK can arrive until the restart below.
    await relay.stop();
    const sent = await send(alice, groupId, 'refused at first');
    const refusedEntry = await until('a refusal', async () => {
      const entry = await alice.core.outbox.entry(alice.pk, sent.id);
      return entry?.refused?.[refusing.url] === undefined ? undefined : entry;
    });
    // Only an answer taken as a final refusal is recorded here. The garbage relay is not in the
    // map, so it stays among the relays to try.
    expect(refusedEntry.refused).toEqual({ [refusing.url]: 'blocked: not taking events' });
    // Tried again on the other relays, never again on the one that refused it for good.
    await until('another attempt', async () =>
      ((await alice.core.outbox.entry(alice.pk, sent.id))?.attempts ?? 0) >= 2 ? true : undefined,
    );
    // Each attempt leaves out relays with a recorded refusal, so two or more attempts still put
    // the event there exactly once.
    expect(refusing.received.filter((id) => id === refusedEntry.event?.id)).toHaveLength(1);
    // An entry fails on refusals only when no relay is left to try. Here the stopped one and the
    // garbage one still are, so it stays pending.
    expect(statusOf(await list(alice, groupId), sent.id)).toEqual(['status:sending']);

    await relay.restart();
    await seesAllSent(alice, groupId, ['refused at first']);
    await seesAllSent(bob, groupId, ['refused at first']);
    expect(await relayCount(alice, groupId)).toBe(1);
  }, 60_000);

  it('a relay that says OK and keeps nothing: the message is sent again until a relay keeps it', async () => {
    await freshRelay();
    const lossy = await oddRelay('lose');
    const alice = await user('alice', { extraRelays: [lossy.url] });
    const bob = await user('bob');
    const groupId = await groupOf(alice, [bob]);

    await relay.stop();
    // The first OK marks the message sent, and the later read-back does not find it. That puts it
    // back to pending with `acceptedBy` emptied, which makes the same relay a target again. This
    // happens at most 3 times, so that relay can get the event 4 times before the checks end.
    const sent = await send(alice, groupId, 'kept at last');
    // The send waits a few seconds for the first OK, no longer: on a busy machine it may come after.
    await until('taken by the relay that says OK', async () =>
      statusOf(await list(alice, groupId), sent.id)?.length === 0 ? true : undefined,
    );
    // The read-back finds nothing on the relay that said OK, and the same event goes to it again.
    await until('the event sent again', async () =>
      lossy.received.some((id, i) => lossy.received.indexOf(id) !== i) ? true : undefined,
    );
    // The dev relay gets the event whichever state the entry is in now: a pending one is retried
    // on any new connection, and a sent one when a relay it still lacks connects.
    await relay.restart();
    await seesAllSent(bob, groupId, ['kept at last']);
    await seesAllSent(alice, groupId, ['kept at last']);
    expect(await relayCount(alice, groupId)).toBe(1);
  }, 60_000);

  it('a group change taken only by a relay that keeps nothing reaches the relay that was down, once it is back', async () => {
    await freshRelay();
    const lossy = await oddRelay('lose');
    const alice = await user('alice', { extraRelays: [lossy.url] });
    const bob = await user('bob');
    const groupId = await groupOf(alice, [bob]);
    const nameOf = async (u: User) => (await groupServices(u.core).groups.requireGroup(u.pk, groupId)).name;

    await relay.stop();
    // The relay that lies says OK: the change counts as made.
    await groupServices(alice.core).groups.updateGroupData(
      alice.pk,
      groupId,
      renamed('Renamed while one relay lied'),
    );
    // One OK is enough for Alice to move to the change, although the relay Bob reads does not have
    // it yet. If it were not passed on after the restart, Bob would be left behind in the old
    // state.
    expect(await nameOf(alice)).toBe('Renamed while one relay lied');
    await relay.restart();
    await until('the rename at bob', async () =>
      (await nameOf(bob)) === 'Renamed while one relay lied' ? true : undefined,
    );
    await send(alice, groupId, 'after the rename');
    await seesAllSent(bob, groupId, ['after the rename']);
    // The commit once, the message once.
    expect(await relayCount(alice, groupId)).toBe(2);
  }, 60_000);

  it('past its age bound a message fails with a reason; discarding it publishes nothing', async () => {
    await freshRelay();
    const clock = movedClock();
    const alice = await user('alice', { clock, outbox: APP_WAITS });
    const bob = await user('bob', { clock, outbox: APP_WAITS });
    const groupId = await groupOf(alice, [bob]);

    await relay.stop();
    const sent = await send(alice, groupId, 'too late');
    // One minute is far within the 24 hour bound, so the failed attempts so far must not have
    // changed the status.
    await pass(clock, 60_000, [alice]);
    expect(statusOf(await list(alice, groupId), sent.id)).toEqual(['status:sending']);
    // Together with the minute above, the message is now at least 86 460 000 ms old, over the
    // bound of 86 400 000. Retry times are capped at 1 ms past the bound, so an attempt is due at
    // once, and that attempt fails the entry.
    clock.advance(24 * 60 * 60 * 1000);
    const failed = await until('the failed state', async () => {
      const status = statusOf(await list(alice, groupId), sent.id);
      return status?.[0] === 'status:failed' ? status : undefined;
    });
    // This wording is for an entry that never got as far as publishing because its catch-up had no
    // answer. One that had been offered to relays would read "No relay accepted it within 24
    // hours".
    expect(failed).toEqual([
      'status:failed',
      'reason:Not sent within 24 hours: no relay of the group answered its catch-up',
      'cause:unanswered',
    ]);

    // The relay is back before the message is discarded, so a deletion sent by mistake would reach
    // it and be counted below.
    await relay.restart();
    await messages.sendMessageToGroup(alice.core, alice.pk, groupId, '', 5, [
      ['e', sent.id],
      ['p', alice.pk],
      ['k', '9'],
    ]);
    expect((await list(alice, groupId)).map((m) => m.id)).not.toContain(sent.id);
    // Something sent after it arrives alone: neither the failed message nor its deletion went out.
    await send(alice, groupId, 'after it');
    await seesAllSent(bob, groupId, ['after it']);
    expect((await list(bob, groupId)).map((m) => m.content)).toEqual(['after it']);
    expect(await relayCount(alice, groupId)).toBe(1);
  });

  it('past the size bound a new message fails at once; bad input is refused before anything is queued', async () => {
    await freshRelay();
    // Only Alice gets the small bound. It counts pending entries for the whole account, not for
    // one group.
    const alice = await user('alice', { outbox: { maxPending: 2 } });
    const bob = await user('bob');
    const groupId = await groupOf(alice, [bob]);

    // Neither refused call takes up a place: two messages still fit under the bound of 2
    // afterwards.
    await expect(send(alice, groupId, 'x'.repeat(70_000))).rejects.toThrow('too large');
    await expect(send(alice, 'f'.repeat(64), 'nowhere')).rejects.toThrow('Group not found');

    await relay.stop();
    await send(alice, groupId, 'first');
    await send(alice, groupId, 'second');
    // Two entries are already pending, so this one is stored as failed from the start. The call
    // still returns its id instead of throwing, and the failure shows only in the message's
    // status.
    const third = await send(alice, groupId, 'third');
    expect(statusOf(await list(alice, groupId), third.id)).toEqual([
      'status:failed',
      'reason:Too many messages are waiting to be sent',
    ]);
    await relay.restart();
    await seesAllSent(bob, groupId, ['first', 'second']);
    // Checked once the other two have arrived: a failed entry is not picked up again when the
    // relay returns.
    expect((await list(bob, groupId)).map((m) => m.content)).not.toContain('third');
  }, 60_000);
});

describe('every relay of a list', () => {
  it('a relay that was down while messages went out gets them when it is back: a member reading only it holds them', async () => {
    await freshRelay();
    const a = relay;
    const b = await otherRelay();
    // A third relay of the list is down throughout.
    const c = await otherRelay();
    // Keeps the entries in Alice's outbox. An entry is dropped once every relay of its list has
    // it, and the checks on `verified` and `acceptedBy` below need the entries to be there still.
    await c.stop();
    const alice = await user('alice', { extraRelays: [b.url, c.url] });
    const carol = await user('carol', { extraRelays: [b.url, c.url] });
    const groupId = await groupOf(alice, [carol]);
    const texts = ['while b was down 1', 'while b was down 2', 'while b was down 3'];

    // Carol is away for the whole exchange, so she cannot pick the messages up from `a` while it
    // still runs.
    await carol.test.restart(async () => {
      await b.stop();
      for (const text of texts) await send(alice, groupId, text);
      await seesAllSent(alice, groupId, texts);
      // The read-back on the relay that took them is done: nothing but the relays that lack them is left to do.
      await until('the read-back', async () =>
        (await alice.core.outbox.groupEntries(alice.pk, groupId)).every((e) => e.verified === true)
          ? true
          : undefined,
      );
      // The new connection makes the sent entries that still lack `b` due again once connections
      // have settled. Waiting for the read-back first means that it is this step, and not a
      // resend, that delivers them.
      await b.restart();
      await until("alice's device done with b", async () =>
        (await alice.core.outbox.groupEntries(alice.pk, groupId)).every((e) => e.acceptedBy.includes(b.url))
          ? true
          : undefined,
      );
      // Stopped before Carol's core starts again, which leaves `b` as the only relay she can read
      // from.
      await a.stop();
    });
    groupServices(carol.core);
    const seen = await until('the three messages from b', async () => {
      const held = (await list(carol, groupId)).filter((m) => texts.includes(m.content));
      return held.length === texts.length ? held : undefined;
    });
    expect(seen.map((m) => m.content)).toEqual(texts);
  });
});
