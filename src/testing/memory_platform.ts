// In-memory stand-ins for the device's stores and services, for tests and benchmarks in Node.
import type { AssetReader } from '../platform/assets';
import type { ClipboardAccess } from '../platform/clipboard';
import type { DocumentsFolder } from '../platform/documents';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationTap,
  NotificationsInitOptions,
  ShownNotification,
} from '../platform/notifications';
import type { Permissions, PermissionStatus } from '../platform/permissions';
import { TypedPreferenceStore, type Typed } from '../platform/preferences';
import type { SecureStorage } from '../platform/secure_storage';

/** Assets held in memory. */
export class MemoryAssetReader implements AssetReader {
  constructor(private readonly files: ReadonlyMap<string, string>) {}

  async readText(path: string): Promise<string> {
    const text = this.files.get(path);
    // Only a missing entry throws: an asset whose text is empty is found and returned as ''.
    if (text === undefined) throw new Error(`Asset ${path} not found`);
    return text;
  }
}

/**
 * Either flag makes its call reject until a test resets it. A refused write leaves the former text
 * in place.
 */
export class MemoryClipboard implements ClipboardAccess {
  text: string | undefined;
  failWrites = false;
  failReads = false;

  async writeText(text: string): Promise<void> {
    if (this.failWrites) throw new Error('Clipboard write refused');
    this.text = text;
  }

  async readText(): Promise<string | undefined> {
    if (this.failReads) throw new Error('Clipboard read refused');
    // An emptied clipboard reads like one never written: after writeText('') the field holds ''
    // but readText gives undefined.
    return this.text === '' ? undefined : this.text;
  }
}

/** Records the folders it is asked to create (tests, Node). */
export class MemoryDocumentsFolder implements DocumentsFolder {
  readonly created: string[] = [];

  constructor(private readonly root: string = '/documents') {}

  async path(): Promise<string> {
    return this.root;
  }

  async createDirectory(path: string): Promise<void> {
    // Paths are kept in the order first asked for, one entry each, compared as exact strings: '/a'
    // and '/a/' count as two.
    if (!this.created.includes(path)) this.created.push(path);
  }
}

/** Keeps what is shown in memory (Node tests); `tap` plays a tap on a shown notification. */
export class MemoryNotifications implements LocalNotifications {
  readonly supportsChannels = true;
  readonly channels: NotificationChannel[] = [];
  readonly shown = new Map<number, ShownNotification & { details: NotificationDetails }>();
  initializeCount = 0;
  failInitialize: Error | undefined;
  failShow: Error | undefined;
  private onTap: ((tap: NotificationTap) => void) | undefined;

  async initialize(options: NotificationsInitOptions): Promise<void> {
    // The failure comes before the count and the handler are touched, so a failed call leaves
    // initializeCount unchanged and an earlier onTap still in force.
    if (this.failInitialize) throw this.failInitialize;
    this.initializeCount++;
    this.onTap = options.onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    if (this.failShow) throw this.failShow;
    // Setting an existing key in a Map keeps its old position. Deleting first moves a notification
    // shown again to the end: after showing 1, 2, 1, activeNotifications gives 2, 1. A failure
    // from failShow comes earlier and leaves the old notification standing.
    this.shown.delete(id);
    this.shown.set(id, {
      id,
      title,
      body,
      payload,
      channelId: details.channelId,
      groupKey: details.groupKey,
      details,
    });
  }

  async activeNotifications(): Promise<ShownNotification[]> {
    return [...this.shown.values()];
  }

  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
  }

  /** Plays a tap; removes the notification when it auto-cancels. */
  tap(tap: NotificationTap): void {
    // Read before the removal below, because the launchRoute check still needs the details of a
    // notification that has just been deleted.
    const details = tap.id === undefined ? undefined : this.shown.get(tap.id)?.details;
    if (tap.id !== undefined && details?.autoCancel) this.shown.delete(tap.id);
    // A notification with a launchRoute never reaches onTap, though it has already been removed if
    // it auto-cancels. A tap without an id, or with one that is not shown, has no details and goes
    // on to the handler; before initialize there is no handler and the tap does nothing.
    if (details?.launchRoute !== undefined) return;
    this.onTap?.(tap);
  }
}

/** Scripted answers (tests). */
export class MemoryPermissions implements Permissions {
  /**
   * The current status and the reply to a request are separate, so with the defaults a test starts
   * denied and is granted on the first request.
   */
  status: PermissionStatus = 'denied';
  answer: PermissionStatus = 'granted';
  ignoringBatteryOptimizations = true;
  exactAlarms = true;
  readonly requests: string[] = [];
  failWith: Error | undefined;

  async notificationStatus(): Promise<PermissionStatus> {
    // Only this query honours failWith; the requests and the other queries answer as usual while
    // it is set.
    if (this.failWith) throw this.failWith;
    return this.status;
  }
  async requestNotification(): Promise<PermissionStatus> {
    this.requests.push('notification');
    // The reply becomes the status, so a later notificationStatus agrees with what the request
    // returned.
    this.status = this.answer;
    return this.answer;
  }
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.ignoringBatteryOptimizations;
  }
  async requestIgnoreBatteryOptimizations(): Promise<void> {
    // Only the request is noted. ignoringBatteryOptimizations keeps its value, so a test that
    // wants the user to have agreed sets it itself.
    this.requests.push('battery');
  }
  async canScheduleExactAlarms(): Promise<boolean> {
    return this.exactAlarms;
  }
  async openAlarmsAndRemindersSettings(): Promise<void> {
    this.requests.push('alarms');
  }
}

export class MemoryPreferenceStore extends TypedPreferenceStore {
  /**
   * Entries are held as the objects handed in, with no serialising, and last as long as this
   * instance.
   */
  private readonly entries = new Map<string, Typed>();

  protected async readEntry(key: string): Promise<Typed | undefined> {
    return this.entries.get(key);
  }

  protected async writeEntry(key: string, entry: Typed): Promise<void> {
    this.entries.set(key, entry);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async getKeys(): Promise<string[]> {
    return [...this.entries.keys()];
  }
}

export class MemorySecureStorage implements SecureStorage {
  /**
   * Public, so a test can fill the storage beforehand or look into it without going through the
   * async calls.
   */
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async containsKey(key: string): Promise<boolean> {
    return this.entries.has(key);
  }
  async readAll(): Promise<Map<string, string>> {
    // A copy: changes the caller makes to it do not reach the storage, and later writes do not
    // appear in it.
    return new Map(this.entries);
  }
  async deleteAll(): Promise<void> {
    this.entries.clear();
  }
}
