/*
 * Runs whole cores against local test relays that keep limits, demand sign-in, refuse writes or
 * withhold EOSE, and checks that invitations and group messages still get through. A test starts
 * its relays, adds accounts that use those URLs, acts through the account, group and message
 * operations, and then polls, because delivery happens in the background. What the relays recorded
 * (sign-ins, refusals, attempts) and what the pool counted is compared once the awaited delivery
 * has happened. That order matters: a check that something did not occur means little before the
 * exchange it belongs to is over.
 */
import { checkedPubkey, type HexPubkey } from '../keys';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { nsecEncode } from 'nostr-tools/nip19';
import { generateSecretKey, type NostrEvent } from 'nostr-tools/pure';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { groupServices } from '../groups/core_services';
import * as accounts from '../ops/accounts';
import * as groups from '../ops/groups';
import * as messages from '../ops/messages';
import { GIFT_WRAP_KIND, heldBudget, HELD_BYTES_PER_RELAY } from '../sync/sync_engine';
import { invitation, join, pair, strictRelays, texts } from '../testing/strict_relays';
import type { TestCore } from '../testing/test_core';
import { eventually } from '../testing/until';
import { RelayPool } from './relay_pool';
import { loadSignatures, signEvent } from './signatures';

// Real cores through relays that hold to the limits of public relays, authenticate, refuse, stay silent or
// flood: what the core must do on the relays people use.

const { relay, user, core } = strictRelays();

// The public profile states 20 subscriptions per connection, so 25 groups with a subscription each
// would not fit on one. That is what makes 25 a telling number here.
describe('behind the public profile', () => {
  it('25 groups between two accounts: every invitation arrives, every message is held, on few subscriptions', async () => {
    const server = await relay({ profile: 'public' });
    const alice = await user('alice', [server.url]);
    const bob = await user('bob', [server.url]);
    // Bob follows Alice: a stranger's invitations past a few an hour would wait their turn.
    await accounts.followUser(bob.core, bob.pk, alice.pk);
    const ids: string[] = [];
    // Pairing is awaited one group at a time, so `ids[i]` is the group named `Group i`. The two
    // loops below rely on that index to match each message to its group.
    for (let i = 0; i < 25; i += 1) ids.push(await pair(alice, bob, `Group ${i}`));
    for (const [i, id] of ids.entries())
      await messages.sendMessageToGroup(alice.core, alice.pk, id, `hello ${i}`, 9, []);
    // All 25 messages are sent before the first one is looked for, so the shared subscription has
    // to carry many groups at once. `toContain` tolerates other texts in the group.
    for (const [i, id] of ids.entries()) {
      await eventually(async () => expect(await texts(bob, id)).toContain(`hello ${i}`));
    }
    // The groups share their subscriptions: a handful per relay, not one per group.
    for (const u of [alice, bob]) {
      expect(groupServices(u.core).groups.subscriptionsOn(u.pk, server.url)).toBe(1);
      // This counts what the pool holds open on the relay for any purpose, so it also catches
      // subscriptions made outside the group service.
      expect(u.core.pool.openSubscriptions(server.url)).toBeLessThanOrEqual(5);
    }
  }, 120_000);
});

