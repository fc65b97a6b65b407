// One idle polling tick with 500 groups and nothing new, twice:
// - against fake core calls that answer at once: the main-thread time the loop spends around its
//   core calls (invitations, groups, relay statuses, a batch of message checks), the app side alone;
// - against the real core through the bridge (in this process, behind a MessageChannel), with and
//   without the core's change counter, runs interleaved: the whole tick as the app pays for it.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { LastReadService } from '../src/domain/services/last_read_service';
import { U8Array32 } from '../src/native/runtime/byte_arrays';
import { useInProcessCore } from '../src/testing/node_native';
import { chatProvider } from '../src/config/providers/chat_provider';
import { FakeChatCore, fakeChatContainer } from '../src/testing/fake_chat_core';
import { groupsProvider } from '../src/config/providers/groups_provider';
import {
  PollingNotifier,
  pollingProvider,
  defaultPollingTargets,
} from '../src/config/providers/polling_provider';
import { RelayStatusNotifier, relayStatusProvider } from '../src/config/providers/relay_status_provider';
import { WelcomesNotifier, welcomesProvider } from '../src/config/providers/welcomes_provider';
import { KEY_A } from '../src/testing/test_fixtures';
import { addQuietGroups } from './quiet_groups';
import { MemoryPreferenceStore } from '../src/testing/memory_platform';
import { interleave, median, report, summary } from './stats';
import { startTestServers } from '../tools/test_servers';
import { Documents, type DocumentsFolder } from '../src/platform/documents';
import { Preferences } from '../src/platform/preferences';
import { SecureStores } from '../src/platform/secure_storage';
import { MemorySecureStorage } from '../src/testing/memory_platform';
import { createContainer } from '../src/config/providers/container';
import { authProvider } from '../src/config/providers/auth_provider';
import { activePubkeyProvider } from '../src/config/providers/active_pubkey_provider';
import { createGroup, GroupType } from '../src/native/api/groups';
import type { GroupsNotifier } from '../src/config/providers/groups_provider';

const GROUPS = 500;
/**
 * A run is timed as a whole and divided, as a single tick is short: a run of 250 ms over 500 ticks
 * gives 0.5 ms a tick.
 */
const TICKS = 500;
const WARM_UP_TICKS = 50;
const RUNS = 5;

/**
 * Finds the app's own share of a tick by subtraction: the groups, invitations and relay status
 * calls go through a timer that adds to coreMs, and each run takes that sum off its total. Message
 * fetches are not wrapped but counted, through the fake core's call log.
 */
