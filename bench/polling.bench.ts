// One idle polling tick with 500 groups and nothing new: the main-thread time the loop spends around
// its core calls (invitations, groups, relay statuses, a batch of message checks). The core calls are
// fakes that answer at once, so the measured time is the app side's own work.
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
import { median, summary } from './stats';

const GROUPS = 500;
const TICKS = 500;
const WARM_UP_TICKS = 50;
const RUNS = 5;

export default async function run(): Promise<void> {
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
        return await call(...args);
      } finally {
        coreMs += performance.now() - t;
      }
    };
  // The bridge decodes a fresh record, with fresh lists, for every group of every answer.
  const groupsOptions = core.groupsOptions.bind(core);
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
  const fetchesBefore = core.calls.filter((x) => x.startsWith('fetch:')).length;
  for (let run = 0; run < RUNS; run++) {
    coreMs = 0;
    const t0 = performance.now();
    for (let i = 0; i < TICKS; i++) await polling._incrementalLoad();
    const perTick = (performance.now() - t0) / TICKS;
    total.push(perTick);
    outside.push(perTick - coreMs / TICKS);
  }
  const fetches = core.calls.filter((x) => x.startsWith('fetch:')).length - fetchesBefore;
  console.log(`idle polling tick over ${GROUPS} groups (${RUNS} runs of ${TICKS} ticks)`);
  console.log(
    `  outside core calls: ${summary(outside, 'ms', 3)} (goal: under 1 ms) ${median(outside) < 1 ? 'ok' : 'OVER'}`,
  );
  console.log(`  in all: ${summary(total, 'ms', 3)}`);
  console.log(`  ${fetches} message fetches over ${RUNS * TICKS} ticks`);
  c.dispose();
}
