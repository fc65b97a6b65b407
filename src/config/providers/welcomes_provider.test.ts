/*
 * Drives WelcomesNotifier against a fake core and checks its state, its log messages and the
 * look-ups it makes. The usual path is setup, then loadWelcomes, then settle, because the profiles
 * are still being looked up after loadWelcomes has resolved. Profiles and failures are registered
 * on the fake core before loading. The container and the log records are shared at the top level,
 * and the container is disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Welcome } from '../../native/api/welcomes';
import { KEY_A, KEY_C, makeWelcome } from '../../testing/test_fixtures';
import { activePubkeyProvider } from './active_pubkey_provider';
import type { ProviderContainer } from './container';
import { FakeChatCore, fakeChatContainer } from '../../testing/fake_chat_core';
import { welcomeDigest, WelcomesNotifier, welcomesProvider } from './welcomes_provider';
import { recordLogs } from '../../testing/log_records';

// Welcomer profiles: batches of six, two retries, and what an account switch stops.

const welcomerKey = (i: number): string => i.toString(16).padStart(64, '0');

/**
 * Derives all ids from one number: welcome(1) has id w1, group g1 and welcomer key 1 padded to 64
 * hex digits, so different numbers give different welcomers. The given fields are spread last and
 * therefore win.
 */
function welcome(i: number, fields: Partial<ConstructorParameters<typeof Welcome>[0]> = {}): Welcome {
  return makeWelcome({
    id: `w${i}`,
    mlsGroupId: `g${i}`,
    nostrGroupId: `n${i}`,
    groupName: `Team ${i}`,
    groupDescription: 'Plans',
    welcomer: welcomerKey(i),
    memberCount: 3,
    ...fields,
  });
}

const records = recordLogs();
let container: ProviderContainer | undefined;

afterEach(() => {
  container?.dispose();
  container = undefined;
});

const messages = (): string[] =>
  records.filter((r) => r.loggerName === 'WelcomesNotifier').map((r) => r.message);

/**
 * The answer array is handed out by reference on each request, so a test can push into it later
 * and the next refresh sees the addition. The onDelay hook lets a test act in the middle of a
 * retry wait.
 */
async function setup(answer: Welcome[], onDelay: (ms: number) => Promise<void> = async () => {}) {
  const core = new FakeChatCore();
  const waits: number[] = [];
  const c = await fakeChatContainer(core, {
    activeKey: KEY_A,
    groupIds: [],
    extra: [
      welcomesProvider.overrideWith(
        () =>
          new WelcomesNotifier({
            api: { pendingWelcomes: async () => answer },
            delay: async (ms) => {
              // Records the requested wait and returns without a real timer, which keeps the
              // retries within the microtasks that settle runs through.
              waits.push(ms);
              await onDelay(ms);
            },
          }),
      ),
    ],
  });
  container = c;
  return { core, c, waits, welcomes: c.notifier(welcomesProvider) };
}

