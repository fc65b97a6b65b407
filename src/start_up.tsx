import { StrictMode, useEffect, type ReactElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import type { CoreStart } from './native/api';
import { authProvider } from './config/providers/auth_provider';
import { avatarColorProvider } from './config/providers/avatar_color_provider';
import { createContainer, type ProviderContainer } from './config/providers/container';
import { localizationProvider } from './config/providers/localization_provider';
import { themeProvider } from './config/providers/theme_provider';
import { BackgroundSyncService } from './domain/services/background_sync_service';
import { NotificationService } from './domain/services/notification_service';
import { NativeLib } from './native/native_lib';
import { installBackgroundWorkers } from './platform/background_workers';
import { ForegroundService } from './platform/foreground_service';
import { Orientation } from './platform/orientation';
import { DisplayedChatService } from './services/displayed_chat_service';
import { StartUpGate } from './services/start_up_gate';
import { StartHint } from './platform/start_hint';
import { prefetchChunks, preloadLikelyFirstScreen, preloadScreensFor } from './routing/prefetch';
import { routerProvider } from './routing/router_provider';
import { ProviderScope } from './ui/core/utils/provider_scope';
import { attachConsoleSink, Logger } from './utils/logger';

interface StartUpOptions {
  /** Hands the root view to the toolkit; by default React renders it into #root. */
  readonly render?: (view: ReactElement) => void;
  /** Loads the chunks of the first screen before the root is handed over; by default the address bar's. */
  readonly preloadFirstScreen?: (container: ProviderContainer) => Promise<void>;
  /** Starts loading the likely first screen's chunks while the core starts; by default from the last run's sign-in state. */
  readonly preloadLikelyScreen?: () => Promise<void>;
  /** Waits until the first screen is drawn; by default the frame after the root's first commit. */
  readonly afterFirstScreen?: () => Promise<void>;
  /** Loads the other screens once the first is up; by default every screen's chunk. */
  readonly prefetch?: () => Promise<void>;
  /** Where log records go; by default the console. */
  readonly attachLogSink?: () => void;
  /** Sets up the background contexts' workers; by default the page's module workers. */
  readonly installWorkers?: () => void;
  /** Opens this context's bridge, or waits for an opening already begun; by default `NativeLib.init()`. */
  readonly openBridge?: () => Promise<void>;
  /** The core's start, when begun already beside the bridge's opening; by default begun once the bridge is open. */
  readonly coreStart?: CoreStart;
}

function renderIntoDocument(view: ReactElement): void {
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element');
  createRoot(element).render(view);
}

function addressBar(): string | undefined {
  const location = globalThis.location as Location | undefined;
  return location === undefined ? undefined : `${location.pathname}${location.search}`;
}

async function preloadAddressBarScreen(container: ProviderContainer): Promise<void> {
  const location = addressBar();
  if (location === undefined) return;
  const router = container.read(routerProvider);
  await preloadScreensFor(router, location);
  // Going there now lets the root's first render draw the screen; bound to the history a frame
  // later, the router would draw it only in a second render.
  if (router.entries.length === 0) router.go(location || '/');
}

async function preloadLastRunScreen(): Promise<void> {
  const location = addressBar();
  if (location === undefined) return;
  await preloadLikelyFirstScreen(location, StartHint.wasSignedIn());
}

/** Marks a step of the start on the page's timeline (bench/startup_trace.ts reads them). */
function markStep(name: string): void {
  globalThis.performance?.mark?.(`tavorin-start-${name}`);
}

/** The first frame after the root was handed over (or a short wait where no frame comes, hidden pages). */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 200);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

let sinkAttached = false;
function attachConsoleOnce(): void {
  if (sinkAttached) return;
  sinkAttached = true;
  attachConsoleSink();
}

/** Calls `onCommit` once its children are in the document. */
function Committed({ onCommit, children }: { onCommit: () => void; children: ReactNode }) {
  useEffect(() => onCommit(), [onCommit]);
  return children;
}

/** The root view: the container's scope around the application root. */
function rootView(container: ProviderContainer, onCommit: () => void = () => undefined): ReactElement {
  return (
    <StrictMode>
      <ProviderScope container={container}>
        <Committed onCommit={onCommit}>
          <MyApp />
        </Committed>
      </ProviderScope>
    </StrictMode>
  );
}

// Should the root never commit (it failed to render), the steps after the first screen go on anyway.
const FIRST_COMMIT_BOUND_MS = 2000;

/**
 * The frame after the root's first commit: React renders the root in tasks of its own after
 * `render`, so a frame right after the call may not hold the first screen yet.
 */
