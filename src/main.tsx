import { startCore } from './native/api';
import { NativeLib } from './native/native_lib';
import { applyAppStylesheet } from './platform/app_stylesheet';
import { Documents } from './platform/documents';
import { openStoresEarly } from './platform/open_early';
import { LocalizationService } from './services/localization_service';
// The stylesheet stays a link of the page, fetched with it; it applies once it has loaded.
import './ui/core/themes/fonts';

applyAppStylesheet();

const development = import.meta.env.MODE !== 'production';
const testBuild = import.meta.env.MODE === 'e2e';
const gallery = development && location.pathname.startsWith('/__gallery');

// The core worker starts before the rest of the app has downloaded, so the two load side by side;
// start-up waits for it where the bridge comes in its order, and reports its failure there.
const opening = gallery ? null : NativeLib.open();
const bridge = opening?.opened ?? null;
bridge?.catch(() => undefined);
// The core's first calls go now, before the core has even announced itself: it keeps them until it
// listens and answers while the rest of the app is still being taken in (a core of another bridge
// drops them, and they fail with the bridge's opening).
const coreStart = opening === null ? undefined : startCore(Documents.folder, opening.calls);
// The texts of the first screen and the stores start-up reads first load meanwhile too. The texts
// are asked for once this module has run: a request keeps the stack it was made from, and with an
// inspector attached (the browser tests, the benchmarks) that stack holding this module's own code
// means parsing the whole chunk again.
queueMicrotask(() => LocalizationService.prefetchDeviceTable());
if (bridge !== null) openStoresEarly();

async function start(): Promise<void> {
  const { main, startGallery } = await import('./start_up');
  if (bridge === null) {
    await startGallery();
    return;
  }
  let container;
  try {
    container = await main({ openBridge: () => bridge, coreStart });
  } catch (error) {
    // A failed start reaches the top level of the page on purpose: there is no screen to show it on.
    // The one exception is the core held by another tab, which the page says and waits out.
    const { isCoreHeldElsewhere, showOpenElsewhere } = await import('./open_elsewhere');
    if (isCoreHeldElsewhere(error)) return showOpenElsewhere();
    throw error;
  }
  // The browser tests' app hook (a script of the test build only) picks the started app up from here.
  if (testBuild) dispatchEvent(new CustomEvent('tavorin-app-started', { detail: container }));
}

void start();
