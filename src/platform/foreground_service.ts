// The foreground-service runner. On the web the "service" is a dedicated worker that the page
// starts (and starts again when it dies); it repeats its task on a timer, talks to the one core
// through a port the page hands over, shows notifications through the page and can send data to it.
import { Logger } from '../utils/logger';
import { Notifications, PortNotifications, serveNotifications } from './notifications';

/**
 * The channel and display fields feed the service notification, repeatIntervalMs travels to the
 * worker in the start message, and autoRunOnBoot decides whether init looks for a saved start.
 */
export interface ForegroundTaskOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelImportance: 'low' | 'default' | 'high';
  readonly priority: 'low' | 'default' | 'high';
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  readonly visibility: 'public' | 'private' | 'secret';
  readonly repeatIntervalMs: number;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  /** Gives a fresh port to this context's core for the service (the web has no shared process). */
  readonly connectCore?: () => MessagePort;
}

/**
 * Apart from the callback, these values are stored as JSON after a successful start, so they must
 * survive that round trip.
 */
export interface ForegroundStartOptions {
  readonly serviceId: number;
  readonly serviceTypes: readonly number[];
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly notificationIcon: string;
  readonly notificationButtons: readonly string[];
  readonly notificationInitialRoute: string;
  /** The service's entry point; on the web the worker bundle calls it. */
  readonly callback: () => void;
}

/**
 * startService and restartService catch a failed spawn and return its text in error, so callers
 * check success instead of catching.
 */
interface ServiceRequestResult {
  readonly success: boolean;
  readonly error?: string;
}

/** What the service runs. */
export interface TaskHandler {
  /**
   * The repeat timer waits for this promise. A rejection is logged and the repeats begin all the
   * same.
   */
  onStart(timestamp: Date): Promise<void>;
  /**
   * The timer does not wait for the returned promise, so a run that takes longer than the interval
   * overlaps the next one.
   */
  onRepeatEvent(timestamp: Date): Promise<void>;
  /**
   * The page waits a limited time for this promise before it terminates the worker, so cleanup has
   * to be short.
   */
  onDestroy(timestamp: Date, isTimeout: boolean): Promise<void>;
}

const log = Logger.get('ForegroundService');
/**
 * Pause between a worker's error and the attempt to replace it.
 */
const RESTART_DELAY_MS = 1000;
/**
 * Longest wait for the worker's destroyed reply before it is terminated anyway.
 */
const STOP_GRACE_MS = 2000;

// Messages between the page and the worker.
export interface StartMessage {
  readonly kind: 'start';
  /**
   * Absent when the options have no connectCore; the service then runs without a port to the core.
   */
  readonly corePort?: MessagePort;
  readonly notificationPort: MessagePort;
  readonly dataPort: MessagePort;
  readonly repeatIntervalMs: number;
}
interface StopMessage {
  readonly kind: 'stop';
}
interface DestroyedMessage {
  readonly kind: 'destroyed';
}

type WorkerFactory = () => Worker;

type SavedStart = Omit<ForegroundStartOptions, 'callback'>;
/**
 * A readable value under this key means the service was started and not stopped since.
 */
const RUNNING_KEY = 'tavorin_foreground_service_start';

// What was started, kept so the next start of the app starts the service again (the web's boot).
const runMemory = {
  storage(): Storage | undefined {
    try {
      // Merely reading localStorage can throw when the browser blocks storage, hence the try
      // around it. Callers then get undefined and skip saving, loading or clearing.
      return typeof localStorage === 'undefined' ? undefined : localStorage;
    } catch {
      return undefined;
    }
  },
  save(start: ForegroundStartOptions): void {
    // A function cannot be kept as JSON, so the callback is taken out before saving.
    const { callback: _callback, ...saved } = start;
    runMemory.storage()?.setItem(RUNNING_KEY, JSON.stringify(saved satisfies SavedStart));
  },
  load(): SavedStart | undefined {
    const text = runMemory.storage()?.getItem(RUNNING_KEY);
    if (!text) return undefined;
    try {
      const saved = JSON.parse(text) as Partial<SavedStart>;
      // Only the id and the title are checked. Missing, malformed or mismatched content gives
      // undefined, which init treats as nothing to start.
      return typeof saved.serviceId === 'number' && typeof saved.notificationTitle === 'string'
        ? (saved as SavedStart)
        : undefined;
    } catch {
      return undefined;
    }
  },
  clear(): void {
    runMemory.storage()?.removeItem(RUNNING_KEY);
  },
};

