import type { TavNavigator } from './navigator';

/**
 * Binds the navigator to the History API: the address bar shows the top page's location, and the
 * browser's back action pops. One extra history entry is kept while the stack can pop, so a back
 * press reaches us instead of leaving the app.
 */
export function attachBrowserHistory(navigator: TavNavigator, win: Window = window): () => void {
  let armed = false;
  // A back() of ours whose popstate has not come yet. The browser runs back() later, so no other
  // history call may go in between: a pushState before it lands would be undone by it, and the next
  // back() would then leave the app. The popstate catches up with whatever changed meanwhile.
  let backPending = false;

  const urlOf = () => navigator.location;

  const sync = () => {
    if (backPending) return;
    const url = urlOf();
    const want = navigator.canPop();
    if (want && !armed) {
      win.history.pushState({ tavorin: 'back' }, '', url);
      armed = true;
    } else if (!want && armed) {
      armed = false;
      backPending = true;
      win.history.back();
    } else if (currentUrl() !== url) {
      win.history.replaceState(win.history.state, '', url);
    }
  };

  const currentUrl = () => `${win.location.pathname}${win.location.search}`;

  const onPopState = () => {
    if (backPending) {
      backPending = false;
      sync();
      return;
    }
    armed = false;
    navigator.maybePop();
    sync();
  };

  if (navigator.entries.length === 0) navigator.go(currentUrl() || '/');
  win.history.replaceState({ tavorin: 'base' }, '', urlOf());
  sync();

  win.addEventListener('popstate', onPopState);
  const stop = navigator.subscribe(sync);
  return () => {
    stop();
    win.removeEventListener('popstate', onPopState);
  };
}
