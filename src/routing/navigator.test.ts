/*
 * Drives a TavNavigator through its public methods, with nothing rendered, and checks the stack,
 * the pushed promises and the redirects. Most cases get their navigator from one helper that wires
 * in the application's route table and sign-in redirect; the redirect limit cases use a small
 * route list of their own. Results are read back through `entries`, `top`, `location` and the
 * snapshot's `drawn`. Entry keys come from a counter shared by all navigators in the module, so
 * the cases compare keys with each other and not with fixed values.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildRouteTable, inviteIdOf, memberKeysOf } from './app_routes';
import { authRedirect, type AuthSnapshot } from './auth_redirect';
import { RedirectLimitError, TavNavigator, type StackEntry } from './navigator';
import type { RouteDef } from './route_match';
import { navigateToGroupChatAndPopToHome, Routes } from './routes';

/**
 * Signed in and done loading unless told otherwise. The auth value sits in a returned holder
 * object, so a test can swap it after the navigator is built.
 */
function makeNavigator(auth: AuthSnapshot = { isAuthenticated: true, isLoading: false }) {
  const state = { auth };
  const navigator = new TavNavigator({
    routes: buildRouteTable(),
    // Reads `state.auth` on each call; capturing `auth` directly would freeze the first value and
    // a later swap would go unnoticed.
    redirect: (location) => authRedirect(state.auth, location),
    // The page builds its reason as a plain string, so a test can call `route.build` and compare
    // the result without rendering.
    errorPage: (location, reason) => ({ path: location, build: () => reason }),
  });
  return { navigator, state };
}

/**
 * Gives route patterns such as `/chats/:id`, not the visited path. A modal still on the stack
 * shows up as `modal`, so a leftover sheet fails the comparison; a popped modal that is only being
 * drawn is not in `entries`.
 */
const pagePaths = (entries: readonly StackEntry[]) =>
  entries.map((entry) => (entry.kind === 'page' ? entry.match.fullPath : 'modal'));

describe('go', () => {
  // Each chain lists the pages bottom first, which is also where pops lead. `/chats/g1/info` has
  // `/chats` directly below it and not the chat page, while `/create-profile` stands alone, unlike
  // its namesake under `/onboarding`.
  it.each([
    ['/', ['/']],
    ['/login', ['/', '/login']],
    ['/onboarding/create-profile', ['/', '/onboarding', '/onboarding/create-profile']],
    ['/create-profile', ['/create-profile']],
    ['/chats', ['/chats']],
    ['/chats/g1', ['/chats', '/chats/:id']],
    ['/chats/g1/info', ['/chats', '/chats/:id/info']],
    ['/chats/g1/info/add-members', ['/chats', '/chats/:id/info', '/chats/:id/info/add-members']],
    [
      '/settings/share_profile/qr_scan',
      ['/settings', '/settings/share_profile', '/settings/share_profile/qr_scan'],
    ],
    ['/user_profiles/qr_scan', ['/user_profiles/qr_scan']],
    ['/add_to_group/npub1abc', ['/add_to_group/:id']],
    ['/users/u1', ['/users', '/users/:id']],
  ])('%s gives the chain %j', (location, chain) => {
    // While loading, nothing is redirected.
    const { navigator } = makeNavigator({ isAuthenticated: false, isLoading: true });
    navigator.go(location);
    expect(pagePaths(navigator.entries)).toEqual(chain);
  });

  it('keeps the entries that are still on the new chain and hands them the new extra', () => {
    const { navigator } = makeNavigator();
    navigator.go('/chats/g1');
    const [list, chat] = navigator.entries;
    // Same routes and same matched paths, so both entries keep their keys, but `go` copies them
    // with the new match, which is how the extra reaches a page that stays.
    navigator.go('/chats/g1', 'invite-7');
    expect(navigator.entries.map((e) => e.key)).toEqual([list?.key, chat?.key]);
    const top = navigator.top;
    expect(top?.kind === 'page' && inviteIdOf(top.match)).toBe('invite-7');
    // The list at index 0 still fits. At index 1 the route is the same but the matched path
    // changes from `/chats/g1` to `/chats/g2`, so that entry is made anew with its own key.
    navigator.go('/chats/g2');
    expect(navigator.entries[0]?.key).toBe(list?.key);
    expect(navigator.entries[1]?.key).not.toBe(chat?.key);
  });

  it('drops modal entries and pushed pages, completing their pushes with nothing', async () => {
    const { navigator } = makeNavigator();
    navigator.go('/settings');
    // Not awaited here: the promise settles only once the entry leaves the stack, so awaiting it
    // now would hang the test.
    const pushed = navigator.push('/settings/network');
    const sheet = navigator.pushModal({ build: () => null });
    // Signed in, `/` redirects to `/chats`, so none of the settings entries or the sheet fits the
    // new chain and all are completed with undefined.
    navigator.go('/');
    navigator.go('/chats/g9');
    await expect(pushed).resolves.toBeUndefined();
    await expect(sheet).resolves.toBeUndefined();
    expect(pagePaths(navigator.entries)).toEqual(['/chats', '/chats/:id']);
  });

  it('shows the error page for a location without a route', () => {
    const { navigator } = makeNavigator();
    navigator.go('/nowhere');
    const top = navigator.top;
    expect(top?.kind === 'page' && top.route.build(top.match)).toBe('notFound');
  });

  it('decodes path parameters and keeps the query out of the match', () => {
    const { navigator } = makeNavigator();
    // The escaped segment `a%20b` reaches the page as `a b`, and the part after the question mark
    // is parsed into `query` instead of becoming part of the id.
    navigator.go('/chats/a%20b?inviteId=w1');
    const top = navigator.top;
    expect(top?.kind === 'page' && top.match.params).toEqual({ id: 'a b' });
    expect(top?.kind === 'page' && top.match.query).toEqual({ inviteId: 'w1' });
  });
});

