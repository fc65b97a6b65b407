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
import { interleave, median, report, runs } from './stats';

const MESSAGES = 10_000;
const GROUPS = 500;
const IDLE_ROUNDS = 20;
const RUNS = 5;
const LOAD_RUNS = 9;

/**
 * The index alone decides the shape of the chat, so every call builds the same mix: A sends each
 * third message, B sends the others, and C writes nothing but leaves the reactions.
 */
function bigChat(core: FakeChatCore): void {
  core.addGroup(makeGroup({ mlsGroupId: 'big' }), GroupType.group, [KEY_A, KEY_B, KEY_C]);
  const start = 1_700_000_000_000;
  for (let i = 0; i < MESSAGES; i++) {
    // Indexes ending in 5 answer the message five places earlier, so m15 points at m10. The
    // smallest such index is 5, so the target exists and was added before its reply.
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
  // Lower bound: copying the raw records into plain objects, without senders, replies or state.
  const raw = core.messages.get('big') ?? [];
  // Each sample pairs one load with one copy. A missing time becomes NaN below, which spoils the
  // figures visibly where a zero would look like a very fast run.
  const samples = await interleave(LOAD_RUNS, async () => {
    const [ours] = await runs(1, () => chat.loadMessagesForGroup('big'));
    const [floor] = await runs(1, () => {
      const copy = raw.map((m) => ({ id: m.id, content: m.content, at: new Date(m.createdAt.getTime()) }));
      // This also catches the empty-list fallback of `raw`: copying nothing would give a floor
      // close to zero and a meaningless ratio.
      if (copy.length !== MESSAGES) throw new Error('copy lost messages');
      return Promise.resolve();
    });
    return { ours: ours ?? NaN, floor: floor ?? NaN };
  });
  const held = c.read(chatProvider).getMessagesForGroup('big').length;
  report(
    `load + convert ${MESSAGES} messages into the chat state (${held} held)`,
    samples,
    'plain copy of the records',
    { ratioDigits: 1 },
  );
}

/**
 * Nothing adds a message once the setup is done, so each fetch counted in the timed rounds is one
 * that comparing digests failed to avoid. The groups are loaded first, then their messages, then
 * the digests are settled, all outside the clock.
 */
async function idleBench(): Promise<void> {
  const core = new FakeChatCore();
  const ids = addQuietGroups(core, GROUPS, 20);
  const c = await fakeChatContainer(core, { activeKey: KEY_A });
  await c.notifier(groupsProvider).loadGroups();
  const chat = c.notifier(chatProvider);
  await chat.loadMessagesForGroups(ids);
  await chat.checkForNewMessagesInGroups(ids); // stores the quick digests

  let fetched = 0;
  const samples = await interleave(RUNS, async () => {
    const fetchesBefore = core.calls.filter((x) => x.startsWith('fetch:')).length;
    const t0 = performance.now();
    for (let r = 0; r < IDLE_ROUNDS; r++) await chat.checkForNewMessagesInGroups(ids);
    // One sample covers 20 rounds over 500 groups, so 50 ms here gives 50 / 10,000 = 0.005 ms per
    // group, reported as 5 us.
    const perGroup = (performance.now() - t0) / (IDLE_ROUNDS * GROUPS);
    // Must stay ahead of the full loads below: the call log keeps growing, and fetches logged by
    // those loads would be charged to the idle checks.
    fetched += core.calls.filter((x) => x.startsWith('fetch:')).length - fetchesBefore;
    // The obvious alternative: fetch and compare every group on every tick.
    const t1 = performance.now();
    for (const id of ids) await chat.loadMessagesForGroup(id);
    // The loads make a single pass, so the divisor is the number of groups without the rounds.
    const fetchAll = (performance.now() - t1) / GROUPS;
    // A load stores the full digest; one check puts the quick ones back, as after the first load above.
    await chat.checkForNewMessagesInGroups(ids);
    return { ours: perGroup * 1000, floor: fetchAll * 1000 };
  });
  report(
    `idle checkForNewMessagesInGroups over ${GROUPS} unchanged groups, per group`,
    samples,
    'fetching every group',
    { unit: 'us', ratioDigits: 4 },
  );
  // The samples were already scaled to microseconds. A missed goal prints OVER but throws nothing,
  // so the benchmark still ends normally.
  const perGroup = median(samples.ours);
  console.log(
    `  ${fetched} fetches in ${RUNS * IDLE_ROUNDS} idle checks, median ${perGroup.toFixed(2)} us per group ` +
      `(goal: 0 fetches, under 10 us) ${fetched === 0 && perGroup < 10 ? 'ok' : 'OVER'}`,
  );
}

/**
 * The in-process core and the last-read store are set up before either bench builds its container.
 * The benches then run one after the other, so neither takes processor time from the other's
 * measurements.
 */
export default async function run(): Promise<void> {
  await useInProcessCore({ defaultRelays: [], defaultBlossomServerUrl: 'http://127.0.0.1:9' });
  LastReadService.configure(() => Promise.resolve(new MemoryPreferenceStore()));
  await loadBench();
  await idleBench();
}
