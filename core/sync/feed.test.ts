/*
 * Exercises when a feed hands a relay's events to its handler, with the relay played by direct
 * calls. Each test builds a feed over empty in-memory cursors and seen ids, pushes signed events
 * through `onEvent`, and waits on `idle()` before reading the order in which contents were
 * handled. `live.onStoredEnd` stands for the relay saying it has sent all it stored, so what a
 * test expects depends on whether that call comes before or after the events.
 */
import { finalizeEvent, generateSecretKey, type NostrEvent } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import { MemoryKvStore } from '../testing/memory_kv_store';
import { Cursors } from './cursors';
import { SeenIds } from './seen_ids';
import { Feed, HeldBudget, type FeedOptions } from './sync_engine';

// What a feed does with the stored events a relay sends before it said it sent them all.

const ACCOUNT = 'a'.repeat(64);
const URL = 'wss://relay.example/';
const key = generateSecretKey();

/**
 * Events differing only in text still get different ids, since the id hashes the content; the
 * default date makes an event older than one given a later `createdAt`.
 */
function event(text: string, createdAt = 1_800_000_000): NostrEvent {
  return finalizeEvent({ kind: 1059, created_at: createdAt, tags: [], content: text }, key);
}

/**
 * Without `handling` the handler finishes at once; with it, an event's content is recorded only
 * after that promise resolves, so a test can keep an event in the middle of being handled.
 */
async function feed(options: FeedOptions, budgetBytes?: number, handling?: () => Promise<void>) {
  const kv = new MemoryKvStore();
  const handled: string[] = [];
  const relay = new Map<string, NostrEvent>();
  const made = new Feed(
    await Cursors.load(kv, ACCOUNT),
    await SeenIds.load(kv, ACCOUNT),
    'wraps',
    new HeldBudget(budgetBytes),
    // What is set aside past the budget is fetched again by id.
    (ids) => Promise.resolve(ids.flatMap((id) => relay.get(id) ?? [])),
    async (e) => {
      await handling?.();
      handled.push(e.content);
    },
    undefined,
    undefined,
    options,
  );
  const listening = made.listen({ names: ['wraps'], overlapSeconds: 0 });
  const onEvent = (e: NostrEvent, url: string) => {
    // Recorded before the feed sees it, so an event set aside past the budget can be found by the
    // fetch by id above.
    relay.set(e.id, e);
    listening.onEvent(e, url);
  };
  return { made, handled, onEvent, live: listening.options };
}

describe('a feed', () => {
  it('of events that stand alone handles stored ones as they come, before the relay sent them all', async () => {
    const { made, handled, onEvent } = await feed({ inOrder: false });
    onEvent(event('newer', 1_800_000_100), URL);
    onEvent(event('older'), URL);
    await made.idle();
    expect(handled).toEqual(['newer', 'older']);
    made.close();
  });

  it('of events that stand alone holds what is past the relay’s budget until the relay sent all', async () => {
    const { made, handled, onEvent, live } = await feed({ inOrder: false }, 1000);
    onEvent(event('fits'), URL);
    // The content alone is twice the 1000 bytes allowed, so this one cannot be held in memory
    // along with the rest.
    onEvent(event('x'.repeat(2000)), URL);
    await made.idle();
    expect(handled).toEqual(['fits']);
    live.onStoredEnd?.(URL);
    await made.idle();
    expect(handled).toHaveLength(2);
    made.close();
  });

  it('of ordered events holds stored ones until the relay sent all, then handles them oldest first', async () => {
    const { made, handled, onEvent, live } = await feed({});
    onEvent(event('newer', 1_800_000_100), URL);
    onEvent(event('older'), URL);
    await made.idle();
    expect(handled).toEqual([]);
    live.onStoredEnd?.(URL);
    await made.idle();
    expect(handled).toEqual(['older', 'newer']);
    made.close();
  });

  it('tells which events wait to be handled: in line or held, not the one being handled', async () => {
    let release: () => void = () => undefined;
    // Once released the gate stays resolved, so the events after the first pass straight through
    // the handler.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let begun: () => void = () => undefined;
    const handling = new Promise<void>((resolve) => (begun = resolve));
    const { made, handled, onEvent, live } = await feed({}, undefined, () => {
      begun();
      return gate;
    });
    // Said before any event arrives, so what comes from this relay is handled live, while the
    // other relay's event stays held.
    live.onStoredEnd?.(URL);
    const other = 'wss://other.example/';
    onEvent(event('being handled'), URL);
    onEvent(event('in line', 1_800_000_050), URL);
    onEvent(event('held', 1_800_000_010), other);
    onEvent(event('not asked for'), URL);
    // The first event must have reached the handler before the check, or it could still count as
    // waiting.
    await handling;
    const waiting = () => made.waiting((e) => e.content !== 'not asked for').map((e) => e.content);
    // Oldest first by date, not by arrival: `held` is dated 10 seconds after the default and `in
    // line` 50.
    expect(waiting()).toEqual(['held', 'in line']);
    release();
    await made.idle();
    expect(waiting()).toEqual(['held']);
    live.onStoredEnd?.(other);
    await made.idle();
    expect(waiting()).toEqual([]);
    expect(handled).toEqual(['being handled', 'in line', 'not asked for', 'held']);
    made.close();
  });
});
