/*
 * Has the core worker wrap one message for twelve fresh keys, then unwraps the results in the test
 * process with the matching secret keys. Wraps are paired with recipients by index, so the order
 * of the returned array matters. Worker starts are recorded throughout to show that the pool ran.
 */
import { generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { unwrapEvent } from '../core/nostr/gift_wrap';
import { expect, test } from './fixtures';

// The core worker seals a group's invitations on module workers of its own, under the app's
// security policy, and every recipient opens exactly its own.

const CORE_PATH = '/native/libnative_lib_tavorin.js';
const RECIPIENTS = 12;

test('the core seals many invitations on its pool of module workers', async ({ page }) => {
  // Both listeners are set before `goto`, or a worker started during loading could be missed.
  const coreWorker = page.waitForEvent('worker', (worker) => new URL(worker.url()).pathname === CORE_PATH);
  const poolThreads: string[] = [];
  page.on('worker', (worker) => {
    if (new URL(worker.url()).pathname.includes('core_pool.worker')) poolThreads.push(worker.url());
  });
  await page.goto('/');
  const worker = await coreWorker;
  const sender = generateSecretKey();
  const recipients = Array.from({ length: RECIPIENTS }, () => generateSecretKey());
  // Keys cross into the worker as plain number arrays and are rebuilt there as bytes.
  const wraps = await worker.evaluate(
    async ({ url, sender, recipients }) => {
      type Wrap = (
        key: Uint8Array,
        kind: number,
        content: string,
        items: { recipient: string; tags: string[][]; createdAt: number }[],
      ) => Promise<unknown[]>;
      const core = (await import(url)) as { wrapForRecipients: Wrap };
      return core.wrapForRecipients(
        Uint8Array.from(sender),
        444,
        'the welcome',
        recipients.map((recipient, i) => ({ recipient, tags: [['e', String(i)]], createdAt: 1_700_000_000 })),
      );
    },
    { url: worker.url(), sender: [...sender], recipients: recipients.map((sk) => getPublicKey(sk)) },
  );
  expect(wraps).toHaveLength(RECIPIENTS);
  for (const [i, { wrap }] of (wraps as { wrap: NostrEvent }[]).entries()) {
    // The tag carries the index: wrap 3 must open with key 3 and hold `['e', '3']`, so swapped
    // wraps fail.
    const rumor = unwrapEvent(wrap, recipients[i] as Uint8Array);
    expect(rumor).toMatchObject({ kind: 444, content: 'the welcome', tags: [['e', String(i)]] });
  }
  expect(poolThreads.length).toBeGreaterThanOrEqual(2);
});
