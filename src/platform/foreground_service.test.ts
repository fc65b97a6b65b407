/*
 * Drives the runner without a real worker. The worker half gets a scripted scope: a start message
 * goes in, fake time moves the repeat timer, and the handler's events and the posted replies are
 * compared. The page half is only asked to start while it has no options. Both halves are
 * module-level objects shared by the tests here, so the page test relies on init not having been
 * called in this file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForegroundService, type StartMessage, type TaskHandler } from './foreground_service';

// The worker side, driven through a scripted worker scope.
class FakeScope {
  readonly posted: unknown[] = [];
  private listener: ((event: MessageEvent) => void) | undefined;
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  addEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this.listener = listener;
  }
  send(data: unknown): void {
    this.listener?.({ data } as MessageEvent);
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the service side', () => {
  it('starts the handler, repeats on the interval and reports its end', async () => {
    const events: string[] = [];
    const handler: TaskHandler = {
      onStart: async () => void events.push('start'),
      onRepeatEvent: async () => void events.push('repeat'),
      onDestroy: async (_t, isTimeout) => void events.push(`destroy ${isTimeout}`),
    };
    const scope = new FakeScope();
    ForegroundService.serveWorker(scope, () => ForegroundService.setTaskHandler(handler));
    const core = new MessageChannel();
    const start: StartMessage = {
      kind: 'start',
      corePort: core.port1,
      notificationPort: new MessageChannel().port1,
      dataPort: new MessageChannel().port1,
      repeatIntervalMs: 30_000,
    };
    scope.send(start);
    // Advancing by zero lets pending promises settle, so onStart finishes and the interval begins
    // at fake time 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(ForegroundService.corePort).toBe(core.port1);
    expect(events).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(events).toEqual(['start']);
    // 29,999 + 60,001 = 90,000 ms, so the 30,000 ms interval has fired three times.
    await vi.advanceTimersByTimeAsync(60_001);
    expect(events).toEqual(['start', 'repeat', 'repeat', 'repeat']);
    scope.send({ kind: 'stop' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events.at(-1)).toBe('destroy false');
    // A full interval passed after the stop, and the count staying at three shows the timer was
    // cleared.
    expect(events.filter((e) => e === 'repeat')).toHaveLength(3);
    expect(scope.posted).toEqual([{ kind: 'destroyed' }]);
    for (const port of [core.port1, core.port2]) port.close();
  });
});

describe('the page side', () => {
  it('refuses to start before it is configured', async () => {
    const result = await ForegroundService.startService({
      serviceId: 303,
      serviceTypes: [],
      notificationTitle: '',
      notificationText: '',
      notificationIcon: '',
      notificationButtons: [],
      notificationInitialRoute: '/',
      callback: () => undefined,
    });
    expect(result.success).toBe(false);
    expect(await ForegroundService.isRunningService()).toBe(false);
  });
});
