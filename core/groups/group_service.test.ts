/*
 * Runs several in-memory devices against one MemoryRelay and checks that their group services
 * agree on members, epochs, keys and messages. A device publishes through its own service, and
 * another sees the result after syncing or after an event is handed to its receive method. Crashes
 * and restarts are imitated by stopping one service and building a second over the same accounts
 * and key-value store, so only what was stored survives. Hostile cases go below the service: they
 * seal or sign events by hand and put them on the relay beside the honest ones. The second suite
 * also replaces the clock in places, which its cleanup hook undoes.
 */
import { unwrapEvent, wrapEvent } from 'nostr-tools/nip59';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Filter } from 'nostr-tools/filter';
import type { NostrEvent } from 'nostr-tools/pure';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onCoreLog } from '../log';
import type { LiveOptions } from '../nostr/relay_pool';
import { normalizeRelayUrl } from '../nostr/relay_url';
import { commitGroupData, decodeState, encryptApplicationMessage, groupDataOf } from '../mls/group_engine';
import { aggregateMessages } from './aggregate';
import { sealGroupEvent } from './group_events';
import { buildInnerEvent, encodeInnerEvent } from './inner_event';
import {
  joinFirstInvitation,
  memoryDevice,
  memoryServices,
  type MemoryDevice,
} from '../testing/memory_devices';
import { MemoryRelay, syncedWelcomes } from '../testing/memory_ports';
import { renamed } from '../testing/group_updates';

type Device = MemoryDevice;
const device = memoryDevice;
const services = memoryServices;
const join = joinFirstInvitation;

/**
 * Syncs before reading, so a call also moves the device's group forward; assertions on its record
 * that follow a view depend on that. The projection keeps just the fields that tests compare
 * between devices.
 */
async function view(d: Device, groupId: string) {
  await d.groups.sync(d.pk, groupId);
  const events = await d.groups.messages(d.pk, groupId);
  return aggregateMessages(events, { accountPubkey: '', groupId, localPath: () => undefined }).map((m) => ({
    id: m.id,
    content: m.content,
    isDeleted: m.isDeleted,
    replyToId: m.replyToId,
    reactions: m.reactions.byEmoji,
  }));
}

/**
 * Picks the key stored for the epoch the record is in now, so two devices give the same string
 * only if they ended on the same branch of the group's history. It does not sync; callers have to
 * do that first.
 */
async function outer(d: Device, groupId: string): Promise<string | undefined> {
  const record = await d.groups.requireGroup(d.pk, groupId);
  return record.epochKeys[record.epoch]?.outer;
}

/**
 * Sets up a group in which all three members have joined and Alice is the sole admin, a fact the
 * removal tests rely on. The joins must finish before a test starts, because a member that has not
 * accepted its invitation has no group to sync or send in.
 */
async function trio() {
  const relay = new MemoryRelay();
  // The awaits inside the array literal run one after another, so the devices are created in the
  // order of their names.
  const [alice, bob, carol] = [await device(relay), await device(relay), await device(relay)];
  const group = await alice.groups.createGroup(
    alice.pk,
    [bob.pk, carol.pk],
    [alice.pk],
    'Trip',
    'Summer',
    'group',
  );
  // Bob's invitation is inspected before he accepts it, showing that name, description, inviter
  // and size are readable without being a member. The count of 3 includes the creator, who is not
  // in the invited list.
  const welcomes = await syncedWelcomes(bob.welcomes, bob.pk);
  expect(welcomes).toEqual([
    expect.objectContaining({
      groupName: 'Trip',
      groupDescription: 'Summer',
      welcomer: alice.pk,
      memberCount: 3,
    }),
  ]);
  expect(await join(bob)).toBe(group.mlsGroupId);
  expect(await join(carol)).toBe(group.mlsGroupId);
  return { relay, alice, bob, carol, groupId: group.mlsGroupId };
}