describe('inbox relays that require authentication', () => {
  // Both accounts live in one core and so share one pool. A sign-in kept per relay instead of per
  // account would leave one of them without its invitation.
  it('deliver invitations to two accounts of one device that share the relay, each signed in as itself', async () => {
    const inbox = await relay({ profile: 'public' });
    const alice = await user('alice', [inbox.url]);
    // One device, two accounts, one relay.
    const device = alice.test.core;
    const second = await accounts.createIdentity(device);
    const carol = await user('carol', [inbox.url]);
    const forAlice = await groups.createGroup(carol.core, carol.pk, [alice.pk], [], 'For Alice', '', 'group');
    const forSecond = await groups.createGroup(
      carol.core,
      carol.pk,
      [second.pubkey],
      [],
      'For the other',
      '',
      'group',
    );
    // Arrival is awaited for both accounts before the sign-ins are compared, since reading the
    // wraps is what requires them.
    await invitation(alice, forAlice.mlsGroupId);
    // The same core is asked, but as the other account: the spread keeps Alice's device and only
    // the key is replaced.
    await invitation({ ...alice, pk: checkedPubkey(second.pubkey) }, forSecond.mlsGroupId);
    // `arrayContaining` ignores order and repeats, so an account that signed in on more than one
    // connection does not fail the test.
    expect(inbox.authenticated).toEqual(expect.arrayContaining([alice.pk, second.pubkey, carol.pk]));
  }, 60_000);

  it('hear nothing from an account listing them before it signed in, when their document requires it', async () => {
    const own = await relay({ authRequired: true });
    const alice = await user('alice', [own.url]);
    const bob = await user('bob', [own.url]);
    const id = await pair(alice, bob, 'Signed in');
    await messages.sendMessageToGroup(alice.core, alice.pk, id, 'after signing in', 9, []);
    await eventually(async () => expect(await texts(bob, id)).toContain('after signing in'));
    // Read last, so the count covers the whole exchange: setting up both accounts, the pairing and
    // the message. A single REQ or EVENT sent ahead of the sign-in would make it 1.
    expect(own.refusedBeforeAuth).toBe(0);
  }, 60_000);

  it('are never signed in to by an account that does not list them', async () => {
    const own = await relay({ profile: 'public' });
    const theirs = await relay({ profile: 'public' });
    const alice = await user('alice', [own.url]);
    // Bob's lists name both; Alice finds them on hers.
    const bob = await user('bob', [theirs.url, own.url]);
    // Alice sends the invitation to Bob's inbox relays, one of which is none of hers.
    const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Across', '', 'group');
    // Bob's join is awaited first, because before it Alice's sending might still be under way and
    // the check that she is absent would pass too early.
    await join(bob, group.mlsGroupId);
    expect(theirs.authenticated).not.toContain(alice.pk);
    // Bob's own entry proves that the relay does ask for sign-in and records it. Without this, the
    // line above would also pass on a relay that never authenticated anyone.
    expect(theirs.authenticated).toContain(bob.pk);
  }, 60_000);
});

describe('an inbox relay that serves wraps only to their signed-in recipient', () => {
  // How the account came onto the core that restarts at once: each gives the account its lists another way.
  const accountsMade: [string, (on: TestCore, relayUrl: string) => Promise<HexPubkey>][] = [
    ['made on it', async (on) => checkedPubkey((await accounts.createIdentity(on.core)).pubkey)],
    [
      'signed in with a key new to the relays',
      async (on) => checkedPubkey((await accounts.login(on.core, nsecEncode(generateSecretKey()))).pubkey),
    ],
    [
      'signed in with a key whose lists another device published',
      async (on, relayUrl) => {
        // The account is first made on another core that uses the same relay, so its lists come
        // from there and not from the device under test.
        const other = await user('other device', [relayUrl]);
        const nsec = await accounts.exportAccountNsec(other.core, other.pk);
        // The key is exported before the close, while the core that holds it still runs, and the
        // login follows the close, so the account is never active on two cores at once.
        await other.test.close();
        return checkedPubkey((await accounts.login(on.core, nsec)).pubkey);
      },
    ],
  ];

  it.each(accountsMade)(
    'delivers invitations to an account %s when the core restarts right after',
    async (_, make) => {
      const inbox = await relay({ profile: 'public' });
      const device = await core('alice', [inbox.url]);
      const pk = await make(device, inbox.url);
      // The restart follows as soon as the account call resolves, with no wait for background
      // work. Whatever the account needs to find its inbox relays and sign in must survive that.
      await device.restart();
      // Put together after the restart, so that `device.core` is read then and does not refer to
      // the core from before it.
      const alice = { test: device, pk, core: device.core };
      const bob = await user('bob', [inbox.url]);
      const group = await groups.createGroup(bob.core, bob.pk, [pk], [], 'After the restart', '', 'group');
      // The invitation is sent after the restart and can be read only by its signed-in recipient,
      // so its arrival shows that the restarted core knows both the account and its relay.
      await invitation(alice, group.mlsGroupId);
    },
    60_000,
  );
});

