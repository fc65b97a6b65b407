/*
 * Runs invitations end to end between in-memory devices that share one relay: groups are created,
 * gift wraps are published, and Bob's pending list and the log show which were kept and why the
 * others were not. Unwanted invitations are built by hand from real parts, with all but the tested
 * property left valid, so that the refusal has one cause. Each test makes its own relay and
 * devices, and only the log is shared, which is why listeners are taken off again. The last two
 * tests call the shape and rumor checks directly, without devices.
 */
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { v2 as nip44 } from 'nostr-tools/nip44';
import { createSeal, createWrap, unwrapEvent, wrapEvent } from 'nostr-tools/nip59';
import { generateSecretKey, getEventHash, getPublicKey } from 'nostr-tools/pure';
import { createGroup } from 'ts-mls';
import { describe, expect, it } from 'vitest';
import { onCoreLog } from '../log';
import { clientConfig } from '../mls/client_config';
import { groupContextExtensions } from '../mls/group_data';
import { commitAddMembers } from '../mls/group_engine';
import {
  buildKeyPackage,
  decodeStoredKeyPackage,
  isLastResortKeyPackage,
  parseKeyPackageEvent,
  type ParsedKeyPackage,
} from '../mls/key_packages';
import { mlsSuite } from '../mls/suite';
import { memoryDevice } from '../testing/memory_devices';
import { MemoryRelay, syncedWelcomes } from '../testing/memory_ports';
import { checkedRumor, shapedLikeSealedPayload } from './welcome_service';
import { welcomeContent } from './welcome_sender';

const device = memoryDevice;

/**
 * Collects the messages of all levels until `off` is called; a sync has to run between the two for
 * its refusals to be seen.
 */
function logged(): { lines: string[]; off: () => void } {
  const lines: string[] = [];
  const off = onCoreLog((r) => lines.push(r.message));
  return { lines, off };
}

/** A gift wrap around any rumor object, sealed and signed by `sk` as nostr-tools would. */
function wrapRaw(rumor: object, sk: Uint8Array, recipient: string) {
  return createWrap(createSeal(rumor as Parameters<typeof createSeal>[0], sk, recipient), recipient);
}

