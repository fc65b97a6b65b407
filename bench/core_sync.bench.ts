import { publicKeyOf, type HexPubkey } from '../core/keys';
import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { AbstractRelay } from 'nostr-tools/abstract-relay';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { performance } from 'node:perf_hooks';
import { nip19 } from 'nostr-tools';
import { v2 as nip44 } from 'nostr-tools/nip44';
import { generateSecretKey, type NostrEvent } from 'nostr-tools/pure';
import {
  createApplicationMessage,
  createCommit,
  createGroup,
  emptyPskIndex,
  joinGroup,
  processPrivateMessage,
} from 'ts-mls';
import { webSocketImplementation } from '../core/environment';
import { aggregateMessages } from '../core/groups/aggregate';
import { groupServices } from '../core/groups/core_services';
import { groupContextExtensions } from '../core/mls/group_data';
import { buildKeyPackage, decodeStoredKeyPackage } from '../core/mls/key_packages';
import { mlsSuite } from '../core/mls/suite';
import { loadSignatures, signEvent, signaturePath, verifySignedEvent } from '../core/nostr/signatures';
import * as accounts from '../core/ops/accounts';
import * as groups from '../core/ops/groups';
import * as messages from '../core/ops/messages';
import * as relays from '../core/ops/relays';
import * as welcomes from '../core/ops/welcomes';
import {
  acceptOnlyInvitation,
  openTestCore,
  openTestUser,
  type TestCore,
  type TestUser as User,
} from '../core/testing/test_core';
import { until } from '../core/testing/until';
import { startDevRelay } from '../tools/dev_relay';
import { startTestServers, type TestServers } from '../tools/test_servers';
import { compare, interleave, report } from './stats';

// Two and three in-process cores through the dev relay, as a new user would run them:
// - a start with 50,000 junk gift wraps refused before in the inbox, against a start with none;
// - catching up on 1,000 messages after a stop, against the same 1,000 received live;
// - opening a chat right after 1,000 new messages arrived, against reading and aggregating the same stored rows;
// - what junk gift wraps cost on arrival, and the core calls of one poll tick with 2,000 of them in the inbox,
//   against an empty inbox;
// - one message from send to stored at the receiver, against a raw signed event through the same relay plus one
//   raw MLS encrypt and decrypt.
const MESSAGES = 1000;
const JUNK = 2000;
const STORED_JUNK = 50_000;
const RUNS = 7;
/** Each run sends 1,000 messages: five are enough. */
const CATCH_UP_RUNS = 5;

const user = (servers: TestServers, name: string): Promise<User> => openTestUser({ name, servers });

/** A benchmark run on a busy machine may take minutes. */
const LONG_WAIT = { timeoutMs: 300_000, everyMs: 20 };

const join = (u: User): Promise<string> => acceptOnlyInvitation(u, LONG_WAIT);

/** One tick's core calls of the polling loop for an account. */
async function pollTick(u: User): Promise<void> {
  const core = u.test.core;
  await welcomes.pendingWelcomes(core, u.pk);
  await groups.activeGroups(core, u.pk);
  await relays.getAccountRelayStatuses(core, u.pk);
}

async function connect(url: string): Promise<AbstractRelay> {
  const relay = new AbstractRelay(url, {
    verifyEvent: (event) => verifySignedEvent(event),
    websocketImplementation: await webSocketImplementation(),
  });
  await relay.connect();
  return relay;
}

async function rawMlsPair() {
  const cs = await mlsSuite();
  const a = decodeStoredKeyPackage((await buildKeyPackage(generateSecretKey())).privateBlob);
  const b = decodeStoredKeyPackage((await buildKeyPackage(generateSecretKey())).privateBlob);
  const data = {
    nostrGroupId: '00'.repeat(32),
    name: 'Raw',
    description: '',
    adminPubkeys: [],
    relays: [],
    directMessage: false,
  };
  const base = await createGroup(
    randomBytes(32),
    a.keyPackage,
    a.privatePackage,
    groupContextExtensions(data),
    cs,
  );
  const added = await createCommit(
    { state: base, cipherSuite: cs },
    {
      extraProposals: [{ proposalType: 'add', add: { keyPackage: b.keyPackage } }],
      ratchetTreeExtension: true,
    },
  );
  if (added.welcome === undefined) throw new Error('no welcome');
  let sender = added.newState;
  let receiver = await joinGroup(added.welcome, b.keyPackage, b.privatePackage, emptyPskIndex, cs);
  return async (payload: Uint8Array) => {
    const { newState, privateMessage } = await createApplicationMessage(sender, payload, cs);
    sender = newState;
    const result = await processPrivateMessage(receiver, privateMessage, emptyPskIndex, cs);
    if (result.kind !== 'applicationMessage') throw new Error('raw decrypt failed');
    receiver = result.newState;
  };
}

