/*
 * Runs the outbox against relays that refuse every publish, to pin down what happens when entries
 * pile up, grow too old or arrive in a batch. Each test registers a handler for the 'group' target
 * whose prepare picks between publishing, failing and waiting, then enqueues drafts, lets the work
 * finish with idle() and reads the entries back. The age tests step a manual clock. A restart is
 * played by stopping one outbox and starting another over the same store.
 */
import type { NostrEvent } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import { Outbox, type OutboxEntry, type OutboxLimits, type OutboxRelays } from './outbox';
import { MemoryKvStore } from '../testing/memory_kv_store';
import { ManualClock } from '../testing/manual_clock';

// The outbox's bounds on its own, over an in-memory store and relays that never take anything.

const ACCOUNT = 'a'.repeat(64);

/**
 * The id is n in hex, padded to 64 digits, so event(10) ends in "a". A stored event needs an id of
 * that shape to load again; its signature only has to be text.
 */
function event(n: number): NostrEvent {
  return {
    id: n.toString(16).padStart(64, '0'),
    pubkey: ACCOUNT,
    created_at: 1_700_000_000 + n,
    kind: 445,
    tags: [['h', 'group']],
    content: `message ${n}`,
    sig: '0'.repeat(128),
  };
}

function refusingRelays(): OutboxRelays & { published: string[] } {
  const published: string[] = [];
  return {
    published,
    // An "error:" refusal is not a final one, so the entry stays pending and is retried. The call
    // is noted once by event id, however many relays it names.
    publishAll: (e, relays) => {
      published.push(e.id);
      return Promise.resolve(
        relays.map((url) => ({ url, ok: false, message: 'error: not now', handedOver: true })),
      );
    },
    queryDetailed: () => Promise.resolve({ events: [], reached: 1, asked: 1 }),
  };
}

function outbox(kv: MemoryKvStore, relays: OutboxRelays, limits: Partial<OutboxLimits>): Outbox {
  const made = new Outbox({ kv, relays, accountRelays: () => Promise.resolve([]), limits });
  return made;
}

/**
 * The entry id "m1" differs from the id of its event, as a group message is known by its inner
 * event.
 */
const draft = (n: number) => ({
  id: `m${n}`,
  account: ACCOUNT,
  target: 'group' as const,
  groupId: 'group',
  inner: { id: `m${n}`, pubkey: ACCOUNT, created_at: 1, kind: 9, tags: [], content: `m${n}` },
  event: event(n),
  epoch: '1',
});

