import { generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import { onCoreLog, type CoreLogRecord } from '../log';
import { unwrapEvent } from './gift_wrap';
import { useCoreThreads } from '../pool/core_pool';
import { wrapForRecipients } from './gift_wrap_pool';

// Invitations sealed on the pool's threads must be the ones the core's thread makes: each opens
// for its own recipient only, as the sender's rumor with that recipient's tags.

const recipients = Array.from({ length: 9 }, () => generateSecretKey());

afterEach(() => useCoreThreads(undefined));

describe('wrapForRecipients', () => {
  it.each([
    ['on two threads of the pool', 2],
    ["on the core's own thread", 0],
  ])(
    'wraps for each recipient in order %s',
    async (_name, threads) => {
      useCoreThreads(threads);
      const warnings: CoreLogRecord[] = [];
      const stop = onCoreLog((record) => {
        if (record.level === 'warn') warnings.push(record);
      });
      const sender = generateSecretKey();
      const key = sender.slice();
      const items = recipients.map((sk, i) => ({
        recipient: getPublicKey(sk),
        tags: [['e', String(i).repeat(64).slice(0, 64)]],
        createdAt: 1_700_000_000 + i,
      }));
      const wrapped = await wrapForRecipients(sender, 444, 'the welcome', items);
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
        expect(() => unwrapEvent(wrap, recipients[(i + 1) % recipients.length] as Uint8Array)).toThrow();
      }
      // The caller's key is neither handed away nor zeroed.
      expect(sender).toEqual(key);
    },
    30_000,
  );
});