async function fakeCoreTick(): Promise<void> {
  await useInProcessCore({ defaultRelays: [], defaultBlossomServerUrl: 'http://127.0.0.1:9' });
  LastReadService.configure(() => Promise.resolve(new MemoryPreferenceStore()));
  const core = new FakeChatCore();
  const ids = addQuietGroups(core, GROUPS, 1);
  let coreMs = 0;
  const timed =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const t = performance.now();
      try {
        // The await matters: returning the bare promise would run the finally block as soon as the
        // call had started, and coreMs would miss the time until it settles.
        return await call(...args);
      } finally {
        coreMs += performance.now() - t;
      }
    };
  // The bridge decodes a fresh record, with fresh lists, for every group of every answer.
  const groupsOptions = core.groupsOptions.bind(core);
  // The original method is bound before this assignment; calling core.groupsOptions from inside
  // the replacement would recurse without end. The copying happens within the timed call, so it
  // counts as core time and not as the loop's. A group without an image hash, image key or last
  // message date keeps that field empty.
  core.groupsOptions = () => {
    const options = groupsOptions();
    const activeGroups = options.api?.activeGroups;
    if (activeGroups === undefined) throw new Error('the fake core lists no groups');
    return {
      ...options,
      api: {
        ...options.api,
        activeGroups: timed(async (pubkey: string) =>
          (await activeGroups(pubkey)).map((g) =>
            g.copyWith({
              adminPubkeys: [...g.adminPubkeys],
              imageHash: g.imageHash && new U8Array32(g.imageHash.inner.slice()),
              imageKey: g.imageKey && new U8Array32(g.imageKey.inner.slice()),
              lastMessageAt: g.lastMessageAt && new Date(g.lastMessageAt.getTime()),
            }),
          ),
        ),
      },
    };
  };
  // Invitations and relay statuses answer with empty lists through the same timer, while the
  // polling targets are the default ones, so a tick takes the app's usual path and finds nothing
  // new.
  const c = await fakeChatContainer(core, {
    activeKey: KEY_A,
    extra: [
      welcomesProvider.overrideWith(
        () => new WelcomesNotifier({ api: { pendingWelcomes: timed(async () => []) } }),
      ),
      relayStatusProvider.overrideWith(
        () => new RelayStatusNotifier({ api: { getAccountRelayStatuses: timed(async () => []) } }),
      ),
      pollingProvider.overrideWith(
        () => new PollingNotifier({ targets: (ref) => defaultPollingTargets(ref) }),
      ),
    ],
  });
  const groups = c.notifier(groupsProvider);
  // Groups and messages are loaded and checked once before the measuring, so that first-load work
  // does not land in the timed ticks.
  await groups.loadGroups();
  await groups.checkForNewGroups();
  await c.notifier(chatProvider).loadMessagesForGroups(ids);
  await c.notifier(chatProvider).checkForNewMessagesInGroups(ids);

  const polling = c.notifier(pollingProvider);
  // Marks the loop as running without its timer, so ticks can be driven one by one.
  polling.state = true;
  // Lets the background metadata pass of the first load finish before anything is measured.
  await new Promise((resolve) => setTimeout(resolve, 500));
  for (let i = 0; i < WARM_UP_TICKS; i++) await polling._incrementalLoad();
  const outside: number[] = [];
  const total: number[] = [];
  // Counted after the warm-up, so the fetches of the first load and of the warm-up ticks are left
  // out of the figure printed below.
  const fetchesBefore = core.calls.filter((x) => x.startsWith('fetch:')).length;
  for (let run = 0; run < RUNS; run++) {
    // The sum belongs to one run; carried over, it would be subtracted again from the next run's
    // ticks.
    coreMs = 0;
    const t0 = performance.now();
    for (let i = 0; i < TICKS; i++) await polling._incrementalLoad();
    const perTick = (performance.now() - t0) / TICKS;
    total.push(perTick);
    // For example, a run of 300 ms over 500 ticks with 100 ms in coreMs gives 0.6 - 0.2 = 0.4 ms
    // outside the core calls.
    outside.push(perTick - coreMs / TICKS);
  }
  const fetches = core.calls.filter((x) => x.startsWith('fetch:')).length - fetchesBefore;
  console.log(`idle polling tick over ${GROUPS} groups (${RUNS} runs of ${TICKS} ticks)`);
  // The verdict rests on the median, so a single slow run among the five does not decide it.
  // Missing the goal only prints OVER; the benchmark goes on.
  console.log(
    `  outside core calls: ${summary(outside, 'ms', 3)} (goal: under 1 ms) ${median(outside) < 1 ? 'ok' : 'OVER'}`,
  );
  console.log(`  in all: ${summary(total, 'ms', 3)}`);
  console.log(`  ${fetches} message fetches over ${RUNS * TICKS} ticks`);
  c.dispose();
}

/**
 * Puts the app's documents under a temporary folder, which realCoreTick deletes when it ends.
 * Recursive creation makes missing parents and accepts a directory that already exists.
 */
class TempDocumentsFolder implements DocumentsFolder {
  constructor(readonly root: string) {}
  async path(): Promise<string> {
    return this.root;
  }
  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }
}

/**
 * Each interleaved run drives this many ticks twice, with and without the counter: 5 runs make
 * 1,000 measured ticks.
 */
const REAL_TICKS = 100;