describe('push and pop', () => {
  it('resolves a push with the value it is popped with', async () => {
    const { navigator } = makeNavigator();
    navigator.go('/chats/g1/info');
    // A push adds only the last route of the location's chain, so the stack grows from two entries
    // to three and the list and info pages are not repeated.
    const result = navigator.push<string>('/chats/g1/info/edit');
    expect(navigator.canPop()).toBe(true);
    navigator.pop('saved');
    await expect(result).resolves.toBe('saved');
    expect(pagePaths(navigator.entries)).toEqual(['/chats', '/chats/:id/info']);
  });

  it('replaces the top entry on pushReplacement and completes the replaced one', async () => {
    const { navigator } = makeNavigator();
    navigator.go('/settings');
    const first = navigator.push('/settings/keys');
    navigator.pushReplacement('/settings/wallet');
    await expect(first).resolves.toBeUndefined();
    expect(pagePaths(navigator.entries)).toEqual(['/settings', '/settings/wallet']);
  });

  it('does not pop the last entry', () => {
    const { navigator } = makeNavigator();
    navigator.go('/chats');
    expect(navigator.canPop()).toBe(false);
    navigator.pop();
    expect(navigator.entries).toHaveLength(1);
  });

  it('tells pop observers and entry listeners, modal entries included', async () => {
    const { navigator } = makeNavigator();
    navigator.go('/chats');
    const observer = vi.fn();
    navigator.addPopObserver(observer);
    const sheet = navigator.pushModal<number>({ build: () => null });
    const entryListener = vi.fn();
    const top = navigator.top;
    // The listener has to be added while the entry is on the stack: `onEntryPop` looks up the
    // entry's completion, and once that is gone the call registers nothing.
    if (top) navigator.onEntryPop(top.key, entryListener);
    navigator.pop(3);
    expect(observer).toHaveBeenCalledWith(top, 3);
    expect(entryListener).toHaveBeenCalledWith(3);
    await expect(sheet).resolves.toBe(3);
  });

  it('keeps a closing modal drawn for its exit time and completes it afterwards', async () => {
    // Fake timers must be in place before the pop, because `pop` schedules the end of the exit
    // time with setTimeout.
    vi.useFakeTimers();
    try {
      const { navigator } = makeNavigator();
      navigator.go('/chats');
      let settled: unknown = 'pending';
      void navigator.pushModal({ build: () => null, exitDurationMs: 300 }).then((v) => (settled = v));
      navigator.pop('x');
      // The logical stack shrinks at once, while `drawn` still holds the page followed by the
      // closing modal.
      expect(navigator.entries).toHaveLength(1);
      expect(navigator.getSnapshot().drawn.map((e) => e.exiting)).toEqual([false, true]);
      // The async variant also lets promise callbacks run, so `settled` is up to date at each
      // check: still pending after 299 ms, set at 300 ms.
      await vi.advanceTimersByTimeAsync(299);
      expect(settled).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe('x');
      expect(navigator.getSnapshot().drawn).toHaveLength(1);
    } finally {
      // Restored even when an expectation throws, or the following tests would run on fake time.
      vi.useRealTimers();
    }
  });

  it('lets a pop blocker keep its entry on a back action, but not on an explicit pop', () => {
    const { navigator } = makeNavigator();
    navigator.go('/settings');
    void navigator.push('/settings/profile');
    const key = navigator.top?.key ?? '';
    const asked = vi.fn(() => true);
    const remove = navigator.addPopBlocker(key, asked);
    // `maybePop` asks the blocker, gets true and leaves the stack alone. `pop` itself does not
    // consult blockers.
    expect(navigator.maybePop()).toBe(false);
    expect(asked).toHaveBeenCalledOnce();
    expect(navigator.top?.key).toBe(key);
    remove();
    expect(navigator.maybePop()).toBe(true);
    expect(navigator.entries).toHaveLength(1);
  });

  it('gives the member-adding page an empty list without an extra object', () => {
    const { navigator } = makeNavigator();
    void navigator.push('/chats/g1/info/add-members');
    const top = navigator.top;
    expect(top?.kind === 'page' && memberKeysOf(top.match)).toEqual([]);
    // A push never reuses an entry, so the same location goes on top a second time with its own
    // extra.
    void navigator.push('/chats/g1/info/add-members', ['npub1a', 'npub1b']);
    const next = navigator.top;
    expect(next?.kind === 'page' && memberKeysOf(next.match)).toEqual(['npub1a', 'npub1b']);
  });
});

