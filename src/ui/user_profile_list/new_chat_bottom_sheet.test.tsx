/*
 * Drives the real NewChatBottomSheet through a navigator and checks which rows show and can be
 * tapped while the search lags behind the field. Providers are overridden so that the follows are
 * empty and profile look-ups stay open until a test releases them. A test opens the sheet, types a
 * text, advances the fake clock past SEARCH_DEBOUNCE_MS to start the search, then calls answer to
 * finish one look-up. Checks made between those steps see the states in which the field and the
 * rows disagree.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { getPublicKey } from 'nostr-tools';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivePubkeyNotifier, activePubkeyProvider } from '../../config/providers/active_pubkey_provider';
import { createContainer } from '../../config/providers/container';
import { FollowsNotifier, followsProvider } from '../../config/providers/follows_provider';
import { UserProfileNotifier, userProfileProvider } from '../../config/providers/user_profile_provider';
import { FollowsState } from '../../config/states/follows_state';
import { UserProfile } from '../../domain/models/user_profile';
import { TavNavigator } from '../../routing/navigator';
import { RouterView } from '../../routing/router_view';
import { TavThemeScope } from '../core/themes/theme_scope';
import { ProviderScope } from '../core/utils/provider_scope';
import { NewChatBottomSheet } from './new_chat_bottom_sheet';
import { SEARCH_DEBOUNCE_MS } from './use_new_chat_search';
import { MemorySecureStorage } from '../../testing/memory_platform';
import type { HexPubkey } from '../../native/api/keys';
import { fixtureHex } from '../../testing/keys';
import { stubResizeObserver } from '../../testing/no_resize_observer';

// The new-chat search while the field is ahead of the shown rows: what can be tapped, and which
// person each key ends up showing.

// The search waits out its debounce: on a fake clock, so that a busy machine changes nothing.
beforeEach(() => vi.useFakeTimers());
// The tree is unmounted while the fake clock is still installed, so timers cleared on unmount are
// cleared on the clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

beforeAll(stubResizeObserver);

/**
 * Derives a valid public key from 32 equal bytes, so the same fill gives the same key in each run.
 * Fills 1, 2 and 3 keep the signed-in user, Bob and Carol distinct; a fill of 0 would not be a
 * valid secret key.
 */
const keyOf = (fill: number) => getPublicKey(new Uint8Array(32).fill(fill));
// Hexadecimal keys: their form needs no conversion through the core, which these tests do not start.
const bob = { hex: keyOf(2), name: 'Bob' };
const carol = { hex: keyOf(3), name: 'Carol' };
const names = new Map([
  [bob.hex, bob.name],
  [carol.hex, carol.name],
]);

class SignedIn extends ActivePubkeyNotifier {
  override build(): HexPubkey | undefined {
    return fixtureHex(keyOf(1));
  }
}

class NoFollows extends FollowsNotifier {
  override build(): FollowsState {
    return new FollowsState();
  }
  /**
   * Does nothing, so the state from build stays. With no follow to match, a typed key reaches the
   * looked-up row instead of the follows list.
   */
  override async loadFollows(): Promise<void> {}
}

/** Look-ups that answer when the test lets them, in the order they were asked. */
class HeldLookUps extends UserProfileNotifier {
  /**
   * Filled as soon as a look-up is requested, so a test can tell one that has started from one
   * that has been answered.
   */
  readonly asked: string[] = [];
  private readonly waiting: (() => void)[] = [];
  override async getUserProfile(pubkey: string): Promise<UserProfile> {
    this.asked.push(pubkey);
    // The promise executor runs synchronously, so the resolver is already queued when the caller
    // gets its promise back.
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    return new UserProfile({ publicKey: pubkey, displayName: names.get(pubkey) ?? 'Unknown user' });
  }
  answerNext(): void {
    // Releases the oldest waiting look-up; with none waiting it does nothing.
    this.waiting.shift()?.();
  }
}

