/*
 * Runs a group's receive side between in-memory devices that share one relay, with events handed
 * over in an order the test picks. Bob stops watching the group, more is written to it, and he
 * then takes the events in through receive, receiveStored or sync. What he has stored at the end
 * is the result. The clock cases fake only Date, so real timers keep running, and they put it back
 * in a finally block.
 */
import { finalizeEvent, generateSecretKey, type NostrEvent } from 'nostr-tools/pure';
import { describe, expect, it, vi } from 'vitest';
import { onCoreLog } from '../log';
import { joinFirstInvitation, memoryDevice } from '../testing/memory_devices';
import { MemoryRelay } from '../testing/memory_ports';
import { GROUP_EVENT_KIND } from './group_events';
import { renamed } from '../testing/group_updates';

// The receive side on its own: events handed over in the orders relays may return them.

const device = memoryDevice;

/** Alice sends `count` messages to Bob, who is not listening: the events, in the order Alice sent them. */
async function sentWhileAway(count: number) {
  const relay = new MemoryRelay();
  const alice = await device(relay);
  const bob = await device(relay);
  const group = await alice.groups.createGroup(alice.pk, [bob.pk], [], 'Away', '', 'group');
  const groupId = group.mlsGroupId;
  await joinFirstInvitation(bob);
  // Must come before the sends: an event Bob took in live counts as processed, so handing it over
  // later would be skipped and its order would test nothing.
  bob.groups.unwatchGroup(bob.pk, groupId);
  const before = relay.events.length;
  // Awaited one by one, so the relay's list is in sending order. Several can share a created_at
  // second, where only the sender's generation tells them apart.
  for (let i = 0; i < count; i++) await alice.groups.sendMessage(alice.pk, groupId, `m${i}`, 9, []);
  const events = relay.events.slice(before).filter((e) => e.kind === GROUP_EVENT_KIND);
  const texts = async (who: typeof alice) =>
    (await who.groups.messages(who.pk, groupId)).map((m) => m.content);
  return { alice, bob, groupId, events, texts };
}

/**
 * Fisher–Yates on a copy, so the caller's array keeps the sending order for the second delivery.
 * With three items, i = 2 swaps with one of 0..2, then i = 1 with one of 0..1.
 */
function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

describe('receiving a sender’s messages out of order', () => {
  it.each([
    {
      name: 'live, newest first (kept skipped keys read the rest)',
      deliver: async (bob: Awaited<ReturnType<typeof device>>, groupId: string, events: NostrEvent[]) => {
        // m299 arrives first, so MLS has to step over 299 earlier messages and keep their keys.
        // receive passes no `later` list, so an event MLS refuses here is dropped at once, without
        // a second try.
        for (const event of [...events].reverse()) await bob.groups.receive(bob.pk, groupId, event);
      },
    },
    {
      name: 'stored, shuffled (put in the order MLS reads)',
      deliver: async (bob: Awaited<ReturnType<typeof device>>, groupId: string, events: NostrEvent[]) => {
        // A stored batch is put in order before reading and handled 50 events per lock hold, so
        // 300 take six holds while the epoch keys stay the same.
        await bob.groups.receiveStored(bob.pk, groupId, shuffled(events));
      },
    },
  ])(
    '$name: all held once, in the sender’s order',
    async ({ deliver }) => {
      const { alice, bob, groupId, events, texts } = await sentWhileAway(300);
      const dropped: string[] = [];
      const off = onCoreLog((entry) => {
        // Matches the wording of the warning in GroupReceiver's drop; change both together, or
        // this list stays empty whatever is dropped.
        if (entry.message.includes('Dropped group event')) dropped.push(entry.message);
      });
      await deliver(bob, groupId, events);
      // Relays send them again: nothing is stored twice.
      await bob.groups.receiveStored(bob.pk, groupId, events);
      // The listener stays on through the repeat delivery, so a drop there fails the test too.
      off();
      expect(dropped).toEqual([]);
      const sent = await texts(alice);
      // Pins Alice's own count first, so the comparison below cannot pass on two equally short
      // lists.
      expect(sent).toHaveLength(300);
      expect(await texts(bob)).toEqual(sent);
    },
    60_000,
  );
});