describe('sign-in redirect', () => {
  const signedOut = { isAuthenticated: false, isLoading: false };
  const signedIn = { isAuthenticated: true, isLoading: false };
  // While loading, locations are left as they are, whatever `isAuthenticated` says. Once loaded, a
  // signed-out user is sent to `/` except on the open pages listed here, and a signed-in user is
  // moved on from `/` and `/login` but may stay on the profile creation pages.
  it.each([
    [signedOut, '/settings/network', '/'],
    [signedOut, '/chats/g1', '/'],
    [signedOut, '/users', '/'],
    [signedOut, '/add_to_group/abc', '/add_to_group/abc'],
    [signedOut, '/onboarding', '/onboarding'],
    [signedOut, '/qr-scanner', '/qr-scanner'],
    [signedOut, '/user_profiles/qr_scan', '/user_profiles/qr_scan'],
    [signedIn, '/login', '/chats'],
    [signedIn, '/', '/chats'],
    [signedIn, '/onboarding', '/onboarding'],
    [signedIn, '/create-profile', '/create-profile'],
    [{ isAuthenticated: false, isLoading: true }, '/settings', '/settings'],
    [{ isAuthenticated: true, isLoading: true }, '/login', '/login'],
  ])('%j at %s lands on %s', (auth, location, landing) => {
    const { navigator } = makeNavigator(auth);
    navigator.go(location);
    const top = navigator.top;
    expect(top?.kind === 'page' && top.match.matchedLocation).toBe(landing);
  });

  it('runs on pushes too', () => {
    const { navigator } = makeNavigator({ isAuthenticated: false, isLoading: false });
    navigator.go('/');
    void navigator.push('/settings/keys');
    // The second `/` is the pushed page: `/settings/keys` was redirected to `/`, and the push
    // still adds a new entry.
    expect(pagePaths(navigator.entries)).toEqual(['/', '/']);
  });

  it('reads the authentication state at the navigation, not before', () => {
    const { navigator, state } = makeNavigator({ isAuthenticated: false, isLoading: false });
    navigator.go('/');
    state.auth = { isAuthenticated: true, isLoading: false };
    // Signing in moves nobody by itself; the next navigation does.
    expect(navigator.location).toBe('/');
    navigator.go('/');
    expect(navigator.location).toBe('/chats');
  });
});

