import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ChatListItemsNotifier,
  chatListItemsProvider,
} from '../../config/providers/chat_list_items_provider';
import { createContainer } from '../../config/providers/container';
import { PollingNotifier, pollingProvider } from '../../config/providers/polling_provider';
import { ChatListItem } from '../../domain/models/chat_list_item';
import { makeWelcome } from '../../testing/test_fixtures';
import { TavNavigator } from '../../routing/navigator';
import { RouterView } from '../../routing/router_view';
import { TavThemeScope } from '../core/themes/theme_scope';
import { ProviderScope } from '../core/utils/provider_scope';
import { ChatListScreen } from './chat_list_screen';
import { stubResizeObserver } from '../../testing/no_resize_observer';

afterEach(cleanup);

// The virtual list measures its rows through ResizeObserver, which a simulated DOM such as jsdom
// does not provide.
beforeAll(stubResizeObserver);

const invitation = makeWelcome({
  id: 'w1',
  mlsGroupId: 'g1',
  nostrGroupId: 'n1',
  welcomer: 'b'.repeat(64),
  createdAt: 0n,
});

/**
 * A single row is enough to take the screen out of its empty state, where a pull would have no
 * search field to show.
 */
class OneInvitation extends ChatListItemsNotifier {
  override build(): readonly ChatListItem[] {
    return [ChatListItem.fromWelcome({ welcome: invitation, sortTime: new Date(0) })];
  }
}

class NoItems extends ChatListItemsNotifier {
  override build(): readonly ChatListItem[] {
    return [];
  }
}

/**
 * Polling that does nothing, so no background refresh can change the list or outlive the test.
 */
class IdlePolling extends PollingNotifier {
  override startPolling(): void {}
  override stopPolling(): void {}
}

/**
 * Waits three animation frames inside act, so state set from frame callbacks is rendered before
 * the next check.
 */
const nextFrames = () =>
  act(async () => {
    for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  });

async function renderWithSearchShown() {
  const container = createContainer({
    overrides: [
      chatListItemsProvider.overrideWith(() => new OneInvitation()),
      pollingProvider.overrideWith(() => new IdlePolling()),
    ],
  });
  const navigator = new TavNavigator({ routes: [{ path: '/chats', build: () => <ChatListScreen /> }] });
  navigator.go('/chats');
  render(
    <ProviderScope container={container}>
      <TavThemeScope mode="light">
        <RouterView navigator={navigator} />
      </TavThemeScope>
    </ProviderScope>,
  );
  await nextFrames();
  // A small pull past the top shows the search field.
  const scroller = screen.getByTestId('chat-list-scroller');
  // Nothing is laid out here, so the overscroll is faked by defining scrollTop. A tenth of the
  // height lies between the 8% for search and the 20% for refresh: with a height of 768 the value
  // is -76.8, between -61.44 and -153.6.
  Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: -0.1 * window.innerHeight });
  fireEvent.scroll(scroller);
  await nextFrames();
  return screen.getByTestId('chat-list-search-field');
}

describe('chat list search field', () => {
  it('keeps the focus when the field itself is tapped', async () => {
    const field = await renderWithSearchShown();
    expect(document.activeElement).toBe(field);
    fireEvent.click(field);
    expect(document.activeElement).toBe(field);

    // The second round focuses the field by hand, so the result does not depend on the focus it
    // got when it opened.
    field.blur();
    field.focus();
    fireEvent.click(field);
    expect(document.activeElement).toBe(field);
  });

  it('gives the focus up when the page around it is tapped', async () => {
    const field = await renderWithSearchShown();
    expect(document.activeElement).toBe(field);
    // The click lands on the page root itself and so does not pass the search wrapper, which stops
    // clicks from bubbling.
    fireEvent.click(screen.getByTestId('chat-list-screen'));
    expect(document.activeElement).not.toBe(field);
  });
});

it("draws an empty list's first frame in one render", () => {
  const container = createContainer({
    overrides: [
      chatListItemsProvider.overrideWith(() => new NoItems()),
      pollingProvider.overrideWith(() => new IdlePolling()),
    ],
  });
  const navigator = new TavNavigator({ routes: [{ path: '/chats', build: () => <ChatListScreen /> }] });
  navigator.go('/chats');
  // Raised once per commit inside the Profiler. A layout effect that set state on the first frame
  // would make it 2, so this guards the rule that an empty list leaves the scroll element out of
  // state.
  let committed = 0;
  render(
    <ProviderScope container={container}>
      <TavThemeScope mode="light">
        <Profiler id="chat-list" onRender={() => committed++}>
          <RouterView navigator={navigator} />
        </Profiler>
      </TavThemeScope>
    </ProviderScope>,
  );
  expect(screen.getByTestId('chat-list-screen')).toBeTruthy();
  expect(committed).toBe(1);
});
