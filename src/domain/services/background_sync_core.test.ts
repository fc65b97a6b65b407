// The foreground service's pass against the real core: the device's own core in-process behind
// the bridge, a second user on a test core of its own, both on the in-process test relay.
import 'fake-indexeddb/auto';
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createGroup as coreCreateGroup } from '../../../core/ops/groups';
import { sendMessageToGroup as coreSendMessage } from '../../../core/ops/messages';
import type { TestCore } from '../../../core/testing/test_core';
import type { TestServers } from '../../../tools/test_servers';
import { registerNotificationHandling } from '../../app';
import { activePubkeyProvider } from '../../config/providers/active_pubkey_provider';
import { authProvider } from '../../config/providers/auth_provider';
import { createContainer, type ProviderContainer } from '../../config/providers/container';
import { createIdentity, updateAccountMetadata } from '../../native/api/accounts';
import { sendMessageToGroup } from '../../native/api/messages';
import { acceptWelcome, pendingWelcomes } from '../../native/api/welcomes';
import { openPeer, startAppCore } from '../../testing/core_peers';
import { Documents } from '../../platform/documents';
import type { ShownNotification } from '../../platform/notifications';
import { DisplayedChatService } from '../../services/displayed_chat_service';
import { routerProvider } from '../../routing/router_provider';
import { Logger } from '../../utils/logger';
import { makeMetadata } from '../../testing/test_fixtures';
import { BackgroundSyncHandler } from './background_sync_service';
import { loadEnglish, useMemoryServices } from '../../testing/fake_background_core';
import { MessageSyncService } from './message_sync_service';
import { MemoryDocumentsFolder, type MemoryNotifications } from '../../testing/memory_platform';
import { fixtureGroupId, fixtureHex } from '../../testing/keys';

/**
 * Messages cross a relay, so checks are retried every 200 ms for up to 20 seconds, well inside the
 * 60 seconds each test is given.
 */
const WAIT = { timeout: 20_000, interval: 200 };

/**
 * Shared by the tests below, which build on each other in order: the group and the message
 * notification of the first are used by the later ones.
 */
let servers: TestServers;
let appDir: string;
let bob: TestCore;
let bobKey: string;
let alice: string;
let container: ProviderContainer;
let notifications: MemoryNotifications;
let handler: BackgroundSyncHandler;
let groupId: string;

