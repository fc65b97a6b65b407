/*
 * Checks how a chat's messages and its members' profiles are joined into message models, and that
 * an account switch or a failed look-up ends the whole fetch. A fake core holds the groups,
 * messages and profiles, and records each call as a short string, so the tests can check the order
 * and number of calls as well as the result. The last group of tests covers the profile notifier
 * that the message fetch relies on.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GroupType } from '../../native/api/groups';
import { npubFromHexPubkey } from '../../native/api/utils';
import { useInProcessCore } from '../../testing/node_native';
import { KEY_A, KEY_B, KEY_C, makeChatMessage, makeGroup } from '../../testing/test_fixtures';
import { AccountChangedError } from './account_changed_error';
import { activePubkeyProvider } from './active_pubkey_provider';
import { FakeChatCore, fakeChatContainer, Gate } from '../../testing/fake_chat_core';
import { groupMessagesProvider } from './group_messages_provider';
import { UserProfileNotifier, userProfileProvider } from './user_profile_provider';
import { fixtureHex } from '../../testing/keys';

let core: FakeChatCore;

beforeAll(async () => {
  await useInProcessCore({ defaultRelays: [], defaultBlossomServerUrl: 'http://127.0.0.1:9' });
});

// A new fake for every test, so the recorded calls start empty and profiles or failures set in one
// test do not reach the next.
beforeEach(() => {
  core = new FakeChatCore();
  core.addGroup(makeGroup({ mlsGroupId: 'g1' }), GroupType.group, [KEY_A, KEY_B]);
  core.profiles.set(KEY_A, { displayName: 'Alice (me)' });
  core.profiles.set(KEY_B, { displayName: 'Bob', nip05: 'bob@example.invalid' });
});

describe('GroupMessagesNotifier.fetchMessages', () => {
  it('gives nothing without an active account and asks the core nothing', async () => {
    const c = await fakeChatContainer(core);
    expect(await c.notifier(groupMessagesProvider('g1')).fetchMessages()).toEqual([]);
    // The empty key returns before the first core call, so even the message fetch must not show up
    // here.
    expect(core.calls).toEqual([]);
  });

  it('sorts by time, names the user "You" and a former member as unknown', async () => {
    // Added out of time order on purpose: 3000, 1000, 2000 must come back as 1000, 2000, 3000.
    core.addMessage('g1', makeChatMessage({ id: 'late', pubkey: KEY_B, createdAt: new Date(3000) }));
    core.addMessage('g1', makeChatMessage({ id: 'early', pubkey: KEY_A, createdAt: new Date(1000) }));
    // KEY_C wrote a message but is not among the members of g1, so no profile is looked up for it
    // and the sender gets the fallback name.
    core.addMessage('g1', makeChatMessage({ id: 'gone', pubkey: KEY_C, createdAt: new Date(2000) }));
    const c = await fakeChatContainer(core, { activeKey: KEY_A });
    const list = await c.notifier(groupMessagesProvider('g1')).fetchMessages();
    expect(list.map((m) => [m.id, m.sender.name])).toEqual([
      ['early', 'You'],
      ['gone', 'shared.unknownUser'],
      ['late', 'Bob'],
    ]);
    const bob = list[2]?.sender;
    expect(bob?.publicKey).toBe(npubFromHexPubkey({ hexPubkey: fixtureHex(KEY_B) }));
    expect(bob?.nip05).toBe('bob@example.invalid');
    // one call each, in order: messages, members, then the profiles
    expect(core.calls).toEqual(['fetch:g1', 'members:g1', `user:${KEY_A}`, `user:${KEY_B}`]);
  });

  it('gives an empty list for a chat with members but no messages, after the member look-ups', async () => {
    const c = await fakeChatContainer(core, { activeKey: KEY_A });
    expect(await c.notifier(groupMessagesProvider('g1')).fetchMessages()).toEqual([]);
    // The members are looked up even when there is nothing to convert; an early return on an empty
    // message list would break this.
    expect(core.calls).toContain(`user:${KEY_B}`);
  });

  it('fails with AccountChangedError when the account switches during the profile look-ups', async () => {
    const gate = new Gate();
    // Closed before the fetch starts, so no profile look-up can finish until the account has been
    // switched.
    gate.close();
    const c = await fakeChatContainer(core, {
      activeKey: KEY_A,
      extra: [
        userProfileProvider.overrideWith(
          () =>
            new UserProfileNotifier({
              getUser: async (args) => {
                await gate.wait();
                return core.getUser(args);
              },
            }),
        ),
      ],
    });
    // Not awaited here: the fetch has to be under way while the account changes. The first check
    // of the active key after the switch then rejects it.
    const fetching = c.notifier(groupMessagesProvider('g1')).fetchMessages();
    await c.notifier(activePubkeyProvider).setActivePubkey(KEY_C);
    gate.release();
    await expect(fetching).rejects.toBeInstanceOf(AccountChangedError);
  });

  it('fails as a whole when one profile look-up fails', async () => {
    // KEY_A still has a profile, but one rejected look-up rejects the whole batch, so no partly
    // named list comes back.
    core.failingProfiles.add(KEY_B);
    const c = await fakeChatContainer(core, { activeKey: KEY_A });
    await expect(c.notifier(groupMessagesProvider('g1')).fetchMessages()).rejects.toThrow('no profile');
  });
});

describe('UserProfileNotifier', () => {
  it('asks the core on every call and turns metadata into a profile', async () => {
    // Metadata without a display name must still give a profile, with the fallback name and the
    // npub made from the key.
    core.profiles.set(KEY_C, {});
    const c = await fakeChatContainer(core, { activeKey: KEY_A });
    const profiles = c.notifier(userProfileProvider);
    const profile = await profiles.getUserProfile(KEY_C);
    await profiles.getUserProfile(KEY_C);
    expect(profile.displayName).toBe('shared.unknownUser');
    expect(profile.publicKey).toBe(npubFromHexPubkey({ hexPubkey: fixtureHex(KEY_C) }));
    // Two calls for two requests: the profile notifier does not answer the second one from a
    // cache.
    expect(core.calls.filter((x) => x === `user:${KEY_C}`)).toHaveLength(2);
  });
});
