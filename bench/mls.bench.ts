/*
 * Runs one group scenario through two code paths and reports both metrics side by side. The run
 * function makes one creator and 100 members up front and hands the same key packages to ours and
 * raw in each round, so both paths get identical people. Each path builds its own group, times the
 * add commit, joins the members untimed, then times one encryption followed by a decryption per
 * member. The timings travel as addMs and fanoutMs and are regrouped by metric only at the end.
 */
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
import { report } from './stats';

// Our MLS layer (credential checks, admin policy, sender lookup) against raw ts-mls doing the same work:
// one commit adding 100 members, then one message decrypted by every member.
const MEMBERS = 100;

/**
 * Each person's package is read back from its stored private blob, because joining needs the
 * private half as well as the public one.
 */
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

/**
 * Returns the result beside the elapsed milliseconds, so that a timed step can feed the untimed
 * one after it. If the work throws, the error passes through and no time is returned.
 */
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
  // Joining stays outside both timings. Each member needs a state of their own, since the fan-out
  // has each of them decrypt separately.
  for (const m of members) states.push(await joinFromWelcome(welcome, m.stored));
  const [, fanoutMs] = await time(async () => {
    // Encrypts from the state after the commit, the epoch the members joined at; a message from
    // base.state would belong to the epoch before them. With 100 members this span covers 1
    // encryption and 100 decryptions.
    const { message } = await encryptApplicationMessage(added.newState, utf8ToBytes('hello everyone'));
    for (const state of states) {
      const outcome = await processIncoming(state, message);
      // Without this check a message turned away early would count as a fast decryption.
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
  // The joins below pass no ratchet tree, so the welcome itself has to carry it, which
  // ratchetTreeExtension provides.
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
  // Warm up both paths once with a small group, then interleaved rounds (the machine is shared).
  await ours(creator.stored, members.slice(0, 3), creator.pk);
  await raw(creator.stored, members.slice(0, 3), creator.pk);
  const rounds: { ours: { addMs: number; fanoutMs: number }; raw: { addMs: number; fanoutMs: number } }[] =
    [];
  for (let round = 0; round < ROUNDS; round++) {
    const a = await ours(creator.stored, members, creator.pk);
    const b = await raw(creator.stored, members, creator.pk);
    rounds.push({ ours: a, raw: b });
  }
  // Entry i of both lists comes from the same round, so the pairs stay aligned for the report.
  const pick = (key: 'addMs' | 'fanoutMs') => ({
    ours: rounds.map((r) => r.ours[key]),
    floor: rounds.map((r) => r.raw[key]),
  });
  report(`add ${MEMBERS} members in one commit`, pick('addMs'), 'raw ts-mls', { goal: 1.2 });
  report(`fan-out of one message to ${MEMBERS} members`, pick('fanoutMs'), 'raw ts-mls', {
    goal: 1.2,
  });
}
