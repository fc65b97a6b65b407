// The chat and groups state against the real core: the app's own core in-process behind the
// bridge, a second user on a test core of its own, both on the in-process test relay.
import type { HexPubkey } from '../../native/api/keys';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  fetchAggregatedMessagesForGroup as coreFetchMessages,
  sendMessageToGroup as coreSendMessage,
} from '../../../core/ops/messages';
import {
  acceptWelcome as coreAcceptWelcome,
  pendingWelcomes as corePendingWelcomes,
} from '../../../core/ops/welcomes';
import { groupServices } from '../../../core/groups/core_services';
import type { TestCore } from '../../../core/testing/test_core';
import type { TestServers } from '../../../tools/test_servers';
import { LastReadManager } from '../../domain/services/last_read_manager';
import { LastReadService } from '../../domain/services/last_read_service';
import { messageOverflow } from '../../domain/services/message_size';
import { createIdentity, updateAccountMetadata } from '../../native/api/accounts';
import { createTavorinConfig, initializeTavorin } from '../../native/api';
import { GroupType, type Group } from '../../native/api/groups';
import { npubFromHexPubkey } from '../../native/api/utils';
import { openPeer, startAppCore } from '../../testing/core_peers';
import { makeMetadata } from '../../testing/test_fixtures';
import { AuthState } from '../states/auth_state';
import { activePubkeyProvider, ActivePubkeyNotifier } from './active_pubkey_provider';
import { AuthNotifier, authProvider } from './auth_provider';
import { chatProvider } from './chat_provider';
import { createContainer, type ProviderContainer } from './container';
import { groupMessagesProvider } from './group_messages_provider';
import { groupsProvider } from './groups_provider';
import { MemoryPreferenceStore, MemorySecureStorage } from '../../testing/memory_platform';
import { fixtureHex } from '../../testing/keys';

class SignedIn extends AuthNotifier {
  override build(): AuthState {
    return new AuthState(true);
  }
}

let servers: TestServers;
let appDir: string;
let bob: TestCore;
let carol: TestCore;
let carolKey: string;
let alice: string;
let bobKey: HexPubkey;
let prefs: MemoryPreferenceStore;
let c: ProviderContainer;
let dm: Group;

const WAIT = { timeout: 15_000, interval: 100 };

beforeAll(async () => {
  ({ servers, appDir } = await startAppCore('tavorin-chat-state-'));
  await initializeTavorin({
    config: await createTavorinConfig({ dataDir: appDir, logsDir: join(appDir, 'logs') }),
  });
  alice = (await createIdentity()).pubkey;
  await updateAccountMetadata({
    pubkey: fixtureHex(alice),
    metadata: makeMetadata({ displayName: 'Alice' }),
  });

  ({ peer: bob, pubkey: bobKey } = await openPeer(servers, 'bob', 'Bob'));
  ({ peer: carol, pubkey: carolKey } = await openPeer(servers, 'carol', 'Carol'));

  prefs = new MemoryPreferenceStore();
  LastReadService.configure(() => Promise.resolve(prefs));
  LastReadManager.configure(() => Promise.resolve(alice));
  c = createContainer({
    overrides: [
      authProvider.overrideWith(() => new SignedIn()),
      activePubkeyProvider.overrideWith(
        () => new ActivePubkeyNotifier({ storage: new MemorySecureStorage() }),
      ),
    ],
  });
  await c.notifier(activePubkeyProvider).setActivePubkey(alice);
}, 60_000);

