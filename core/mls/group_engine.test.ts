/*
 * Runs the MLS group engine entirely in memory: members are created, joined through a real
 * welcome, and then handed each other's commits and messages directly, with no relay between them.
 * Each test starts from a fresh group of three whose only admin is Alice. Engine calls return a
 * new state, so a test continues from that state to move a member forward and goes back to an
 * older one to model a member who has not caught up.
 */
import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import type { ClientState, MLSMessage } from 'ts-mls';
import type { GroupData } from './group_data';
import {
  commitAddMembers,
  commitGroupData,
  commitRemoveMembers,
  createMlsGroup,
  decodeMessage,
  decodeState,
  encodeMessage,
  encodeState,
  encryptApplicationMessage,
  groupDataOf,
  groupMembers,
  isRemoved,
  joinFromWelcome,
  outerKey,
  processIncoming,
  welcomeRefs,
} from './group_engine';
import { buildKeyPackage, decodeStoredKeyPackage, type StoredKeyPackage } from './key_packages';

interface Person {
  sk: Uint8Array;
  pk: string;
  kp: StoredKeyPackage;
  ref: string;
}

/**
 * The key package is read back from its private blob, so joining also proves that the stored form
 * is enough to open a welcome.
 */
async function person(): Promise<Person> {
  const sk = generateSecretKey();
  const built = await buildKeyPackage(sk);
  return { sk, pk: getPublicKey(sk), kp: decodeStoredKeyPackage(built.privateBlob), ref: built.ref };
}

function data(admins: string[]): GroupData {
  return {
    nostrGroupId: bytesToHex(randomBytes(32)),
    name: 'Trip',
    description: 'Planning',
    adminPubkeys: admins,
    relays: ['ws://127.0.0.1:7777'],
    directMessage: false,
  };
}

/**
 * Callers must send their next message from the returned state; encrypting from the old one again
 * would reuse the same generation.
 */
async function send(state: ClientState, text: string): Promise<{ state: ClientState; wire: MLSMessage }> {
  const { newState, message } = await encryptApplicationMessage(state, utf8ToBytes(text));
  // Through the wire format, as relays carry it.
  const wire = decodeMessage(encodeMessage(message));
  if (wire === undefined) throw new Error('round trip failed');
  return { state: newState, wire };
}

/**
 * One welcome serves both invitees, each opening it with their own key package. The refs are
 * sorted before comparing because their order in the welcome is not part of the check.
 */
async function threeMembers() {
  const [alice, bob, carol] = [await person(), await person(), await person()];
  const created = await createMlsGroup(alice.kp, data([alice.pk]), [bob.kp.keyPackage, carol.kp.keyPackage]);
  if (created.welcome === undefined) throw new Error('no welcome');
  expect(welcomeRefs(created.welcome).sort()).toEqual([bob.ref, carol.ref].sort());
  const bobState = await joinFromWelcome(created.welcome, bob.kp);
  const carolState = await joinFromWelcome(created.welcome, carol.kp);
  return { alice, bob, carol, a: created.state, b: bobState, c: carolState };
}

