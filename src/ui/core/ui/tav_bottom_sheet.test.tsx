/*
 * Opens bottom sheets and dialogs on a real navigator and checks how they close and what their
 * promises resolve with. A modal is an entry on top of the home page, so two entries mean it is
 * open and one means it has been closed. Closing takes the entry off the list at once, while the
 * result and the removal from the screen are checked after a wait. The last block tests the
 * calculation of the space under a sheet's content by itself.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TavNavigator } from '../../../routing/navigator';
import { RouterView } from '../../../routing/router_view';
import { TavThemeScope } from '../themes/theme_scope';
import { sheetBottomSpace, TavBottomSheet } from './tav_bottom_sheet';
import { useCloseRoute } from './modal_route';
import { showDialog, TavDialog } from './tav_dialog';

/**
 * Starts on the home page, so the navigator holds one entry before a modal is shown.
 */
function setup() {
  const navigator = new TavNavigator({
    routes: [{ path: '/', build: () => <div data-testid="home">home</div> }],
  });
  navigator.go('/');
  render(
    <TavThemeScope mode="light">
      <RouterView navigator={navigator} />
    </TavThemeScope>,
  );
  return navigator;
}

/**
 * Stands for modal content that answers: the hook closes the entry this button is drawn in and
 * passes "picked" on as the result.
 */
function Chooser() {
  const close = useCloseRoute();
  return (
    <button type="button" data-testid="choose" onClick={() => close('picked')}>
      choose
    </button>
  );
}

describe('TavBottomSheet', () => {
  // Fake timers let the sheet cases step over the closing time instead of waiting for it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  afterEach(cleanup);

  it('closes on Escape and on a barrier tap, resolving with nothing', async () => {
    const navigator = setup();
    // A starting value other than undefined tells a promise that resolved with nothing from one
    // that has not resolved yet.
    let result: unknown = 'pending';
    act(
      () => void TavBottomSheet.show(navigator, () => <Chooser />, { title: 'T' }).then((v) => (result = v)),
    );
    expect(screen.getByTestId('bottom-sheet-title').textContent).toBe('T');
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(navigator.entries).toHaveLength(1);
    // The async form also lets promise callbacks run between timers, which the then above needs.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(result).toBeUndefined();
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();

    act(() => void TavBottomSheet.show(navigator, () => <Chooser />));
    // The tap on the panel must not count as a barrier tap, so the sheet stays open.
    fireEvent.click(screen.getByTestId('bottom-sheet-panel'));
    expect(navigator.entries).toHaveLength(2);
    act(() => void fireEvent.click(screen.getByTestId('bottom-sheet-barrier')));
    expect(navigator.entries).toHaveLength(1);
  });

  it('keeps the sheet on a barrier tap when it is not dismissible, but not on Escape', () => {
    const navigator = setup();
    act(() => void TavBottomSheet.show(navigator, () => <Chooser />, { barrierDismissible: false }));
    act(() => void fireEvent.click(screen.getByTestId('bottom-sheet-barrier')));
    expect(navigator.entries).toHaveLength(2);
    // barrierDismissible covers the barrier alone; Escape goes through the navigator's back action
    // and still closes the sheet.
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(navigator.entries).toHaveLength(1);
  });

  it('gives the value the content closes it with', async () => {
    const navigator = setup();
    let result: unknown;
    act(() => void TavBottomSheet.show(navigator, () => <Chooser />).then((v) => (result = v)));
    act(() => void fireEvent.click(screen.getByTestId('choose')));
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(result).toBe('picked');
  });

  it('shows no header without a title and controls, but keeps the space above the content', () => {
    const navigator = setup();
    act(() => void TavBottomSheet.show(navigator, () => <Chooser />, { showCloseButton: false }));
    expect(screen.queryByTestId('bottom-sheet-close')).toBeNull();
    expect(screen.queryByTestId('bottom-sheet-title')).toBeNull();
    expect(screen.getByTestId('choose')).toBeTruthy();
  });

  it('keeps the page below mounted and inert', () => {
    const navigator = setup();
    act(() => void TavBottomSheet.show(navigator, () => <Chooser />));
    // Finding the home page at all shows that it stayed mounted; the inert attribute on its route
    // wrapper keeps focus and clicks away from it.
    const home = screen.getByTestId('home').closest('[data-testid="route-page"]');
    expect(home?.hasAttribute('inert')).toBe(true);
  });
});

// These cases run on real timers, so they poll with waitFor instead of advancing a clock.
describe('dialog', () => {
  afterEach(cleanup);
  it('resolves with the chosen answer, and with nothing on a barrier tap', async () => {
    const navigator = setup();
    let answer: unknown = 'pending';
    act(
      () =>
        void showDialog(navigator, () => <TavDialog customChild={<Chooser />} title="ignored" />).then(
          (v) => (answer = v),
        ),
    );
    // The custom child replaces the dialog's own layout, so the title given with it is not drawn.
    expect(screen.queryByTestId('tav-dialog-title')).toBeNull();
    act(() => void fireEvent.click(screen.getByTestId('choose')));
    await waitFor(() => expect(answer).toBe('picked'));

    // answer still holds "picked" from the first dialog, so it can turn undefined only when this
    // second one resolves.
    act(
      () =>
        void showDialog(navigator, () => <TavDialog title="T" content="C" actions={null} />).then(
          (v) => (answer = v),
        ),
    );
    act(() => void fireEvent.click(screen.getByTestId('dialog-barrier')));
    await waitFor(() => expect(answer).toBeUndefined());
  });
});

describe('sheet bottom space', () => {
  // The first term is the keyboard height if followed, else 0px. The second is the safe-area
  // padding: with the keyboard closed it is the device inset plus 16 units, with a keyboard of 300
  // only the 16 units, and without useSafeArea 0px.
  it.each([
    [true, true, 300, 'calc(300px + calc(var(--sh) * 16px))'],
    [true, true, 0, 'calc(0px + calc(env(safe-area-inset-bottom, 0px) + calc(var(--sh) * 16px)))'],
    // Not following the keyboard: its height is left out, but an open keyboard still drops the system padding.
    [false, true, 300, 'calc(0px + calc(var(--sh) * 16px))'],
    [false, false, 300, 'calc(0px + 0px)'],
  ])('keyboardAware %s, useSafeArea %s, keyboard %s', (keyboardAware, useSafeArea, keyboardHeight, space) => {
    expect(sheetBottomSpace({ keyboardAware, useSafeArea, keyboardHeight })).toBe(space);
  });
});
