import { Component, Suspense, use, type ReactNode } from 'react';
import { currentLocaleProvider } from '../config/providers/localization_provider';
import { tr } from '../services/localization_service';
import { tokens } from '../ui/core/themes/app_colors';
import { sp } from '../ui/core/themes/scaling';
import { TavButtonSize, TavFilledButton } from '../ui/core/ui/tav_button';
import { useWatch } from '../ui/core/utils/provider_scope';
import { Logger } from '../utils/logger';
import type { ScreenBuilders } from './app_routes';
import { messagePageStyle } from './not_found_page';
import type { RouteMatch } from './route_match';

// Screens load with their route: each is its own chunk, fetched when first shown (or prefetched
// once the first screen is up), so the first screen downloads only what it draws.

const log = Logger.get('LazyScreens');

export type ScreenBuilder = (match: RouteMatch) => ReactNode;

/** Loads a screen's chunk and gives the builder of the screen it holds. */
export type ScreenLoader = () => Promise<ScreenBuilder>;

export interface ScreenLoaders {
  readonly [screen: string]: ScreenLoader;
}

/** A promise that says how it settled, the way React's `use` reads it without waiting. */
type TrackedPromise<T> = Promise<T> & {
  status?: 'pending' | 'fulfilled' | 'rejected';
  value?: T;
  reason?: unknown;
};

/** A chunk loaded once; a failed load is tried again on the next request. */
export class Loadable<T> {
  private promise: TrackedPromise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  get isLoaded(): boolean {
    return this.promise?.status === 'fulfilled';
  }

  /**
   * The one promise of the load. Once it has settled it says so, and `use` gives a loaded chunk
   * without suspending: a screen preloaded before it is drawn never shows its fallback.
   */
  start(): Promise<T> {
    if (this.promise === null) {
      const promise: TrackedPromise<T> = this.load();
      promise.status = 'pending';
      promise.then(
        (value) => {
          promise.status = 'fulfilled';
          promise.value = value;
        },
        (error: unknown) => {
          promise.status = 'rejected';
          promise.reason = error;
        },
      );
      this.promise = promise;
    }
    return this.promise;
  }

  /** Like `start`, but a load that failed is tried again. */
  retry(): Promise<T> {
    if (this.promise?.status === 'rejected') this.promise = null;
    return this.start();
  }
}

function ScreenFallback() {
  return <div data-testid="screen-loading" style={{ height: '100%', background: tokens.background }} />;
}

function LoadFailedPage({ onRetry }: { onRetry: () => void }) {
  useWatch(currentLocaleProvider);
  return (
    <div data-testid="screen-load-failed" style={messagePageStyle()}>
      <div style={{ fontSize: sp(16) }}>{tr('errors.errorOccurredTryAgain')}</div>
      <TavFilledButton
        label={tr('shared.retry')}
        size={TavButtonSize.small}
        testId="screen-load-retry"
        onPressed={onRetry}
      />
    </div>
  );
}

class LoadBoundary extends Component<
  { name: string; screen: Loadable<ScreenBuilder>; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log.severe(`Screen ${this.props.name} failed to load: ${String(error)}`);
  }

  override render(): ReactNode {
    if (this.state.failed) {
      const retry = () => {
        void this.props.screen.retry().catch(() => undefined);
        this.setState({ failed: false });
      };
      return <LoadFailedPage onRetry={retry} />;
    }
    return this.props.children;
  }
}

function LoadedScreen({ screen, match }: { screen: Loadable<ScreenBuilder>; match: RouteMatch }) {
  // A suspended render must see the same promise when it is tried again: the loadable keeps it.
  const build = use(screen.start());
  return build(match);
}

interface LazyScreens {
  readonly builders: ScreenBuilders;
  /** Loads one screen's chunk; resolves (never rejects) once it is in or has failed. */
  preload(screen: string): Promise<void>;
  /** Loads every screen's chunk that is not in yet. */
  preloadAll(): Promise<void>;
}

/** Builders that load their screen's chunk on first use, each inside its own fallback. */
export function lazyScreens(loaders: ScreenLoaders): LazyScreens {
  const loadables = new Map<string, Loadable<ScreenBuilder>>();
  const builders: Record<string, ScreenBuilder> = {};
  for (const [name, load] of Object.entries(loaders)) {
    const screen = new Loadable(load);
    loadables.set(name, screen);
    // The same tree before and after the chunk is in, so a loaded screen is never mounted twice.
    builders[name] = (match) => (
      <LoadBoundary name={name} screen={screen}>
        <Suspense fallback={<ScreenFallback />}>
          <LoadedScreen screen={screen} match={match} />
        </Suspense>
      </LoadBoundary>
    );
  }
  const preload = async (name: string) => {
    try {
      await loadables.get(name)?.retry();
    } catch (error) {
      log.warning(`Preloading screen ${name} failed: ${String(error)}`);
    }
  };
  return {
    builders,
    preload,
    preloadAll: async () => {
      await Promise.all([...loadables.keys()].map(preload));
    },
  };
}
