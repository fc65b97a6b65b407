// The periodic background-task scheduler. Registrations live in IndexedDB; while the app is open a
// due task runs in its own worker (handed a port to the one core), and a task that fell due while
// the app was closed runs at the next start.
import { openDB, type IDBPDatabase } from 'idb';
import { Logger } from '../utils/logger';

type ExistingPeriodicWorkPolicy = 'update' | 'replace' | 'keep';
export type NetworkType = 'connected' | 'notRequired';

interface PeriodicTaskOptions {
  frequencyMs: number;
  networkType?: NetworkType;
  existingWorkPolicy?: ExistingPeriodicWorkPolicy;
  inputData?: Readonly<Record<string, string | number | boolean>>;
}

export interface PeriodicTaskRegistration {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly frequencyMs: number;
  readonly networkType: NetworkType;
  readonly inputData?: Readonly<Record<string, string | number | boolean>>;
  /** When it runs next, milliseconds since the epoch. */
  readonly nextRunAt: number;
}

type TaskFunction = (
  taskName: string,
  inputData: Readonly<Record<string, string | number | boolean>> | undefined,
) => Promise<boolean>;

/** Where registrations are kept. */
interface TaskRegistry {
  all(): Promise<PeriodicTaskRegistration[]>;
  get(uniqueName: string): Promise<PeriodicTaskRegistration | undefined>;
  put(registration: PeriodicTaskRegistration): Promise<void>;
  clear(): Promise<void>;
}

const STORE = 'tasks';

export class IndexedDbTaskRegistry implements TaskRegistry {
  private db: Promise<IDBPDatabase> | undefined;

  constructor(private readonly databaseName = 'tavorin_background_tasks') {}

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.databaseName, 1, {
      upgrade: (db) => {
        db.createObjectStore(STORE, { keyPath: 'uniqueName' });
      },
    });
    return this.db;
  }

  async all(): Promise<PeriodicTaskRegistration[]> {
    return (await (await this.open()).getAll(STORE)) as PeriodicTaskRegistration[];
  }
  async get(uniqueName: string): Promise<PeriodicTaskRegistration | undefined> {
    return (await (await this.open()).get(STORE, uniqueName)) as PeriodicTaskRegistration | undefined;
  }
  async put(registration: PeriodicTaskRegistration): Promise<void> {
    await (await this.open()).put(STORE, registration);
  }
  async clear(): Promise<void> {
    await (await this.open()).clear(STORE);
  }
}

/** Runs one task somewhere (a worker on the web) and gives its completion flag. */
type TaskRunner = (registration: PeriodicTaskRegistration) => Promise<boolean>;

interface SchedulerOptions {
  /** Gives a fresh port to this context's core for the task's worker. */
  readonly connectCore?: () => MessagePort;
  readonly registry?: TaskRegistry;
  readonly runner?: TaskRunner;
  readonly isOnline?: () => boolean;
  /** How often due tasks are looked for while the app is open. */
  readonly checkIntervalMs?: number;
}

const log = Logger.get('BackgroundTasks');
const DEFAULT_CHECK_MS = 60_000;

// Messages between the page and a task's worker.
interface RunTaskMessage {
  readonly kind: 'run';
  readonly corePort?: MessagePort;
  readonly taskName: string;
  readonly inputData?: Readonly<Record<string, string | number | boolean>>;
}
interface TaskDoneMessage {
  readonly kind: 'done';
  readonly result: boolean;
}

type TaskWorkerFactory = (name: string) => Worker;

// Set by the page (background_workers.ts): a worker bundle must not name other worker bundles.
let taskWorkerFactory: TaskWorkerFactory | undefined;

function workerRunner(connectCore: (() => MessagePort) | undefined): TaskRunner {
  return (registration) =>
    new Promise<boolean>((resolve) => {
      if (taskWorkerFactory === undefined) throw new Error('No worker for background tasks in this context');
      const worker = taskWorkerFactory(`tavorin-task-${registration.uniqueName}`);
      const finish = (result: boolean) => {
        worker.terminate();
        resolve(result);
      };
      worker.addEventListener('message', (event: MessageEvent<TaskDoneMessage>) => {
        if (event.data?.kind === 'done') finish(event.data.result === true);
      });
      worker.addEventListener('error', (event) => {
        log.severe(`Background task ${registration.taskName} failed: ${event.message}`);
        finish(false);
      });
      const corePort = connectCore?.();
      const message: RunTaskMessage = {
        kind: 'run',
        corePort,
        taskName: registration.taskName,
        inputData: registration.inputData,
      };
      worker.postMessage(message, corePort ? [corePort] : []);
    });
}

class Scheduler {
  private registry: TaskRegistry = new IndexedDbTaskRegistry();
  private runner: TaskRunner | undefined;
  private isOnline: () => boolean = () => typeof navigator === 'undefined' || navigator.onLine !== false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly running = new Map<string, Promise<void>>();
  private checking: Promise<void> | undefined;
  private listening = false;

  initialize(options: SchedulerOptions): void {
    this.registry = options.registry ?? this.registry;
    this.runner = options.runner ?? workerRunner(options.connectCore);
    if (options.isOnline) this.isOnline = options.isOnline;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = setInterval(() => void this.runDueTasks(), options.checkIntervalMs ?? DEFAULT_CHECK_MS);
    // A task waiting for the network need not wait for the next check.
    if (!this.listening && typeof window !== 'undefined') {
      this.listening = true;
      window.addEventListener('online', () => void this.runDueTasks());
    }
    // Whatever fell due while the app was closed runs now.
    void this.runDueTasks();
  }

