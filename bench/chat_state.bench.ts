// Chat state: loading and converting a 10,000-message chat, and the idle change check of the
// polling loop over 500 groups whose digests show no news.
import { performance } from 'node:perf_hooks';
import { LastReadService } from '../src/domain/services/last_read_service';
import { GroupType } from '../src/native/api/groups';
import { ReactionSummary } from '../src/native/api/messages';
import { useInProcessCore } from '../src/testing/node_native';
import { chatProvider } from '../src/config/providers/chat_provider';
import { FakeChatCore, fakeChatContainer } from '../src/testing/fake_chat_core';
import { groupsProvider } from '../src/config/providers/groups_provider';
import { addQuietGroups } from './quiet_groups';
import {
  KEY_A,
  KEY_B,
  KEY_C,
  makeChatMessage,
  makeGroup,
  makeUserReaction,
} from '../src/testing/test_fixtures';
import { MemoryPreferenceStore } from '../src/testing/memory_platform';

const MESSAGES = 10_000;
const GROUPS = 500;
const IDLE_ROUNDS = 20;

function bigChat(core: FakeChatCore): void {
  core.addGroup(makeGroup({ mlsGroupId: 'big' }), GroupType.group, [KEY_A, KEY_B, KEY_C]);
  const start = 1_700_000_000_000;
  for (let i = 0; i < MESSAGES; i++) {
    const reply = i % 10 === 5;
    const reactions =
      i % 7 === 0
        ? new ReactionSummary({
            byEmoji: [],
            userReactions: [makeUserReaction(KEY_C, '👍', new Date(start + i))],
          })
        : undefined;
    core.addMessage(
      'big',
      makeChatMessage({
        id: `m${i}`,
        pubkey: i % 3 === 0 ? KEY_A : KEY_B,
        content: `message number ${i}`,
        createdAt: new Date(start + i * 1000),
        isReply: reply,
        replyToId: reply ? `m${i - 5}` : null,
        ...(reactions ? { reactions } : {}),
      }),
    );
  }
}

async function loadBench(): Promise<void> {
  const core = new FakeChatCore();
  bigChat(core);
  core.profiles.set(KEY_B, { displayName: 'Bob' });
  const c = await fakeChatContainer(core, { activeKey: KEY_A });
  const chat = c.notifier(chatProvider);
  await chat.loadMessagesForGroup('big'); // warm-up
  const runs = 5;
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) await chat.loadMessagesForGroup('big');
  const ours = (performance.now() - t0) / runs;

  // Lower bound: copying the raw records into plain objects, without senders, replies or state.
  const raw = core.messages.get('big') ?? [];
  const t1 = performance.now();
  for (let i = 0; i < runs; i++) {
    const copy = raw.map((m) => ({ id: m.id, content: m.content, at: new Date(m.createdAt.getTime()) }));
    if (copy.length !== MESSAGES) throw new Error('copy lost messages');
  }
  const copyMs = (performance.now() - t1) / runs;
  const held = c.read(chatProvider).getMessagesForGroup('big').length;
  console.log(
    `load + convert ${MESSAGES} messages into the chat state: ${ours.toFixed(1)} ms ` +
      `(${(ours / copyMs).toFixed(1)}x a plain copy of the records, ${copyMs.toFixed(2)} ms); ${held} held`,
  );
}

async function idleBench(): Promise<void> {
  const core = new FakeChatCore();
  const ids = addQuietGroups(core, GROUPS, 20);
  const c = await fakeChatContainer(core, { activeKey: KEY_A });
  await c.notifier(groupsProvider).loadGroups();
  const chat = c.notifier(chatProvider);
  await chat.loadMessagesForGroups(ids);
  await chat.checkForNewMessagesInGroups(ids); // stores the quick digests

  const fetchesBefore = core.calls.filter((x) => x.startsWith('fetch:')).length;
  const t0 = performance.now();
  for (let r = 0; r < IDLE_ROUNDS; r++) await chat.checkForNewMessagesInGroups(ids);
  const perGroup = (performance.now() - t0) / (IDLE_ROUNDS * GROUPS);
  const fetched = core.calls.filter((x) => x.startsWith('fetch:')).length - fetchesBefore;

  // The obvious alternative: fetch and compare every group on every tick.
  const t1 = performance.now();
  for (const id of ids) await chat.loadMessagesForGroup(id);
  const fetchAll = (performance.now() - t1) / GROUPS;
  console.log(
    `idle checkForNewMessagesInGroups over ${GROUPS} unchanged groups: ${fetched} fetches, ` +
      `${(perGroup * 1000).toFixed(2)} us per group (goal: 0 fetches, under 10 us); ` +
      `fetching every group costs ${(fetchAll * 1000).toFixed(0)} us per group (${(fetchAll / perGroup).toFixed(0)}x)`,
  );
}

export default async function run(): Promise<void> {
  await useInProcessCore({ defaultRelays: [], defaultBlossomServerUrl: 'http://127.0.0.1:9' });
  LastReadService.configure(() => Promise.resolve(new MemoryPreferenceStore()));
  await loadBench();
  await idleBench();
}