describe('a one-off catch-up after a stranger’s event dated far ahead', () => {
  it('still asks for what came since the last catch-up, not only for the last minutes', async () => {
    const relay = new MemoryRelay();
    const alice = await device(relay);
    const bob = await device(relay);
    const group = await alice.groups.createGroup(alice.pk, [bob.pk], [], 'Ahead', '', 'group');
    const groupId = group.mlsGroupId;
    await joinFirstInvitation(bob);
    bob.groups.unwatchGroup(bob.pk, groupId);
    // The relay filter and the receiver's group check both use this id, not the MLS group id;
    // under another tag the junk event would not reach Bob's catch-up.
    const tag = (await bob.groups.repo.group(bob.pk, groupId))?.nostrGroupId ?? '';
    const start = Date.now();
    // Anyone may post under the group's tag, with any date.
    await relay.publish(
      finalizeEvent(
        {
          kind: GROUP_EVENT_KIND,
          created_at: Math.floor(start / 1000) + 10 * 365 * 24 * 3600,
          tags: [['h', tag]],
          content: 'junk',
        },
        generateSecretKey(),
      ),
    );
    // The junk is dated ten years ahead, but the cursor is capped at the time the relays were
    // asked, so lastSyncAt ends near `start`.
    await bob.groups.sync(bob.pk, groupId);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // An hour later Alice writes while Bob is away; two hours after that Bob catches up once more.
      vi.setSystemTime(start + 3600_000);
      await alice.groups.sendMessage(alice.pk, groupId, 'while away', 9, []);
      vi.setSystemTime(start + 3 * 3600_000);
      // The fetch begins ten minutes before the stored cursor, so about ten minutes before
      // `start`, and finds the message sent at one hour. A future cursor merely cut down to the
      // present would begin at 2 h 50 min and miss it.
      await bob.groups.sync(bob.pk, groupId);
    } finally {
      vi.useRealTimers();
    }
    expect((await bob.groups.messages(bob.pk, groupId)).map((m) => m.content)).toContain('while away');
  }, 60_000);
});

describe('a one-off catch-up after the device’s clock was ahead', () => {
  it('asks from the group’s start again, not only for the last minutes', async () => {
    const relay = new MemoryRelay();
    const alice = await device(relay);
    const bob = await device(relay);
    const group = await alice.groups.createGroup(alice.pk, [bob.pk], [], 'Ahead', '', 'group');
    const groupId = group.mlsGroupId;
    await joinFirstInvitation(bob);
    bob.groups.unwatchGroup(bob.pk, groupId);
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Bob's clock is a month ahead when he writes and catches up (his message is dated then); then it is put right.
      vi.setSystemTime(start + 30 * 24 * 3600_000);
      await bob.groups.sendMessage(bob.pk, groupId, 'from ahead', 9, []);
      // Leaves lastSyncAt about 30 days past `start`, since both the asking time and the newest
      // event carry the wrong clock.
      await bob.groups.sync(bob.pk, groupId);
      vi.setSystemTime(start + 3600_000);
      await alice.groups.sendMessage(alice.pk, groupId, 'while away', 9, []);
      vi.setSystemTime(start + 3 * 3600_000);
      // The cursor is now far later than the clock and counts as 0, so the fetch goes back to the
      // join time less ten minutes, which covers the message sent at one hour.
      await bob.groups.sync(bob.pk, groupId);
    } finally {
      vi.useRealTimers();
    }
    expect((await bob.groups.messages(bob.pk, groupId)).map((m) => m.content)).toContain('while away');
  }, 60_000);
});

describe('a group made while the device’s clock was ahead', () => {
  it('keeps a message that comes before the change it needs, once the clock is right', async () => {
    const relay = new MemoryRelay();
    const alice = await device(relay);
    const bob = await device(relay);
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    // Declared outside the try block because the assertions after it need the id.
    let groupId = '';
    try {
      // Bob makes the group a month ahead (he joined "then"); then his clock is put right.
      vi.setSystemTime(start + 30 * 24 * 3600_000);
      groupId = (await bob.groups.createGroup(bob.pk, [alice.pk], [alice.pk], 'Ahead', '', 'group'))
        .mlsGroupId;
      await joinFirstInvitation(alice);
      vi.setSystemTime(start);
      bob.groups.unwatchGroup(bob.pk, groupId);
      const before = relay.events.length;
      await alice.groups.updateGroupData(alice.pk, groupId, renamed('Renamed'));
      await alice.groups.sendMessage(alice.pk, groupId, 'after the change', 9, []);
      // Live, the message comes first: no key of Bob's reads it until the change is in.
      const sent = relay.events.slice(before).filter((e) => e.kind === GROUP_EVENT_KIND);
      // The message is dated near `start`, a month before the stored join time. Taken at face
      // value, that join time would have it marked processed as older than the join and lost. A
      // join time ahead of the clock counts as 0, so the message is kept as unreadable, and
      // applying the commit tries it again.
      for (const event of [...sent].reverse()) await bob.groups.receive(bob.pk, groupId, event);
    } finally {
      vi.useRealTimers();
    }
    // The new name proves the commit was applied; the message below proves the retry that follows
    // it.
    expect((await bob.groups.requireGroup(bob.pk, groupId)).name).toBe('Renamed');
    expect((await bob.groups.messages(bob.pk, groupId)).map((m) => m.content)).toEqual(['after the change']);
  }, 60_000);
});