describe('redirect limit', () => {
  // Eight routes, `/r0` to `/r7`. The redirect below sends each to the next until `/r7`, which
  // returns null and settles.
  const routes: RouteDef[] = Array.from({ length: 8 }, (_, i) => ({ path: `/r${i}`, build: () => `r${i}` }));
  const chainRedirect = (location: string) => {
    // Cuts off the leading `/r`, so `/r2` gives 2.
    const n = Number(location.slice(2));
    return n < 7 ? `/r${n + 1}` : null;
  };

  it('follows up to five redirects in a row', () => {
    const navigator = new TavNavigator({ routes, redirect: chainRedirect });
    // From 2 to 7 takes exactly five redirects. The sixth call returns null, and that is checked
    // before the limit, so nothing is thrown.
    expect(navigator.resolveLocation('/r2')).toBe('/r7');
  });

  it('fails a navigation that needs a sixth and shows the error page', () => {
    const navigator = new TavNavigator({
      routes,
      redirect: chainRedirect,
      errorPage: (_location, reason) => ({ path: '/', build: () => reason }),
    });
    // From 1 to 7 would take six: with five followed the location is `/r6`, and the next target
    // exceeds the default limit of 5. `resolveLocation` throws, whereas `go` catches the error and
    // shows the error page.
    expect(() => navigator.resolveLocation('/r1')).toThrow(RedirectLimitError);
    navigator.go('/r1');
    const top = navigator.top;
    expect(top?.kind === 'page' && top.route.build(top.match)).toBe('redirectLimit');
  });

  it('stops a redirect loop at the limit', () => {
    // The two paths always differ, so the redirect never settles; only the count ends the loop.
    const navigator = new TavNavigator({ routes, redirect: (l) => (l === '/r0' ? '/r1' : '/r0') });
    expect(() => navigator.resolveLocation('/r0')).toThrow(RedirectLimitError);
  });
});

describe('Routes', () => {
  it('goToChat gives the chat the invitation id, or none', () => {
    const { navigator } = makeNavigator();
    Routes.goToChat(navigator, 'g1', { inviteId: 'w1' });
    let top = navigator.top;
    expect(top?.kind === 'page' && inviteIdOf(top.match)).toBe('w1');
    // Going to the same chat without an invitation clears the earlier id and does not stack a
    // second chat page.
    Routes.goToChat(navigator, 'g1');
    top = navigator.top;
    expect(top?.kind === 'page' && inviteIdOf(top.match)).toBeUndefined();
    expect(pagePaths(navigator.entries)).toEqual(['/chats', '/chats/:id']);
  });

  it('navigateToGroupChatAndPopToHome from a sheet over settings leaves the chat list and the chat', () => {
    const { navigator } = makeNavigator();
    navigator.go('/settings/network');
    void navigator.pushModal({ build: () => null });
    navigateToGroupChatAndPopToHome(navigator, { mlsGroupId: 'g5' });
    expect(pagePaths(navigator.entries)).toEqual(['/chats', '/chats/:id']);
    const top = navigator.top;
    expect(top?.kind === 'page' && top.match.params.id).toBe('g5');
  });

  it('pushes the member and edit screens over the present page', () => {
    const { navigator } = makeNavigator();
    navigator.go('/chats/g1/info');
    Routes.goToAddGroupMembers(navigator, 'g1', ['npub1x']);
    const top = navigator.top;
    expect(top?.kind === 'page' && memberKeysOf(top.match)).toEqual(['npub1x']);
    // Takes the member page off first, or the edit page would land on top of it instead of on the
    // info page.
    navigator.pop();
    Routes.goToEditGroup(navigator, 'g1');
    expect(pagePaths(navigator.entries)).toEqual(['/chats', '/chats/:id/info', '/chats/:id/info/edit']);
  });
});

describe('location', () => {
  it('is the top page part of the path, with the query only on the page that was navigated to', () => {
    // The loading state keeps the sign-in redirect out of the way, so the signed-out navigator
    // stays on the requested location.
    const { navigator } = makeNavigator({ isAuthenticated: false, isLoading: true });
    navigator.go('/onboarding/create-profile?x=1');
    expect(navigator.location).toBe('/onboarding/create-profile?x=1');
    navigator.pop();
    // The parent's matched path is shorter than the location navigated to, so it reports only its
    // own part, without `?x=1`.
    expect(navigator.location).toBe('/onboarding');
    navigator.pop();
    expect(navigator.location).toBe('/');
  });
});
