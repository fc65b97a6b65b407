/*
 * Sets up two group services, Alice's and Bob's, that share one in-memory relay and one sealing
 * box but keep separate databases, and joins them in a large group. Sends by Alice are timed
 * first, then receives by Bob, each beside the bare MLS operation. For the receives, an untimed
 * preparation step publishes a new message and leaves the event and Bob's earlier state in
 * variables that both timed sides read. Bob must have accepted his invitation before that part
 * starts. A last measurement shows how much of the cost is encoding and sealing the state.
 */
import 'fake-indexeddb/auto';
import { generateSecretKey, type NostrEvent } from 'nostr-tools/pure';
import { createApplicationMessage, emptyPskIndex, processPrivateMessage, type ClientState } from 'ts-mls';
import { openGroupEvent } from '../core/groups/group_events';
import { GroupRepo } from '../core/groups/group_repo';
import { GroupService } from '../core/groups/group_service';
import { buildInnerEvent, encodeInnerEvent } from '../core/groups/inner_event';
import { IdbKvStore } from '../core/groups/kv_store';
import { MemoryAccounts, MemoryRelay } from '../core/testing/memory_ports';
import type { SecretBox } from '../core/groups/ports';
import { WelcomeService } from '../core/groups/welcome_service';
import { encodeState } from '../core/mls/group_engine';
import { mlsSuite } from '../core/mls/suite';
import { loadSignatures, signEvent, signaturePath } from '../core/nostr/signatures';
import { aesBox } from './aes_box';
import { compare, runs, median } from './stats';

// One send and one receive in a 100-member group, through the group code with IndexedDB storage and AES-GCM
// sealing as in the app, against raw ts-mls doing the same MLS work (plus the one Schnorr signature of the
// outer event for a send). The outer event's signature check on receipt happens in the relay pool before the
// group code and is left out on both sides.
const MEMBERS = 100;
const RUNS = 25;

/** Stores what is published without checking signatures: the relay's cost is not the group code's. */
class TrustingRelay extends MemoryRelay {
  /**
   * An event whose id is already held is dropped, so publishing twice keeps one copy. The order of
   * `events` matters: the receive benchmark finds its message by position.
   */
  override publish(event: NostrEvent): Promise<void> {
    if (!this.events.some((e) => e.id === event.id)) this.events.push(event);
    return Promise.resolve();
  }
}

/**
 * Each device gets its own accounts and its own database, named after the device and the current
 * time. The welcome service wraps the same group service, so an accepted invitation is visible
 * through `groups`.
 */
async function device(relay: MemoryRelay, name: string, box: SecretBox) {
  const accounts = new MemoryAccounts(relay);
  const pk = await accounts.add(generateSecretKey());
  const groups = new GroupService({
    relays: relay,
    accounts,
    repo: new GroupRepo(await IdbKvStore.open(`bench-${name}-${Date.now()}`), box),
    box,
  });
  return { pk, groups, welcomes: new WelcomeService(groups) };
}

