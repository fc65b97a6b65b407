import { describe, expect, it } from 'vitest';
import * as messages from '../ops/messages';
import { pair, strictRelays, texts } from '../testing/strict_relays';
import { eventually } from '../testing/until';

// A member whose core was stopped catches up on more messages than one answer of a relay holds.

const { relay, stockRelay, user } = strictRelays();

describe('catching up through relays that cap their answers', () => {
  // 700 is more than one answer holds on either: past the public profile's 500, and far past the 100 the relay
  // written by others answers a filter without a limit with. (A relay capping answers below the limit asked
  // without saying so is paged too, see the pool's tests; one second of more events than it answers cannot be
  // read whole from it.)
  it.each([
    ['the public profile', () => relay({ profile: 'public' }), 700],
    ['the relay written by others', () => stockRelay(), 700],
  ])(
    'a stopped member holds every message sent meanwhile, through %s',
    async (_name, start, count) => {
      const server = await start();
      const alice = await user('alice', [server.url]);
      const bob = await user('bob', [server.url]);
      const id = await pair(alice, bob, 'Away');
      const sent: string[] = [];
      await bob.test.restart(async () => {
        for (let i = 0; i < count; i += 1) {
          sent.push(`m${i}`);
          await messages.sendMessageToGroup(alice.core, alice.pk, id, `m${i}`, 9, []);
        }
      });
      await eventually(async () => expect((await texts(bob, id)).sort()).toEqual([...sent].sort()), {
        timeoutMs: 60_000,
      });
    },
    120_000,
  );
});
