/*
 * Renders the network screen with its three relay lists held in memory and checks the layout, the
 * shown addresses, removal and the help tooltips. open() overrides the relay providers, and the
 * status provider with one that loads nothing, so the lists come from the test alone. Only the
 * general section varies between tests; the other two hold one fixed relay each. Removals can fail
 * in two ways here: by an error in the notifier's state, or by a rejected call.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer } from '../../../config/providers/container';
import {
  InboxRelaysNotifier,
  inboxRelaysProvider,
  KeyPackageRelaysNotifier,
  keyPackageRelaysProvider,
  NormalRelaysNotifier,
  normalRelaysProvider,
} from '../../../config/providers/relay_provider';
import { RelayStatusNotifier, relayStatusProvider } from '../../../config/providers/relay_status_provider';
import { RelayInfo, RelayState } from '../../../config/states/relay_state';
import { RelayStatus } from '../../../models/relay_status';
import { TavTooltip } from '../../core/ui/tav_tooltip';
import { renderPage, toastTexts } from '../../../testing/page_harness';
import { NetworkScreen } from './network_screen';

/**
 * Replaces the status load with an empty one; the rest of the notifier is inherited.
 */
class QuietStatuses extends RelayStatusNotifier {
  override async loadRelayStatuses(): Promise<void> {}
}

type RelayListNotifier = NormalRelaysNotifier | InboxRelaysNotifier | KeyPackageRelaysNotifier;

/** The notifier with its list held in memory; a deletion fails when asked to. */
function inMemory<T extends RelayListNotifier>(notifier: T, urls: string[], failDelete = false): T {
  // The list lives in this closure and is shared by the three replaced methods. rows() builds
  // fresh entries on each call, so a reload after a deletion shows the shorter list.
  let held = [...urls];
  const rows = () => held.map((url) => new RelayInfo(url, true, RelayStatus.connected));
  // Methods are replaced on the instance, so one helper serves all three notifier classes without
  // a subclass for each.
  notifier.build = () => new RelayState(rows(), false);
  notifier.loadRelays = async () => {
    notifier.state = new RelayState(rows(), false);
  };
  notifier.deleteRelay = async (url: string) => {
    // The call still resolves: the failure is visible only in the state's error, and the held list
    // keeps its relay.
    if (failDelete) {
      notifier.state = notifier.state.copyWith({ error: 'Failed to delete relay: gone' });
      return;
    }
    // The held list shrinks before the reload, which builds the new state from it.
    held = held.filter((u) => u !== url);
    await notifier.loadRelays();
  };
  return notifier;
}

const urls = (n: number) => Array.from({ length: n }, (_, i) => `wss://r${i}.example.com`);

function open(general: string[], options: { failDelete?: boolean } = {}) {
  const container = createContainer({
    overrides: [
      relayStatusProvider.overrideWith(() => new QuietStatuses()),
      normalRelaysProvider.overrideWith(() =>
        inMemory(new NormalRelaysNotifier(), general, options.failDelete),
      ),
      inboxRelaysProvider.overrideWith(() => inMemory(new InboxRelaysNotifier(), ['ws://127.0.0.1:7777'])),
      keyPackageRelaysProvider.overrideWith(() => inMemory(new KeyPackageRelaysNotifier(), ['relay.plain'])),
    ],
  });
  return renderPage(<NetworkScreen />, container);
}

/**
 * The sections use the same test ids for their tiles, so each lookup has to be limited to one
 * section.
 */
const section = (id: string) => within(screen.getByTestId(id));