describe('outbox bounds', () => {
  it('a send past the pending bound fails at once; past the failed bound the oldest failed go, with their traces', async () => {
    const kv = new MemoryKvStore();
    const relays = refusingRelays();
    // With room for one pending entry, m1 takes it and m2 to m5 fail on arrival. Two failed ones
    // may stay, so m4 pushes out m2 and m5 pushes out m3. The minute until the first retry keeps
    // m1 at one attempt.
    const box = outbox(kv, relays, { maxPending: 1, maxFailed: 2, retryDelaysMs: [60_000] });
    const evicted: string[] = [];
    box.handle('group', {
      prepare: (entry: OutboxEntry) =>
        Promise.resolve(
          entry.event === undefined
            ? { kind: 'fail' as const, reason: 'nothing' }
            : { kind: 'publish' as const, event: entry.event, relays: ['ws://one'] },
        ),
      evicted: (entry) => {
        evicted.push(entry.id);
        return Promise.resolve();
      },
    });
    const first = await box.enqueue(draft(1));
    expect(first.state).toBe('pending');
    const states = [];
    for (let n = 2; n <= 5; n++) states.push((await box.enqueue(draft(n))).state);
    expect(states).toEqual(['failed', 'failed', 'failed', 'failed']);
    await box.idle();
    const left = await box.groupEntries(ACCOUNT, 'group');
    expect(left.map((e) => [e.id, e.state, e.reason])).toEqual([
      ['m1', 'pending', undefined],
      ['m4', 'failed', 'Too many messages are waiting to be sent'],
      ['m5', 'failed', 'Too many messages are waiting to be sent'],
    ]);
    expect(evicted).toEqual(['m2', 'm3']);
    // Failed entries are never tried; the pending one was, once, and waits for its next turn.
    expect(relays.published).toEqual([event(1).id]);
    await box.stop();

    // What is stored comes back as it was after a restart.
    const again = outbox(kv, refusingRelays(), { maxPending: 1, maxFailed: 2 });
    // No handler is registered on this second outbox, so what it reports comes from the store,
    // including the one attempt m1 had.
    await again.start(ACCOUNT);
    expect((await again.groupEntries(ACCOUNT, 'group')).map((e) => [e.id, e.state, e.attempts])).toEqual([
      ['m1', 'pending', 1],
      ['m4', 'failed', 0],
      ['m5', 'failed', 0],
    ]);
    await again.stop();
  });

  it('an entry no relay accepted within its age bound fails with the reason, and is not tried again', async () => {
    const kv = new MemoryKvStore();
    const relays = refusingRelays();
    const clock = new ManualClock();
    const box = new Outbox({
      kv,
      relays,
      accountRelays: () => Promise.resolve([]),
      limits: { maxAgeMs: 60 * 60 * 1000, retryDelaysMs: [1000, 60_000] },
      clock,
    });
    box.handle('group', {
      prepare: (entry) =>
        Promise.resolve(
          entry.event === undefined
            ? { kind: 'fail' as const, reason: 'nothing' }
            : { kind: 'publish' as const, event: entry.event, relays: ['ws://one'] },
        ),
    });
    await box.enqueue(draft(1));
    // 61 one-minute steps end just past the one-hour bound. Waiting for idle() after each lets the
    // retry of that minute run and schedule the next; a single jump would skip those tries.
    for (let minute = 0; minute < 61; minute++) {
      clock.advance(60_000);
      await box.idle();
    }
    expect(await box.entry(ACCOUNT, 'm1')).toMatchObject({
      state: 'failed',
      reason: 'No relay accepted it within 1 hour',
    });
    // Tried about once a minute for the hour, then never again.
    const tries = relays.published.length;
    expect(tries).toBeGreaterThan(50);
    clock.advance(24 * 60 * 60 * 1000);
    await box.idle();
    expect(relays.published).toHaveLength(tries);
    await box.stop();
  });

  it.each([
    { waited: 'every attempt', answeredFrom: Infinity, reason: 'Not sent within 1 hour: no relay answered' },
    { waited: 'the first attempts only', answeredFrom: 3, reason: 'No relay accepted it within 1 hour' },
  ])(
    'an entry whose catch-up no relay answered for $waited fails past its age bound saying so',
    async ({ answeredFrom, reason }) => {
      const kv = new MemoryKvStore();
      const relays = refusingRelays();
      const clock = new ManualClock();
      const limits = { maxAgeMs: 60 * 60 * 1000, retryDelaysMs: [1000, 60_000] };
      const box = new Outbox({ kv, relays, accountRelays: () => Promise.resolve([]), limits, clock });
      box.handle('group', {
        // In the second case attempts 0, 1 and 2 are unanswered and attempt 3 publishes, which the
        // relays refuse; this relies on unanswered attempts being counted too. With Infinity the
        // comparison holds for every count, so nothing is ever published. Once publishing has been
        // tried, the final reason no longer blames missing answers.
        prepare: (entry) =>
          Promise.resolve(
            entry.attempts < answeredFrom || entry.event === undefined
              ? { kind: 'unanswered' as const, reason: 'no relay answered' }
              : { kind: 'publish' as const, event: entry.event, relays: ['ws://one'] },
          ),
      });
      await box.enqueue(draft(1));
      for (let minute = 0; minute < 61; minute++) {
        clock.advance(60_000);
        await box.idle();
      }
      expect(await box.entry(ACCOUNT, 'm1')).toMatchObject({ state: 'failed', reason });
      await box.stop();
    },
  );

  it('entries queued together are stored in one write, count against the bound in order, and an id twice is one entry', async () => {
    const kv = new MemoryKvStore();
    // The ids of the entries each write of the store holds.
    const writes: string[][] = [];
    const idsOf = (values: readonly unknown[]) => values.map((v) => (v as { id?: string }).id ?? '?');
    // The originals are bound before the wrappers replace them, or each wrapper would call itself.
    const put = kv.put.bind(kv);
    const putMany = kv.putMany.bind(kv);
    kv.put = (key, value) => {
      writes.push(idsOf([value]));
      return put(key, value);
    };
    kv.putMany = (entries) => {
      writes.push(idsOf(entries.map(([, value]) => value)));
      return putMany(entries);
    };
    const relays = refusingRelays();
    const box = outbox(kv, relays, { maxPending: 3, retryDelaysMs: [60_000] });
    box.handle('group', {
      prepare: (entry) =>
        Promise.resolve(
          entry.event === undefined
            ? { kind: 'fail' as const, reason: 'nothing' }
            : { kind: 'publish' as const, event: entry.event, relays: ['ws://one'] },
        ),
    });
    await box.enqueue(draft(1));
    // m1 already holds one of the three places, so m2 and m3 fill the rest and m4 fails. The
    // repeated m2 gets no entry of its own.
    const made = await box.enqueueMany([draft(2), draft(3), draft(2), draft(4)]);
    // The first write that mentions m2 must hold the whole batch, with the duplicate gone and the
    // failed m4 included.
    expect(writes.find((ids) => ids.includes('m2'))).toEqual(['m2', 'm3', 'm4']);
    expect(made.map((e) => [e.id, e.state])).toEqual([
      ['m2', 'pending'],
      ['m3', 'pending'],
      ['m2', 'pending'],
      ['m4', 'failed'],
    ]);
    // Identity, not equality: both positions return the same entry object.
    expect(made[2]).toBe(made[0]);
    await box.idle();
    await box.stop();

    const again = outbox(kv, refusingRelays(), { maxPending: 3 });
    await again.start(ACCOUNT);
    expect((await again.groupEntries(ACCOUNT, 'group')).map((e) => [e.id, e.state])).toEqual([
      ['m1', 'pending'],
      ['m2', 'pending'],
      ['m3', 'pending'],
      ['m4', 'failed'],
    ]);
    await again.stop();
  });
});