/** Invitations the user holds now. */
async function invitationCount(core: TestCore['core'], pk: string): Promise<number> {
  return (await welcomes.pendingWelcomes(core, pk)).length;
}

/** A gift wrap nobody can open: well formed (it passes every check before the key exchange), sealed to no one. */
function junkWrap(recipient: string, signer: Uint8Array, createdAt: number): NostrEvent {
  const content = nip44.encrypt(bytesToHex(randomBytes(128)), randomBytes(32));
  return signEvent({ kind: 1059, created_at: createdAt, tags: [['p', recipient]], content }, signer);
}

/**
 * A start of a core whose inbox holds 50,000 junk gift wraps it refused before, against a start of one whose
 * inbox holds none: each until the core answers a poll tick, and until an invitation sent while the core was
 * stopped is listed.
 */
async function startWithRefusedJunk(): Promise<void> {
  const dir = await mkdtemp(joinPath(tmpdir(), 'tavorin-junk-'));
  const junkySecret = generateSecretKey();
  const junkyPk = publicKeyOf(junkySecret);
  const junkKey = generateSecretKey();
  const now = Math.floor(Date.now() / 1000);
  // Dated over the two days before now, as gift wraps are.
  const junk = Array.from({ length: STORED_JUNK }, () =>
    junkWrap(junkyPk, junkKey, now - Math.floor(Math.random() * 2 * 24 * 3600)),
  );
  const persistFile = joinPath(dir, 'events.jsonl');
  await writeFile(persistFile, `${junk.map((wrap) => JSON.stringify(wrap)).join('\n')}\n`);
  const relay = await startDevRelay({ host: '127.0.0.1', port: 0, persistFile });
  const servers = { relayUrl: relay.url, mediaUrl: 'http://127.0.0.1:9' };
  const opened: TestCore[] = [];
  try {
    const inviter = await openTestUser({ name: 'inviter', servers });
    const quiet = await openTestUser({ name: 'quiet', servers });
    const junky = await openTestCore({ name: 'junky', servers });
    opened.push(inviter.test, quiet.test, junky);
    // Refused before: as a first start that opened each would have left them (what that costs is measured
    // below, on arrival).
    const refused = await groupServices(junky.core).groups.repo.handledWraps(junkyPk);
    for (const wrap of junk) refused.add(wrap.id, wrap.created_at);
    await refused.flush();
    await accounts.login(junky.core, nip19.nsecEncode(junkySecret));
    await until(
      'the junky account',
      async () => (await welcomes.pendingWelcomes(junky.core, junkyPk)).length === 0,
    );

    /** Restarts the core with an invitation sent meanwhile: ms until a poll tick answers and until it lists it. */
    const start = async (test: TestCore, pk: HexPubkey): Promise<{ tick: number; invitation: number }> => {
      const before = await invitationCount(test.core, pk);
      let opening = 0;
      await test.restart(async () => {
        await groups.createGroup(inviter.core, inviter.pk, [pk], [], 'Hello', '', 'group');
        opening = performance.now();
      });
      await pollTick({ test, pk, core: test.core });
      const tick = performance.now() - opening;
      await until('the invitation', async () => (await invitationCount(test.core, pk)) > before, LONG_WAIT);
      return { tick, invitation: performance.now() - opening };
    };
    const ticks = { ours: [] as number[], floor: [] as number[] };
    const invitations = await interleave(RUNS, async () => {
      const ours = await start(junky, junkyPk);
      const floor = await start(quiet.test, quiet.pk);
      ticks.ours.push(ours.tick);
      ticks.floor.push(floor.tick);
      return { ours: ours.invitation, floor: floor.invitation };
    });
    report(
      `a start with ${STORED_JUNK} junk gift wraps refused before, until it answers a poll tick`,
      ticks,
      'the same start with an empty inbox',
      { goal: 1.5 },
    );
    report(
      `the same start, until an invitation sent while it was stopped shows (all ${STORED_JUNK} come again: relays cannot tell a wrap's arrival)`,
      invitations,
      'the same start with an empty inbox',
      { goal: 1.5 },
    );
    const held = await invitationCount(junky.core, junkyPk);
    if (held !== RUNS) throw new Error(`junky holds ${held} invitations`);
  } finally {
    for (const test of opened) await test.close();
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Sends the texts in their order as fast as the core takes them (a few waiting for a relay at once). */
async function sendBackToBack(u: User, groupId: string, texts: readonly string[]): Promise<void> {
  const waiting = new Set<Promise<unknown>>();
  for (const text of texts) {
    const sent = messages.sendMessageToGroup(u.test.core, u.pk, groupId, text, 9, []);
    waiting.add(sent);
    void sent.finally(() => waiting.delete(sent));
    if (waiting.size >= 20) await Promise.race(waiting);
  }
  await Promise.all(waiting);
}

/**
 * Catching up on 1,000 messages sent back to back while the core was stopped (from its opening until it holds
 * them), against the same 1,000 received live by a member who stayed online (from the first send until she
 * holds them).
 */
async function catchUpAgainstLive(): Promise<void> {
  const servers = await startTestServers();
  const opened: TestCore[] = [];
  try {
    const alice = await user(servers, 'alice');
    const bob = await user(servers, 'bob');
    const carol = await user(servers, 'carol');
    opened.push(alice.test, bob.test, carol.test);
    const group = await groups.createGroup(
      alice.test.core,
      alice.pk,
      [bob.pk, carol.pk],
      [],
      'Away',
      '',
      'group',
    );
    const id = group.mlsGroupId;
    await join(bob);
    await join(carol);
    const held = async (u: User) => (await groupServices(u.test.core).groups.messages(u.pk, id)).length;
    let batch = 0;
    const samples = await interleave(CATCH_UP_RUNS, async () => {
      batch += 1;
      const texts = Array.from({ length: MESSAGES }, (_, i) => `batch ${batch} message ${i}`);
      const target = batch * MESSAGES;
      let live = 0;
      let opening = 0;
      await bob.test.restart(async () => {
        const first = performance.now();
        await sendBackToBack(alice, id, texts);
        await until('the batch at carol', async () => (await held(carol)) >= target, LONG_WAIT);
        live = performance.now() - first;
        opening = performance.now();
      });
      await until('the batch at bob', async () => (await held(bob)) >= target, LONG_WAIT);
      return { ours: performance.now() - opening, floor: live };
    });
    report(
      `catching up on ${MESSAGES} messages sent while the core was stopped, until all are held`,
      samples,
      'the same messages received live by a member online, from the first send',
      { goal: 1.5 },
    );
  } finally {
    for (const test of opened) await test.close();
    await servers.stop();
  }
}

export default async function run(): Promise<void> {
  // The floor's clients sign and check signatures on the path the cores use.
  await loadSignatures();
  console.log(`signatures: ${signaturePath()}`);
  await startWithRefusedJunk();
  await catchUpAgainstLive();
  const servers = await startTestServers();
  const opened: TestCore[] = [];
  try {
    const alice = await user(servers, 'alice');
    const bob = await user(servers, 'bob');
    const junky = await user(servers, 'junky');
    const quiet = await user(servers, 'quiet');
    opened.push(alice.test, bob.test, junky.test, quiet.test);
    const group = await groups.createGroup(alice.test.core, alice.pk, [bob.pk], [], 'Bench', '', 'group');
    const id = group.mlsGroupId;
    await join(bob);

    // Chat open right after 1,000 new messages.
    const started = Date.now();
    for (let i = 0; i < MESSAGES; i++) {
      await messages.sendMessageToGroup(alice.test.core, alice.pk, id, `message ${i}`, 9, []);
    }
    const bobGroups = groupServices(bob.test.core).groups;
    await until(
      'the messages at bob',
      async () => (await bobGroups.messages(bob.pk, id)).length >= MESSAGES,
      LONG_WAIT,
    );
    console.log(`${MESSAGES} messages sent and stored at the receiver in ${Date.now() - started} ms`);
    const core = bob.test.core;
    const media = groupServices(core).media;
    await compare(
      `chat open right after ${MESSAGES} new messages`,
      1.5,
      RUNS,
      async () => {
        const list = await messages.fetchAggregatedMessagesForGroup(core, bob.pk, id);
        if (list.length !== MESSAGES) throw new Error(`chat shows ${list.length} messages`);
      },
      async () => {
        const events = (await bobGroups.repo.messages(bob.pk, id)).map((m) => m.event);
        aggregateMessages(events, {
          accountPubkey: bob.pk,
          groupId: id,
          localPath: (hash, mimeType) => core.files.absolutePath(media.mediaPath(bob.pk, id, hash, mimeType)),
        });
      },
      'reading + aggregating the stored rows',
    );

    // What junk gift wraps cost when they arrive (sent while the core was stopped, met at its start), then a poll
    // tick with 2,000 of them in the inbox.
    const junkKey = generateSecretKey();
    const client = await connect(servers.relayUrl);
    const kinds = [
      {
        name: 'well formed (each costs a key exchange)',
        make: (at: number) => junkWrap(junky.pk, junkKey, at),
      },
      {
        name: 'not shaped like a sealed payload',
        make: (at: number) =>
          signEvent(
            { kind: 1059, created_at: at, tags: [['p', junky.pk]], content: bytesToHex(randomBytes(256)) },
            junkKey,
          ),
      },
    ];
    let refusedSoFar = 0;
    for (const kind of kinds) {
      let opening = 0;
      await junky.test.restart(async () => {
        const now = Math.floor(Date.now() / 1000);
        for (let i = 0; i < JUNK / 2; i++) await client.publish(kind.make(now - (i % 100) * 1000));
        opening = performance.now();
      });
      refusedSoFar += JUNK / 2;
      await until(
        'the junk refused',
        () => (groupServices(junky.test.core).engine(junky.pk)?.wrapsHandled.size ?? 0) >= refusedSoFar,
        LONG_WAIT,
      );
      const spent = performance.now() - opening;
      console.log(
        `${JUNK / 2} junk gift wraps ${kind.name}, refused on arrival at a start: ${spent.toFixed(0)} ms, ${(spent / (JUNK / 2)).toFixed(2)} ms each`,
      );
    }
    await groupServices(junky.test.core).engine(junky.pk)?.idle();
    const TICKS = 50;
    await compare(
      `poll tick (${TICKS} ticks per run) with ${JUNK} junk gift wraps in the inbox`,
      1.2,
      RUNS,
      async () => {
        for (let i = 0; i < TICKS; i++) await pollTick(junky);
      },
      async () => {
        for (let i = 0; i < TICKS; i++) await pollTick(quiet);
      },
      'the same tick with an empty inbox',
    );

    // One message from send to stored at the receiver.
    let stored: (() => void) | undefined;
    const receive = bobGroups.receive.bind(bobGroups);
    bobGroups.receive = async (account, groupId, event) => {
      await receive(account, groupId, event);
      stored?.();
    };
    const other = await connect(servers.relayUrl);
    const raw = await rawMlsPair();
    const floorKey = generateSecretKey();
    let seq = 0;
    const content = bytesToHex(randomBytes(300));
    let tag = '';
    let received: Promise<void> = Promise.resolve();
    await compare(
      'one group message from send to stored at the receiver, through the dev relay',
      1.5,
      RUNS * 2,
      async () => {
        const arrived = new Promise<void>((resolve) => {
          stored = resolve;
        });
        await messages.sendMessageToGroup(alice.test.core, alice.pk, id, `timed ${++seq}`, 9, []);
        await arrived;
      },
      async () => {
        const payload = utf8ToBytes(content);
        await raw(payload);
        const event: NostrEvent = signEvent(
          { kind: 445, created_at: Math.floor(Date.now() / 1000), tags: [['h', tag]], content },
          floorKey,
        );
        await client.publish(event);
        await received;
      },
      'raw signed event through the same relay + one raw MLS encrypt and decrypt',
      async () => {
        // The floor's receiver subscribes before the clock starts, as Bob's core already does.
        tag = bytesToHex(randomBytes(8));
        let ready: () => void = () => undefined;
        const eose = new Promise<void>((resolve) => {
          ready = resolve;
        });
        received = new Promise<void>((resolve) => {
          const sub = other.subscribe([{ kinds: [445], '#h': [tag] }], {
            onevent: () => {
              sub.close();
              resolve();
            },
            oneose: () => ready(),
          });
        });
        await eose;
      },
    );
    client.close();
    other.close();
  } finally {
    for (const test of opened) await test.close();
    await servers.stop();
  }
}