export default async function run(): Promise<void> {
  // Both sides sign on the path the core uses.
  await loadSignatures();
  const relay = new TrustingRelay();
  const box = await aesBox();
  const alice = await device(relay, 'alice', box);
  const bob = await device(relay, 'bob', box);
  const others = new MemoryAccounts(relay);
  const members = [bob.pk];
  // Alice as creator and Bob are the two left out of the count: 98 accounts here, plus Bob, plus
  // Alice make 100. These accounts only fill the group; no group service is built for them.
  for (let i = 0; i < MEMBERS - 2; i++) members.push(await others.add(generateSecretKey()));
  const record = await alice.groups.createGroup(alice.pk, members, [], 'Big', '', 'group');
  const groupId = record.mlsGroupId;
  await bob.welcomes.sync(bob.pk);
  const [invite] = await bob.welcomes.pending(bob.pk);
  if (invite === undefined) throw new Error('bob got no invitation');
  await bob.welcomes.accept(bob.pk, invite.id);
  const cs = await mlsSuite();
  const outerKey = generateSecretKey();
  let sent = 0;

  // Reads the state anew on each call, because every send moves it on. In the send comparison this
  // load is therefore part of the floor's time too.
  const aliceState = async (): Promise<ClientState> =>
    alice.groups.loadState(await alice.groups.requireGroup(alice.pk, groupId));
  const stateBytes = encodeState(await aliceState()).length;
  console.log(
    `group of ${MEMBERS} members, MLS state ${stateBytes} bytes encoded, signatures: ${signaturePath()}`,
  );

  // Warm-up of both paths.
  for (let i = 0; i < 3; i++) await alice.groups.sendMessage(alice.pk, groupId, `warm ${i}`, 9, []);

  await compare(
    `one send in a ${MEMBERS}-member group`,
    1.5,
    RUNS,
    () => alice.groups.sendMessage(alice.pk, groupId, `hello ${++sent}`, 9, []),
    async () => {
      const inner = buildInnerEvent(alice.pk, 9, 'hello everyone', [], Math.floor(Date.now() / 1000));
      // The new state is discarded, so the floor leaves Alice's stored state as it was and the
      // next real send carries on from it.
      const { privateMessage } = await createApplicationMessage(
        await aliceState(),
        encodeInnerEvent(inner),
        cs,
      );
      // The content is only the ciphertext's length as text. A Schnorr signature covers the
      // 32-byte event id, so signing costs the same as for a full message.
      signEvent(
        {
          kind: 445,
          created_at: Math.floor(Date.now() / 1000),
          tags: [['h', record.nostrGroupId]],
          content: String(privateMessage.ciphertext.length),
        },
        outerKey,
      );
    },
    'raw ts-mls createApplicationMessage + one Schnorr signature',
  );

  let event: NostrEvent | undefined;
  let before: ClientState | undefined;
  await compare(
    `one receive per device at ${MEMBERS} members`,
    1.5,
    RUNS,
    async () => {
      // Without an event this side would do nothing and look fast; the count of stored messages at
      // the end would expose that.
      if (event !== undefined) await bob.groups.receive(bob.pk, groupId, event);
    },
    async () => {
      const bobRecord = await bob.groups.requireGroup(bob.pk, groupId);
      const opened =
        event === undefined ? undefined : openGroupEvent(event, bobRecord.epochKeys, [bobRecord.epoch]);
      const message = opened?.message;
      if (before === undefined || message?.wireformat !== 'mls_private_message')
        throw new Error('unreadable');
      // Works on the state saved before the receive. MLS message keys are used once, so a state
      // that has already consumed this message could not open it again.
      const result = await processPrivateMessage(before, message.privateMessage, emptyPskIndex, cs);
      if (result.kind !== 'applicationMessage') throw new Error('raw receive failed');
    },
    'raw ts-mls processPrivateMessage',
    async () => {
      // The length before the send is the index at which the next published event lands, so the
      // event read below is the one this send adds.
      const count = relay.events.length;
      sent += 1;
      await alice.groups.sendMessage(alice.pk, groupId, `for bob ${sent}`, 9, []);
      event = relay.events[count];
      // Loaded while the new message is still unreceived, which is what lets the floor decrypt it
      // whichever side runs first.
      before = await bob.groups.loadState(await bob.groups.requireGroup(bob.pk, groupId));
    },
  );
  const stored = await bob.groups.messages(bob.pk, groupId);
  const got = stored.filter((m) => m.content.startsWith('for bob ')).length;
  // One message is prepared per run, so exactly 25 must be stored. Fewer would mean that some
  // timed receives had not done their work.
  if (got !== RUNS) throw new Error(`bob stored ${got} of ${RUNS} messages (${stored.length} in all)`);

  // Where the rest goes: encoding the whole state once per change.
  const state = await aliceState();
  // The state is loaded once outside the clock, so these times hold encoding and sealing without
  // any database read or write.
  const encodeMs = median(await runs(RUNS, async () => box.seal(encodeState(state))));
  console.log(`  of which encoding and sealing the state once per change: median ${encodeMs.toFixed(2)} ms`);
}