// Set by the page (background_workers.ts): a worker bundle must not name other worker bundles.
const defaultWorkerFactory: WorkerFactory = () => {
  // spawn calls the factory before it changes any state, so this error leaves no half-started
  // worker and reaches startService's caller as a failed result.
  throw new Error('No worker for the foreground service in this context');
};

/**
 * Owns the page's end of the service. A defined worker means running; options and start outlive a
 * worker, so a crashed or restarted one can be spawned again from them. Every worker is created in
 * spawn, and stopWorker is the orderly way to end one.
 */
class PageRunner {
  private options: ForegroundTaskOptions | undefined;
  /**
   * What to run again after a crash or restart; undefined after stopService, which also calls off
   * a pending restart.
   */
  private start: ForegroundStartOptions | undefined;
  private worker: Worker | undefined;
  private dataPort: MessagePort | undefined;
  /**
   * Data arriving from the worker while this is false is dropped, not queued.
   */
  private communicationOpen = false;
  private readonly dataCallbacks = new Set<(data: unknown) => void>();
  workerFactory: WorkerFactory = defaultWorkerFactory;

  init(options: ForegroundTaskOptions): void {
    this.options = options;
    const saved = options.autoRunOnBoot ? runMemory.load() : undefined;
    // The new options are already stored here, but a worker that is running keeps the interval it
    // was started with.
    if (saved === undefined || this.worker !== undefined) return;
    // The page never calls the callback, since the worker's own entry supplies it, so an empty
    // function completes the restored options.
    const start: ForegroundStartOptions = { ...saved, callback: () => undefined };
    this.start = start;
    // init returns without waiting for the worker, so a failure can only be logged.
    void this.spawn(options, start).catch((error: unknown) =>
      log.severe(`Foreground service not started again: ${String(error)}`),
    );
  }

  initCommunicationPort(): void {
    this.communicationOpen = true;
  }

  addTaskDataCallback(callback: (data: unknown) => void): void {
    this.dataCallbacks.add(callback);
  }

  removeTaskDataCallback(callback: (data: unknown) => void): void {
    this.dataCallbacks.delete(callback);
  }

  isRunningService(): boolean {
    return this.worker !== undefined;
  }

  async startService(start: ForegroundStartOptions): Promise<ServiceRequestResult> {
    if (this.options === undefined)
      return { success: false, error: 'The foreground service is not initialised' };
    if (this.worker !== undefined)
      return { success: false, error: 'The foreground service is already running' };
    // Set before spawning, because the crash handler and stopWorker read it as soon as a worker
    // exists.
    this.start = start;
    try {
      await this.spawn(this.options, start);
      // Saved only once spawn has succeeded, so a start that failed is not repeated at the next
      // launch. A notification that could not be shown does not count as failure, because spawn
      // does not reject for it.
      runMemory.save(start);
      return { success: true };
    } catch (error) {
      return { success: false, error: String(error) };
    }
  }

  /**
   * Reuses the remembered options and start. The saved record is left alone, since the service is
   * meant to keep running.
   */
  async restartService(): Promise<ServiceRequestResult> {
    const { options, start } = this;
    if (options === undefined || start === undefined)
      return { success: false, error: 'The foreground service was never started' };
    // Waits until the old worker has ended, so two workers never run the task side by side here.
    await this.stopWorker();
    try {
      await this.spawn(options, start);
      return { success: true };
    } catch (error) {
      return { success: false, error: String(error) };
    }
  }

  async stopService(): Promise<ServiceRequestResult> {
    // Read first, because stopWorker clears the field. Even when nothing runs, the steps below
    // still forget the saved start and call off a pending restart.
    const running = this.worker !== undefined;
    runMemory.clear();
    await this.stopWorker();
    // Cleared after stopWorker, which needs the service id from it to cancel the notification.
    this.start = undefined;
    return running ? { success: true } : { success: false, error: 'The foreground service is not running' };
  }

