/*
 * Checks when an orientation lock is requested and which one. Stubbed screen, document and
 * matchMedia globals stand for the browser's display state, and the recorded lock calls are the
 * result.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { Orientation } from './orientation';

afterEach(() => vi.unstubAllGlobals());

/**
 * Installs the stubs and returns the lock spy. The real query lists both full screen and
 * standalone, so a substring match on either makes it true; 'browser' never matches, leaving
 * fullscreenElement to decide.
 */
function device(display: 'browser' | 'standalone' | 'fullscreen', fullscreenElement: object | null = null) {
  const lock = vi.fn((_orientation: string) => Promise.resolve());
  vi.stubGlobal('screen', { orientation: { lock } });
  vi.stubGlobal('document', { fullscreenElement });
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: display !== 'browser' && query.includes(`(display-mode: ${display})`),
  }));
  return lock;
}

it.each([
  { name: 'an installed app', display: 'standalone', fullscreen: null, locked: ['portrait'] },
  { name: 'a page in full screen', display: 'fullscreen', fullscreen: null, locked: ['portrait'] },
  {
    name: 'a tab showing an element in full screen',
    display: 'browser',
    fullscreen: {},
    locked: ['portrait'],
  },
  // The browser would refuse it: no request, no refusal to make and catch.
  { name: 'a plain tab', display: 'browser', fullscreen: null, locked: [] },
] as const)('portrait is asked for in $name: $locked', async ({ display, fullscreen, locked }) => {
  const lock = device(display, fullscreen);
  await Orientation.setPreferredOrientations(['portraitUp', 'portraitDown']);
  expect(lock.mock.calls.map(([orientation]) => orientation)).toEqual(locked);
});

// One landscape entry is enough to fail the portrait-only test, so the request becomes 'any'.
it('any orientation is asked for when a landscape one is preferred too', async () => {
  const lock = device('standalone');
  await Orientation.setPreferredOrientations(['portraitUp', 'landscapeLeft']);
  expect(lock).toHaveBeenCalledWith('any');
});
