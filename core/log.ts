// The core's own log: named loggers whose records go to listeners (tests; in the browser the core
// worker posts each record to the page, which hands it to the app's logger).
// Never pass secrets here: private keys and nsec texts stay out of every record.

export type CoreLogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface CoreLogRecord {
  readonly level: CoreLogLevel;
  readonly name: string;
  readonly message: string;
  readonly time: number;
}

const LEVELS: ReadonlySet<string> = new Set<CoreLogLevel>(['debug', 'info', 'warn', 'error']);

/** A record as the core worker posts it to the page that started it. */
export interface CoreLogMessage {
  readonly kind: 'log';
  readonly record: CoreLogRecord;
}

/** Whether a message from the core worker is one of its log records (and well formed). */
/** Whether a count is 1, 10, 100...: floods are logged as counts at each tenfold, not line by line. */
export function isPowerOfTen(n: number): boolean {
  let rest = n;
  while (rest >= 10 && rest % 10 === 0) rest /= 10;
  return rest === 1;
}

export function isCoreLogMessage(data: unknown): data is CoreLogMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { kind, record } = data as Partial<Record<string, unknown>>;
  if (kind !== 'log' || typeof record !== 'object' || record === null) return false;
  const { level, name, message, time } = record as Partial<Record<string, unknown>>;
  return (
    typeof level === 'string' &&
    LEVELS.has(level) &&
    typeof name === 'string' &&
    typeof message === 'string' &&
    typeof time === 'number'
  );
}

type Listener = (record: CoreLogRecord) => void;
const listeners = new Set<Listener>();

export function onCoreLog(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export class CoreLogger {
  constructor(readonly name: string) {}

  private emit(level: CoreLogLevel, message: string, error?: unknown): void {
    if (listeners.size === 0) return;
    const text = error === undefined ? message : `${message}: ${errorText(error)}`;
    const record: CoreLogRecord = { level, name: this.name, message: text, time: Date.now() };
    for (const listener of listeners) {
      try {
        listener(record);
      } catch {
        // Sinks never break the core.
      }
    }
  }

  debug(message: string): void {
    this.emit('debug', message);
  }
  info(message: string): void {
    this.emit('info', message);
  }
  warn(message: string, error?: unknown): void {
    this.emit('warn', message, error);
  }
  error(message: string, error?: unknown): void {
    this.emit('error', message, error);
  }
}