describe('GroupService through a shared relay', () => {
  it('three members converse, react and delete, and all see the same aggregated list', async () => {
    const { alice, bob, carol, groupId } = await trio();
    const hello = await alice.groups.sendMessage(alice.pk, groupId, 'hello', 9, []);
    await bob.groups.sync(bob.pk, groupId);
    // The e tag naming Alice's message is what the aggregated list later turns into replyToId; Bob
    // syncs beforehand so that he has the message he answers.
    const reply = await bob.groups.sendMessage(bob.pk, groupId, 'hi there', 9, [['e', hello.id]]);
    await carol.groups.sync(carol.pk, groupId);
    await carol.groups.sendMessage(carol.pk, groupId, '👍', 7, [
      ['e', hello.id],
      ['p', alice.pk, ''],
      ['k', '9'],
    ]);
    // Same emoji on the same target as Carol's reaction, but from another member, so the two must
    // merge into one entry with count 2 instead of giving two entries.
    await bob.groups.sendMessage(bob.pk, groupId, '👍', 7, [
      ['e', hello.id],
      ['p', alice.pk, ''],
      ['k', '9'],
    ]);
    const oops = await carol.groups.sendMessage(carol.pk, groupId, 'oops', 9, []);
    // Kind 5 asks for deletion of the event in its e tag. Carol wrote that message herself, so it
    // takes effect: the entry stays in the list with its text and is only flagged as deleted.
    await carol.groups.sendMessage(carol.pk, groupId, '', 5, [
      ['e', oops.id],
      ['p', carol.pk],
      ['k', '9'],
    ]);
    // Bob cannot delete Alice's message.
    await bob.groups.sendMessage(bob.pk, groupId, '', 5, [
      ['e', hello.id],
      ['p', alice.pk],
      ['k', '9'],
    ]);

    const seen = await Promise.all([view(alice, groupId), view(bob, groupId), view(carol, groupId)]);
    expect(seen[1]).toEqual(seen[0]);
    expect(seen[2]).toEqual(seen[0]);
    // Sorting by content makes the expected list independent of timing, since messages sent within
    // one second may be ordered by sender key. The spread copies the array first because sort
    // works in place. The two reacting users are likewise compared without regard to order.
    expect([...seen[0]].sort((a, b) => a.content.localeCompare(b.content))).toEqual([
      {
        id: hello.id,
        content: 'hello',
        isDeleted: false,
        replyToId: null,
        reactions: [{ emoji: '👍', count: 2n, users: expect.arrayContaining([carol.pk, bob.pk]) }],
      },
      { id: reply.id, content: 'hi there', isDeleted: false, replyToId: hello.id, reactions: [] },
      { id: oops.id, content: 'oops', isDeleted: true, replyToId: null, reactions: [] },
    ]);
  });

  it('a removed member becomes inactive and cannot read what follows; only admins may remove', async () => {
    const { alice, bob, carol, groupId } = await trio();
    // Bob is a member but not in the admin list passed to createGroup, so his own service refuses
    // before the group changes; Carol is still there for Alice to remove in the next step.
    await expect(bob.groups.removeMembers(bob.pk, groupId, [carol.pk])).rejects.toThrow('Only group admins');
    await alice.groups.removeMembers(alice.pk, groupId, [carol.pk]);
    // Sent after the removal commit, hence in an epoch whose keys Carol never receives. Her sync
    // below can still process the commit itself, which is how she learns that she is out.
    await alice.groups.sendMessage(alice.pk, groupId, 'without carol', 9, []);
    await carol.groups.sync(carol.pk, groupId);
    expect((await carol.groups.requireGroup(carol.pk, groupId)).status).toBe('inactive');
    expect((await carol.groups.messages(carol.pk, groupId)).map((e) => e.content)).not.toContain(
      'without carol',
    );
    await expect(carol.groups.sendMessage(carol.pk, groupId, 'still here?', 9, [])).rejects.toThrow(
      'not active',
    );
    expect((await view(bob, groupId)).map((m) => m.content)).toContain('without carol');
    // An exact comparison, so it covers both Carol's absence and the order of the remaining
    // members.
    expect((await bob.groups.requireGroup(bob.pk, groupId)).members).toEqual([alice.pk, bob.pk]);
  });

  it('a restarted device continues in the same epoch and reads new messages', async () => {
    const { relay, alice, bob, groupId } = await trio();
    await alice.groups.sendMessage(alice.pk, groupId, 'before', 9, []);
    await bob.groups.sync(bob.pk, groupId);
    bob.groups.stop();
    // The new services share only the accounts and the key-value store with the stopped ones, so
    // the group, its state and the message 'before' all have to come from storage.
    const restarted = services(relay, bob.accounts, bob.kv);
    // Changing the group data is a commit and starts a new epoch. The restarted device therefore
    // has to apply the commit before it can open 'after', which is encrypted in the epoch that
    // follows.
    await alice.groups.updateGroupData(alice.pk, groupId, renamed('Renamed'));
    await alice.groups.sendMessage(alice.pk, groupId, 'after', 9, []);
    await restarted.groups.sync(bob.pk, groupId);
    const record = await restarted.groups.requireGroup(bob.pk, groupId);
    expect(record.name).toBe('Renamed');
    expect((await restarted.groups.messages(bob.pk, groupId)).map((e) => e.content).sort()).toEqual([
      'after',
      'before',
    ]);
    // Reading alone would not show that the send side was restored; Alice being able to open this
    // message does.
    await restarted.groups.sendMessage(bob.pk, groupId, 'back', 9, []);
    expect((await view(alice, groupId)).map((m) => m.content).sort()).toEqual(['after', 'back', 'before']);
  });

  it('a device that stops before its received ratchet steps are stored still reads and sends', async () => {
    const { relay, alice, bob, carol, groupId } = await trio();
    // Two senders with three messages each make Bob advance two separate receiving ratchets,
    // giving six messages in total.
    for (let i = 0; i < 3; i++) {
      await alice.groups.sendMessage(alice.pk, groupId, `alice ${i}`, 9, []);
      await carol.groups.sendMessage(carol.pk, groupId, `carol ${i}`, 9, []);
    }
    // Bob is in a single group, so the first row under his prefix is this group's state. Its bytes
    // are kept to prove below that reading did not write them again.
    const storedBefore = (await bob.kv.scan<{ sealed: Uint8Array }>(`gs/${bob.pk}/`))[0]?.sealed;
    expect(storedBefore).toBeInstanceOf(Uint8Array);
    await bob.groups.sync(bob.pk, groupId);
    // Read and stored as messages, while the state moved on in memory only.
    expect((await bob.groups.messages(bob.pk, groupId)).length).toBe(6);
    expect((await bob.kv.scan<{ sealed: Uint8Array }>(`gs/${bob.pk}/`))[0]?.sealed).toEqual(storedBefore);
    // A crash: nothing flushed.
    bob.groups.stop();
    // Starts from the state stored before the six messages were read, while the messages
    // themselves are already stored. The ratchets are thus three steps behind for both senders and
    // must skip ahead to open the next message of each.
    const crashed = services(relay, bob.accounts, bob.kv);
    await alice.groups.sendMessage(alice.pk, groupId, 'alice later', 9, []);
    await carol.groups.sendMessage(carol.pk, groupId, 'carol later', 9, []);
    await crashed.groups.sync(bob.pk, groupId);
    const texts = (await crashed.groups.messages(bob.pk, groupId)).map((e) => e.content);
    expect(texts).toEqual(expect.arrayContaining(['alice later', 'carol later']));
    // Six read before the crash plus two after it: a smaller number would mean lost messages, a
    // larger one that old events were stored twice.
    expect(texts).toHaveLength(8);
    await crashed.groups.sendMessage(bob.pk, groupId, 'bob after the crash', 9, []);
    expect((await view(alice, groupId)).map((m) => m.content)).toContain('bob after the crash');
    expect((await view(carol, groupId)).map((m) => m.content)).toContain('bob after the crash');

    // A flush stores the state read so far.
    await alice.groups.sendMessage(alice.pk, groupId, 'one more', 9, []);
    await crashed.groups.sync(bob.pk, groupId);
    // Taken after the sync and before the flush, so the difference checked below comes from
    // flushStates and not from reading 'one more'.
    const beforeFlush = (await bob.kv.scan<{ sealed: Uint8Array }>(`gs/${bob.pk}/`))[0]?.sealed;
    await crashed.groups.flushStates();
    expect((await bob.kv.scan<{ sealed: Uint8Array }>(`gs/${bob.pk}/`))[0]?.sealed).not.toEqual(beforeFlush);
  });

  // In MLS a generation numbers a sender's messages within an epoch and selects the key for each.
  // Using one twice would encrypt two messages under the same key, and receivers that already
  // consumed it would reject the second, so after a crash the sender must skip numbers and never
  // go back.
  it('a device that stops before its sent ratchet steps are stored never uses a generation twice', async () => {
    const { relay, alice, bob, groupId } = await trio();
    for (let i = 0; i < 3; i++) await alice.groups.sendMessage(alice.pk, groupId, `before ${i}`, 9, []);
    // A crash: the state in memory was never flushed, only the reservation of the next generations.
    alice.groups.stop();
    const crashed = services(relay, alice.accounts, alice.kv);
    await crashed.groups.sendMessage(alice.pk, groupId, 'after the crash', 9, []);
    const stored = await crashed.groups.repo.messages(alice.pk, groupId);
    const generations = stored.map((m) => m.generation);
    // The three messages before the crash take 0, 1 and 2. A service resuming from an older state
    // would hand out one of these again, and the set below would then hold fewer values than there
    // are messages.
    expect(generations.slice(0, 3)).toEqual([0, 1, 2]);
    expect(generations[3]).toBeGreaterThan(2);
    expect(new Set(generations).size).toBe(generations.length);
    // Members read past the skipped generations.
    const texts = (await view(bob, groupId)).map((m) => m.content);
    expect(texts).toEqual(['before 0', 'before 1', 'before 2', 'after the crash']);
    // And a second crash right after skips again rather than reusing.
    crashed.groups.stop();
    const again = services(relay, alice.accounts, alice.kv);
    await again.groups.sendMessage(alice.pk, groupId, 'second crash', 9, []);
    // The fallback of -1 makes a missing row or generation fail the comparison, as no stored
    // generation is below it.
    const last = (await again.groups.repo.messages(alice.pk, groupId)).at(-1)?.generation ?? -1;
    expect(last).toBeGreaterThan(generations[3] ?? 0);
    expect((await view(bob, groupId)).map((m) => m.content)).toContain('second crash');
  });

  // Two commits made on one epoch cannot both apply, since each leads to a different next epoch.
  // The members must pick the same winner, and the losing change has to be repeated on top of it,
  // so that in the end both Dave and Erin are in the group.
  it('a commit race ends with every member in the same epoch with the same keys', async () => {
    const { relay, alice, bob, carol, groupId } = await trio();
    const dave = await device(relay);
    const erin = await device(relay);
    const lines: string[] = [];
    const off = onCoreLog((r) => lines.push(r.message));
    // Both commit on the same epoch before seeing each other's commit.
    await Promise.all([
      alice.groups.addMembers(alice.pk, groupId, [dave.pk]),
      bob.groups.addMembers(bob.pk, groupId, [erin.pk]),
    ]);
    for (const d of [alice, bob, carol]) await d.groups.sync(d.pk, groupId);
    // The loser's change is made again on the winning branch.
    await alice.groups.idle();
    // Both services are awaited because the test does not fix who loses. Without this the second
    // round of syncs could run before the repeated commit is published.
    await bob.groups.idle();
    // The first round settles the race; this one brings in the commit that repeats the loser's
    // change.
    for (const d of [alice, bob, carol]) await d.groups.sync(d.pk, groupId);
    off();
    for (const d of [alice, bob, carol]) {
      expect((await d.groups.requireGroup(d.pk, groupId)).members).toEqual(
        expect.arrayContaining([dave.pk, erin.pk]),
      );
    }
    // Both newcomers hold exactly one pending invitation, for the branch that won.
    for (const d of [dave, erin]) {
      expect(await join(d)).toBe(groupId);
      // Joining is not enough: a newcomer invited for the losing branch would hold a key that
      // differs from Alice's.
      expect(await outer(d, groupId)).toBe(await outer(alice, groupId));
    }
    expect(lines.some((l) => l.startsWith('Commit race'))).toBe(true);
    const keys = await Promise.all([outer(alice, groupId), outer(bob, groupId), outer(carol, groupId)]);
    expect(new Set(keys).size).toBe(1);
    const epochs = await Promise.all(
      [alice, bob, carol].map(async (d) => (await d.groups.requireGroup(d.pk, groupId)).epoch),
    );
    expect(new Set(epochs).size).toBe(1);
    await carol.groups.sendMessage(carol.pk, groupId, 'after the race', 9, []);
    expect((await view(alice, groupId)).map((m) => m.content)).toContain('after the race');
    expect((await view(bob, groupId)).map((m) => m.content)).toContain('after the race');
  });

  it('drops replayed and corrupted events with a log line and keeps working', async () => {
    const { relay, alice, bob, groupId } = await trio();
    const lines: string[] = [];
    const off = onCoreLog((r) => lines.push(r.message));
    await alice.groups.sendMessage(alice.pk, groupId, 'one', 9, []);
    await bob.groups.sync(bob.pk, groupId);
    const last = relay.events[relay.events.length - 1];
    if (last === undefined) throw new Error('nothing published');
    // Remembered so that the epoch can be compared after both bad events; neither may move the
    // group.
    const record = await bob.groups.requireGroup(bob.pk, groupId);
    // A replay under a new event id (the MLS message is the same) and a tampered copy.
    const { finalizeEvent, generateSecretKey: key } = await import('nostr-tools/pure');
    // Signing with a fresh key changes the author and thereby the event id, so a check on known
    // ids cannot catch it. The encrypted message inside is unchanged and Bob has already consumed
    // it.
    const replay = finalizeEvent(
      { kind: 445, created_at: last.created_at, tags: last.tags, content: last.content },
      key(),
    );
    // Only the last eight characters differ and the length stays the same, so the event is well
    // formed and correctly signed but its content no longer decrypts.
    const tampered = finalizeEvent(
      {
        kind: 445,
        created_at: last.created_at,
        tags: last.tags,
        content: last.content.slice(0, -8) + 'AAAAAAAA',
      },
      key(),
    );
    await bob.groups.receive(bob.pk, groupId, replay);
    await bob.groups.receive(bob.pk, groupId, tampered);
    off();
    expect(lines.some((l) => l.includes(`Dropped group event ${replay.id}`))).toBe(true);
    const after = await bob.groups.requireGroup(bob.pk, groupId);
    expect(after.epoch).toBe(record.epoch);
    // A normal message afterwards shows that neither bad event damaged the state Bob uses for
    // reading.
    await alice.groups.sendMessage(alice.pk, groupId, 'two', 9, []);
    expect((await view(bob, groupId)).map((m) => m.content).sort()).toEqual(['one', 'two']);
  });

  it.each([
    { name: 'stored although the answer was lost: adopted', loseAnswers: true, expectedMembers: 2 },
    { name: 'never stored: sent again from the outbox', loseAnswers: false, expectedMembers: 2 },
  ])('a commit whose publish failed is $name', async ({ loseAnswers, expectedMembers }) => {
    const { relay, alice, bob, carol, groupId } = await trio();
    // With loseAnswers the relay stays online and keeps the commit but the publish still fails;
    // without it the relay is offline and stores nothing. Alice sees the same 'Could not publish'
    // error in both cases and cannot tell them apart at that moment.
    relay.offline = !loseAnswers;
    relay.loseAnswers = loseAnswers;
    await expect(alice.groups.removeMembers(alice.pk, groupId, [carol.pk])).rejects.toThrow(
      'Could not publish',
    );
    relay.offline = false;
    relay.loseAnswers = false;
    // Sending is the step that has to settle the pending commit first. Either way the result is
    // two members, three minus Carol, and the message belongs to the epoch after the removal.
    await alice.groups.sendMessage(alice.pk, groupId, 'next', 9, []);
    expect((await alice.groups.requireGroup(alice.pk, groupId)).members).toHaveLength(expectedMembers);
    expect((await view(bob, groupId)).map((m) => m.content)).toEqual(['next']);
    // Bob was synced by the view just above. Equal epochs show that he applied the same commit
    // once, whether it was adopted or sent again.
    expect((await bob.groups.requireGroup(bob.pk, groupId)).epoch).toBe(
      (await alice.groups.requireGroup(alice.pk, groupId)).epoch,
    );
  });

  it('refuses a member whose newest key package names another Nostr key', async () => {
    const relay = new MemoryRelay();
    const [alice, bob] = [await device(relay), await device(relay)];
    const mallory = generateSecretKey();
    const bobPackage = relay.events.find((e) => e.kind === 443 && e.pubkey === bob.pk);
    if (bobPackage === undefined) throw new Error('no key package');
    // Mallory republishes Bob's key package as her own.
    await relay.publish(
      finalizeEvent(
        { kind: 443, content: bobPackage.content, tags: bobPackage.tags, created_at: bobPackage.created_at },
        mallory,
      ),
    );
    await expect(
      alice.groups.createGroup(alice.pk, [getPublicKey(mallory)], [], 'x', '', 'group'),
    ).rejects.toThrow('names a different Nostr key');
  });

  it('drops a Welcome that is not for one of our key packages, with a log line', async () => {
    const relay = new MemoryRelay();
    const [alice, bob, carol] = [await device(relay), await device(relay), await device(relay)];
    await alice.groups.createGroup(alice.pk, [carol.pk], [], 'For Carol', '', 'group');
    const carolWrap = relay.events.find((e) => e.kind === 1059 && e.tags.some((t) => t[1] === carol.pk));
    if (carolWrap === undefined) throw new Error('no gift wrap');
    // A gift wrap opens only with its recipient's secret key, so Carol's is needed to get at the
    // Welcome inside.
    const rumor = unwrapEvent(carolWrap, await carol.accounts.secretKey(carol.pk));
    // Wrapped again for Bob, the outer layers open normally on his device. The Welcome itself is
    // still encrypted to Carol's key package, so it has to fail at that point and leave no
    // invitation behind.
    await relay.publish(
      wrapEvent(
        { kind: 444, content: rumor.content, tags: rumor.tags },
        await alice.accounts.secretKey(alice.pk),
        bob.pk,
      ),
    );
    const lines: string[] = [];
    const off = onCoreLog((r) => lines.push(r.message));
    expect(await syncedWelcomes(bob.welcomes, bob.pk)).toEqual([]);
    off();
    expect(lines.some((l) => l.includes('not for one of our key packages'))).toBe(true);
  });

  it('a removed member who missed its removal cannot post into the group', async () => {
    const { alice, bob, carol, groupId } = await trio();
    // Carol goes offline, misses her removal and still sends in the old epoch.
    carol.groups.stop();
    await alice.groups.removeMembers(alice.pk, groupId, [carol.pk]);
    await bob.groups.sync(bob.pk, groupId);
    // Carol's record is still active because she has not synced since the removal, so her own
    // service lets the next send through. The refusal must therefore happen at the receivers.
    expect((await carol.groups.requireGroup(carol.pk, groupId)).status).toBe('active');
    await carol.groups.sendMessage(carol.pk, groupId, 'sneaky', 9, []);
    expect((await view(bob, groupId)).map((m) => m.content)).not.toContain('sneaky');
  });

  it('refuses bad input with clear errors', async () => {
    const relay = new MemoryRelay();
    const alice = await device(relay);
    // Has the 64 hex characters of a public key, so it passes the format check and fails at the
    // key package lookup, whereas 'nope' is already refused as a member.
    const noPackage = 'f'.repeat(64);
    await expect(alice.groups.createGroup(alice.pk, [noPackage], [], 'x', '', 'group')).rejects.toThrow(
      `No key package found for ${noPackage}`,
    );
    await expect(alice.groups.createGroup(alice.pk, ['nope'], [], 'x', '', 'group')).rejects.toThrow(
      'Invalid member',
    );
    await expect(alice.groups.sendMessage(alice.pk, 'missing', 'hi', 9, [])).rejects.toThrow(
      'Group not found',
    );
    await expect(alice.welcomes.accept(alice.pk, 'missing')).rejects.toThrow('Welcome not found');
  });
});

