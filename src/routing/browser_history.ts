import type { TavNavigator } from './navigator';

/**
 * Binds the navigator to the History API: the address bar shows the top page's location, and the
 * browser's back action pops. One extra history entry is kept while the stack can pop, so a back
 * press reaches us instead of leaving the app.
 */
export function attachBrowserHistory(navigator: TavNavigator, win: Window = window): () => void {
  let armed = false;
  let ignoreNextPop = false;

  const urlOf = () => navigator.location;

  const sync = () => {
    const url = urlOf();
    const want = navigator.canPop();
    if (want && !armed) {
      win.history.pushState({ tavorin: 'back' }, '', url);
      armed = true;
    } else if (!want && armed) {
      armed = false;
      ignoreNextPop = true;
      win.history.back();
    } else if (currentUrl() !== url) {
      win.history.replaceState(win.history.state, '', url);
    }
  };

  const currentUrl = () => `${win.location.pathname}${win.location.search}`;

  const onPopState = () => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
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