describe('an inbox relay that takes no event dated more than an hour back', () => {
  afterEach(() => {
    // The test restores `Math.random` itself on success. This covers a failure in between, which
    // would otherwise leave the fixed value in place for later tests.
    vi.restoreAllMocks();
  });

  it('gets invitations dated within its bound, and they arrive', async () => {
    // The bound is in seconds: an event dated 3601 s back is past it, one dated 3599 s back is
    // within it.
    const inbox = await relay({ createdAtLowerLimit: 3600 });
    const alice = await user('alice', [inbox.url]);
    const bob = await user('bob', [inbox.url]);
    // Gift wraps are dated back at random: these as far back as they may go.
    vi.spyOn(Math, 'random').mockReturnValue(0.9999);
    const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Recent', '', 'group');
    // Real randomness returns before the wait, so the fixed value applies to creating the group
    // and to nothing that is done while Bob's side is awaited.
    vi.restoreAllMocks();
    await invitation(bob, group.mlsGroupId);
  }, 60_000);
});

describe('a relay whose document says its writes are restricted', () => {
  it('refuses for good: the refusal shows in its words and nothing is sent there again', async () => {
    // Attempts are counted per event id, since the account publishes several different events and
    // only a repeat of the same one would be wrong.
    const tries = new Map<string, number>();
    const open = await relay();
    const members = await relay({
      restrictedWrites: true,
      refuse: {
        event: (event) => {
          tries.set(event.id, (tries.get(event.id) ?? 0) + 1);
          // The reason has no colon and so no prefix, and `isFinalRefusal` returns false for it.
          // That the refusal is final has to follow from the restricted writes in the relay's
          // document.
          return 'only members write here';
        },
      },
    });
    const alice = await user('alice', [open.url, members.url]);
    // The failure is recorded in the background, so the lookup is repeated: a failing `expect`
    // inside the callback means another try until the record is there.
    const refusal = await eventually(async () => {
      const found = (await accounts.accountPublishFailures(alice.core, alice.pk)).find(
        (f) => f.what === 'relayRefusal',
      );
      expect(found).toBeDefined();
      return found;
    });
    expect(refusal?.reason).toBe('only members write here');
    // The relay coming back asks for nothing it refused.
    await alice.core.outbox.idle();
    // The outbox is idle before this call, so the counts are settled. An event still queued for
    // the refusing relay would be sent now, and its count would become 2.
    alice.core.outbox.retryNow(alice.pk, [members.url]);
    await alice.core.outbox.idle();
    // `every` is true on an empty list, so without this line the next one would also pass if
    // nothing had ever reached the relay.
    expect(tries.size).toBeGreaterThan(0);
    expect([...tries.values()].every((n) => n === 1)).toBe(true);
  }, 60_000);
});

describe('a relay that says rate-limited', () => {
  it('is backed off and the message still arrives', async () => {
    let refusals = 0;
    const server = await relay({
      refuse: {
        // The counter moves only for kind 445, because `&&` stops earlier for other kinds. The
        // first such event sees 0 < 1 and is refused; the next sees 1 < 1 and is taken, so the
        // counter ends as the number of attempts.
        event: (event) => (event.kind === 445 && refusals++ < 1 ? 'rate-limited: slow down' : undefined),
      },
    });
    const alice = await user('alice', [server.url]);
    const bob = await user('bob', [server.url]);
    const id = await pair(alice, bob, 'Busy');
    await messages.sendMessageToGroup(alice.core, alice.pk, id, 'despite the limit', 9, []);
    // The wait is long because the message can only arrive after the back-off that follows the
    // refusal.
    await eventually(async () => expect(await texts(bob, id)).toContain('despite the limit'), {
      timeoutMs: 60_000,
    });
    // At least one counted attempt means that the first was refused, so the message did arrive by
    // way of a retry or a later event.
    expect(refusals).toBeGreaterThanOrEqual(1);
  }, 90_000);
});

