/*
 * Mounts the real chat screen in a real router, with the group and chat notifiers replaced by
 * fakes that serve canned state and record calls. The tests cover which page is shown for an
 * unknown group or an invitation, what is loaded on opening, and when messages count as read. Read
 * marking and notifications are watched through spies on static service methods. A test drives the
 * screen by popping the route, letting a message arrive or switching the page's visibility, then
 * looks at the recorded calls.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivePubkeyNotifier, activePubkeyProvider } from '../../config/providers/active_pubkey_provider';
import { ChatNotifier, chatProvider } from '../../config/providers/chat_provider';
import { createContainer } from '../../config/providers/container';
import { GroupsNotifier, groupsProvider } from '../../config/providers/groups_provider';
import { ChatState } from '../../config/states/chat_state';
import { GroupsState } from '../../config/states/groups_state';
import { MessageModel } from '../../domain/models/message_model';
import { User } from '../../domain/models/user_model';
import { LastReadManager } from '../../domain/services/last_read_manager';
import { NotificationService } from '../../domain/services/notification_service';
import { GroupType } from '../../native/api/groups';
import { DisplayedChatService } from '../../services/displayed_chat_service';
import { TavNavigator } from '../../routing/navigator';
import { RouterView } from '../../routing/router_view';
import { makeGroup } from '../../testing/test_fixtures';
import { TavThemeScope } from '../core/themes/theme_scope';
import { ProviderScope } from '../core/utils/provider_scope';
import { ChatScreen } from './chat_screen';
import { MemorySecureStorage } from '../../testing/memory_platform';

// jsdom lays nothing out and has no element scrolling; the screen scrolls its list after a frame.
Element.prototype.scrollTo ??= function scrollTo() {};

afterEach(cleanup);

const group = makeGroup({ mlsGroupId: 'g1', name: 'Hikers' });
const sender = new User('a', 'Alice', '', 'a'.repeat(64));

/**
 * Stands in for the groups notifier. The constructor flag decides whether its state holds the one
 * test group or nothing.
 */
class FakeGroups extends GroupsNotifier {
  details = vi.fn(async (_id: string) => undefined);
  constructor(private readonly known: boolean) {
    super();
  }
  /**
   * The group type is supplied with the group, because the screen keeps showing its loading page
   * while the type is undefined.
   */
  override build(): GroupsState {
    return this.known
      ? new GroupsState({
          groups: [group],
          groupsMap: new Map([['g1', group]]),
          groupTypes: new Map([['g1', GroupType.group]]),
        })
      : new GroupsState();
  }
  /**
   * Routed to the spy, so a test can see that details were requested without anything being
   * loaded.
   */
  override loadGroupDetails(id: string): Promise<void> {
    return this.details(id);
  }
}

/**
 * The id carries the index, which lets a test name the expected message. Indexes 0, 3, 6 and so on
 * are the account's own messages; the others come from Alice.
 */
const message = (i: number) =>
  new MessageModel({
    id: `m${i}`,
    content: `Hello hikers ${i}`,
    createdAt: new Date(),
    sender,
    isMe: i % 3 === 0,
    groupId: 'g1',
    status: 'sent',
    mediaAttachments: [],
  });

/**
 * Stands in for the chat notifier with a chosen number of messages, m0 up to count minus one.
 * Loading and resetting end in spies and leave the state as it is.
 */
class FakeChat extends ChatNotifier {
  loads = vi.fn(async (_id: string) => undefined);
  resets = vi.fn((_id: string) => undefined);
  constructor(private readonly count: number) {
    super();
  }
  override build(): ChatState {
    const list = Array.from({ length: this.count }, (_, i) => message(i));
    return new ChatState({ groupMessages: new Map([['g1', list]]) });
  }
  override loadMessagesForGroup(id: string): Promise<void> {
    return this.loads(id);
  }
  override resetUnreadCountForGroup(id: string): void {
    this.resets(id);
  }
  /**
   * Does nothing, which keeps the parent's own implementation from running in these tests.
   */
  override async refreshUnreadCount(): Promise<void> {}
  /** A message of the chat comes in, as a poll would bring it. */
  arrive(i: number): void {
    // A new list and a new map are built instead of pushing into the old ones, so that watchers
    // comparing by identity notice the change.
    const list = this.state.getMessagesForGroup('g1');
    this.state = this.state.copyWith({ groupMessages: new Map([['g1', [...list, message(i)]]]) });
  }
}