describe('invitations from gift wraps', () => {
  it.each([
    { name: 'a fractional time', change: { created_at: 1.5 }, reason: 'the rumor time is invalid' },
    { name: 'a time as text', change: { created_at: '1700000000' }, reason: 'the rumor time is invalid' },
    {
      name: 'a time past what a date holds',
      change: { created_at: 9_000_000_000_000 },
      reason: 'the rumor time is invalid',
    },
    { name: 'a made-up id', change: { id: 'a'.repeat(64) }, reason: 'the rumor id does not match' },
    { name: 'content that is not text', change: { content: 42 }, reason: 'lacks its id, author or content' },
    { name: 'tags that are not lists', change: { tags: 'x' }, reason: 'the rumor tags are invalid' },
  ])('drops a rumor with $name and keeps listing the others', async ({ change, reason }) => {
    const relay = new MemoryRelay();
    const [alice, bob] = [await device(relay), await device(relay)];
    await alice.groups.createGroup(alice.pk, [bob.pk], [], 'Real', '', 'group');
    // Bob is the only one invited, so the one wrap on the relay is his and opens with his key.
    const genuine = relay.events.find((e) => e.kind === 1059);
    if (genuine === undefined) throw new Error('no gift wrap');
    const rumor = unwrapEvent(genuine, bob.sk);
    // The same Welcome again, re-wrapped by Alice with one field spoiled (the id recomputed unless it is the field).
    const spoiled: Record<string, unknown> = { ...rumor, created_at: rumor.created_at + 1, ...change };
    // `getEventHash` throws on fields of the wrong type, such as a time as text, so those rumors
    // get a fixed id instead. It need not match: `checkedRumor` compares the hash last, after the
    // time, content and tags, so the reason logged is still that of the spoiled field.
    if (!('id' in change)) {
      try {
        spoiled.id = getEventHash(spoiled as unknown as Parameters<typeof getEventHash>[0]);
      } catch {
        spoiled.id = 'b'.repeat(64);
      }
    }
    // Signed by Alice herself, so the seal agrees with the rumor's author and the refusal has to
    // come from the field check.
    await relay.publish(wrapRaw(spoiled, alice.sk, bob.pk));

    const { lines, off } = logged();
    const pending = await syncedWelcomes(bob.welcomes, bob.pk);
    off();
    expect(pending.map((w) => w.groupName)).toEqual(['Real']);
    // The spoiled copy carries the same Welcome under another id; this shows that the entry kept
    // is the genuine one and not its copy.
    expect(pending[0]?.id).toBe(rumor.id);
    expect(lines.some((l) => l.startsWith('Dropped invitation') && l.includes(reason))).toBe(true);
  });

  it('uses a key package up when an invitation made from it is answered: later ones naming it are refused', async () => {
    const relay = new MemoryRelay();
    const [alice, bob, carol] = [await device(relay), await device(relay), await device(relay)];
    await alice.groups.createGroup(alice.pk, [bob.pk], [], 'First', '', 'group');
    await alice.groups.createGroup(alice.pk, [bob.pk], [], 'Second', '', 'group');
    // The key package event each invitation names, in the order they were sent.
    const named = relay.events
      .filter((e) => e.kind === 1059)
      .map((wrap) => unwrapEvent(wrap, bob.sk).tags.find((t) => t[0] === 'e')?.[1]);
    // Alice's second invitation took Bob's other package, the last-resort one.
    const lastResort = relay.events.find((e) => e.pubkey === bob.pk && isLastResortKeyPackage(e));
    // The rest of the test relies on this split: the first invitation names a package that is used
    // up once answered, the second the last-resort one, which is not.
    expect(named).toHaveLength(2);
    expect(named[1]).toBe(lastResort?.id);
    expect(named[0]).not.toBe(lastResort?.id);
    const usedEvent = relay.events.find((e) => e.id === named[0]);
    if (usedEvent === undefined) throw new Error('no used key package');
    const used: ParsedKeyPackage = await parseKeyPackageEvent(usedEvent);
    const pending = await syncedWelcomes(bob.welcomes, bob.pk);
    expect(pending.map((w) => w.groupName).sort()).toEqual(['First', 'Second']);

    // Carol, who cannot know Alice took that package, invites Bob with it too.
    const inviteWithUsed = async (name: string) => {
      // Carol's group starts without Bob and the commit that adds him is not published, only its
      // Welcome. The rumor has no `e` tag either, so what ties it to Bob's package is the ref
      // inside the Welcome.
      const group = await carol.groups.createGroup(carol.pk, [], [], name, '', 'group');
      const { welcome } = await commitAddMembers(await carol.groups.loadState(group), [used.keyPackage]);
      if (welcome === undefined) throw new Error('no welcome');
      await relay.publish(
        wrapEvent({ kind: 444, content: welcomeContent(welcome), tags: [] }, carol.sk, bob.pk),
      );
    };
    // Before Bob has answered Alice, Carol's invitation still arrives.
    await inviteWithUsed('Meanwhile');
    expect((await syncedWelcomes(bob.welcomes, bob.pk)).map((w) => w.groupName).sort()).toEqual([
      'First',
      'Meanwhile',
      'Second',
    ]);

    // Answering the first uses the package up: deleted, replaced, and named by no later invitation.
    const first = pending.find((w) => w.groupName === 'First');
    // Declining counts as an answer just as accepting does: the package is used up although Bob
    // never joins.
    await bob.welcomes.decline(bob.pk, first?.id ?? '');
    await bob.welcomes.idle();
    expect(bob.accounts.usedKeyPackages).toEqual([used.ref]);
    // Without the private part, no later Welcome made for this package can be opened.
    expect(await bob.accounts.keyPackagePrivate(bob.pk, used.ref)).toBeUndefined();
    await inviteWithUsed('Late');
    const { lines, off } = logged();
    // First is gone because it was answered, and Late because its package was already used.
    // Meanwhile names that same package but stays, since it was taken in before the answer.
    expect((await syncedWelcomes(bob.welcomes, bob.pk)).map((w) => w.groupName).sort()).toEqual([
      'Meanwhile',
      'Second',
    ]);
    off();
    expect(lines).toContainEqual(
      expect.stringMatching(
        new RegExp(`^Refused invitation .*: it names our key package ${used.ref}, which was already used`),
      ),
    );

    // The last-resort package stays usable after its invitation is answered.
    const second = pending.find((w) => w.groupName === 'Second');
    await bob.welcomes.accept(bob.pk, second?.id ?? '');
    await bob.welcomes.idle();
    // The list still holds the first package alone: accepting an invitation made from the
    // last-resort package adds nothing to it.
    expect(bob.accounts.usedKeyPackages).toEqual([used.ref]);
    if (lastResort === undefined) throw new Error('no last-resort package');
    const { ref: lastResortRef } = await parseKeyPackageEvent(lastResort);
    expect(await bob.accounts.keyPackagePrivate(bob.pk, lastResortRef)).toBeDefined();
  });

  it('drops a rumor whose author is not the signer of its seal', async () => {
    const relay = new MemoryRelay();
    const [alice, bob] = [await device(relay), await device(relay)];
    const mallory = generateSecretKey();
    // Alice is named as author and the id is correct for that, but Mallory's key signs the seal.
    // Only the comparison of the two authors gives the forgery away.
    const forged = { kind: 444, content: '', tags: [], created_at: 1_700_000_000, pubkey: alice.pk };
    await relay.publish(wrapRaw({ ...forged, id: getEventHash(forged) }, mallory, bob.pk));
    const { lines, off } = logged();
    expect(await syncedWelcomes(bob.welcomes, bob.pk)).toEqual([]);
    off();
    expect(lines.some((l) => l.includes('does not match seal pubkey'))).toBe(true);
  });

  it('keeps the first invitation when another member sends one for the same group id', async () => {
    const relay = new MemoryRelay();
    const [alice, bob, carol] = [await device(relay), await device(relay), await device(relay)];
    const group = await alice.groups.createGroup(alice.pk, [bob.pk, carol.pk], [], 'Trip', '', 'group');
    const [first] = await syncedWelcomes(bob.welcomes, bob.pk);

    // Carol builds her own group under the same MLS group id, with Bob's last-resort key package.
    const bobPackage = relay.events.find((e) => e.pubkey === bob.pk && isLastResortKeyPackage(e));
    if (bobPackage === undefined) throw new Error('no key package');
    const { keyPackage } = await parseKeyPackageEvent(bobPackage);
    // `createGroup` of ts-mls needs both halves of the creator's key package, so Carol's is built
    // here and decoded from its stored form.
    const own = decodeStoredKeyPackage((await buildKeyPackage(carol.sk)).privateBlob);
    // Built with the library directly because the id has to be Alice's. The Nostr group id is
    // copied too, while the name and the admin differ, so the two groups can be told apart
    // afterwards.
    const initial = await createGroup(
      hexToBytes(group.mlsGroupId),
      own.keyPackage,
      own.privatePackage,
      groupContextExtensions({
        nostrGroupId: group.nostrGroupId,
        name: 'Trip (fake)',
        description: '',
        adminPubkeys: [carol.pk],
        relays: [],
        directMessage: false,
      }),
      await mlsSuite(),
      clientConfig,
    );
    const { welcome } = await commitAddMembers(initial, [keyPackage]);
    if (welcome === undefined) throw new Error('no welcome');
    // Carol seals this under her own name, so it passes the author check and is turned down only
    // for its group id.
    await relay.publish(
      wrapEvent({ kind: 444, content: welcomeContent(welcome), tags: [] }, carol.sk, bob.pk),
    );

    const { lines, off } = logged();
    const pending = await syncedWelcomes(bob.welcomes, bob.pk);
    off();
    // Compared whole: the second invitation neither replaces the first, nor changes its fields,
    // nor is listed beside it.
    expect(pending).toEqual([first]);
    expect(lines.some((l) => l.includes('another member already invited us'))).toBe(true);
    await bob.welcomes.accept(bob.pk, first?.id ?? '');
    // The name comes from the state Bob joined, so this would read "Trip (fake)" had Carol's
    // Welcome been used.
    expect((await bob.groups.requireGroup(bob.pk, group.mlsGroupId)).name).toBe('Trip');
  });

  // Version byte 2 in base64 gives "A" and then a letter from "g" to "v". Hex text is 512
  // characters long, a multiple of 4 and within the alphabet, but cannot begin that way; the short
  // text begins right but has 20 characters where 132 are needed.
  it.each([
    { name: 'a real payload', content: () => nip44.encrypt('x'.repeat(100), randomBytes(32)), shaped: true },
    { name: 'hex text', content: () => bytesToHex(randomBytes(256)), shaped: false },
    { name: 'a short text', content: () => 'Ag'.repeat(10), shaped: false },
    {
      name: 'another version',
      // One character pads to 32, which makes 99 bytes or exactly 132 characters, the shortest
      // length allowed. Only the first letter is wrong.
      content: () => `B${nip44.encrypt('x', randomBytes(32)).slice(1)}`,
      shaped: false,
    },
    { name: 'not base64', content: () => `Ag${'!'.repeat(200)}`, shaped: false },
  ])('tells whether wrapped content is shaped like a sealed payload: $name', ({ content, shaped }) => {
    expect(shapedLikeSealedPayload(content())).toBe(shaped);
  });

  it('checks a rumor like a signed event', () => {
    const base = {
      kind: 444,
      content: 'x',
      tags: [['e', '1']],
      created_at: 5,
      pubkey: getPublicKey(generateSecretKey()),
    };
    const good = { ...base, id: getEventHash(base) };
    expect(checkedRumor(good)).toEqual(good);
    expect(checkedRumor(null)).toBe('the rumor is not an event');
    // The id no longer matches this kind either, but the range check, up to 65,535, comes before
    // the hash and gives the reason.
    expect(checkedRumor({ ...good, kind: 70_000 })).toBe('the rumor kind is invalid');
  });
});
