import { emojiPickerModule } from '../ui/chat/services/emoji_picker_loader';
import { Logger } from '../utils/logger';
import { createAppRouter } from './app_router';
import { screenNameOf } from './app_routes';
import type { TavNavigator } from './navigator';
import { appScreens } from './screens';

const log = Logger.get('Prefetch');

/** Marked when the prefetch of the other screens begins: everything fetched before is the first screen's. */
const PREFETCH_MARK = 'tavorin-prefetch';
/** Marked once every chunk the prefetch asked for is in (or has failed). */
const PREFETCHED_MARK = 'tavorin-prefetched';

/** Loads the chunks of the screens a navigation to the location would show. */
export async function preloadScreensFor(navigator: TavNavigator, location: string): Promise<void> {
  const names = navigator.routesFor(location).map(screenNameOf);
  await Promise.all(names.map((name) => (name === undefined ? undefined : appScreens.preload(name))));
}

/**
 * Loads the chunks of the screens a start at the location would show for a user in the given
 * sign-in state, before that state is known: a good guess lets the screen's code download while
 * the core starts. A wrong one costs only the download.
 */
export async function preloadLikelyFirstScreen(location: string, signedIn: boolean): Promise<void> {
  const guess = createAppRouter({
    readAuth: () => ({ isAuthenticated: signedIn, isLoading: false }),
    dismissAllToasts: () => undefined,
  });
  await preloadScreensFor(guess, location);
}

/**
 * Loads every other screen's chunk (and the emoji picker) once the first screen is up, so a tap
 * never waits on the network.
 */
export async function prefetchChunks(): Promise<void> {
  globalThis.performance?.mark?.(PREFETCH_MARK);
  await Promise.all([
    appScreens.preloadAll(),
    emojiPickerModule.retry().catch((error: unknown) => {
      log.warning(`Prefetching the emoji picker failed: ${String(error)}`);
    }),
  ]);
  globalThis.performance?.mark?.(PREFETCHED_MARK);
}