/** Shows or hides the page, as switching tabs or apps does. */
function setPageVisible(visible: boolean): void {
  // Defines the property on the document object itself, in front of the inherited getter. It must
  // be configurable, or the second call would throw when it tries to redefine it.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (visible ? 'visible' : 'hidden'),
  });
  // Changing the property fires nothing on its own, so the event that listeners wait for is sent
  // by hand.
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Builds a fresh container, router and pair of fakes for a test and opens chat g1. Without a
 * message count the chat holds one message, m0.
 */
function setup(options: { known: boolean; inviteId?: string; messages?: number }) {
  const groups = new FakeGroups(options.known);
  const chat = new FakeChat(options.messages ?? 1);
  const container = createContainer({
    overrides: [
      activePubkeyProvider.overrideWith(
        () => new ActivePubkeyNotifier({ storage: new MemorySecureStorage() }),
      ),
      groupsProvider.overrideWith(() => groups),
      chatProvider.overrideWith(() => chat),
    ],
  });
  // The chat is a child route of the list, so popping it has a page to return to.
  const navigator = new TavNavigator({
    routes: [
      {
        path: '/chats',
        build: () => <div data-testid="list" />,
        children: [
          {
            path: ':id',
            build: (match) => <ChatScreen groupId={match.params.id ?? ''} inviteId={options.inviteId} />,
          },
        ],
      },
    ],
  });
  // The location is set before rendering, so the chat screen is part of the first render.
  navigator.go('/chats/g1');
  render(
    <ProviderScope container={container}>
      <TavThemeScope mode="light">
        <RouterView navigator={navigator} />
      </TavThemeScope>
    </ProviderScope>,
  );
  return { groups, chat, navigator };
}

