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

/** Only installs the loader; the caller runs `NativeLib.init()` itself. */
export function installInProcessLoader(settings: CoreSettings, options: { contentHash?: number } = {}): void {
  setLibraryLoader(async ({ fileName }) => {
    current?.close();
    const opened = openInProcessLibrary(settings, options);
    current = opened;
    return { symbols: opened.library, debugInfo: `by open(${fileName})` };
  });
}

/** The in-process core last opened, for tests that look behind the bridge. */
export function inProcessCore(): InProcessLibrary {
  if (current === null) throw new Error('No in-process core is open');
  return current;
}