/** Milliseconds per idle tick, over `REAL_TICKS` ticks. */
async function idleTicks(polling: PollingNotifier): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < REAL_TICKS; i++) await polling._incrementalLoad();
  return (performance.now() - t0) / REAL_TICKS;
}

/**
 * Drives the same polling loop against a real core with dev servers. The core, documents, secure
 * storage and preferences are set globally, so they are put in place before the container is
 * created and the account made; the core set here also takes over from the one fakeCoreTick set.
 */
async function realCoreTick(): Promise<void> {
  const servers = await startTestServers();
  const root = await mkdtemp(join(tmpdir(), 'tavorin-polling-'));
  try {
    await useInProcessCore({ defaultRelays: [servers.relayUrl], defaultBlossomServerUrl: servers.mediaUrl });
    Documents.use(new TempDocumentsFolder(root));
    SecureStores.use('account', new MemorySecureStorage());
    Preferences.use(new MemoryPreferenceStore());
    LastReadService.configure(() => Promise.resolve(new MemoryPreferenceStore()));
    const c = createContainer();
    await c.notifier(authProvider).createAccount();
    const me = c.read(activePubkeyProvider) ?? '';
    const created = performance.now();
    // Groups are created one after another with no other members, so nobody else can send anything
    // into them and the ticks stay idle.
    for (let i = 0; i < GROUPS; i++) {
      await createGroup({
        creatorPubkey: me,
        memberPubkeys: [],
        adminPubkeys: [me],
        groupName: `Group ${i}`,
        groupDescription: '',
        groupType: GroupType.group,
      });
    }
    console.log(
      `real core: ${GROUPS} groups created in ${((performance.now() - created) / 1000).toFixed(1)} s`,
    );
    const groups: GroupsNotifier = c.notifier(groupsProvider);
    await groups.loadGroups();
    const ids = groups.state.groups?.map((g) => g.mlsGroupId) ?? [];
    // A shorter list would make the ticks look cheaper than the label claims. A state with no list
    // at all fails here too, as 0 groups.
    if (ids.length !== GROUPS) throw new Error(`the groups state holds ${ids.length} groups`);
    await c.notifier(chatProvider).loadMessagesForGroups(ids);
    const polling = c.notifier(pollingProvider);
    polling.state = true;
    for (let i = 0; i < WARM_UP_TICKS; i++) await polling._incrementalLoad();
    const counter = groups.api.storeChangeCounter;
    // Rejecting stands for a core without a counter: the loop then has no sign that nothing
    // changed and fetches the groups on every tick.
    const withoutCounter = () => Promise.reject(new Error('counter left out for the comparison'));
    // The swap is made on the API object the groups notifier holds, so it takes effect from the
    // next tick. The real counter has to be put back before the run ends, or the following run
    // would measure its first half without it.
    const samples = await interleave(RUNS, async () => {
      const ours = await idleTicks(polling);
      groups.api.storeChangeCounter = withoutCounter;
      const floor = await idleTicks(polling);
      groups.api.storeChangeCounter = counter;
      return { ours, floor };
    });
    report(
      `idle polling tick over ${GROUPS} groups through the bridge, with the change counter against without (${RUNS} runs of ${REAL_TICKS} ticks)`,
      samples,
      'without the counter (every tick fetches the groups)',
      { unit: 'ms', digits: 3, oursName: 'with the counter' },
    );
    // The report above compares the two sides; this checks the counter side alone against a fixed
    // limit, where exactly 1 ms still passes.
    const tick = median(samples.ours);
    console.log(
      `  idle tick with the counter: median ${tick.toFixed(3)} ms (goal: at most 1 ms) ${tick <= 1 ? 'ok' : 'OVER'}`,
    );
    c.dispose();
  } finally {
    // Runs on failure as well, so no servers or temporary files are left behind.
    await servers.stop();
    await rm(root, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  // One after the other, since both parts set the same global core and would disturb each other's
  // timings on a shared thread.
  await fakeCoreTick();
  await realCoreTick();
}