beforeAll(async () => {
  ({ servers, appDir } = await startAppCore('tavorin-bg-sync-'));
  // Points the documents at the folder of the started core, so both work on the same directory.
  Documents.use(new MemoryDocumentsFolder(appDir));
  // Installed before the container and the handler exist; the returned notifications object is
  // where the tests look up what was shown and simulate taps.
  ({ notifications } = useMemoryServices());
  await loadEnglish();

  container = createContainer();
  await container.notifier(authProvider).initialize();
  alice = (await createIdentity()).pubkey;
  await updateAccountMetadata({
    pubkey: fixtureHex(alice),
    metadata: makeMetadata({ displayName: 'Alice' }),
  });
  // Alice has to be the active account at the start, so that the last test can move away from her
  // and back.
  await container.notifier(activePubkeyProvider).setActivePubkey(alice);
  // Connects notification taps to this container's account and router, which the last test relies
  // on.
  registerNotificationHandling(container);

  // Bob has a core of his own, so what he sends reaches Alice over the relay and not through
  // shared storage.
  ({ peer: bob, pubkey: bobKey } = await openPeer(servers, 'bob', 'Bob'));

  handler = new BackgroundSyncHandler(Logger.get('BackgroundSyncHandler'), {
    // The bridge is already running in this process, so the handler's own native start-up is
    // replaced by a step that does nothing.
    initNative: async () => undefined,
  });
  // Runs once before the first repeat event, as the tests then drive the passes by hand.
  await handler.onStart(new Date());
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed halfway and left some of
  // these unset.
  container?.dispose();
  await bob?.close();
  await servers?.stop();
  // Comes last, after the peer and the servers have been closed.
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

const shown = (): ShownNotification[] => [...notifications.shown.values()];
/**
 * A notification without a payload is read as an empty object, so its type is undefined and it
 * matches no filter.
 */
const ofType = (type: string) => shown().filter((n) => JSON.parse(n.payload ?? '{}').type === type);

describe('background sync against the core', () => {
  it('notifies an invitation, then one message of another user, none of the own', async () => {
    const group = await coreCreateGroup(bob.core, bobKey, [alice], [bobKey], 'Hikers', '', 'group');
    groupId = group.mlsGroupId;
    // Each try runs a full pass, because the invitation may not have arrived yet when the first
    // one runs.
    await vi.waitFor(async () => {
      await handler.onRepeatEvent(new Date());
      expect(ofType('invites_sync')).toHaveLength(1);
    }, WAIT);
    // The title is the inviter's name and the body names the group.
    expect(ofType('invites_sync').map((n) => [n.title, n.body])).toEqual([
      ['Bob', 'Invited you to join Hikers'],
    ]);

    // Alice must join through her own core before she can send to the group or read Bob's message.
    const [welcome] = await pendingWelcomes({ pubkey: fixtureHex(alice) });
    await acceptWelcome({ pubkey: fixtureHex(alice), welcomeEventId: welcome?.id ?? '' });
    // Sent by the account that is being synced: if own messages counted, a second notification
    // would turn up below.
    await sendMessageToGroup({
      pubkey: fixtureHex(alice),
      groupId: fixtureGroupId(groupId),
      message: 'mine',
      kind: 9,
    });
    await coreSendMessage(bob.core, bobKey, groupId, 'hello alice', 9, null);
    // A message counts once it is a second old: passes run until then.
    await vi.waitFor(async () => {
      await handler.onRepeatEvent(new Date());
      expect(ofType('new_message')).toHaveLength(1);
    }, WAIT);
    // One more pass after the message was shown: the count must stay at one, so a message already
    // notified is not shown again.
    await handler.onRepeatEvent(new Date());
    expect(ofType('new_message').map((n) => [n.title, n.body])).toEqual([['Hikers', 'Bob: hello alice']]);
  }, 60_000);

  it('shows nothing for the chat on screen', async () => {
    // Marks the group as being on screen, the state in which its messages should stay silent.
    await DisplayedChatService.registerDisplayedChat(groupId);
    await coreSendMessage(bob.core, bobKey, groupId, 'while you look', 9, null);
    // Taken before any pass has run on the new message, so a later time can only come from the
    // passes below.
    const before = await MessageSyncService.getLastMessageSyncTime(alice, groupId);
    await vi.waitFor(async () => {
      await handler.onRepeatEvent(new Date());
      const after = await MessageSyncService.getLastMessageSyncTime(alice, groupId);
      // Waiting for the sync time to move shows that a pass got as far as this chat; without it,
      // the unchanged count below could just mean that nothing had been processed yet. A missing
      // earlier time counts as 0.
      expect(after?.getTime()).toBeGreaterThan(before?.getTime() ?? 0);
    }, WAIT);
    // Still the one notification from the previous test.
    expect(ofType('new_message')).toHaveLength(1);
    // Ends the on-screen state, so it does not carry over into the next test.
    await DisplayedChatService.clearDisplayedChat();
  }, 60_000);

  it('switches to the account of a tapped notification and opens its chat', async () => {
    // A second account on the device becomes the active one.
    await container.notifier(authProvider).createAccount();
    // Makes sure there is something to switch: with Alice still active, the check after the tap
    // would pass without any change of account.
    expect(container.read(activePubkeyProvider)).not.toBe(alice);
    const router = container.read(routerProvider);
    const tapped = ofType('new_message')[0];
    notifications.tap({ id: tapped?.id, payload: tapped?.payload });
    // The tap is handled asynchronously, so the route is polled. The account is checked only once
    // and after it, which means the switch must be done by the time the chat opens.
    await vi.waitFor(() => expect(router.location).toBe(`/chats/${groupId}`), WAIT);
    expect(container.read(activePubkeyProvider)).toBe(alice);
    // Tapping also takes the notification away.
    expect(notifications.shown.has(tapped?.id ?? -1)).toBe(false);
  }, 60_000);
});
