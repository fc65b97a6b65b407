import { utf8ToBytes } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import {
  createApplicationMessage,
  createCommit,
  createGroup,
  emptyPskIndex,
  joinGroup,
  processPrivateMessage,
  type ClientState,
  type KeyPackage,
} from 'ts-mls';
import {
  commitAddMembers,
  createMlsGroup,
  encryptApplicationMessage,
  joinFromWelcome,
  processIncoming,
} from '../core/mls/group_engine';
import { groupContextExtensions } from '../core/mls/group_data';
import { buildKeyPackage, decodeStoredKeyPackage, type StoredKeyPackage } from '../core/mls/key_packages';
import { mlsSuite } from '../core/mls/suite';

// Our MLS layer (credential checks, admin policy, sender lookup) against raw ts-mls doing the same work:
// one commit adding 100 members, then one message decrypted by every member.
const MEMBERS = 100;

async function people(count: number): Promise<{ pk: string; stored: StoredKeyPackage }[]> {
  const out: { pk: string; stored: StoredKeyPackage }[] = [];
  for (let i = 0; i < count; i++) {
    const sk = generateSecretKey();
    out.push({
      pk: getPublicKey(sk),
      stored: decodeStoredKeyPackage((await buildKeyPackage(sk)).privateBlob),
    });
  }
  return out;
}

async function time<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

/** The same group on both paths. */
const benchGroupData = (admin: string) => ({
  nostrGroupId: '00'.repeat(32),
  name: 'Bench',
  description: '',
  adminPubkeys: [admin],
  relays: [],
  directMessage: false,
});

async function ours(
  creator: StoredKeyPackage,
  members: { pk: string; stored: StoredKeyPackage }[],
  admin: string,
) {
  const data = benchGroupData(admin);
  const base = await createMlsGroup(creator, data, []);
  const [added, addMs] = await time(() =>
    commitAddMembers(
      base.state,
      members.map((m) => m.stored.keyPackage),
    ),
  );
  const welcome = added.welcome;
  if (welcome === undefined) throw new Error('no welcome');
  const states: ClientState[] = [];
  for (const m of members) states.push(await joinFromWelcome(welcome, m.stored));
  const [, fanoutMs] = await time(async () => {
    const { message } = await encryptApplicationMessage(added.newState, utf8ToBytes('hello everyone'));
    for (const state of states) {
      const outcome = await processIncoming(state, message);
      if (outcome.kind !== 'application') throw new Error(`member could not read: ${outcome.kind}`);
    }
  });
  return { addMs, fanoutMs };
}

async function raw(creator: StoredKeyPackage, members: { stored: StoredKeyPackage }[], admin: string) {
  const cs = await mlsSuite();
  const data = benchGroupData(admin);
  const base = await createGroup(
    utf8ToBytes('raw-bench-group-id'),
    creator.keyPackage,
    creator.privatePackage,
    groupContextExtensions(data),
    cs,
  );
  const keyPackages: KeyPackage[] = members.map((m) => m.stored.keyPackage);
  const [added, addMs] = await time(() =>
    createCommit(
      { state: base, cipherSuite: cs },
      {
        extraProposals: keyPackages.map((keyPackage) => ({ proposalType: 'add', add: { keyPackage } })),
        ratchetTreeExtension: true,
      },
    ),
  );
  const welcome = added.welcome;
  if (welcome === undefined) throw new Error('no welcome');
  const states: ClientState[] = [];
  for (const m of members) {
    states.push(await joinGroup(welcome, m.stored.keyPackage, m.stored.privatePackage, emptyPskIndex, cs));
  }
  const [, fanoutMs] = await time(async () => {
    const { privateMessage } = await createApplicationMessage(
      added.newState,
      utf8ToBytes('hello everyone'),
      cs,
    );
    for (const state of states) {
      const result = await processPrivateMessage(state, privateMessage, emptyPskIndex, cs);
      if (result.kind !== 'applicationMessage') throw new Error('member could not read');
    }
  });
  return { addMs, fanoutMs };
}

const ROUNDS = 5;

export default async function run(): Promise<void> {
  const [creator] = await people(1);
  if (creator === undefined) throw new Error('no creator');
  const members = await people(MEMBERS);
  // Warm up both paths once with a small group, then keep the best of interleaved rounds (the machine is shared).
  await ours(creator.stored, members.slice(0, 3), creator.pk);
  await raw(creator.stored, members.slice(0, 3), creator.pk);
  const best = {
    ours: { addMs: Infinity, fanoutMs: Infinity },
    raw: { addMs: Infinity, fanoutMs: Infinity },
  };
  for (let round = 0; round < ROUNDS; round++) {
    const a = await ours(creator.stored, members, creator.pk);
    const b = await raw(creator.stored, members, creator.pk);
    best.ours = {
      addMs: Math.min(best.ours.addMs, a.addMs),
      fanoutMs: Math.min(best.ours.fanoutMs, a.fanoutMs),
    };
    best.raw = {
      addMs: Math.min(best.raw.addMs, b.addMs),
      fanoutMs: Math.min(best.raw.fanoutMs, b.fanoutMs),
    };
  }
  const line = (what: string, ours: number, rawMs: number): string =>
    `${what}: ours ${ours.toFixed(1)} ms, raw ts-mls ${rawMs.toFixed(1)} ms, ratio ${(ours / rawMs).toFixed(2)} (goal <= 1.2)`;
  console.log(line(`add ${MEMBERS} members in one commit`, best.ours.addMs, best.raw.addMs));
  console.log(line(`fan-out of one message to ${MEMBERS} members`, best.ours.fanoutMs, best.raw.fanoutMs));
}