  /**
   * Makes a worker with its own set of ports, wires its crash handling, sends the start message
   * and then shows the notification. Callers make sure that no worker is current, because the
   * fields are simply overwritten.
   */
  private async spawn(options: ForegroundTaskOptions, start: ForegroundStartOptions): Promise<void> {
    const worker = this.workerFactory();
    const corePort = options.connectCore?.();
    const notificationChannel = new MessageChannel();
    // The worker cannot reach the page's notifications directly; it sends its requests over this
    // channel and the page's instance carries them out.
    serveNotifications(notificationChannel.port1, Notifications.instance);
    const dataChannel = new MessageChannel();
    dataChannel.port1.onmessage = (event: MessageEvent) => {
      if (!this.communicationOpen) return;
      for (const callback of this.dataCallbacks) callback(event.data);
    };
    // Set before the first await, so a second startService call made while the notification is
    // pending is refused.
    this.worker = worker;
    this.dataPort = dataChannel.port1;
    worker.addEventListener('error', (event) => {
      log.severe(`Foreground service failed: ${event.message}`);
      // stopWorker clears the field before it ends a worker, so an error from a stopped or
      // replaced worker is logged but starts nothing.
      if (this.worker !== worker) return;
      worker.terminate();
      this.worker = undefined;
      // Started again, as the platform restarts a crashed service.
      setTimeout(() => {
        // Checked again after the delay: in that second the service may have been stopped, which
        // clears start, or started anew, which sets worker.
        if (this.worker === undefined && this.start !== undefined && this.options !== undefined)
          void this.spawn(this.options, this.start).catch((error: unknown) =>
            log.severe(`Foreground service restart failed: ${String(error)}`),
          );
      }, RESTART_DELAY_MS);
    });
    const message: StartMessage = {
      kind: 'start',
      corePort,
      notificationPort: notificationChannel.port2,
      dataPort: dataChannel.port2,
      repeatIntervalMs: options.repeatIntervalMs,
    };
    // Message ports cannot be copied, only transferred; posting one without listing it here would
    // throw. After the transfer the worker owns them.
    const transfer: Transferable[] = [notificationChannel.port2, dataChannel.port2];
    if (corePort) transfer.push(corePort);
    worker.postMessage(message, transfer);
    await this.showServiceNotification(options, start);
  }

  private async showServiceNotification(options: ForegroundTaskOptions, start: ForegroundStartOptions) {
    try {
      // The channel comes first because the notification below refers to it by id.
      await Notifications.instance.createChannel({
        id: options.channelId,
        name: options.channelName,
        description: options.channelDescription,
        importance: options.channelImportance,
        playSound: options.playSound,
        enableVibration: options.enableVibration,
        showBadge: options.showBadge,
        enableLights: false,
        audioUsage: 5,
      });
      // Shown under the service id, the same id stopWorker later cancels.
      await Notifications.instance.show(start.serviceId, start.notificationTitle, start.notificationText, {
        channelId: options.channelId,
        channelName: options.channelName,
        channelDescription: options.channelDescription,
        icon: start.notificationIcon,
        importance: options.channelImportance,
        priority: options.priority,
        playSound: options.playSound,
        enableVibration: options.enableVibration,
        autoCancel: false,
        ongoing: true,
        silent: true,
        onlyAlertOnce: options.onlyAlertOnce,
        showWhen: options.showWhen,
        launchRoute: start.notificationInitialRoute,
      });
    } catch (error) {
      // The service runs without its notification when the permission is missing.
      log.warning(`Foreground service notification not shown: ${String(error)}`);
    }
  }

  /**
   * Asks the worker to finish, waits for its answer or the time limit, then terminates it and
   * removes the notification. Does nothing when no worker is current.
   */
  private async stopWorker(): Promise<void> {
    const worker = this.worker;
    if (worker === undefined) return;
    // Cleared before the wait, so the service counts as stopped at once and a late error cannot
    // trigger a restart.
    this.worker = undefined;
    this.dataPort?.close();
    this.dataPort = undefined;
    await new Promise<void>((resolve) => {
      // Whichever comes first ends the wait: a reply after 300 ms resolves it then, while a silent
      // worker holds it for the full 2000 ms.
      const timer = setTimeout(resolve, STOP_GRACE_MS);
      worker.addEventListener('message', (event: MessageEvent<DestroyedMessage>) => {
        if (event.data?.kind !== 'destroyed') return;
        clearTimeout(timer);
        resolve();
      });
      worker.postMessage({ kind: 'stop' } satisfies StopMessage);
    });
    worker.terminate();
    const serviceId = this.start?.serviceId;
    // A failed cancel is ignored, because the worker has already ended and the stop should still
    // complete.
    if (serviceId !== undefined) await Notifications.instance.cancel(serviceId).catch(() => undefined);
  }
}