/** Records the relays of every live subscription; refuses relay URLs that are not, as the pool does. */
class RecordingRelay extends MemoryRelay {
  /**
   * One entry per subscription that asks for kind 445, in the order they were opened; other
   * subscriptions are left out so that tests can count group subscriptions exactly.
   */
  readonly subscribed: string[][] = [];
  override publish(event: NostrEvent, relays: readonly string[] = ['ws://memory']): Promise<void> {
    // Called only so that a bad URL throws; the normalized value is dropped. The list is not
    // passed on to the memory relay, so events published to different URLs land in the same store.
    relays.forEach(normalizeRelayUrl);
    return super.publish(event);
  }
  override subscribe(
    filter: Filter | readonly Filter[],
    relays: readonly string[],
    onEvent: (event: NostrEvent, url: string) => void,
    options?: LiveOptions,
  ): () => void {
    relays.forEach(normalizeRelayUrl);
    // The casts are needed because Array.isArray does not narrow a readonly array type.
    const filters = Array.isArray(filter) ? (filter as readonly Filter[]) : [filter as Filter];
    if (filters.some((f) => f.kinds?.includes(445) === true)) this.subscribed.push([...relays]);
    return super.subscribe(filter, relays, onEvent, options);
  }
}

describe('GroupService against misbehaving members and relays', () => {
  // Some tests below replace Date.now. Restoring it here also covers a test that fails midway,
  // whose altered clock would otherwise leak into the next one.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('orders messages of one second alike on every device, keeping each sender’s own order', async () => {
    const { alice, bob, groupId } = await trio();
    // With the clock fixed, all six messages carry the same second, so timestamps cannot decide
    // their order.
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    const texts = ['one', 'two', 'three', 'four', 'five', 'six'];
    for (const [i, text] of texts.entries()) {
      // Indexes 2 and 5 go to Bob, the others to Alice: she sends one, two, four and five, he
      // sends three and six.
      const sender = i % 3 === 2 ? bob : alice;
      // Each sender first reads what came before, as a live subscription would have delivered it.
      await sender.groups.sync(sender.pk, groupId);
      await sender.groups.sendMessage(sender.pk, groupId, text, 9, []);
    }
    const seen = (await view(alice, groupId)).map((m) => m.content);
    expect((await view(bob, groupId)).map((m) => m.content)).toEqual(seen);
    // Within one second and one epoch the senders follow each other by key, each in its own send order.
    const [first, second] = [alice.pk, bob.pk].sort();
    const own = (pk: string | undefined) => texts.filter((_, i) => (i % 3 === 2 ? bob.pk : alice.pk) === pk);
    // If Alice's key sorts first, the list is one, two, four, five, three, six; otherwise Bob's
    // three and six lead.
    expect(seen).toEqual([...own(first), ...own(second)]);
  });

  it('a removed member cannot undo its removal with a backdated competing commit', async () => {
    const relay = new MemoryRelay();
    const [alice, bob, carol, erin] = [
      await device(relay),
      await device(relay),
      await device(relay),
      await device(relay),
    ];
    const group = await alice.groups.createGroup(alice.pk, [bob.pk, carol.pk, erin.pk], [], 'G', '', 'group');
    const groupId = group.mlsGroupId;
    for (const d of [bob, carol, erin]) await join(d);
    // Carol keeps her state from before the removal; Erin is offline through all of it.
    carol.groups.stop();
    erin.groups.stop();
    const before = await carol.groups.requireGroup(carol.pk, groupId);
    await alice.groups.removeMembers(alice.pk, groupId, [carol.pk]);
    await bob.groups.sync(bob.pk, groupId);

    // Carol answers with a commit of the old epoch (adding someone: allowed to any member), dated earlier.
    const stale = await carol.groups.loadState(before);
    const dave = await device(relay);
    const daveEvent = relay.events.filter((e) => e.kind === 443 && e.pubkey === dave.pk).at(-1);
    if (daveEvent === undefined) throw new Error('no key package');
    const { parseKeyPackageEvent } = await import('../mls/key_packages');
    const { commitAddMembers } = await import('../mls/group_engine');
    const competing = await commitAddMembers(stale, [(await parseKeyPackageEvent(daveEvent)).keyPackage]);
    const removal = relay.events.filter((e) => e.kind === 445).at(-1);
    // Event times are in seconds and Date.now in milliseconds. A removal dated 1000 gives a clock
    // of 900,000 ms, so the competing commit is dated 900, a hundred seconds earlier. It would win
    // if the earlier date alone decided.
    vi.spyOn(Date, 'now').mockReturnValue(((removal?.created_at ?? 0) - 100) * 1000);
    await relay.publish(
      sealGroupEvent(competing.commit, before.epochKeys[before.epoch]?.outer ?? '', before.nostrGroupId),
    );
    vi.restoreAllMocks();

    await bob.groups.sync(bob.pk, groupId);
    // Erin meets both commits at once, while Bob had applied the removal before the competing one
    // appeared. The two paths must still end on the same branch as Alice.
    const erinSide = services(relay, erin.accounts, erin.kv);
    await erinSide.groups.sync(erin.pk, groupId);
    await alice.groups.sync(alice.pk, groupId);
    const aliceKey = await outer(alice, groupId);
    for (const [d, groupsOf] of [
      [bob, bob.groups],
      [erin, erinSide.groups],
    ] as const) {
      const record = await groupsOf.requireGroup(d.pk, groupId);
      expect(record.members).not.toContain(carol.pk);
      expect(record.epochKeys[record.epoch]?.outer).toBe(aliceKey);
    }
    expect((await alice.groups.requireGroup(alice.pk, groupId)).members).not.toContain(carol.pk);
  });

  it('refuses a message whose inner author is another member', async () => {
    const { relay, bob, carol, alice, groupId } = await trio();
    const record = await carol.groups.requireGroup(carol.pk, groupId);
    const state = await carol.groups.loadState(record);
    // Carol writes a well formed inner event in Alice's name and sends it under her own MLS identity.
    const forged = buildInnerEvent(alice.pk, 9, 'I owe Carol money', [], Math.floor(Date.now() / 1000));
    // Encrypting directly with the engine leaves out the service, which would put Carol's own key
    // in the inner event. The MLS layer names Carol as sender while the content names Alice, and
    // the receiver has to compare them.
    const { message } = await encryptApplicationMessage(state, encodeInnerEvent(forged));
    const outer = record.epochKeys[record.epoch]?.outer ?? '';
    const { lines, off } = (() => {
      const collected: string[] = [];
      return { lines: collected, off: onCoreLog((r) => collected.push(r.message)) };
    })();
    await relay.publish(sealGroupEvent(message, outer, record.nostrGroupId));
    const seen = await view(bob, groupId);
    off();
    expect(seen.map((m) => m.content)).not.toContain('I owe Carol money');
    expect(lines.some((l) => l.includes('inner event author is not the MLS sender'))).toBe(true);
    // Bob's state moved past Carol's message and still reads her next one.
    await carol.groups.sendMessage(carol.pk, groupId, 'honest', 9, []);
    expect((await view(bob, groupId)).map((m) => m.content)).toContain('honest');
  });

  it('bounds what it keeps of events no key opens', async () => {
    const { bob, groupId } = await trio();
    const record = await bob.groups.requireGroup(bob.pk, groupId);
    // Anyone may post under the group's tag: 40 events of about 100,000 characters each.
    const junk = 'A'.repeat(100_000);
    for (let i = 0; i < 40; i++) {
      const event = finalizeEvent(
        {
          kind: 445,
          created_at: Math.floor(Date.now() / 1000),
          tags: [['h', record.nostrGroupId]],
          content: `${junk}${i}`,
        },
        generateSecretKey(),
      );
      await bob.groups.receive(bob.pk, groupId, event);
    }
    const buffered = await bob.groups.repo.buffered(bob.pk, groupId);
    const kept = buffered.reduce((sum, e) => sum + e.content.length, 0);
    expect(buffered.length).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(2_000_000);
    // The index at the end of the content tells the events apart; the one received last must be
    // among those kept, so making room falls on others.
    expect(buffered.at(-1)?.content.endsWith('39')).toBe(true);
    // In rows of their own: the group record does not carry them.
    expect((await bob.groups.requireGroup(bob.pk, groupId)).buffered).toEqual([]);
    const rows = await bob.kv.scanKeys(`b/${bob.pk}/${groupId}/`);
    expect(rows).toHaveLength(buffered.length);
  });

  it('listens on the new relays of a group whose relay list changed', async () => {
    const relay = new RecordingRelay();
    const [alice, bob] = [await device(relay), await device(relay)];
    const group = await alice.groups.createGroup(alice.pk, [bob.pk], [], 'Moving', '', 'group');
    await join(bob);
    await vi.waitFor(() => expect(relay.subscribed.at(-1)).toEqual(['ws://memory']));
    // Marks where the new subscriptions start, so that the later slice holds only those caused by
    // the move.
    const subscriptions = relay.subscribed.length;

    // An admin's other client moves the group to another relay (this one stays out of it).
    alice.groups.stop();
    const record = await alice.groups.requireGroup(alice.pk, group.mlsGroupId);
    const state = decodeState(record.state ?? new Uint8Array());
    // Spreading the current group data keeps the other fields as they are, so the commit changes
    // nothing but the relay list.
    const moved = await commitGroupData(state, { ...groupDataOf(state), relays: ['ws://elsewhere'] });
    await relay.publish(
      sealGroupEvent(moved.commit, record.epochKeys[record.epoch]?.outer ?? '', record.nostrGroupId),
    );
    await bob.groups.sync(bob.pk, group.mlsGroupId);
    expect((await bob.groups.requireGroup(bob.pk, group.mlsGroupId)).relays).toEqual(['ws://elsewhere']);
    // The exact comparison demands a single new subscription; a repeated one, or one still on the
    // old relay, would fail it. Waiting is needed because the switch may finish after sync
    // returns.
    await vi.waitFor(() => expect(relay.subscribed.slice(subscriptions)).toEqual([['ws://elsewhere']]));

    // A list with nothing usable leaves the group on the default relays rather than deaf and mute.
    const record2 = await bob.groups.requireGroup(bob.pk, group.mlsGroupId);
    // Builds on the state returned by the first commit, because Alice's stopped service never
    // stored it. For the same reason the outer key below comes from Bob's record, which has
    // already reached that epoch.
    const next = moved.newState;
    const broken = await commitGroupData(next, { ...groupDataOf(next), relays: ['not a relay'] });
    await relay.publish(
      sealGroupEvent(broken.commit, record2.epochKeys[record2.epoch]?.outer ?? '', record2.nostrGroupId),
    );
    await bob.groups.sync(bob.pk, group.mlsGroupId);
    expect((await bob.groups.requireGroup(bob.pk, group.mlsGroupId)).relays).toEqual(['ws://memory']);
    await vi.waitFor(() => expect(relay.subscribed.at(-1)).toEqual(['ws://memory']));
    // Publishing refuses unusable URLs, so this send would reject and fail the test if the broken
    // list were still in use.
    await bob.groups.sendMessage(bob.pk, group.mlsGroupId, 'still reachable', 9, []);
  });
});