/**
 * The async form also lets promise callbacks run between timers, and act applies the resulting
 * state updates before the test goes on.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

async function openSheet() {
  const lookUps = new HeldLookUps();
  const container = createContainer({
    overrides: [
      activePubkeyProvider.overrideWith(() => new SignedIn({ storage: new MemorySecureStorage() })),
      followsProvider.overrideWith(() => new NoFollows()),
      userProfileProvider.overrideWith(() => lookUps),
    ],
  });
  const navigator = new TavNavigator({ routes: [{ path: '/', build: () => <div /> }] });
  // Puts a page on the stack first, so the sheet opens over a route as a modal.
  navigator.go('/');
  render(
    <ProviderScope container={container}>
      <TavThemeScope mode="light">
        <RouterView navigator={navigator} />
      </TavThemeScope>
    </ProviderScope>,
  );
  await act(async () => {
    // The returned promise is not awaited, so the test goes on while the sheet is open.
    void NewChatBottomSheet.show(navigator);
    await Promise.resolve();
  });
  await wait(20);
  const type = (text: string) =>
    act(() => {
      // Replaces the whole field value in one event, as a paste would, without advancing the
      // debounce.
      fireEvent.change(screen.getByTestId('new-chat-search'), { target: { value: text } });
    });
  const answer = async () => {
    await act(async () => {
      // Advancing by 0 ms after the release lets the look-up's continuation run inside act, so its
      // result is rendered when answer returns.
      lookUps.answerNext();
      await vi.advanceTimersByTimeAsync(0);
    });
  };
  const modals = () => navigator.getSnapshot().stack.filter((entry) => entry.kind === 'modal').length;
  return { lookUps, type, answer, modals };
}

/**
 * Gives an empty string when no looked-up row exists, so a negative check also holds while a
 * loading row is shown.
 */
const shownName = () => screen.queryByTestId('new-chat-looked-up')?.textContent ?? '';

describe('new-chat search ahead of its rows', () => {
  it('a row of the key the field no longer holds takes no tap, until the search catches up', async () => {
    const { type, answer, modals } = await openSheet();
    await type(bob.hex);
    await wait(SEARCH_DEBOUNCE_MS + 50);
    await answer();
    expect(shownName()).toContain('Bob');
    // Baseline with just the sheet open; the tap at the end must add exactly one modal to it.
    const opened = modals();

    // No wait follows: the field holds Carol's key while the rows still belong to Bob's, which is
    // the superseded state under test.
    await type(carol.hex);
    const results = screen.getByTestId('new-chat-results');
    expect(results.getAttribute('data-superseded')).toBe('true');
    expect(results.hasAttribute('inert')).toBe(true);
    // The new key shows a loading row at once; no row of Bob is left to press.
    expect(screen.queryByTestId('new-chat-looked-up')).toBeNull();
    expect(screen.getByTestId('user-profile-tile-loading')).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: /Bob/ })).toEqual([]);

    await wait(SEARCH_DEBOUNCE_MS + 50);
    await answer();
    expect(results.getAttribute('data-superseded')).toBeNull();
    expect(shownName()).toContain('Carol');
    fireEvent.click(screen.getByTestId('new-chat-looked-up'));
    expect(modals()).toBe(opened + 1);
  });

  it('while a text is typed over follows-style results the rows are dimmed and inert', async () => {
    const { type } = await openSheet();
    await type('ali');
    const results = screen.getByTestId('new-chat-results');
    expect(results.hasAttribute('inert')).toBe(true);
    // 'ali' is not a key, so no loading row replaces the results and they are dimmed to 0.5
    // instead. Once the debounce has passed, text and query agree and the opacity returns to 1.
    expect(results.style.opacity).toBe('0.5');
    await wait(SEARCH_DEBOUNCE_MS + 50);
    expect(results.hasAttribute('inert')).toBe(false);
    expect(results.style.opacity).toBe('1');
  });

  it('a key pasted while an earlier look-up runs is looked up when it ends, and only its person shows', async () => {
    const { lookUps, type, answer } = await openSheet();
    await type(bob.hex);
    await wait(SEARCH_DEBOUNCE_MS + 50);
    expect(lookUps.asked).toHaveLength(1);

    // Bob's look-up is still running when Carol's key is searched.
    await type(carol.hex);
    await wait(SEARCH_DEBOUNCE_MS + 50);
    // Still one: Carol's search is due, but it waits for Bob's running look-up instead of starting
    // a second beside it.
    expect(lookUps.asked).toHaveLength(1);

    await answer();
    // Bob's answer arrives after the search has moved on to Carol, so it must not be shown; its
    // end is what starts Carol's look-up.
    expect(shownName()).not.toContain('Bob');
    expect(lookUps.asked).toEqual([bob.hex, carol.hex]);
    await answer();
    expect(shownName()).toContain('Carol');
    expect(screen.queryByText('Loading metadata...')).toBeNull();
  });
});
