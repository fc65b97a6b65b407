/*
 * Checks what the back control of a settings page does, on a real navigator with a page nested
 * under '/settings'. Without onBack it pops the page; with onBack it runs the callback and leaves
 * the navigation to it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TavNavigator } from '../../../routing/navigator';
import { RouterView } from '../../../routing/router_view';
import { TavThemeScope } from '../themes/theme_scope';
import { TavSettingsScreenWrapper } from './tav_settings_screen_wrapper';

// Unmounts the page, so that the next test's lookups by test id do not find two matches.
afterEach(cleanup);

/**
 * Opens the nested page before rendering and returns the navigator, so that tests can read its
 * location.
 */
function setup(onBack?: () => void) {
  const navigator = new TavNavigator({
    routes: [
      {
        path: '/settings',
        build: () => <div>settings</div>,
        children: [
          {
            path: 'network',
            build: () => (
              <TavSettingsScreenWrapper
                title="Network"
                body={<div>body</div>}
                onBack={onBack}
                safeAreaBottom
              />
            ),
          },
        ],
      },
    ],
  });
  navigator.go('/settings/network');
  render(
    <TavThemeScope mode="light">
      <RouterView navigator={navigator} />
    </TavThemeScope>,
  );
  return navigator;
}

describe('TavSettingsScreenWrapper', () => {
  it('returns to the previous page from its back control without onBack, even past a pop blocker', () => {
    const navigator = setup();
    const page = navigator.top;
    if (!page) throw new Error('no page');
    // The blocker is tied to the open page's key and asks to hold it; the back control's direct
    // pop() must go through regardless.
    navigator.addPopBlocker(page.key, () => true);
    expect(screen.getByTestId('settings-screen-title').textContent).toBe('Network');
    act(() => fireEvent.click(screen.getByTestId('app-bar-back')));
    expect(navigator.location).toBe('/settings');
  });

  it('runs onBack in place of the pop', () => {
    let backs = 0;
    const navigator = setup(() => backs++);
    act(() => fireEvent.click(screen.getByTestId('app-bar-back')));
    expect(backs).toBe(1);
    // The location is unchanged because the callback merely counts: the wrapper does not pop in
    // addition to calling it.
    expect(navigator.location).toBe('/settings/network');
  });
});
