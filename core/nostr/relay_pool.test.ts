import { finalizeEvent, generateSecretKey, type NostrEvent } from 'nostr-tools/pure';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from '../../tools/dev_relay';
import { RelayPool, RelayPoolError } from './relay_pool';

const pools: RelayPool[] = [];
const relays: DevRelay[] = [];

function pool(): RelayPool {
  const made = new RelayPool({
    webSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    connectTimeoutMs: 1000,
    publishTimeoutMs: 1000,
    fetchTimeoutMs: 1000,
    reconnectDelaysMs: [100],
  });
  pools.push(made);
  return made;
}

async function relay(port = 0): Promise<DevRelay> {
  const started = await startDevRelay({ host: '127.0.0.1', port });
  relays.push(started);
  return started;
}

function note(text: string): NostrEvent {
  return finalizeEvent(
    { kind: 1, tags: [], content: text, created_at: Math.floor(Date.now() / 1000) },
    generateSecretKey(),
  );
}

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

afterEach(async () => {
  for (const made of pools.splice(0)) made.close();
  for (const started of relays.splice(0)) await started.close().catch(() => undefined);
});

describe('relay pool', () => {
  it('publishes with the OK of a live relay even when another is down, and fails when all are down', async () => {
    const live = await relay();
    const down = 'ws://127.0.0.1:9';
    const p = pool();
    const event = note('hello');
    await p.publish(event, [down, live.url]);
    const outcomes = await p.publishAll(note('again'), [down, live.url]);
    expect(outcomes.map((outcome) => [outcome.url, outcome.ok])).toEqual([
      [down, false],
      [live.url, true],
    ]);
    await expect(p.publish(note('lost'), [down])).rejects.toBeInstanceOf(RelayPoolError);
    expect((await p.query({ ids: [event.id] }, [down, live.url])).map((found) => found.id)).toEqual([
      event.id,
    ]);
  });

  it('keeps a live subscription across a relay restart and reports the status on the way', async () => {
    const first = await relay();
    const port = first.port;
    const p = pool();
    const received: string[] = [];
    const stop = p.subscribe({ kinds: [1] }, [first.url], (event) => received.push(event.content));
    await until(() => p.status(first.url) === 'connected');
    await pool().publish(note('one'), [first.url]);
    await until(() => received.includes('one'));

    await first.close();
    await until(() => p.status(first.url) !== 'connected');
    const second = await relay(port);
    await until(() => p.status(second.url) === 'connected');
    // Sent again on the new connection, the subscription gets the note live or as a stored event.
    await pool().publish(note('two'), [second.url]);
    await until(() => received.includes('two'));
    stop();
    p.close();
    expect(p.status(second.url)).toBe('terminated');
  });
});
