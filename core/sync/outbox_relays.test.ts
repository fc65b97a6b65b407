/*
 * Checks how the outbox deals with each relay of an entry separately: who accepted, who is still
 * missing, who refused for good, and when the entry is finished. ScriptedRelays plays the network
 * from sets and maps that a test changes between steps, and records every publish that reaches a
 * relay that is up. setUp joins it to an outbox, a store and a manual clock; tests then queue
 * entries, let work or time pass and read the entries back. Passing the same store and relays to a
 * second setUp stands for a restart.
 */
import type { NostrEvent } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import { MemoryKvStore } from '../testing/memory_kv_store';
import { ManualClock } from '../testing/manual_clock';
import type { PublishOutcome } from '../nostr/relay_pool';
import { Outbox, type OutboxLimits, type OutboxRelays } from './outbox';

// The outbox relay by relay, over an in-memory store, relays scripted by the test and a clock it moves.

const ACCOUNT = 'a'.repeat(64);
const [A, B, C] = ['ws://a', 'ws://b', 'ws://c'] as const;
/**
 * Retries come after 1 and then 5 seconds and the read-back after 20, and the spans passed in the
 * tests are sized to these. Thirty seconds, for instance, covers the read-back.
 */
const LIMITS: Partial<OutboxLimits> = { retryDelaysMs: [1000, 5000], verifyAfterMs: 20_000, settleMs: 1000 };

function event(n: number): NostrEvent {
  return {
    id: n.toString(16).padStart(64, '0'),
    pubkey: ACCOUNT,
    created_at: 1_700_000_000 + n,
    kind: 1059,
    tags: [['p', ACCOUNT]],
    content: `wrap ${n}`,
    sig: '0'.repeat(128),
  };
}

/** Relays that are up or down, keep what they take, refuse with given words or never answer. */
class ScriptedRelays implements OutboxRelays {
  readonly up = new Set<string>();
  readonly refusals = new Map<string, string>();
  /**
   * Relays listed here receive the event while up, but leave the publish open until timeOut().
   */
  readonly silent = new Set<string>();
  readonly held = new Map<string, Set<string>>();
  readonly published: string[] = [];
  private readonly listeners = new Set<(url: string) => void>();
  private readonly unanswered: (() => void)[] = [];

  constructor(...up: string[]) {
    for (const url of up) this.up.add(url);
  }

  /**
   * The joint result waits for the slowest relay, so one silent url keeps the whole call open
   * until timeOut().
   */
  publishAll(e: NostrEvent, relays: readonly string[]): Promise<PublishOutcome[]> {
    return Promise.all(relays.map((url) => this.publishOne(e, url)));
  }

  private publishOne(e: NostrEvent, url: string): Promise<PublishOutcome> {
    // The order of the checks matters: a relay that is down is not recorded as asked, and a silent
    // one never gets to refuse or keep the event. handedOver is false only here, as nothing
    // reached the relay.
    if (!this.up.has(url))
      return Promise.resolve({ url, ok: false, message: 'connection refused', handedOver: false });
    this.published.push(url);
    if (this.silent.has(url))
      return new Promise((resolve) =>
        this.unanswered.push(() =>
          resolve({ url, ok: false, message: 'publish timed out', handedOver: true }),
        ),
      );
    const refusal = this.refusals.get(url);
    if (refusal !== undefined) {
      // As the pool says it: a relay that asked to be left alone is left alone a while.
      const retryAfterMs = refusal.startsWith('rate-limited:') ? 30_000 : undefined;
      return Promise.resolve({ url, ok: false, message: refusal, handedOver: true, retryAfterMs });
    }
    const held = this.held.get(url) ?? new Set<string>();
    held.add(e.id);
    this.held.set(url, held);
    return Promise.resolve({ url, ok: true, message: '', handedOver: true });
  }

