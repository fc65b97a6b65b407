import { isCoreLogMessage, type CoreLogLevel } from '../../../core/log';
import { Logger, type LevelName } from '../../utils/logger';

// The core worker posts its log records to the page that started it; they join the app's log
// under the core's logger names, so its lines show where the app's do.

const LEVELS: Readonly<Record<CoreLogLevel, LevelName>> = {
  debug: 'FINE',
  info: 'INFO',
  warn: 'WARNING',
  error: 'SEVERE',
};

/** The app logger a core logger's records go to. */
function coreLoggerName(name: string): string {
  return `core.${name}`;
}

interface LogSource {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** Hands every log record arriving from the core worker to the app's logger, at its level. */
export function forwardCoreLog(source: LogSource): void {
  source.addEventListener('message', (event) => {
    const data: unknown = event.data;
    if (!isCoreLogMessage(data)) return;
    const { level, name, message } = data.record;
    Logger.get(coreLoggerName(name)).log(LEVELS[level], message);
  });
}