describe('MLS group engine', () => {
  it('creates a group whose invitees join the same epoch, read each other and survive a state round trip', async () => {
    const { alice, bob, carol, a, b, c } = await threeMembers();
    expect(b.groupContext.epoch).toBe(a.groupContext.epoch);
    // Order matters here: the creator comes first, then the invitees in the order their key
    // packages were passed.
    expect(groupMembers(b).map((m) => m.pubkey)).toEqual([alice.pk, bob.pk, carol.pk]);
    expect(groupDataOf(c).name).toBe('Trip');
    expect(bytesToHex(await outerKey(b))).toBe(bytesToHex(await outerKey(a)));

    const sent = await send(a, 'hello');
    // Bob reads from a state that was encoded and decoded first, so the secrets needed for
    // decryption must survive storage.
    const atBob = await processIncoming(decodeState(encodeState(b)), sent.wire);
    expect(atBob.kind === 'application' && new TextDecoder().decode(atBob.payload)).toBe('hello');
    expect(atBob.kind === 'application' && atBob.sender).toBe(alice.pk);
    // Replays are refused and the state stays usable.
    if (atBob.kind !== 'application') throw new Error('expected a message');
    // The replay is tried on the state after the first read, where that message's key is already
    // used up. The second message then goes to that same state, showing that the refusal did no
    // harm.
    expect((await processIncoming(atBob.newState, sent.wire)).kind).toBe('invalid');
    const second = await send(sent.state, 'again');
    expect((await processIncoming(atBob.newState, second.wire)).kind).toBe('application');
  });

  it('tells receivers the generation the sender used, also for a message that arrives late', async () => {
    const { a, b } = await threeMembers();
    let state = a;
    const sent: { wire: MLSMessage; generation: number }[] = [];
    for (const text of ['one', 'two', 'three']) {
      const { newState, message, generation } = await encryptApplicationMessage(state, utf8ToBytes(text));
      state = newState;
      sent.push({ wire: message, generation });
    }
    expect(sent.map((s) => s.generation)).toEqual([0, 1, 2]);
    // Arrival order three, one, two: the late ones come from kept keys, not from the ratchet's head.
    let receiver = b;
    const seen: number[] = [];
    for (const index of [2, 0, 1]) {
      const entry = sent[index];
      if (entry === undefined) throw new Error('missing message');
      const outcome = await processIncoming(receiver, entry.wire);
      if (outcome.kind !== 'application') throw new Error(`expected a message, got ${outcome.kind}`);
      expect(outcome.epoch).toBe(a.groupContext.epoch);
      seen.push(outcome.generation);
      // The keys kept for skipped messages live in this state. After generation 2 arrives first, 0
      // and 1 can only be read by carrying it forward.
      receiver = outcome.newState;
    }
    expect(seen).toEqual([2, 0, 1]);
  });

  // Removing and renaming need an admin, while adding is open to any member. Bob is not in the
  // admin list, so only his add is accepted.
  it.each([
    { name: 'admin removes', committer: 'alice', op: 'remove', expected: 'commit' },
    { name: 'non-admin removes', committer: 'bob', op: 'remove', expected: 'rejectedCommit' },
    { name: 'admin renames', committer: 'alice', op: 'rename', expected: 'commit' },
    { name: 'non-admin renames', committer: 'bob', op: 'rename', expected: 'rejectedCommit' },
    { name: 'non-admin adds', committer: 'bob', op: 'add', expected: 'commit' },
  ] as const)('policy: $name -> $expected', async ({ committer, op, expected }) => {
    const g = await threeMembers();
    const state = committer === 'alice' ? g.a : g.b;
    // Bob's commit is built without complaint even when policy forbids it; the refusal is expected
    // from the member who receives it.
    const result =
      op === 'remove'
        ? await commitRemoveMembers(state, [g.carol.pk])
        : op === 'rename'
          ? await commitGroupData(state, { ...groupDataOf(state), name: 'Renamed' })
          : await commitAddMembers(state, [(await person()).kp.keyPackage]);
    // Carol always receives; she is removed only when the commit is accepted.
    const receiver = committer === 'alice' ? g.b : g.a;
    const outcome = await processIncoming(receiver, result.commit);
    expect(outcome.kind).toBe(expected);
    if (outcome.kind === 'commit' && op === 'rename')
      expect(groupDataOf(outcome.newState).name).toBe('Renamed');
  });

  it('a removed member learns it and can no longer read the next epoch', async () => {
    const { carol, a, c } = await threeMembers();
    const removal = await commitRemoveMembers(a, [carol.pk]);
    const atCarol = await processIncoming(c, removal.commit);
    expect(atCarol.kind).toBe('commit');
    if (atCarol.kind !== 'commit') return;
    expect(isRemoved(atCarol.newState)).toBe(true);
    const next = await send(removal.newState, 'secret');
    // Either outcome will do, since the message belongs to an epoch Carol has no keys for; what
    // must not come back is a readable application message.
    expect(['future', 'invalid']).toContain((await processIncoming(atCarol.newState, next.wire)).kind);
  });

  it('buffers nothing itself: a message of a later epoch is reported as future, a commit of an old one as stale', async () => {
    const { carol, a, b } = await threeMembers();
    const removal = await commitRemoveMembers(a, [carol.pk]);
    const later = await send(removal.newState, 'after');
    // Bob is still in the epoch before the removal, so the message is ahead of him. Once he
    // applies the commit, the same bytes become readable.
    expect((await processIncoming(b, later.wire)).kind).toBe('future');
    const atBob = await processIncoming(b, removal.commit);
    if (atBob.kind !== 'commit') throw new Error('commit refused');
    expect((await processIncoming(atBob.newState, later.wire)).kind).toBe('application');
    // Bob's state has already moved past the epoch this commit was made in, so a second delivery
    // is told apart from a broken message.
    expect((await processIncoming(atBob.newState, removal.commit)).kind).toBe('staleCommit');
  });

  it('drops corrupted messages without touching the state', async () => {
    const { a, b } = await threeMembers();
    const sent = await send(a, 'hello');
    const bytes = encodeMessage(sent.wire);
    // XOR with 0xff flips every bit, so the byte is certain to change whatever its value was.
    bytes[bytes.length - 5] = (bytes[bytes.length - 5] ?? 0) ^ 0xff;
    const corrupted = decodeMessage(bytes);
    // The damaged bytes may fail to parse at all or parse and then fail to decrypt; both count as
    // dropped.
    if (corrupted !== undefined) expect((await processIncoming(b, corrupted)).kind).toBe('invalid');
    expect(decodeMessage(bytes.subarray(0, 10))).toBeUndefined();
    // The intact message is read from the same state that refused the damaged copy, so the failed
    // attempt must not have used up its key.
    expect((await processIncoming(b, sent.wire)).kind).toBe('application');
  });
});
