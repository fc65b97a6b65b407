/*
 * Checks the sheet for connecting another profile against a fake sign-in notifier, so that no
 * account is really created. The open helper builds a container with that fake, renders an empty
 * page and shows the sheet over it. The tests then press the two buttons and read the result from
 * the navigator's location, the sign-in state and the toasts.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthNotifier, authProvider } from '../../../config/providers/auth_provider';
import { createContainer } from '../../../config/providers/container';
import { AuthState } from '../../../config/states/auth_state';
import { renderPage, toastTexts } from '../../../testing/page_harness';
import { ConnectProfileBottomSheet } from './connect_profile_bottom_sheet';

/**
 * Starts in one given state and moves to the other as soon as createAccount is called. Methods it
 * does not override, such as setUnAuthenticated, run the real notifier's code.
 */
class FakeAuth extends AuthNotifier {
  constructor(
    private readonly initial: AuthState,
    private readonly created: AuthState,
  ) {
    super();
  }
  override build(): AuthState {
    return this.initial;
  }
  override async createAccount(): Promise<void> {
    this.state = this.created;
  }
}

/**
 * Without a second argument an account creation would set the initial state again, which suits the
 * tests that never press that button.
 */
function open(initial: AuthState, created: AuthState = initial) {
  const container = createContainer({
    overrides: [authProvider.overrideWith(() => new FakeAuth(initial, created))],
  });
  const page = renderPage(<div />, container);
  // The void keeps the promise of show away from act, which would otherwise wait for it.
  act(() => void ConnectProfileBottomSheet.show(page.navigator));
  return page;
}

const button = (id: string) => screen.getByTestId<HTMLButtonElement>(id);

describe('ConnectProfileBottomSheet', () => {
  afterEach(cleanup);

  it('while the sign-in state is busy, offers no sign-in and shows the creation as running', () => {
    // The second argument is the busy flag; it must disable the login button and put the create
    // button into its loading look.
    open(new AuthState(true, true));
    expect(button('connect-profile-login').disabled).toBe(true);
    expect(button('connect-profile-create').dataset.loading).toBe('true');
  });

  it('signs out in the state only and goes to the login', () => {
    const { navigator, container } = open(new AuthState(true));
    act(() => void fireEvent.click(button('connect-profile-login')));
    expect(container.read(authProvider).isAuthenticated).toBe(false);
    expect(navigator.location).toBe('/login');
  });

  it('goes to the profile set-up after a new identity, and reports a failed one', async () => {
    const made = open(new AuthState(true), new AuthState(true));
    await act(async () => void fireEvent.click(button('connect-profile-create')));
    expect(made.navigator.location).toBe('/create-profile');
    // Removes the first page before the second one is opened. With both in the document,
    // getByTestId would find two buttons of the same id and throw.
    cleanup();

    // The state stays signed in but carries an error, so this checks that the error alone is
    // enough to keep the user on '/page'.
    const failed = open(new AuthState(true), new AuthState(true, false, false, 'no keys'));
    await act(async () => void fireEvent.click(button('connect-profile-create')));
    expect(toastTexts(failed.container)).toEqual(['no keys']);
    expect(failed.navigator.location).toBe('/page');
  });
});
