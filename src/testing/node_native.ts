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
 * Only installs the loader; the caller runs `NativeLib.init()` itself. With `announced` the bridge's
 * calls may go before the core has announced itself, as in the browser: it does so a task later
 * (`later`), or had done so before the page took it over (`before`).
 */
export function installInProcessLoader(
  settings: CoreSettings,
  options: { contentHash?: number; announced?: 'later' | 'before' } = {},
): void {
  setLibraryLoader(async ({ fileName, callsAhead }) => {
    current?.close();
    const ahead = options.announced === undefined ? undefined : callsAhead;
    const opened = openInProcessLibrary(settings, { contentHash: options.contentHash, callsAhead: ahead });
    current = opened;
    const library = { symbols: opened.library, debugInfo: `by open(${fileName})` };
    if (ahead === undefined) return library;
    const heard =
      options.announced === 'later' ? new Promise((resolve) => setTimeout(resolve, 0)) : undefined;
    const announced = Promise.resolve(heard).then(() =>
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