describe('NetworkScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    // The tooltip's shown flag is read from the class and not from the rendered page, so it is
    // reset here to keep an open one out of the next test.
    TavTooltip.hide();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // 5 and 6 sit on either side of the point where the layout changes.
  it.each([
    [5, 'column'],
    [6, 'separated'],
  ])('lays %i relays out as a %s', async (n, layout) => {
    open(urls(n));
    await act(() => vi.advanceTimersByTimeAsync(50));
    const general = section('relay-section-general');
    expect(general.getAllByTestId('relay-tile')).toHaveLength(n);
    expect(general.getByTestId('relay-section-list').dataset.layout).toBe(layout);
  });

  it('shows addresses without their scheme, and one without a known scheme unchanged', () => {
    open(urls(1));
    expect(section('relay-section-general').getByTestId('relay-tile-url').textContent).toBe('r0.example.com');
    expect(section('relay-section-inbox').getByTestId('relay-tile-url').textContent).toBe('127.0.0.1:7777');
    expect(section('relay-section-key-package').getByTestId('relay-tile-url').textContent).toBe(
      'relay.plain',
    );
  });

  it('confirms a removal even when it then fails, which shows as the section error', async () => {
    const { container } = open(urls(2), { failDelete: true });
    act(
      () =>
        void fireEvent.click(
          section('relay-section-general').getAllByTestId('relay-tile-delete')[0] as HTMLElement,
        ),
    );
    // The async act lets the promise behind the confirmation settle. The clock is moved afterwards
    // for whatever still waits on a timer.
    await act(async () => void fireEvent.click(screen.getByTestId('remove-relay-confirm')));
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(toastTexts(container)).toEqual(['network.relayRemovedSuccessfully']);
    // The section shows its general loading text, not the notifier's own 'Failed to delete relay:
    // gone'.
    expect(section('relay-section-general').getByTestId('relay-section-error').textContent).toBe(
      'ui.errorLoadingRelays',
    );
  });

  it('toggles the help of a section, moves it to another and hides it on a blank tap', () => {
    // Gives every element a 20 by 20 box at (10, 10), because a DOM without layout measures
    // elements as zero-sized. restoreAllMocks takes the stub away again.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(10, 10, 20, 20));
    open(urls(1));
    const help = (id: string) => act(() => void fireEvent.click(screen.getByTestId(`${id}-help`)));
    help('relay-section-general');
    expect(TavTooltip.isShown).toBe(true);
    help('relay-section-general');
    expect(TavTooltip.isShown).toBe(false);
    help('relay-section-general');
    // The inbox help is opened while the general one is still showing. A plain on/off toggle would
    // end hidden here, so the true below shows that the tooltip moved.
    help('relay-section-inbox');
    expect(TavTooltip.isShown).toBe(true);
    act(() => void fireEvent.click(screen.getByTestId('network-screen')));
    expect(TavTooltip.isShown).toBe(false);
  });
  // Both rows reject the same call; they differ only in whether the screen is left before the
  // rejection arrives.
  it.each([
    ['reported while the screen is shown', false, 1],
    ['not reported once the screen was left', true, 0],
  ])('a removal whose call throws is %s', async (_name, leave, toasts) => {
    const { container, navigator } = open(urls(1));
    let fail: () => void = () => {};
    // Replaces the method on the notifier already in use. The promise stays pending until fail()
    // is called, which lets the test choose the moment of failure.
    container.notifier(normalRelaysProvider).deleteRelay = () =>
      new Promise<void>((_resolve, reject) => {
        fail = () => reject(new Error('core gone'));
      });
    act(
      () =>
        void fireEvent.click(
          section('relay-section-general').getByTestId('relay-tile-delete') as HTMLElement,
        ),
    );
    await act(async () => void fireEvent.click(screen.getByTestId('remove-relay-confirm')));
    await act(() => vi.advanceTimersByTimeAsync(200));
    // Leaving has to come before fail(), so that the rejection reaches a screen that is already
    // gone.
    if (leave) act(() => navigator.pop());
    await act(async () => fail());
    await act(() => vi.advanceTimersByTimeAsync(200));
    // The success toast of a confirmed removal is filtered out, so the count covers only what the
    // rejection added.
    const shown = toastTexts(container).filter((text) => text !== 'network.relayRemovedSuccessfully');
    expect(shown).toHaveLength(toasts);
  });
});