  async registerPeriodicTask(
    uniqueName: string,
    taskName: string,
    options: PeriodicTaskOptions,
  ): Promise<void> {
    const existing = await this.registry.get(uniqueName);
    const policy = options.existingWorkPolicy ?? 'keep';
    if (existing && policy === 'keep') return;
    const registration: PeriodicTaskRegistration = {
      uniqueName,
      taskName,
      frequencyMs: options.frequencyMs,
      networkType: options.networkType ?? 'notRequired',
      inputData: options.inputData,
      // An update keeps the task's schedule; a new one runs as soon as it may.
      nextRunAt: existing && policy === 'update' ? existing.nextRunAt : Date.now(),
    };
    await this.registry.put(registration);
    void this.runDueTasks();
  }

  async isScheduledByUniqueName(uniqueName: string): Promise<boolean> {
    return (await this.registry.get(uniqueName)) !== undefined;
  }

  async cancelAll(): Promise<void> {
    await this.registry.clear();
  }

  /** Runs each due task once; a check already under way is joined, not doubled. */
  runDueTasks(): Promise<void> {
    this.checking ??= this.check().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private async check(): Promise<void> {
    const runner = this.runner;
    if (runner === undefined) return;
    let registrations: PeriodicTaskRegistration[];
    try {
      registrations = await this.registry.all();
    } catch (error) {
      log.severe(`Background task registrations unreadable: ${String(error)}`);
      return;
    }
    const now = Date.now();
    for (const registration of registrations) {
      if (registration.nextRunAt > now || this.running.has(registration.uniqueName)) continue;
      if (registration.networkType === 'connected' && !this.isOnline()) continue;
      const run = this.run(runner, registration).finally(() => this.running.delete(registration.uniqueName));
      this.running.set(registration.uniqueName, run);
    }
  }

  /** Resolves once no check and no run is under way, counting those that start meanwhile. */
  async idle(): Promise<void> {
    while (this.checking !== undefined || this.running.size > 0) {
      await Promise.allSettled([this.checking, ...this.running.values()]);
    }
  }

  private async run(runner: TaskRunner, registration: PeriodicTaskRegistration): Promise<void> {
    let result = false;
    try {
      result = await runner(registration);
    } catch (error) {
      log.severe(`Background task ${registration.taskName} failed: ${String(error)}`);
    }
    log.info(`Background task ${registration.taskName} finished: ${result}`);
    // Cancelled or replaced meanwhile: leave the registry as it is now.
    const current = await this.registry.get(registration.uniqueName).catch(() => undefined);
    if (current === undefined || current.nextRunAt !== registration.nextRunAt) return;
    await this.registry
      .put({ ...current, nextRunAt: Date.now() + current.frequencyMs })
      .catch((error: unknown) => log.severe(`Background task not rescheduled: ${String(error)}`));
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.runner = undefined;
  }
}

// The worker's side.

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

let taskFunction: TaskFunction | undefined;
let handedCorePort: MessagePort | undefined;

const scheduler = new Scheduler();

export const BackgroundTasks = {
  /** Starts the scheduler of the page: due tasks run now and whenever they fall due. */
  initialize(options: SchedulerOptions = {}): void {
    scheduler.initialize(options);
  },
  registerPeriodicTask(uniqueName: string, taskName: string, options: PeriodicTaskOptions): Promise<void> {
    return scheduler.registerPeriodicTask(uniqueName, taskName, options);
  },
  isScheduledByUniqueName(uniqueName: string): Promise<boolean> {
    return scheduler.isScheduledByUniqueName(uniqueName);
  },
  cancelAll(): Promise<void> {
    return scheduler.cancelAll();
  },
  /** Looks for due tasks now (tests, and when the app comes back to the foreground). */
  runDueTasks(): Promise<void> {
    return scheduler.runDueTasks();
  },
  idle(): Promise<void> {
    return scheduler.idle();
  },
  /** How the page makes a task's worker. */
  setWorkerFactory(factory: TaskWorkerFactory): void {
    taskWorkerFactory = factory;
  },
  /** Stops looking for due tasks (tests). */
  stop(): void {
    scheduler.stop();
  },

  // Inside a task's worker.
  /** The entry point hands over the function that runs every task. */
  executeTask(fn: TaskFunction): void {
    taskFunction = fn;
  },
  get corePort(): MessagePort | undefined {
    return handedCorePort;
  },
  /** Runs the task side in a worker; `entryPoint` hands over the task function. */
  serveWorker(scope: WorkerScope, entryPoint: () => void): void {
    scope.addEventListener('message', (event: MessageEvent<RunTaskMessage>) => {
      const message = event.data;
      if (message.kind !== 'run') return;
      handedCorePort = message.corePort;
      entryPoint();
      const fn = taskFunction;
      const done = (result: boolean) => scope.postMessage({ kind: 'done', result } satisfies TaskDoneMessage);
      if (fn === undefined) {
        log.severe('The background task entry point handed over no task function');
        done(false);
        return;
      }
      fn(message.taskName, message.inputData).then(done, (error: unknown) => {
        log.severe(`Background task ${message.taskName} failed: ${String(error)}`);
        done(false);
      });
    });
  },
};
