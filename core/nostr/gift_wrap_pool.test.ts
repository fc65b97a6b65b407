/*
 * Wraps one event for nine recipients and opens each wrap again, with the work done on two pool
 * threads, on two threads with keys made ahead, or on the core's own thread. Nine is one more than
 * the eight items from which wrapForRecipients turns to the pool. A second test takes keys
 * directly from prepareToWrap to check that a set is handed out once and is gone after discard().
 */
import { generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import { onCoreLog, type CoreLogRecord } from '../log';
import { unwrapEvent } from './gift_wrap';
import { useCoreThreads } from '../pool/core_pool';
import { prepareToWrap, wrapForRecipients } from './gift_wrap_pool';

// Invitations sealed on the pool's threads must be the ones the core's thread makes: each opens
// for its own recipient only, as the sender's rumor with that recipient's tags.

const recipients = Array.from({ length: 9 }, () => generateSecretKey());

// The thread count is set outside any one test, so it is cleared here before the next one chooses
// its own.
afterEach(() => useCoreThreads(undefined));

describe('wrapForRecipients', () => {
  it.each([
    ['on two threads of the pool', 2, false],
    ['on two threads of the pool, with keys made ahead', 2, true],
    ["on the core's own thread", 0, false],
  ])(
    'wraps for each recipient in order %s',
    async (_name, threads, ahead) => {
      useCoreThreads(threads);
      const warnings: CoreLogRecord[] = [];
      // A failing pool does not reject: wrapForRecipients warns and wraps here, with results that
      // look just as good. Only the warning tells the two apart.
      const stop = onCoreLog((record) => {
        if (record.level === 'warn') warnings.push(record);
      });
      const sender = generateSecretKey();
      const key = sender.slice();
      // Tags and time differ by index, so swapped results would show: recipient 3 gets an e tag of
      // 64 threes and the time 1700000003.
      const items = recipients.map((sk, i) => ({
        recipient: getPublicKey(sk),
        tags: [['e', String(i).repeat(64).slice(0, 64)]],
        createdAt: 1_700_000_000 + i,
      }));
      const keys = ahead
        ? prepareToWrap(
            sender,
            items.map((item) => item.recipient),
          )
        : undefined;
      const wrapped = await wrapForRecipients(sender, 444, 'the welcome', items, keys);
      stop();
      // A pool that fell back to this thread would say so.
      expect(warnings).toEqual([]);
      expect(wrapped).toHaveLength(items.length);
      for (const [i, { wrap, rumorId }] of wrapped.entries()) {
        expect(verifyEvent(wrap)).toBe(true);
        expect(wrap.tags).toEqual([['p', items[i]?.recipient]]);
        const rumor = unwrapEvent(wrap, recipients[i] as Uint8Array) as Record<string, unknown>;
        expect(rumor).toMatchObject({
          kind: 444,
          content: 'the welcome',
          tags: items[i]?.tags,
          created_at: items[i]?.createdAt,
          pubkey: getPublicKey(sender),
          id: rumorId,
        });
        // The next recipient's key must fail; the modulo gives the last one the first one's key.
        expect(() => unwrapEvent(wrap, recipients[(i + 1) % recipients.length] as Uint8Array)).toThrow();
      }
      // Each wrap has a throwaway key of its own.
      expect(new Set(wrapped.map(({ wrap }) => wrap.pubkey)).size).toBe(items.length);
      // The caller's key is neither handed away nor zeroed.
      expect(sender).toEqual(key);
    },
    30_000,
  );

  it('keys made ahead serve one wrap each, and none once given up', async () => {
    useCoreThreads(2);
    const [first, second] = recipients.map((sk) => getPublicKey(sk)) as [string, string];
    const ahead = prepareToWrap(
      generateSecretKey(),
      recipients.map((sk) => getPublicKey(sk)),
    );
    expect(ahead).toBeDefined();
    // The first lookup removes the entry, so the same recipient asked for twice gets one set and
    // then undefined.
    const [keys, again] = (await ahead?.take([first, first])) ?? [];
    expect(keys).toHaveLength(96);
    expect(again).toBeUndefined();
    // Not awaited: discard() queues its clearing on the same promise that take() waits for, and
    // being first in line it runs first.
    ahead?.discard();
    await expect(ahead?.take([second])).resolves.toEqual([undefined]);
  }, 30_000);
});
