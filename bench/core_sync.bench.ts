import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { AbstractRelay } from 'nostr-tools/abstract-relay';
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
import { compare } from './stats';

// Two and three in-process cores through the dev relay, as a new user would run them:
// - opening a chat right after 1,000 new messages arrived, against reading and aggregating the same stored rows;
// - the core calls of one poll tick with 2,000 junk gift wraps in the inbox, against an empty inbox;
// - one message from send to stored at the receiver, against a raw signed event through the same relay plus one
//   raw MLS encrypt and decrypt.
const MESSAGES = 1000;
const JUNK = 2000;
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
    let started = Date.now();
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

    // A poll tick with 2,000 junk gift wraps in the inbox.
    started = Date.now();
    const junkKey = generateSecretKey();
    const now = Math.floor(Date.now() / 1000);
    const client = await connect(servers.relayUrl);
    for (let i = 0; i < JUNK; i++) {
      const wrap = signEvent(
        {
          kind: 1059,
          created_at: now - (i % 100) * 1000,
          tags: [['p', junky.pk]],
          content: bytesToHex(randomBytes(256)),
        },
        junkKey,
      );
      await client.publish(wrap);
    }
    const junkyEngine = groupServices(junky.test.core).engine(junky.pk);
    await until('the junk handled', async () => (junkyEngine?.seen.size ?? 0) >= JUNK, LONG_WAIT);
    await junkyEngine?.idle();
    console.log(`${JUNK} junk gift wraps published and refused in ${Date.now() - started} ms`);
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