describe('a relay that never says it has sent its stored events', () => {
  it('does not hold up an invitation it alone carries, and its cursor does not move', async () => {
    // The first relay takes no gift wraps; the second carries them but never says EOSE.
    const plain = await relay({
      refuse: { event: (e) => (e.kind === GIFT_WRAP_KIND ? 'blocked: no wraps' : undefined) },
    });
    const silent = await relay({ withholdEose: true });
    const alice = await user('alice', [plain.url, silent.url]);
    const bob = await user('bob', [plain.url, silent.url]);
    const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Quiet', '', 'group');
    // The first relay refuses wraps, so this one can only come from the relay without EOSE. Its
    // arrival shows that wraps are handled before a catch-up is known to be complete.
    await invitation(bob, group.mlsGroupId);
    const cursors = await bob.core.kv.scanKeys(`c/${bob.pk}/wraps/`);
    // Cursor keys end in the relay's URL. A cursor moved without EOSE would claim that everything
    // up to it had been seen, and a later catch-up could pass over wraps the relay had not sent
    // yet.
    expect(cursors.some((key) => key.endsWith(silent.url))).toBe(false);
  }, 60_000);

  it('floods no more than the byte budget into memory, and every event it sent is still handled', async () => {
    // `signEvent` is called directly below, so the signature code is loaded before the first use.
    await loadSignatures();
    const flood = await relay({ withholdEose: true });
    const bob = await user('bob', [flood.url]);
    await bob.test.restart(async () => {
      // Twelve stored wraps of 900 kB for Bob: three times the budget.
      const junk = generateSecretKey();
      // One reading of the time serves all twelve wraps, which are then dated one second apart,
      // from `now` back to `now - 11`.
      const now = Math.floor(Date.now() / 1000);
      const writer = new RelayPool({
        webSocket: (await import('ws')).WebSocket as unknown as typeof WebSocket,
        connectTimeoutMs: 2000,
        publishTimeoutMs: 10_000,
        fetchTimeoutMs: 2000,
      });
      // Each content is 64 random hex characters and 900,000 more, so twelve make about 10.8
      // million. The random part keeps the contents distinct. None of it is a real encrypted wrap,
      // so being handled here does not mean being opened.
      const wraps: NostrEvent[] = Array.from({ length: 12 }, (_, i) =>
        signEvent(
          {
            kind: GIFT_WRAP_KIND,
            created_at: now - i,
            tags: [['p', bob.pk]],
            content: `${bytesToHex(randomBytes(32))}${'x'.repeat(900_000)}`,
          },
          junk,
        ),
      );
      // Published one after the other: `publish` rejects when the relay does not take the event,
      // so passing the loop means all twelve are stored.
      for (const wrap of wraps) await writer.publish(wrap, [flood.url]);
      writer.close();
    });
    // A function rather than a value, so each poll looks the engine up afresh. It may be undefined
    // until the account's services have started, which then counts as 0 handled.
    const engine = () => groupServices(bob.core).engine(bob.pk);
    await eventually(async () => expect(engine()?.wrapsHandled.size ?? 0).toBeGreaterThanOrEqual(12), {
      timeoutMs: 60_000,
    });
    // The peak is the highest amount held at any moment, so it still shows an overrun after the
    // memory was given back. It is read once all twelve are handled, when the flood is over.
    expect(heldBudget(bob.core.pool).peak).toBeLessThanOrEqual(HELD_BYTES_PER_RELAY);
  }, 90_000);
});
