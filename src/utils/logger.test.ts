// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachConsoleSink, Logger } from './logger';

/**
 * Taken at load, before the first hook lowers the level, so that each case can restore it.
 */
const rootLevel = Logger.rootLevel;
// At the default INFO level the fine record below would be dropped before reaching the sink.
beforeEach(() => Logger.setRootLevel('ALL'));
afterEach(() => {
  Logger.setRootLevel(rootLevel);
  vi.restoreAllMocks();
});

/** The console's three outputs, as one list in the order they were written. */
function consoleLines(): string[] {
  const lines: string[] = [];
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation((text: unknown) => lines.push(`${method} ${String(text)}`));
  return lines;
}

describe('the console sink', () => {
  it('prints records below warnings once the page is idle, in order, and warnings and errors at once after them', () => {
    const lines = consoleLines();
    const idle: (() => void)[] = [];
    // Idle requests are collected rather than run, so the case decides when the page counts as
    // idle.
    const stop = attachConsoleSink((run) => idle.push(run));
    const log = Logger.get('Sink');
    log.info('one');
    log.fine('two');
    expect(lines).toEqual([]);
    // Two records wait, but only the first asked for an idle moment.
    expect(idle).toHaveLength(1);
    log.warning('three');
    log.info('four');
    log.severe('five');
    expect(lines).toEqual([
      'log [INFO] Sink: one',
      'log [FINE] Sink: two',
      'warn [WARNING] Sink: three',
      'log [INFO] Sink: four',
      'error [SEVERE] Sink: five',
    ]);
    log.info('six');
    // Three requests have piled up by now, from "one", "four" and "six". The first run prints
    // "six" and the other two find nothing waiting.
    for (const run of idle.splice(0)) run();
    expect(lines.slice(5)).toEqual(['log [INFO] Sink: six']);
    stop();
  });

  it.each([
    { what: 'the sink is detached', end: (stop: () => void) => stop() },
    {
      what: 'the page goes away',
      end: () => globalThis.dispatchEvent(new Event('pagehide')),
    },
  ])('prints what still waits when $what', ({ end }) => {
    const lines = consoleLines();
    // This idle never runs its callback, so a printed line can only come from the ending under
    // test.
    const stop = attachConsoleSink(() => undefined);
    Logger.get('Sink').info('waiting');
    end(stop);
    expect(lines).toEqual(['log [INFO] Sink: waiting']);
    // A repeat of the call in the first row, where it must print nothing twice; in the pagehide
    // row it is what detaches the sink.
    stop();
    Logger.get('Sink').info('after');
    expect(lines).toEqual(['log [INFO] Sink: waiting']);
  });
});
