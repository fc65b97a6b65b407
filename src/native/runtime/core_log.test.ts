/*
 * Drives `forwardCoreLog` with a fake message source and checks what the app's `Logger` emits:
 * core records arrive at the mapped level under a `core.` name, and other messages are dropped.
 * One listener collects into `seen` for the whole suite, so the hooks empty it after each test and
 * finally remove the listener and restore the root level.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { CoreLogLevel } from '../../../core/log';
import { Logger, type LogRecord } from '../../utils/logger';
import { forwardCoreLog } from './core_log';

function source() {
  const listeners: ((event: MessageEvent) => void)[] = [];
  return {
    // Listeners run synchronously inside `post`, so a test can assert straight after it.
    addEventListener: (_type: 'message', listener: (event: MessageEvent) => void) => listeners.push(listener),
    post: (data: unknown) => {
      for (const listener of listeners) listener(new MessageEvent('message', { data }));
    },
  };
}

/**
 * `level` is a plain string so that a level outside `CoreLogLevel` can be sent.
 */
function record(level: string, message = 'Core initialised') {
  return { kind: 'log', record: { level, name: 'Core', message, time: 1 } };
}

describe('forwardCoreLog', () => {
  const seen: LogRecord[] = [];
  const stop = Logger.onRecord((r) => seen.push(r));
  const previous = Logger.rootLevel;
  // Lets the FINE record of the debug case through.
  Logger.setRootLevel('ALL');
  afterEach(() => {
    seen.length = 0;
  });
  afterAll(() => {
    stop();
    Logger.setRootLevel(previous);
  });

  it.each<[CoreLogLevel, LogRecord['level']]>([
    ['debug', 'FINE'],
    ['info', 'INFO'],
    ['warn', 'WARNING'],
    ['error', 'SEVERE'],
  ])('logs a core %s record at %s under the core logger name', (level, expected) => {
    const from = source();
    forwardCoreLog(from);
    from.post(record(level));
    expect(seen.map((r) => [r.level, r.loggerName, r.message])).toEqual([
      [expected, 'core.Core', 'Core initialised'],
    ]);
  });

  it.each([
    ['a reply', { kind: 'reply', port: 1, reply: new Uint8Array() }],
    ['an unknown level', record('fatal')],
    ['a record without a message', { kind: 'log', record: { level: 'info', name: 'Core', time: 1 } }],
    ['no object', 'log'],
    ['null', null],
  ])('ignores %s', (_name, data) => {
    const from = source();
    forwardCoreLog(from);
    from.post(data);
    expect(seen).toEqual([]);
  });
});
