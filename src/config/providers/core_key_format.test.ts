/*
 * Checks that public keys reach the core calls as lower-case hex, whatever form the screens held
 * them in. Each test builds a container with fakes for the account, sign-in or group providers,
 * drives the real notifiers under test, and compares the keys that the replaced core calls or the
 * fake groups notifier recorded. The in-process core is started once before the tests, and the
 * shared container is assigned by each test and disposed after it.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UserProfile } from '../../domain/models/user_profile';
import { Group, GroupState } from '../../native/api/groups';
import type { CoreUser } from '../../native/api/users';
import { npubFromHexPubkey } from '../../native/api/utils';
import { useInProcessCore } from '../../testing/node_native';
import { AuthState } from '../states/auth_state';
import { activePubkeyProvider } from './active_pubkey_provider';
import { AuthNotifier, authProvider } from './auth_provider';
import { createContainer, Notifier, type ProviderContainer } from './container';
import { CreateGroupNotifier, createGroupProvider } from './create_group_provider';
import { followProvider, FollowsNotifier, followsProvider } from './follows_provider';
import { groupsProvider } from './groups_provider';
import { fixtureHex } from '../../testing/keys';

// The core takes public keys only as lower-case hex; the screens hand over npub.

const ME = 'a'.repeat(64);
const BOB = 'b'.repeat(64);
const CAROL = 'c'.repeat(64);
/**
 * Accepts exactly 64 lower-case hex digits, so an npub or upper-case hex fails the check.
 */
const isHex = (key: string) => /^[0-9a-f]{64}$/.test(key);

beforeAll(async () => {
  await useInProcessCore({ defaultRelays: [], defaultBlossomServerUrl: 'http://127.0.0.1:1' });
});

/**
 * Each test must assign this before it ends, because the hook below disposes it unconditionally.
 */
let container: ProviderContainer;
afterEach(() => container.dispose());

/**
 * Fixes the active account to ME, so the expected calls can name it.
 */
class FakeKey extends Notifier<string | undefined> {
  build() {
    return ME;
  }
}

/**
 * Replaces the auth build with a fixed state, because loadFollows reads isAuthenticated before it
 * asks for the list.
 */
class SignedIn extends AuthNotifier {
  override build(): AuthState {
    return new AuthState(true);
  }
}

const group = new Group({
  mlsGroupId: '01',
  nostrGroupId: '02',
  name: 'Team',
  description: '',
  imageHash: null,
  imageKey: null,
  adminPubkeys: [ME],
  lastMessageId: null,
  lastMessageAt: null,
  epoch: 0n,
  state: GroupState.active,
  messageSeq: 0n,
});

/**
 * Keeps the member keys it is given and returns the fixed group. It has to return one: createGroup
 * treats undefined as a failed creation.
 */
class RecordingGroups extends Notifier<{ error?: string }> {
  memberPubkeys: readonly string[] = [];
  build() {
    return {};
  }
  async createNewGroup(args: { memberPubkeys: readonly string[] }): Promise<Group | undefined> {
    this.memberPubkeys = args.memberPubkeys;
    return group;
  }
}

describe('CreateGroupNotifier hands the core hex keys', () => {
  it('checks key packages and creates the group with the hex of npub profiles', async () => {
    const asked: string[] = [];
    const groups = new RecordingGroups();
    // A core that knows only hex: an npub finds no key package.
    const withPackage = new Set([BOB, CAROL]);
    container = createContainer({
      overrides: [
        groupsProvider.overrideWith(() => groups as never),
        activePubkeyProvider.overrideWith(() => new FakeKey() as never),
        createGroupProvider.overrideWith(
          () =>
            new CreateGroupNotifier({
              api: {
                userHasKeyPackage: async (key) => {
                  asked.push(key);
                  return withPackage.has(key);
                },
              },
            }),
        ),
      ],
    });
    const form = container.notifier(createGroupProvider);
    // One user in each form: BOB as npub, CAROL in upper case, and a text that is no key. The last
    // has no hex, so it is passed on unchanged, finds no package and lands in the list without
    // one.
    const profiles = [
      npubFromHexPubkey({ hexPubkey: fixtureHex(BOB) }),
      CAROL.toUpperCase(),
      'not-a-key',
    ].map((publicKey) => new UserProfile({ publicKey, displayName: publicKey }));

    await form.filterUserProfilesWithKeyPackage(profiles);
    const state = container.read(createGroupProvider);
    // Only the first two entries are compared as hex, since the third is the unconverted text.
    expect(asked.slice(0, 2)).toEqual([BOB, CAROL]);
    expect(state.userProfilesWithKeyPackage).toHaveLength(2);
    expect(state.userProfilesWithoutKeyPackage.map((p) => p.publicKey)).toEqual(['not-a-key']);

    // createGroup returns without doing anything unless the name is valid and at least one profile
    // has a key package.
    form.updateGroupName('Team');
    await form.createGroup(() => undefined);
    expect(groups.memberPubkeys).toEqual([BOB, CAROL]);
  });
});

describe('FollowNotifier hands the core hex keys', () => {
  // Call this before touching the container. The returned array is live and fills with entries
  // such as "follow <account> <user>" as the notifier works.
  function setup() {
    const calls: string[] = [];
    const follows = new FollowsNotifier({
      api: {
        // Each follow or unfollow reloads the list, so this call needs an answer too.
        accountFollows: async () => [] as CoreUser[],
        followUser: async (account, user) => void calls.push(`follow ${account} ${user}`),
        unfollowUser: async (account, user) => void calls.push(`unfollow ${account} ${user}`),
      },
    });
    container = createContainer({
      overrides: [
        activePubkeyProvider.overrideWith(() => new FakeKey() as never),
        authProvider.overrideWith(() => new SignedIn()),
        followsProvider.overrideWith(() => follows),
      ],
    });
    return calls;
  }

  // The keys are functions so that npubFromHexPubkey runs inside the test, after beforeAll, and
  // not while the cases are being collected.
  it.each([
    ['an npub', () => npubFromHexPubkey({ hexPubkey: fixtureHex(BOB) })],
    ['upper-case hex', () => BOB.toUpperCase()],
    ['hex', () => BOB],
  ])('follows and unfollows %s by its hex', async (_name, keyOf) => {
    const calls = setup();
    const key = keyOf();
    const notifier = container.notifier(followProvider(key));
    await notifier.addFollow(key);
    await notifier.removeFollow(key);
    expect(calls).toEqual([`follow ${ME} ${BOB}`, `unfollow ${ME} ${BOB}`]);
    // Dropping the first word leaves the account and the user, so both keys are checked.
    expect(calls.every((c) => c.split(' ').slice(1).every(isHex))).toBe(true);
    expect(container.read(followProvider(key)).error).toBeUndefined();
  });

  it('refuses a key that is not a public key without calling the core', async () => {
    const calls = setup();
    const notifier = container.notifier(followProvider('npub1broken'));
    await notifier.addFollow('npub1broken');
    expect(calls).toEqual([]);
    // The state carries the fixed text for the user, while the detailed reason goes to the log
    // alone.
    expect(container.read(followProvider('npub1broken'))).toMatchObject({
      isLoading: false,
      error: 'Failed to follow user',
    });
  });
});