afterAll(async () => {
  c?.dispose();
  await bob?.close();
  await carol?.close();
  await servers?.stop();
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

async function joins(user: TestCore, key: string): Promise<void> {
  await vi.waitFor(
    async () => expect((await corePendingWelcomes(user.core, key)).length).toBeGreaterThan(0),
    WAIT,
  );
  for (const welcome of await corePendingWelcomes(user.core, key)) {
    if (welcome.state === 'pending') await coreAcceptWelcome(user.core, key, welcome.id);
  }
}

/** The longest run of `unit` the size check lets through. */
function longestThatFits(unit: string): string {
  let low = 0;
  let high = 70_000;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (messageOverflow(unit.repeat(mid)) === 0) low = mid;
    else high = mid - 1;
  }
  return unit.repeat(low);
}

const bobSees = async (groupId: string) => coreFetchMessages(bob.core, bobKey, groupId);
const bobInnerEvents = async (groupId: string) => groupServices(bob.core).groups.messages(bobKey, groupId);

/** The tags the sender gave: the core adds a nonce of its own last, so that two sends are two events. */
function givenTags(event: { tags: string[][] } | undefined): string[][] | undefined {
  expect(event?.tags.at(-1)?.[0]).toBe('nonce');
  return event?.tags.slice(0, -1);
}

// Several bounded waits on the relay in one test: more room than the default test timeout.
describe('groups and chats through the core', { timeout: 90_000 }, () => {
  it('creates a direct message once and loads it with members, admins, names, type and time', async () => {
    const groups = c.notifier(groupsProvider);
    const created = await groups.createNewGroup({
      adminPubkeys: [bobKey],
      groupDescription: '',
      groupName: '',
      memberPubkeys: [bobKey],
      isDm: true,
    });
    expect(created).toBeDefined();
    dm = created as Group;
    await joins(bob, bobKey);

    await groups.loadGroups();
    await groups.loadGroupDetails(dm.mlsGroupId);
    await vi.waitFor(
      () => expect(c.read(groupsProvider).groupDisplayNames?.get(dm.mlsGroupId)).toBe('Bob'),
      WAIT,
    );
    const s = c.read(groupsProvider);
    expect(s.groups?.map((g) => g.mlsGroupId)).toEqual([dm.mlsGroupId]);
    expect(s.groupTypes?.get(dm.mlsGroupId)).toBe(GroupType.directMessage);
    expect(s.groupCreatedAts?.get(dm.mlsGroupId)).toBeInstanceOf(Date);
    const npubs = (list: readonly { publicKey: string }[] | undefined) =>
      (list ?? []).map((u) => u.publicKey).sort();
    expect(npubs(s.groupMembers?.get(dm.mlsGroupId))).toEqual(
      [
        npubFromHexPubkey({ hexPubkey: fixtureHex(alice) }),
        npubFromHexPubkey({ hexPubkey: fixtureHex(bobKey) }),
      ].sort(),
    );
    expect(npubs(s.groupAdmins?.get(dm.mlsGroupId))).toEqual(npubs(s.groupMembers?.get(dm.mlsGroupId)));

    const again = await groups.createNewGroup({
      adminPubkeys: [bobKey],
      groupDescription: '',
      groupName: '',
      memberPubkeys: [bobKey],
      isDm: true,
    });
    expect(again?.mlsGroupId).toBe(dm.mlsGroupId);
    expect(c.read(groupsProvider).groups).toHaveLength(1);
  });

  it('shows a sent message at once as sending, then sent, first in the list, with its last-read mark', async () => {
    const chat = c.notifier(chatProvider);
    const id = dm.mlsGroupId;
    await chat.loadMessagesForGroup(id);
    const before = Date.now();
    const reply = await chat.sendMessage(id, [], 'Hello Bob');
    const local = c.read(chatProvider).getMessagesForGroup(id).at(-1);
    expect(local?.id).toBe(reply?.id);
    expect(local?.status).toBe('sending');
    expect(c.read(groupsProvider).groupsMap?.get(id)?.lastMessageAt?.getTime()).toBeGreaterThanOrEqual(
      before,
    );
    await vi.waitFor(
      async () => expect(await prefs.getInt(`last_read_${alice}_${id}`)).toBe(local?.createdAt.getTime()),
      WAIT,
    );

    await chat.checkForNewMessages(id);
    expect(c.read(chatProvider).getMessagesForGroup(id).at(-1)?.status).toBe('sent');
    await vi.waitFor(
      async () => expect((await bobSees(id)).map((m) => m.content)).toContain('Hello Bob'),
      WAIT,
    );
  });

  it('counts messages of the other user as unread until read', async () => {
    const id = dm.mlsGroupId;
    await coreSendMessage(bob.core, bobKey, id, 'Hi Alice', 9, []);
    const chat = c.notifier(chatProvider);
    await vi.waitFor(async () => {
      await chat.loadMessagesForGroup(id);
      expect(
        c
          .read(chatProvider)
          .getMessagesForGroup(id)
          .map((m) => m.content),
      ).toContain('Hi Alice');
    }, WAIT);
    const fromBob = c
      .read(chatProvider)
      .getMessagesForGroup(id)
      .find((m) => m.content === 'Hi Alice');
    expect(fromBob?.sender.name).toBe('Bob');
    expect(fromBob?.isMe).toBe(false);
    await prefs.remove(`last_read_${alice}_${id}`);
    await chat.refreshUnreadCount(id);
    expect(c.read(chatProvider).getUnreadCountForGroup(id)).toBe(1);
    await prefs.setInt(`last_read_${alice}_${id}`, fromBob?.createdAt.getTime() ?? 0);
    await chat.refreshUnreadCount(id);
    expect(c.read(chatProvider).getUnreadCountForGroup(id)).toBe(0);
  });

  it('sends reply, reaction and deletion with the exact tags the other core receives', async () => {
    const id = dm.mlsGroupId;
    const chat = c.notifier(chatProvider);
    const target = c
      .read(chatProvider)
      .getMessagesForGroup(id)
      .find((m) => m.content === 'Hi Alice');
    if (!target) throw new Error('no message of Bob');
    await chat.sendReplyMessage(id, [], 'Nice to hear', target.id);
    expect(await chat.updateMessageReaction(target, '👍')).toBe(true);
    const own = c
      .read(chatProvider)
      .getMessagesForGroup(id)
      .find((m) => m.content === 'Hello Bob');
    if (!own) throw new Error('no own message');
    expect(await chat.deleteMessage(id, own.id, own.kind, own.sender.publicKey)).toBe(true);

    // Waits for each of the three events itself: a count could be reached by other events first.
    const received = await vi.waitFor(async () => {
      const events = await bobInnerEvents(id);
      const found = {
        reply: events.find((e) => e.kind === 9 && e.content === 'Nice to hear'),
        reaction: events.find((e) => e.kind === 7),
        deletion: events.find((e) => e.kind === 5),
      };
      expect(found.reply && found.reaction && found.deletion).toBeTruthy();
      return found;
    }, WAIT);
    const { reply, reaction, deletion } = received;
    expect(givenTags(reply)).toEqual([['e', target.id]]);
    expect(reaction?.content).toBe('👍');
    expect(givenTags(reaction)).toEqual([
      ['e', target.id],
      ['p', bobKey, ''],
      ['k', '9'],
    ]);
    expect(deletion?.content).toBe('');
    expect(givenTags(deletion)).toEqual([
      ['e', own.id],
      ['p', alice],
      ['k', '9'],
    ]);
    await vi.waitFor(async () => {
      const seen = await bobSees(id);
      expect(seen.find((m) => m.id === own.id)?.isDeleted ?? true).toBe(true);
      expect(
        seen.find((m) => m.id === target.id)?.reactions.userReactions.map((r) => [r.user, r.emoji]),
      ).toEqual([[alice, '👍']]);
      expect(seen.find((m) => m.content === 'Nice to hear')?.replyToId).toBe(target.id);
    }, WAIT);
  });

  it('loads a group of three with its name, type and members, and names each sender', async () => {
    const groups = c.notifier(groupsProvider);
    const trip = await groups.createNewGroup({
      adminPubkeys: [],
      groupDescription: 'Summer',
      groupName: 'Trip',
      memberPubkeys: [bobKey, carolKey],
    });
    if (!trip) throw new Error(`no group: ${c.read(groupsProvider).error ?? ''}`);
    await joins(carol, carolKey);
    await coreSendMessage(carol.core, carolKey, trip.mlsGroupId, 'Carol here', 9, []);
    await groups.loadGroups();
    await vi.waitFor(() => {
      const loaded = c.read(groupsProvider);
      expect(loaded.groupMembers?.get(trip.mlsGroupId)).toHaveLength(3);
      expect(loaded.groupDisplayNames?.get(trip.mlsGroupId)).toBe('Trip');
    }, WAIT);
    const s = c.read(groupsProvider);
    expect(s.groups).toHaveLength(2);
    expect(s.groupTypes?.get(trip.mlsGroupId)).toBe(GroupType.group);
    expect(s.groupDisplayNames?.get(trip.mlsGroupId)).toBe('Trip');
    expect(s.groupsMap?.get(trip.mlsGroupId)?.description).toBe('Summer');
    const chat = c.notifier(chatProvider);
    await vi.waitFor(async () => {
      await chat.loadMessagesForGroup(trip.mlsGroupId);
      expect(
        c
          .read(chatProvider)
          .getMessagesForGroup(trip.mlsGroupId)
          .map((m) => m.sender.name),
      ).toEqual(['Carol']);
    }, WAIT);
  });

  it('fetches nothing on the idle check when the group shows no news', async () => {
    const id = dm.mlsGroupId;
    const chat = c.notifier(chatProvider);
    await c.notifier(groupsProvider).loadGroups();
    // The chat previews that loadGroups starts store a full digest when they end: let them end.
    await vi.waitFor(() => expect(c.read(chatProvider).isGroupLoading(id)).toBe(false), WAIT);
    // A check that finds news moves the group's time and so its quick digest: check until one
    // stores the quick digest of the group as it stands.
    await vi.waitFor(async () => {
      await chat.checkForNewMessages(id);
      const group = c.read(groupsProvider).groupsMap?.get(id);
      const at = group?.lastMessageAt ? Math.floor(group.lastMessageAt.getTime()) : 0;
      expect(c.read(chatProvider).messageDigests.get(id)).toBe(
        `${group?.lastMessageId ?? ''}|${at}|${group?.messageSeq ?? ''}`,
      );
    }, WAIT);
    const fetch = vi.spyOn(c.notifier(groupMessagesProvider(id)), 'fetchMessages');
    await chat.checkForNewMessagesInGroups([id, id]);
    expect(fetch).not.toHaveBeenCalled();
    fetch.mockRestore();
  });
  it('shows in the open chat a message that arrives dated before the newest one', async () => {
    const id = dm.mlsGroupId;
    const chat = c.notifier(chatProvider);
    const groups = c.notifier(groupsProvider);
    await chat.sendMessage(id, [], 'Newest of all');
    await vi.waitFor(async () => {
      await groups.checkForNewGroups();
      await chat.checkForNewMessages(id);
      const held = c.read(chatProvider).getMessagesForGroup(id);
      expect(held.find((m) => m.content === 'Newest of all')?.status).toBe('sent');
    }, WAIT);
    // Written a while ago by Bob, as a message that waited in his outbox while he was offline.
    const realNow = Date.now.bind(Date);
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() - 5 * 60_000);
    try {
      await coreSendMessage(bob.core, bobKey, id, 'Written earlier', 9, []);
    } finally {
      clock.mockRestore();
    }
    await vi.waitFor(async () => {
      await groups.checkForNewGroups();
      await chat.checkForNewMessages(id);
      const texts = c
        .read(chatProvider)
        .getMessagesForGroup(id)
        .map((m) => m.content);
      expect(texts).toContain('Written earlier');
      expect(texts.indexOf('Written earlier')).toBeLessThan(texts.indexOf('Newest of all'));
    }, WAIT);
  });

  it.each([
    ['plain text', 'a'],
    ['text outside ASCII', 'é'],
  ])('the core sends the longest message the composer lets through (%s)', async (_name, unit) => {
    // The composer holds messages to what relays take by default; the core to what the group's relays say they
    // take (its own tests cover a relay that takes less).
    const fits = longestThatFits(unit);
    expect(messageOverflow(fits)).toBe(0);
    expect(messageOverflow(fits + unit)).toBeGreaterThan(0);
    await expect(coreSendMessage(bob.core, bobKey, dm.mlsGroupId, fits, 9, [])).resolves.toBeDefined();
  });
});
