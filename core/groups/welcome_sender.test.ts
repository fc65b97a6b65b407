/*
 * Seals and sends one invitation through a stub transport and measures how far back its gift wrap
 * is dated, with and without a relay bound. The transport has no outbox, so `deliverWelcomes`
 * publishes directly and waits for that, and `sent` is filled by the time it returns.
 */
import { generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSignatures } from '../nostr/signatures';
import { deliverWelcomes, sealWelcomes } from './welcome_sender';

const HOUR = 3600;
const DAY = 24 * HOUR;

beforeAll(async () => {
  await loadSignatures();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('invitations', () => {
  // Without a bound the oldest date is two days back, 172,800 s; with a bound of 3600 s it is 3000
  // s, ten minutes inside it.
  it.each([
    { lowerLimit: undefined, oldest: 2 * DAY },
    { lowerLimit: HOUR, oldest: HOUR - 600 },
  ])(
    'are dated back no further than the inbox relays take (bound $lowerLimit s)',
    async ({ lowerLimit, oldest }) => {
      const sent: NostrEvent[] = [];
      const transport = {
        inboxRelays: () => Promise.resolve(['wss://inbox.example']),
        relayPort: {
          publish: (event: NostrEvent) => {
            sent.push(event);
            return Promise.resolve();
          },
          createdAtLowerLimit: () => Promise.resolve(lowerLimit),
        },
      };
      const invitee = { pubkey: getPublicKey(generateSecretKey()), keyPackageEventId: 'e'.repeat(64) };
      // As far back as the random date goes.
      vi.spyOn(Math, 'random').mockReturnValue(1);
      const before = Math.floor(Date.now() / 1000);
      const key = generateSecretKey();
      const sealed = await sealWelcomes(transport, key, 'welcome', [invitee], []);
      expect(await deliverWelcomes(transport, key, sealed, undefined, async () => undefined)).toEqual([]);
      const [wrap] = sent;
      // The clock may tick between reading `before` and sealing, which makes the age one second
      // less. Had nothing been sent, the fallback 0 would give an age far over the upper limit.
      expect(before - (wrap?.created_at ?? 0)).toBeGreaterThanOrEqual(oldest - 1);
      expect(before - (wrap?.created_at ?? 0)).toBeLessThanOrEqual(oldest);
    },
  );
});