// The worker's side.

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * Holds the worker's end: the handler installed by the entry point and the ports received with the
 * start message. Before that message arrives the ports are undefined, and sendDataToMain drops its
 * data.
 */
class WorkerRunner {
  handler: TaskHandler | undefined;
  corePort: MessagePort | undefined;
  private dataPort: MessagePort | undefined;

  sendDataToMain(data: unknown): void {
    this.dataPort?.postMessage(data);
  }

  serve(scope: WorkerScope, entryPoint: () => void): void {
    let timer: ReturnType<typeof setInterval> | undefined;
    scope.addEventListener('message', (event: MessageEvent<StartMessage | StopMessage>) => {
      const message = event.data;
      if (message.kind === 'start') {
        // The ports and notifications are in place before the entry point runs, so it and the
        // handler can use them from their first line.
        this.corePort = message.corePort;
        this.dataPort = message.dataPort;
        Notifications.use(new PortNotifications(message.notificationPort));
        entryPoint();
        // Read straight after the entry point returns, so the handler must be set synchronously;
        // one set later would not be started.
        const handler = this.handler;
        if (handler === undefined) {
          log.severe('The foreground service entry point set no task handler');
          return;
        }
        const started = handler.onStart(new Date()).catch((error: unknown) => log.severe(String(error)));
        // Repeats begin only after onStart has settled, and the first comes one full interval
        // later: with 30,000 ms they fall 30, 60 and 90 seconds after it.
        void started.then(() => {
          timer = setInterval(() => {
            void handler.onRepeatEvent(new Date()).catch((error: unknown) => log.severe(String(error)));
          }, message.repeatIntervalMs);
        });
      } else if (message.kind === 'stop') {
        if (timer !== undefined) clearInterval(timer);
        const done = () => scope.postMessage({ kind: 'destroyed' } satisfies DestroyedMessage);
        // The reply is sent whether onDestroy succeeds, fails or has no handler to run, so the
        // page need not sit out its time limit.
        void (this.handler?.onDestroy(new Date(), false) ?? Promise.resolve()).then(done, done);
      }
    });
  }
}

/**
 * Each context that loads this module gets its own pair of runners; the page uses this one and a
 * worker the other, and they share nothing but messages.
 */
const page = new PageRunner();
const workerSide = new WorkerRunner();

export const ForegroundService = {
  init(options: ForegroundTaskOptions): void {
    page.init(options);
  },
  /** Lets the page receive what the service sends with `sendDataToMain`. */
  initCommunicationPort(): void {
    page.initCommunicationPort();
  },
  addTaskDataCallback(callback: (data: unknown) => void): void {
    page.addTaskDataCallback(callback);
  },
  removeTaskDataCallback(callback: (data: unknown) => void): void {
    page.removeTaskDataCallback(callback);
  },
  async isRunningService(): Promise<boolean> {
    return page.isRunningService();
  },
  startService(options: ForegroundStartOptions): Promise<ServiceRequestResult> {
    return page.startService(options);
  },
  restartService(): Promise<ServiceRequestResult> {
    return page.restartService();
  },
  stopService(): Promise<ServiceRequestResult> {
    return page.stopService();
  },
  /** How the page makes the service's worker. */
  setWorkerFactory(factory: WorkerFactory): void {
    page.workerFactory = factory;
  },

  // Inside the service.
  setTaskHandler(handler: TaskHandler): void {
    workerSide.handler = handler;
  },
  sendDataToMain(data: unknown): void {
    workerSide.sendDataToMain(data);
  },
  /** The port to the core that the page handed to this service, if any. */
  get corePort(): MessagePort | undefined {
    return workerSide.corePort;
  },
  /** Runs the service side in a worker; `entryPoint` installs the task handler. */
  serveWorker(scope: WorkerScope, entryPoint: () => void): void {
    workerSide.serve(scope, entryPoint);
  },
};
