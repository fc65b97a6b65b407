import { CONTENT_HASH } from '../../core/bridge/codec';
import { openInProcessLibrary, type InProcessLibrary } from '../../core/host';
import type { CoreSettings } from '../../core/settings';
import { NativeLib } from '../native/native_lib';
import { setLibraryLoader } from '../native/runtime/loader';

// Node tests: the real core in this process behind a MessageChannel, opened by NativeLib.init().

let current: InProcessLibrary | null = null;

/** Installs an in-process core for `NativeLib.init()` and initialises this context's bridge with it. */
export async function useInProcessCore(settings: CoreSettings): Promise<void> {
  installInProcessLoader(settings);
  NativeLib.resetForTesting();
  await NativeLib.init();
}

/**
 * Only installs the loader; the caller runs `NativeLib.init()` itself. With `callsAhead` the
 * bridge's calls go before the core has announced itself (it does a task later), as in the browser.
 */
export function installInProcessLoader(
  settings: CoreSettings,
  options: { contentHash?: number; callsAhead?: boolean } = {},
): void {
  setLibraryLoader(async ({ fileName, callsAhead }) => {
    current?.close();
    const ahead = options.callsAhead === true ? callsAhead : undefined;
    const opened = openInProcessLibrary(settings, { contentHash: options.contentHash, callsAhead: ahead });
    current = opened;
    const library = { symbols: opened.library, debugInfo: `by open(${fileName})` };
    if (ahead === undefined) return library;
    const announced = new Promise((resolve) => setTimeout(resolve, 0)).then(() =>
      opened.library.announced(options.contentHash ?? CONTENT_HASH),
    );
    return { ...library, announced, settleAhead: (accepted) => opened.library.settleAhead(accepted) };
  });
}

/** The in-process core last opened, for tests that look behind the bridge. */
export function inProcessCore(): InProcessLibrary {
  if (current === null) throw new Error('No in-process core is open');
  return current;
}
