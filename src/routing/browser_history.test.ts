/*
 * Runs the navigator and its browser binding against a simulated session history whose back() is
 * delayed. Sheets and pages are opened and closed while a back() is still waiting, then the queue
 * is flushed and the history entries, the index and the address are checked. The suite runs under
 * both timings of back(), since the binding has to end in the same state with either.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildRouteTable } from './app_routes';
import { attachBrowserHistory } from './browser_history';
import { TavNavigator } from './navigator';

/**
 * A browser's session history as the app sees it: pushState and replaceState act at once, back()
 * runs later in its own task and then fires popstate. `atCall` fixes the entry back() goes to when
 * it is called (as a browser whose traversal was already sent off), otherwise when it runs.
 */
class FakeBrowser {
  /**
   * Index 0 is the app's first entry, so a traversal below it means the app was left.
   */
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/chats' }];
  index = 0;
  leftApp = false;
  private readonly tasks: (() => void)[] = [];
  private readonly listeners = new Set<() => void>();

  readonly history: Pick<History, 'pushState' | 'replaceState' | 'back' | 'state'>;
  readonly location: Pick<Location, 'pathname' | 'search'>;

  constructor(private readonly atCall: boolean) {
    const current = () => {
      const entry = this.entries[this.index];
      if (!entry) throw new Error('no current entry');
      return entry;
    };
    this.history = {
      pushState: (state: unknown, _title: string, url?: string | URL | null) => {
        // A push drops the entries ahead of the current one, as a browser does: with two entries
        // and index 0, the result is again two entries, with index 1.
        this.entries = [...this.entries.slice(0, this.index + 1), { state, url: String(url) }];
        this.index++;
      },
      replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
        this.entries[this.index] = { state, url: String(url) };
      },
      back: () => this.traverse(-1),
      get state(): unknown {
        return current().state;
      },
    };
    this.location = {
      get pathname() {
        // The whole url is kept in pathname and search stays empty, so joining the two gives back
        // the stored url.
        return current().url;
      },
      search: '',
    };
  }

  addEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** The browser's own back button. */
  pressBack(): void {
    this.traverse(-1);
    this.flush();
  }

  private traverse(delta: number): void {
    // The two timings differ when a push comes in between. From index 1, back() fixes 0; if a push
    // then moves the index to 2, the task lands on 0 with atCall and on 1 without it.
    const fixed = this.index + delta;
    this.tasks.push(() => {
      const target = this.atCall ? fixed : this.index + delta;
      if (target < 0) {
        this.leftApp = true;
        return;
      }
      this.index = target;
      for (const listener of this.listeners) listener();
    });
  }

  flush(): void {
    // Takes the next task only after the current one has run, so a back() queued by a popstate
    // listener is flushed too.
    for (let task = this.tasks.shift(); task; task = this.tasks.shift()) task();
  }

  get window(): Window {
    return this as unknown as Window;
  }
}

let detach: () => void = () => {};
afterEach(() => detach());

function setup(atCall: boolean) {
  const browser = new FakeBrowser(atCall);
  const navigator = new TavNavigator({ routes: buildRouteTable() });
  // The navigator must have an entry before attaching; otherwise the binding would navigate to the
  // browser's current url itself.
  navigator.go('/chats');
  detach = attachBrowserHistory(navigator, browser.window);
  const openSheet = () => void navigator.pushModal({ build: () => null });
  return { browser, navigator, openSheet };
}

describe.each([
  ['a back() fixed when called', true],
  ['a back() resolved when it runs', false],
])('browser history with %s', (_name, atCall) => {
  it('keeps one back entry through sheets closed and opened before the browser catches up', () => {
    const { browser, navigator, openSheet } = setup(atCall);
    openSheet();
    navigator.pop();
    openSheet();
    navigator.pop();
    openSheet();
    // Until here one back() is waiting and the later changes made no history calls. The flush
    // moves to index 0, and its popstate then pushes a single entry for the sheet still open,
    // giving index 1 and two entries.
    browser.flush();
    expect(browser.leftApp).toBe(false);
    expect(browser.index).toBe(1);
    expect(browser.entries).toHaveLength(2);

    // The browser's back closes the sheet and stays in the app; so does closing the next one.
    browser.pressBack();
    expect(navigator.entries).toHaveLength(1);
    expect(browser.index).toBe(0);
    openSheet();
    navigator.pop();
    browser.flush();
    expect(browser.leftApp).toBe(false);
    expect(browser.index).toBe(0);
  });

  it('shows the top page in the address bar after the back entry is gone', () => {
    const { browser, navigator, openSheet } = setup(atCall);
    void navigator.push('/chats/g1');
    expect(browser.entries.map((e) => e.url)).toEqual(['/chats', '/chats/g1']);
    openSheet();
    navigator.pop();
    navigator.pop();
    // The back() from the second pop is still pending, so the new address is not written yet. The
    // popstate lands on entry 0, finds '/chats' there and replaces it with '/settings'.
    navigator.go('/settings');
    browser.flush();
    expect(browser.leftApp).toBe(false);
    expect(browser.index).toBe(0);
    expect(browser.entries[0]?.url).toBe('/settings');
  });
});
