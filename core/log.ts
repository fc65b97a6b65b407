// The core's own log: named loggers, records kept for listeners (tests, the log folder writer).
// Never pass secrets here: private keys and nsec texts stay out of every record.

export type CoreLogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface CoreLogRecord {
  readonly level: CoreLogLevel;
  readonly name: string;
  readonly message: string;
  readonly time: number;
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
