// Named loggers with a root level and record listeners. Nothing is printed unless a sink is attached.

export const Level = {
  ALL: 0,
  FINEST: 300,
  FINER: 400,
  FINE: 500,
  CONFIG: 700,
  INFO: 800,
  WARNING: 900,
  SEVERE: 1000,
  SHOUT: 1200,
  OFF: 2000,
} as const;
export type LevelName = keyof typeof Level;

export interface LogRecord {
  readonly level: LevelName;
  readonly loggerName: string;
  readonly message: string;
  readonly error?: unknown;
  readonly stackTrace?: string;
  readonly time: Date;
}

type Listener = (record: LogRecord) => void;

const listeners = new Set<Listener>();
let rootLevel: number = Level.INFO;

export class Logger {
  private static readonly cache = new Map<string, Logger>();

  private constructor(readonly name: string) {}

  /** One logger per name, created on first use. */
  static get(name: string): Logger {
    let logger = Logger.cache.get(name);
    if (!logger) {
      logger = new Logger(name);
      Logger.cache.set(name, logger);
    }
    return logger;
  }

  static get root(): Logger {
    return Logger.get('');
  }

  static setRootLevel(level: LevelName): void {
    rootLevel = Level[level];
  }

  static get rootLevel(): LevelName {
    const entry = (Object.entries(Level) as [LevelName, number][]).find(([, v]) => v === rootLevel);
    return entry ? entry[0] : 'INFO';
  }

  /** Adds a record listener; returns the function that removes it. */
  static onRecord(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  log(level: LevelName, message: string, error?: unknown, stackTrace?: string): void {
    if (Level[level] < rootLevel || listeners.size === 0) return;
    const record: LogRecord = { level, loggerName: this.name, message, error, stackTrace, time: new Date() };
    for (const listener of listeners) {
      try {
        listener(record);
      } catch {
        // A failing sink must never break the caller.
      }
    }
  }

  finest(message: string, error?: unknown, stackTrace?: string): void {
    this.log('FINEST', message, error, stackTrace);
  }
  fine(message: string, error?: unknown, stackTrace?: string): void {
    this.log('FINE', message, error, stackTrace);
  }
  info(message: string, error?: unknown, stackTrace?: string): void {
    this.log('INFO', message, error, stackTrace);
  }
  warning(message: string, error?: unknown, stackTrace?: string): void {
    this.log('WARNING', message, error, stackTrace);
  }
  severe(message: string, error?: unknown, stackTrace?: string): void {
    this.log('SEVERE', message, error, stackTrace);
  }
}

function printRecord(r: LogRecord): void {
  const text = `[${r.level}] ${r.loggerName}: ${r.message}`;
  const extra = r.error === undefined ? [] : [r.error];
  if (Level[r.level] >= Level.SEVERE) console.error(text, ...extra);
  else if (Level[r.level] >= Level.WARNING) console.warn(text, ...extra);
  else console.log(text, ...extra);
}

type Idle = (run: () => void) => void;

const whenIdle: Idle = (run) => {
  const scope = globalThis as {
    requestIdleCallback?: (run: () => void, options?: { timeout: number }) => void;
  };
  if (typeof scope.requestIdleCallback === 'function') scope.requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 0);
};

/**
 * Console sink: prints records to the console. Warnings and errors are printed at once; the rest
 * wait for an idle moment (printing is slow, more so with developer tools attached, and the start
 * logs a great deal), in order and before any warning that follows them.
 */
export function attachConsoleSink(idle: Idle = whenIdle): () => void {
  const waiting: LogRecord[] = [];
  const flush = () => {
    for (const record of waiting.splice(0)) printRecord(record);
  };
  const stop = Logger.onRecord((record) => {
    if (Level[record.level] >= Level.WARNING) {
      flush();
      printRecord(record);
      return;
    }
    // The first to wait asks for the idle moment; the others wait with it.
    if (waiting.push(record) === 1) idle(flush);
  });
  // A page going away prints what still waits.
  const page = globalThis as {
    addEventListener?: Window['addEventListener'];
    removeEventListener?: Window['removeEventListener'];
  };
  page.addEventListener?.('pagehide', flush);
  return () => {
    stop();
    page.removeEventListener?.('pagehide', flush);
    flush();
  };
}
