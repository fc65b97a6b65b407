import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { AbstractRelay } from 'nostr-tools/abstract-relay';
import { performance } from 'node:perf_hooks';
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
import * as groups from '../core/ops/groups';
import * as messages from '../core/ops/messages';
import * as relays from '../core/ops/relays';
import * as welcomes from '../core/ops/welcomes';
import {
  acceptOnlyInvitation,
  openTestUser,
  type TestCore,
  type TestUser as User,
} from '../core/testing/test_core';
import { until } from '../core/testing/until';
import { startTestServers, type TestServers } from '../tools/test_servers';
import { junkWrap, strangerInvitations } from './junk_wraps';
import { compare } from './stats';

// In-process cores through the dev relay, as a new user would run them (a start with junk gift wraps refused before
// and catching up after a stop have benchmarks of their own: junk_start, catch_up):
// - opening a chat right after 1,000 new messages arrived, against reading and aggregating the same stored rows;
// - what junk gift wraps cost on arrival, and the core calls of one poll tick with 3,000 of them in the inbox,
//   against an empty inbox;
// - one message from send to stored at the receiver, against a raw signed event through the same relay plus one
//   raw MLS encrypt and decrypt.
const MESSAGES = 1000;
/** Junk gift wraps of each kind. */
const JUNK_PER_KIND = 1000;
const RUNS = 7;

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

export default async function run(): Promise<void> {
  // The floor's clients sign and check signatures on the path the cores use.
  await loadSignatures();
  console.log(`signatures: ${signaturePath()}`);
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
    // tick with all of them in the inbox.
    const junkKey = generateSecretKey();
    const client = await connect(servers.relayUrl);
    const strangers = await strangerInvitations();
    const kinds = [
      {
        name: 'sealed by a stranger (each a real invitation for somebody else)',
        make: (at: number) => strangers(junky.pk, at),
      },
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
        for (let i = 0; i < JUNK_PER_KIND; i++) await client.publish(kind.make(now - (i % 100) * 1000));
        opening = performance.now();
      });
      refusedSoFar += JUNK_PER_KIND;
      await until(
        'the junk refused',
        () => (groupServices(junky.test.core).engine(junky.pk)?.wrapsHandled.size ?? 0) >= refusedSoFar,
        LONG_WAIT,
      );
      const spent = performance.now() - opening;
      console.log(
        `${JUNK_PER_KIND} junk gift wraps ${kind.name}, refused on arrival at a start: ${spent.toFixed(0)} ms, ${(spent / JUNK_PER_KIND).toFixed(2)} ms each`,
      );
    }
    await groupServices(junky.test.core).engine(junky.pk)?.idle();
    const TICKS = 50;
    await compare(
      `poll tick (${TICKS} ticks per run) with ${refusedSoFar} junk gift wraps in the inbox`,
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
