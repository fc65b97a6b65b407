/*
 * Runs the page's half of the service against a fake worker, in-memory notifications and the real
 * localStorage of the test environment. Each fake registers itself in a static list, so the tests
 * can count the workers made and inspect what was posted to them. The runner is a module-level
 * object that keeps its state between tests, so the setup replaces its factory and options and the
 * teardown stops the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ForegroundService,
  type ForegroundStartOptions,
  type ForegroundTaskOptions,
} from './foreground_service';
import { Notifications } from './notifications';
import { MemoryNotifications } from '../testing/memory_platform';

// The page's side of the runner with a scripted worker (jsdom has localStorage, not workers).
class FakeWorker {
  static made: FakeWorker[] = [];
  readonly posted: unknown[] = [];
  terminated = false;
  private readonly listeners: ((event: MessageEvent) => void)[] = [];
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
    // Answers a stop at once, as the worker does after onDestroy.
    if ((message as { kind?: string }).kind === 'stop')
      for (const l of this.listeners) l({ data: { kind: 'destroyed' } } as MessageEvent);
  }
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    // Error listeners are dropped, so the crash restart is not exercised with this fake.
    if (type === 'message') this.listeners.push(listener);
  }
  terminate(): void {
    this.terminated = true;
  }
}

const options: ForegroundTaskOptions = {
  channelId: 'foreground_service',
  channelName: 'Foreground Service Notification',
  channelDescription: 'd',
  channelImportance: 'low',
  priority: 'low',
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 'public',
  repeatIntervalMs: 30_000,
  autoRunOnBoot: true,
  autoRunOnMyPackageReplaced: true,
  allowWakeLock: true,
  allowWifiLock: true,
};
const start: ForegroundStartOptions = {
  serviceId: 303,
  serviceTypes: [2, 9],
  notificationTitle: 'Connected to relays',
  notificationText: 'Tap to return to the app',
  notificationIcon: 'icon',
  notificationButtons: [],
  notificationInitialRoute: '/',
  callback: () => undefined,
};

let notifications: MemoryNotifications;

beforeEach(() => {
  FakeWorker.made = [];
  // A start saved by an earlier test would otherwise be found again by an init that restores.
  localStorage.clear();
  notifications = new MemoryNotifications();
  Notifications.use(notifications);
  ForegroundService.setWorkerFactory(() => new FakeWorker() as unknown as Worker);
  // startService needs options, but restoring is switched off so that the setup itself makes no
  // worker.
  ForegroundService.init({ ...options, autoRunOnBoot: false });
});

// Also clears the worker and the remembered start, without which the next startService would be
// refused as already running.
afterEach(() => ForegroundService.stopService());

describe('the page side of the foreground service', () => {
  it('starts one worker with the repeat interval and shows the service notification', async () => {
    expect((await ForegroundService.startService(start)).success).toBe(true);
    // The second call is refused while the first worker is current, so the list below still holds
    // one.
    expect((await ForegroundService.startService(start)).success).toBe(false);
    expect(FakeWorker.made).toHaveLength(1);
    expect(FakeWorker.made[0]?.posted[0]).toMatchObject({ kind: 'start', repeatIntervalMs: 30_000 });
    expect(notifications.shown.get(303)).toMatchObject({
      title: 'Connected to relays',
      channelId: 'foreground_service',
      details: expect.objectContaining({ ongoing: true, silent: true, launchRoute: '/' }),
    });
    expect(await ForegroundService.isRunningService()).toBe(true);
  });

  it('restarts with a fresh worker', async () => {
    await ForegroundService.startService(start);
    expect((await ForegroundService.restartService()).success).toBe(true);
    // The list is in creation order: the first worker was terminated, its replacement is still
    // alive.
    expect(FakeWorker.made.map((w) => w.terminated)).toEqual([true, false]);
    expect(FakeWorker.made[0]?.posted).toContainEqual({ kind: 'stop' });
  });

  it('starts again at the next start of the app, until stopped', async () => {
    await ForegroundService.startService(start);
    // A new page: fresh modules, configured again, find that the service was running.
    vi.resetModules();
    const reloaded = await import('./foreground_service');
    (await import('./notifications')).Notifications.use(notifications);
    reloaded.ForegroundService.setWorkerFactory(() => new FakeWorker() as unknown as Worker);
    // These options have autoRunOnBoot on, so init finds the start saved by the first module and
    // spawns from it.
    reloaded.ForegroundService.init(options);
    // init does not return its spawn, so the test polls until the notification appears.
    await vi.waitFor(() => expect(notifications.shown.has(303)).toBe(true));
    // One worker from the original module and one from the reloaded module, whose runner began
    // with no worker.
    expect(FakeWorker.made).toHaveLength(2);
    expect(await reloaded.ForegroundService.isRunningService()).toBe(true);
    await reloaded.ForegroundService.stopService();
    expect(notifications.shown.has(303)).toBe(false);
    reloaded.ForegroundService.init(options);
    // stopService removed the saved start, so this init finds nothing and the count stays at two.
    expect(FakeWorker.made).toHaveLength(2);
  });
});