function committedAndDrawn(firstCommit: Promise<void>): Promise<void> {
  let bound: ReturnType<typeof setTimeout> | undefined;
  const committed = Promise.race([
    firstCommit,
    new Promise<void>((resolve) => (bound = setTimeout(resolve, FIRST_COMMIT_BOUND_MS))),
  ]);
  return committed.then(() => {
    clearTimeout(bound);
    return nextFrame();
  });
}

/**
 * The start-up sequence of the UI context, in order. A bridge that cannot be opened ends it with
 * that failure and no screen; a later failure is logged and the root is shown anyway. The first
 * screen waits only for what it draws (the bridge, the texts, the sign-in state and its own
 * chunk); notifications, background sync and the clearing of the last run's displayed chat follow
 * in the same order once it is drawn, then the other screens are prefetched. Gives the container
 * once the root has been handed over; `StartUpGate.whenSettled()` follows the rest.
 */
export async function main(options: StartUpOptions = {}): Promise<ProviderContainer> {
  void Orientation.setPreferredOrientations(['portraitUp', 'portraitDown']).catch(() => undefined);
  Logger.setRootLevel('ALL');
  (options.attachLogSink ?? attachConsoleOnce)();
  const log = Logger.get('Tavorin');
  (options.installWorkers ?? installBackgroundWorkers)();
  // Not a step of its own: the likely first screen's code downloads while the core starts. The
  // screen shown still waits for the sign-in state below.
  void (options.preloadLikelyScreen ?? preloadLastRunScreen)().catch(() => undefined);

  try {
    await (options.openBridge ?? (() => NativeLib.init()))();
    markStep('bridge');
    ForegroundService.initCommunicationPort();
    log.info('Native library initialized successfully');
  } catch (error) {
    log.severe(`Failed to initialize Native library: ${String(error)}`);
    throw error;
  }

  const container = createContainer();
  const auth = container.notifier(authProvider);
  const localization = container.notifier(localizationProvider);
  container.notifier(themeProvider);
  // The root watches the avatar colours, and every change of them rebuilds the whole tree: the
  // saved ones load while the core starts, so the first screen draws with them instead of being
  // drawn again as soon as they are in.
  container.notifier(avatarColorProvider);

  const failed = (error: unknown) => log.severe(`Initialization failed: ${String(error)}`);
  let blockGoesOn = true;
  // The texts and the core's start do not wait for each other; their outcomes are told in this order.
  const [texts, core] = await Promise.allSettled([
    localization.initialize(),
    auth.initialize(options.coreStart),
  ]);
  if (texts.status === 'rejected' || core.status === 'rejected') {
    failed(texts.status === 'rejected' ? texts.reason : (core as PromiseRejectedResult).reason);
    blockGoesOn = false;
  } else {
    log.info('Localization initialized successfully');
    log.info('Tavorin initialized via authProvider');
  }

  markStep('state');
  StartHint.remember(container.read(authProvider).isAuthenticated);
  container.listen(authProvider, (previous, next) => {
    if (previous.isAuthenticated !== next.isAuthenticated) StartHint.remember(next.isAuthenticated);
  });

  await (options.preloadFirstScreen ?? preloadAddressBarScreen)(container).catch((error: unknown) =>
    log.warning(`The first screen could not be preloaded: ${String(error)}`),
  );
  markStep('root');
  let committed: () => void = () => undefined;
  const firstCommit = new Promise<void>((resolve) => (committed = resolve));
  (options.render ?? renderIntoDocument)(rootView(container, committed));

  // The launch screen's removal, the steps below and the other screens' prefetch wait for it: none
  // of their work lands before the first screen shows.
  const drawn = (options.afterFirstScreen ?? (() => committedAndDrawn(firstCommit)))();
  // The page's launch screen gave way when the root drew (its style hides it then); now it goes.
  void drawn.then(() => globalThis.document?.getElementById('launch-screen')?.remove());
  const rest = async () => {
    await drawn;
    if (!blockGoesOn) return;
    try {
      await NotificationService.initialize();
      await BackgroundSyncService.initialize();
      await BackgroundSyncService.registerMetadataSyncTask();
      await DisplayedChatService.clearDisplayedChat();
    } catch (error) {
      failed(error);
    }
  };
  StartUpGate.track(rest());
  void drawn.then(options.prefetch ?? prefetchChunks);
  return container;
}

/**
 * The development gallery shows the kit alone: no bridge, no core, no background work, so
 * browser tests can open the bridge themselves there.
 */
export async function startGallery(options: Pick<StartUpOptions, 'render'> = {}): Promise<ProviderContainer> {
  const container = createContainer();
  container.notifier(themeProvider);
  await container.notifier(localizationProvider).initialize();
  (options.render ?? renderIntoDocument)(rootView(container));
  return container;
}
