// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preloadLikelyFirstScreen } from './prefetch';
import { appScreens } from './screens';

// Before the core says who is signed in, start-up guesses from the last run which screens the
// address will show and fetches their code; the guess follows the same sign-in redirect.

afterEach(() => vi.restoreAllMocks());

describe('the likely first screen', () => {
  it.each([
    { location: '/', signedIn: false, screens: ['WelcomeScreen'] },
    { location: '/', signedIn: true, screens: ['ChatListScreen'] },
    { location: '/login', signedIn: true, screens: ['ChatListScreen'] },
    { location: '/login', signedIn: false, screens: ['WelcomeScreen', 'LoginScreen'] },
    { location: '/chats/abc', signedIn: true, screens: ['ChatListScreen', 'ChatScreen'] },
    { location: '/chats/abc', signedIn: false, screens: ['WelcomeScreen'] },
  ])('at $location, signed in last time: $signedIn', async ({ location, signedIn, screens }) => {
    const preload = vi.spyOn(appScreens, 'preload').mockResolvedValue(undefined);
    await preloadLikelyFirstScreen(location, signedIn);
    expect(preload.mock.calls.map(([name]) => name)).toEqual(screens);
  });
});