/**
 * Lets up to fifty rounds of microtasks pass, enough for the batches and retries in these tests. A
 * much longer chain of awaits in the notifier would need more rounds.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

describe('WelcomesNotifier welcomer profiles', () => {
  it('looks thirteen welcomers up in batches of 6, 6 and 1, publishing after each batch', async () => {
    const answer = Array.from({ length: 13 }, (_, i) => welcome(i + 1));
    const { core, c, welcomes } = await setup(answer);
    for (const w of answer) core.profiles.set(w.welcomer, { displayName: `User ${w.id}` });
    const sizes: number[] = [];
    c.listen(welcomesProvider, (prev, next) => {
      // Compares the maps by identity, so changes to other parts of the state are not counted. The
      // sizes are running totals: 6, then 6 + 6 = 12, then 12 + 1 = 13.
      if (next.welcomerUsers !== prev.welcomerUsers) sizes.push(next.welcomerUsers?.size ?? 0);
    });
    await welcomes.loadWelcomes();
    await settle();
    expect(sizes).toEqual([6, 12, 13]);
    expect(c.read(welcomesProvider).welcomerUsers?.get(welcomerKey(13))?.name).toBe('User w13');
    expect(messages()).toContain('WelcomesProvider: Batch loading complete for 13 welcomers (0 retried)');
    expect(messages().filter((m) => m.startsWith('WelcomesProvider: Loaded batch of '))).toEqual([
      'WelcomesProvider: Loaded batch of 6 welcomers',
      'WelcomesProvider: Loaded batch of 6 welcomers',
      'WelcomesProvider: Loaded batch of 1 welcomers',
    ]);
  });

  it('stores a welcomer whose look-up fails three times as the unknown user, after waits of 500 and 1000 ms', async () => {
    const { core, c, waits, welcomes } = await setup([welcome(1), welcome(2)]);
    core.profiles.set(welcomerKey(2), { displayName: 'Known' });
    // The key keeps failing, so the first look-up and both retries fail, while welcomer 2 succeeds
    // in the first round and is not asked for again.
    core.failingProfiles.add(welcomerKey(1));
    await welcomes.loadWelcomes();
    await settle();
    // One wait stands before each retry, the second twice as long as the first. The "1 retried" in
    // the final message counts welcomers, not attempts.
    expect(waits).toEqual([500, 1000]);
    const unknown = c.read(welcomesProvider).welcomerUsers?.get(welcomerKey(1));
    expect([unknown?.id, unknown?.publicKey, unknown?.nip05, unknown?.imagePath]).toEqual([
      welcomerKey(1),
      welcomerKey(1),
      '',
      undefined,
    ]);
    expect(messages()).toEqual(
      expect.arrayContaining([
        'WelcomesProvider: Retrying 1 failed welcomers',
        'WelcomesProvider: Retry 1: batch of 1 welcomers',
        'WelcomesProvider: Retry 2: batch of 1 welcomers',
        'WelcomesProvider: Batch loading complete for 2 welcomers (1 retried)',
      ]),
    );
  });

  it('stops retrying when the account switches and discards the rest', async () => {
    // Starts as a no-op because the container needed for the switch exists only after setup
    // returns. The arrow function passed to setup reads the variable at the time of the wait, so
    // the assignment below takes effect.
    let keysSwitch: () => Promise<void> = async () => {};
    const { core, welcomes, waits, c } = await setup([welcome(1)], () => keysSwitch());
    keysSwitch = () => c.notifier(activePubkeyProvider).setActivePubkey(KEY_C);
    core.failingProfiles.add(welcomerKey(1));
    await welcomes.loadWelcomes();
    await settle();
    // The account changes during the first wait, so the notifier notices it before another attempt
    // and the wait of 1000 ms is never requested.
    expect(waits).toEqual([500]);
    expect(messages()).toEqual(
      expect.arrayContaining([
        'Active pubkey changed during retry attempt 1, aborting',
        'Active pubkey changed during welcomer loading, discarding results',
      ]),
    );
    expect(messages().some((m) => m.startsWith('WelcomesProvider: Batch loading complete'))).toBe(false);
  });

  it('a refresh looks up only welcomers of invitations it has not seen', async () => {
    const answer = [welcome(1)];
    const { core, welcomes } = await setup(answer);
    await welcomes.loadWelcomes();
    await settle();
    const lookUps = (): number => core.calls.filter((x) => x.startsWith('user:')).length;
    // A baseline and not a fixed number, since other parts of the container may look up users as
    // well. The first refresh must add nothing and the second exactly one.
    const before = lookUps();
    await welcomes.checkForNewWelcomes();
    await settle();
    expect(lookUps()).toBe(before);
    // The first invitation stays in the answer, so the one extra look-up below shows that its
    // welcomer was not asked for again.
    answer.push(welcome(2));
    await welcomes.checkForNewWelcomes();
    await settle();
    expect(core.calls.filter((x) => x === `user:${welcomerKey(2)}`)).toHaveLength(1);
    expect(lookUps()).toBe(before + 1);
  });

  it('an idle refresh with fresh records from the core tells no listener', async () => {
    const answer = [welcome(1), welcome(2)];
    const core = new FakeChatCore();
    const c = await fakeChatContainer(core, {
      activeKey: KEY_A,
      groupIds: [],
      extra: [
        welcomesProvider.overrideWith(
          () =>
            new WelcomesNotifier({
              api: {
                // Each request yields new objects with a copied list but equal contents. Comparing
                // by identity would see a change every time, so the test passes only if the
                // notifier compares what the records contain.
                pendingWelcomes: async () => answer.map((w) => w.copyWith({ extraList1: [...w.extraList1] })),
              },
            }),
        ),
      ],
    });
    container = c;
    const welcomes = c.notifier(welcomesProvider);
    await welcomes.loadWelcomes();
    await settle();
    // Counting starts after the first load has settled, so its own notifications are left out.
    let told = 0;
    c.listen(welcomesProvider, () => void (told += 1));
    await welcomes.checkForNewWelcomes();
    expect(told).toBe(0);
    // Only the member count differs, 4 instead of 3, and the welcomer is already known, so a
    // single notification is expected.
    answer[1] = welcome(2, { memberCount: 4 });
    await welcomes.checkForNewWelcomes();
    expect(told).toBe(1);
    expect(c.read(welcomesProvider).welcomeById?.get('w2')?.memberCount).toBe(4);
  });

  // The fields are joined with a bar and the list inside its field with a comma. The fourth field
  // is empty here, which gives the double bar. The last two values come from the defaults of
  // makeWelcome, so changing those fixtures changes this text.
  it('builds the digest from the eight fields in order', () => {
    expect(welcomeDigest(welcome(7, { extraList1: ['a', 'b'], welcomer: 'K' }))).toBe(
      'Team 7|Plans|a,b||3|K|pending|1700000000',
    );
  });
});