  /**
   * Events are pooled from the relays that are up; one that is down counts in asked but not in
   * reached. With A up and B down, that is reached 1 of asked 2. Only the id of a returned event
   * is its own, the rest comes from event(0), and a filter without ids finds nothing.
   */
  queryDetailed(filter: { ids?: string[] }, relays: readonly string[]) {
    const reachable = relays.filter((url) => this.up.has(url));
    const ids = new Set(reachable.flatMap((url) => [...(this.held.get(url) ?? [])]));
    const events = (filter.ids ?? []).filter((id) => ids.has(id)).map((id) => ({ ...event(0), id }));
    return Promise.resolve({ events, reached: reachable.length, asked: relays.length });
  }

  isConnected(url: string): boolean {
    return this.up.has(url);
  }

  onConnected(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  connect(url: string): void {
    // The url is marked up before listeners hear of it, so an outbox that publishes from its
    // listener finds the relay open.
    this.up.add(url);
    for (const listener of this.listeners) listener(url);
  }

  /** The relays that never answered time out now. */
  timeOut(): void {
    // splice(0) empties the list first, so each waiting publish is answered once and any opened
    // meanwhile wait for the next call.
    for (const answer of this.unanswered.splice(0)) answer();
  }

  holds(url: string, n: number): boolean {
    return this.held.get(url)?.has(event(n).id) === true;
  }
}

function setUp(relays: ScriptedRelays, limits: Partial<OutboxLimits> = {}, kv = new MemoryKvStore()) {
  // The start equals the base date of event(), in milliseconds, so event(1) is dated one second
  // after it.
  const clock = new ManualClock(1_700_000_000_000);
  const box = new Outbox({
    kv,
    relays,
    accountRelays: () => Promise.resolve([]),
    limits: { ...LIMITS, ...limits },
    clock,
  });
  /** Lets time pass a second at a time, each second's work done before the next. */
  const pass = async (ms: number) => {
    // Retries are scheduled by earlier work, so one big jump could miss those in between.
    // pass(2500) advances by 1000, 1000 and 500.
    for (let t = 0; t < ms; t += 1000) {
      clock.advance(Math.min(1000, ms - t));
      await box.idle();
    }
  };
  const invite = (n: number, to: readonly string[] = [A, B, C]) =>
    box.enqueue({ id: event(n).id, account: ACCOUNT, target: 'fixed', event: event(n), relays: to });
  return { box, clock, kv, pass, invite };
}

describe('outbox, relay by relay', () => {
  it('the first OK makes an entry sent while a slower relay has not answered yet', async () => {
    const relays = new ScriptedRelays(A, B);
    relays.silent.add(B);
    const { box, invite } = setUp(relays);
    // A publish naming both relays would stay open here, so the entry can become sent only if A's
    // answer is heard on its own.
    await invite(1, [A, B]);
    // No clock moved and B never answered: the sender is told at A's OK.
    expect(await box.settled(ACCOUNT, event(1).id, 3000)).toBe('sent');
    expect((await box.entry(ACCOUNT, event(1).id))?.acceptedBy).toEqual([A]);
    relays.timeOut();
    await box.idle();
    expect((await box.entry(ACCOUNT, event(1).id))?.missing).toEqual([B]);
  });

  it('a relay that was down, or came up later, gets the entry when it connects; then the entry is done', async () => {
    const relays = new ScriptedRelays(A);
    const { box, pass, invite } = setUp(relays);
    await invite(1);
    await invite(2);
    await box.idle();
    // Long after the read-back, with B and C still away, both wait for them.
    await pass(60 * 60 * 1000);
    expect(relays.holds(A, 1) && relays.holds(A, 2)).toBe(true);
    expect((await box.entry(ACCOUNT, event(1).id))?.missing).toEqual([B, C]);
    // One publish per entry: in the whole hour A is not asked again for what it already has.
    expect(relays.published.filter((url) => url === A)).toHaveLength(2);

    relays.connect(B);
    await pass(1000);
    expect([relays.holds(B, 1), relays.holds(B, 2)]).toEqual([true, true]);
    relays.connect(C);
    await pass(1000);
    expect([relays.holds(C, 1), relays.holds(C, 2)]).toEqual([true, true]);
    expect(await box.entry(ACCOUNT, event(1).id)).toBeUndefined();
    expect(await box.entry(ACCOUNT, event(2).id)).toBeUndefined();
  });

  it('a relay that stays away is waited for within the spread time, and only that long', async () => {
    const relays = new ScriptedRelays(A);
    const { box, pass, invite, clock } = setUp(relays, { spreadMs: 2 * 60 * 60 * 1000 });
    await invite(1, [A, B]);
    await pass(30_000);
    expect((await box.entry(ACCOUNT, event(1).id))?.state).toBe('sent');
    // One jump is enough, as no tries in between are checked; with the 30 seconds before, the
    // entry is now past its two-hour limit.
    clock.advance(2 * 60 * 60 * 1000);
    await box.idle();
    expect(await box.entry(ACCOUNT, event(1).id)).toBeUndefined();
    relays.connect(B);
    await pass(2000);
    expect(relays.holds(B, 1)).toBe(false);
  });

  it('sent entries are kept across a restart with the relays that have them', async () => {
    const relays = new ScriptedRelays(A);
    const first = setUp(relays);
    await first.invite(1, [A, B]);
    await first.pass(30_000);
    await first.box.stop();
    // Store and relays are shared with the first outbox, but the clock starts over, 30 seconds
    // behind where the first one stood.
    const again = setUp(relays, {}, first.kv);
    await again.box.start(ACCOUNT);
    expect(await again.box.entry(ACCOUNT, event(1).id)).toMatchObject({
      state: 'sent',
      acceptedBy: [A],
      missing: [B],
      verified: true,
    });
    relays.connect(B);
    await again.pass(1000);
    expect(relays.holds(B, 1)).toBe(true);
    expect(relays.published.filter((url) => url === A)).toHaveLength(1);
  });

  it.each([
    { words: 'restricted: not allowed to write', final: true },
    { words: 'blocked: pubkey not admitted', final: true },
    { words: 'pow: difficulty 28 is required', final: true },
    { words: 'invalid: event too old', final: true },
    { words: 'error: database is busy', final: false },
    { words: 'rate-limited: slow down', final: false },
  ])('a refusal "$words" is final: $final', async ({ words, final }) => {
    const relays = new ScriptedRelays(A, B);
    relays.refusals.set(B, words);
    const { box, pass, invite } = setUp(relays);
    const refusedHere: string[] = [];
    box.onRefused((url, reason) => refusedHere.push(`${url} ${reason}`));
    await invite(1, [A, B]);
    await box.idle();
    expect((await box.entry(ACCOUNT, event(1).id))?.refused).toEqual(final ? { [B]: words } : undefined);
    // A minute covers both retry delays, the 20-second read-back and the 30 seconds a rate-limited
    // relay is left alone.
    await pass(60_000);
    const asked = relays.published.filter((url) => url === B).length;
    if (final) {
      expect(asked).toBe(1);
      expect(refusedHere).toEqual([`${B} ${words}`]);
      // A has it and B never will: after the read-back the entry is done.
      expect(await box.entry(ACCOUNT, event(1).id)).toBeUndefined();
    } else {
      expect(asked).toBeGreaterThan(1);
      expect(refusedHere).toEqual([]);
    }
  });

  it('an entry whose preparation no relay answered waits, and the later ones of its lane with it, in order', async () => {
    const relays = new ScriptedRelays(A);
    const { box, pass } = setUp(relays);
    let answering = false;
    const prepared: number[] = [];
    box.handle('group', {
      prepare: (entry) => {
        prepared.push(Number.parseInt(entry.id, 16));
        if (!answering) return Promise.resolve({ kind: 'unanswered', reason: 'no relay answered' });
        return Promise.resolve({ kind: 'publish', event: entry.event ?? event(0), relays: [A] });
      },
    });
    for (const n of [1, 2])
      await box.enqueue({
        id: event(n).id,
        account: ACCOUNT,
        target: 'group',
        groupId: 'g',
        event: event(n),
      });
    // Tries fall at 0, 1 and 6 seconds, and each prepares only entry 1, since the second waits
    // behind it in the same group.
    await pass(6000);
    expect(new Set(prepared)).toEqual(new Set([1]));
    expect((await box.entry(ACCOUNT, event(1).id))?.state).toBe('pending');
    expect(relays.published).toEqual([]);
    answering = true;
    const before = prepared.length;
    // Five seconds is the longest retry delay, so the next try falls within it; entry 2 follows
    // once entry 1 is through.
    await pass(5000);
    expect(prepared.slice(before)).toEqual([1, 2]);
    expect([relays.holds(A, 1), relays.holds(A, 2)]).toEqual([true, true]);
  });

  it('a relay that says rate-limited is asked again no sooner than the pool says', async () => {
    const relays = new ScriptedRelays(A);
    relays.refusals.set(A, 'rate-limited: slow down');
    const { box, pass, invite } = setUp(relays);
    await invite(1, [A]);
    await box.idle();
    // The usual first retry would come after 1 second, but the refusal carries a retryAfterMs of
    // 30,000: still one publish at 29 seconds, a second by 31.
    await pass(29_000);
    expect(relays.published).toEqual([A]);
    await pass(2000);
    expect(relays.published).toEqual([A, A]);
  });

  it('an entry every relay refused for good fails with their words, at once', async () => {
    const relays = new ScriptedRelays(A, B);
    relays.refusals.set(A, 'blocked: not on the list');
    relays.refusals.set(B, 'restricted: members only');
    const { box, invite } = setUp(relays);
    await invite(1, [A, B]);
    // No clock moves: two final refusals leave no relay to wait for.
    await box.idle();
    // Invitations have no place to show a failure yet: it goes, with a log line.
    expect(await box.entry(ACCOUNT, event(1).id)).toBeUndefined();
    expect(relays.published).toEqual([A, B]);
  });

  it('stored rows that are damaged or of an older shape are skipped; the others load', async () => {
    // With no relay up, both entries stay pending in the store.
    const relays = new ScriptedRelays();
    const kv = new MemoryKvStore();
    const first = setUp(relays, {}, kv);
    await first.invite(1, [A]);
    await first.invite(2, [A]);
    await first.box.stop();
    const [good, other] = await kv.scan<Record<string, unknown>>(`o/${ACCOUNT}/`);
    if (good === undefined || other === undefined) throw new Error('nothing stored');
    const key = String(other.key);
    // Each row breaks one field of the second entry, such as an id too short for 64 hex digits or
    // a relay list that is a plain string. Its key stays valid, so it is the check of that field
    // that must reject it.
    const damaged: Record<string, unknown>[] = [
      { ...other, state: 'lost' },
      { ...other, event: { ...event(2), id: 'short' } },
      { ...other, relays: 'ws://a' },
      { ...other, createdAt: '2024' },
      { ...other, account: 'b'.repeat(64) },
      { ...other, refused: { [A]: 3 } },
    ];
    for (const row of damaged) {
      await kv.put(key, row);
      const again = setUp(relays, {}, kv);
      await again.box.start(ACCOUNT);
      expect(await again.box.entry(ACCOUNT, event(1).id)).toMatchObject({ key: good.key, state: 'pending' });
      expect(await again.box.entry(ACCOUNT, event(2).id)).toBeUndefined();
      await again.box.stop();
    }
    // An entry stored before relays were noted one by one comes back and is sent.
    const older: Record<string, unknown> = { ...other, listed: 3 };
    // missing is optional in a stored entry, and the unknown field listed is not copied, so this
    // row still parses.
    delete older.missing;
    await kv.put(key, older);
    relays.connect(A);
    const last = setUp(relays, {}, kv);
    await last.box.start(ACCOUNT);
    await last.pass(2000);
    expect(relays.holds(A, 2)).toBe(true);
  });
});