describe('ChatScreen', () => {
  it('shows the not-found page, with a back control, for a group neither the state nor the core holds', async () => {
    setup({ known: false });
    // The page is awaited because the group's absence is settled asynchronously. The expected text
    // is the translation key itself.
    expect((await screen.findByTestId('chat-group-not-found')).textContent).toBe('ui.groupNotFound');
    expect(screen.getByTestId('chat-app-bar')).toBeTruthy();
  });

  it('loads the group on opening and, when popped, sets its unread count to zero', async () => {
    const { groups, chat, navigator } = setup({ known: true });
    expect(screen.getByTestId('chat-screen')).toBeTruthy();
    await waitFor(() => expect(chat.loads).toHaveBeenCalledWith('g1'));
    expect(groups.details).toHaveBeenCalledWith('g1');
    // Wrapped in act so that the unmounting and its effects have finished before the reset is
    // checked.
    act(() => navigator.pop());
    expect(chat.resets).toHaveBeenCalledWith('g1');
  });

  it('with an invitation id shows the invitation and loads nothing of the group', async () => {
    // The screen loads its group once the chat is marked as displayed: held here, then let go.
    let registered: () => void = () => undefined;
    // The mocked registration returns a promise that stays pending until the test calls
    // registered, which holds the screen just before the point where loading would follow.
    const register = vi
      .spyOn(DisplayedChatService, 'registerDisplayedChat')
      .mockImplementation(() => new Promise<void>((resolve) => (registered = resolve)));
    const { chat, groups } = setup({ known: true, inviteId: 'w1' });
    expect(screen.getByTestId('invite-not-found')).toBeTruthy();
    await waitFor(() => expect(register).toHaveBeenCalledWith('g1'));
    // Letting the registration finish gives the screen its chance to load. Without this step the
    // two negative checks below could pass merely because loading had not been reached yet.
    await act(async () => registered());
    register.mockRestore();
    expect(chat.loads).not.toHaveBeenCalled();
    expect(groups.details).not.toHaveBeenCalled();
  });

  // The counterpart of the popping test above: the same pop, from pages on which no conversation
  // was shown.
  it.each([
    ['an invitation', { known: true, inviteId: 'w1' }],
    ['the not-found page', { known: false }],
  ])('leaving %s resets no unread count', (_name, options) => {
    const { chat, navigator } = setup(options);
    act(() => navigator.pop());
    expect(chat.resets).not.toHaveBeenCalled();
  });

  // Counted by saves: m1 arrives on a visible page and gives the first. m2 and m3 arrive while
  // hidden and leave the count at 1. Showing the page again adds a single save for both, and the
  // list passed with it runs from m0 to m3.
  it('counts what arrives while the page is hidden as unread, and as read once it is shown at the end', async () => {
    const saves = vi.spyOn(LastReadManager, 'saveLastReadForLatestMessage').mockResolvedValue(undefined);
    try {
      const { chat } = setup({ known: true });
      await waitFor(() => expect(chat.loads).toHaveBeenCalledWith('g1'));
      act(() => chat.arrive(1));
      expect(saves).toHaveBeenCalledTimes(1);

      act(() => setPageVisible(false));
      act(() => chat.arrive(2));
      act(() => chat.arrive(3));
      expect(saves).toHaveBeenCalledTimes(1);

      act(() => setPageVisible(true));
      expect(saves).toHaveBeenCalledTimes(2);
      // The second argument of the save call is the message list, so index 1 is read from the
      // second recorded call.
      expect(saves.mock.calls[1]?.[1].map((m) => m.id)).toEqual(['m0', 'm1', 'm2', 'm3']);
    } finally {
      saves.mockRestore();
      // The document is shared by the tests of the file, so visibility is put back even when an
      // expectation fails.
      setPageVisible(true);
    }
  });

  // Opening accounts for the first call and returning for the second. Since the total is exactly
  // 2, hiding the page clears nothing by itself.
  it("clears the chat's notifications when it opens and again when its page is shown after being hidden", async () => {
    const cancels = vi.spyOn(NotificationService, 'cancelNotificationsByGroup').mockResolvedValue(undefined);
    try {
      setup({ known: true });
      await waitFor(() => expect(cancels).toHaveBeenCalledTimes(1));
      act(() => setPageVisible(false));
      act(() => setPageVisible(true));
      expect(cancels).toHaveBeenCalledTimes(2);
      expect(cancels).toHaveBeenLastCalledWith('g1');
    } finally {
      cancels.mockRestore();
      setPageVisible(true);
    }
  });

  it.each([
    ['the first one of an empty chat', 0],
    ['one after those on screen', 2],
  ])('a message arriving at the end of the open chat counts as read: %s', async (_name, held) => {
    const saves = vi.spyOn(LastReadManager, 'saveLastReadForLatestMessage').mockResolvedValue(undefined);
    try {
      const { chat } = setup({ known: true, messages: held });
      await waitFor(() => expect(chat.loads).toHaveBeenCalledWith('g1'));
      // Forgets saves made while opening, so the count below concerns the arriving message alone.
      saves.mockClear();
      // Indexes start at 0, so the number of messages held is also the index of the next one: with
      // 2 held, m0 and m1 are on screen and m2 arrives.
      act(() => chat.arrive(held));
      expect(saves).toHaveBeenCalledTimes(1);
      expect(saves.mock.calls[0]?.[1].at(-1)?.id).toBe(`m${held}`);
    } finally {
      saves.mockRestore();
    }
  });

  // With 10,000 messages, fewer than 100 message widgets may exist in the document, which fails as
  // soon as the list renders its rows without windowing.
  it('draws only a window of a long chat', () => {
    setup({ known: true, messages: 10_000 });
    expect(screen.getByTestId('chat-screen')).toBeTruthy();
    expect(screen.queryAllByTestId('message-widget').length).toBeLessThan(100);
  });
});
