import { afterEach, beforeEach } from 'vitest';
import { Logger, type LogRecord } from '../utils/logger';

/**
 * Records what is logged, at every level, during each test of the file: the list holds the records
 * of the test running (it is emptied before each test).
 */
export function recordLogs(): LogRecord[] {
  const records: LogRecord[] = [];
  let stop: () => void = () => undefined;
  beforeEach(() => {
    records.length = 0;
    Logger.setRootLevel('ALL');
    const off = Logger.onRecord((record) => records.push(record));
    stop = () => void off();
  });
  afterEach(() => {
    stop();
    Logger.setRootLevel('INFO');
  });
  return records;
}
