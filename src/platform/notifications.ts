// Local notifications. In the page they go through the service worker (/sw.js); a dedicated worker
// has no service worker container, so it asks the page over a port (PortNotifications).

export type NotificationImportance = 'low' | 'default' | 'high';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly showBadge: boolean;
  readonly enableLights: boolean;
  /** Android audio usage ("notification" is 5). */
  readonly audioUsage: number;
}

/**
 * The service worker implementation stores the channel id, group key, auto-cancel flag and launch
 * route with the notification, and draws from the icon, sound, silent and ongoing fields. Over a
 * port the whole object is structured-cloned, so it must hold plain data only.
 */
export interface NotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly icon: string;
  readonly importance: NotificationImportance;
  readonly priority: 'low' | 'default' | 'high';
  readonly groupKey?: string;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  /**
   * A tap only brings the app forward (opening this route when no window is open) and never
   * reaches the tap callback: the foreground service's own notification.
   */
  readonly launchRoute?: string;
}

export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload?: string;
  readonly channelId?: string;
  readonly groupKey?: string;
}

export interface NotificationTap {
  readonly id?: number;
  readonly payload?: string;
}

export interface NotificationsInitOptions {
  readonly defaultIcon: string;
  readonly onTap: (tap: NotificationTap) => void;
}

/**
 * Implemented twice below: by the page through its service worker, and by a dedicated worker
 * through a port. The port version leaves initialize and createChannel empty, so taps are set up
 * on the page side.
 */
export interface LocalNotifications {
  initialize(options: NotificationsInitOptions): Promise<void>;
  /** Channels exist as metadata here; false where the platform has no channels at all. */
  readonly supportsChannels: boolean;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void>;
  activeNotifications(): Promise<ShownNotification[]>;
  cancel(id: number): Promise<void>;
}

// Android resource names map to bundled images.
const ICONS: Readonly<Record<string, string>> = {
  '@mipmap/ic_notification': '/assets/svgs/ic_tavorin.svg',
};
/**
 * A mapped resource name wins, then a name starting with '/' is used as a path. Anything else
 * gives undefined, which lets show() fall back to the default icon.
 */
const iconUrl = (name: string): string | undefined =>
  ICONS[name] ?? (name.startsWith('/') ? name : undefined);

/** Marks our notifications among whatever else the registration shows. */
const MARK = 'tavorin';
/**
 * The script sits at the root because a worker may by default control only pages at or below its
 * own folder, and it is registered for the scope '/'.
 */
const SERVICE_WORKER_PATH = '/sw.js';
const TAP_MESSAGE = 'tavorin-notification-tap';
const TAKE_PENDING_TAPS = 'tavorin-take-pending-taps';

/**
 * Travels inside the notification itself, so activeNotifications() can rebuild its entries after a
 * page reload, when nothing is left in memory.
 */
interface StoredData {
  readonly mark: typeof MARK;
  readonly id: number;
  readonly payload?: string;
  readonly channelId: string;
  readonly groupKey?: string;
  readonly autoCancel: boolean;
  readonly launchRoute?: string;
}

/**
 * Looks at the mark only; the other fields are taken as show() wrote them.
 */
function isStoredData(value: unknown): value is StoredData {
  return typeof value === 'object' && value !== null && (value as { mark?: unknown }).mark === MARK;
}

function isTap(value: unknown): value is NotificationTap & { kind: string } {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === TAP_MESSAGE;
}

class ServiceWorkerNotifications implements LocalNotifications {
  readonly supportsChannels = true;
  private readonly channels = new Map<string, NotificationChannel>();
  private registration: Promise<ServiceWorkerRegistration> | undefined;
  private defaultIcon = '';
  private listening = false;

  private container(): ServiceWorkerContainer {
    const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!container) throw new Error('Notifications need a service worker, which this context has not');
    return container;
  }

  /**
   * Concurrent callers share one registration promise. It resolves with container.ready rather
   * than the result of register(), since register() can resolve before a worker is active.
   */
  private ready(): Promise<ServiceWorkerRegistration> {
    this.registration ??= (async () => {
      const container = this.container();
      await container.register(SERVICE_WORKER_PATH, { scope: '/' });
      return container.ready;
    })().catch((error: unknown) => {
      // Forgets the failed attempt, so the next call registers again instead of getting the same
      // rejection back.
      this.registration = undefined;
      throw error;
    });
    return this.registration;
  }

  /**
   * Registers first and marks itself as listening only afterwards, so a failed registration leaves
   * a later call free to attach the listener. Once listening, another call changes just the
   * default icon; taps keep going to the first onTap.
   */
  async initialize(options: NotificationsInitOptions): Promise<void> {
    this.defaultIcon = options.defaultIcon;
    const registration = await this.ready();
    if (this.listening) return;
    this.listening = true;
    const container = this.container();
    const deliver = (tap: NotificationTap) => options.onTap({ id: tap.id, payload: tap.payload });
    container.addEventListener('message', (event: MessageEvent) => {
      if (isTap(event.data)) deliver(event.data);
    });
    // With addEventListener the container may hold messages back until the document has loaded;
    // this releases them now.
    container.startMessages();
    // Taps that opened this window before it listened.
    const pending = await new Promise<unknown>((resolve) => {
      // The worker answers on a private channel, so its reply cannot be confused with live tap
      // messages. The reply and the two-second timer race: the first settles the promise and the
      // other is ignored. With no active worker, the timer ends the wait with an empty list.
      const channel = new MessageChannel();
      channel.port1.onmessage = (event) => resolve(event.data);
      registration.active?.postMessage({ kind: TAKE_PENDING_TAPS }, [channel.port2]);
      setTimeout(() => resolve([]), 2000);
    });
    // A reply that is not a list delivers nothing, and entries without the tap kind are skipped.
    if (Array.isArray(pending)) for (const tap of pending) if (isTap(tap)) deliver(tap);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    const registration = await this.ready();
    const data: StoredData = {
      mark: MARK,
      id,
      payload,
      channelId: details.channelId,
      groupKey: details.groupKey,
      autoCancel: details.autoCancel,
      launchRoute: details.launchRoute,
    };
    // The id doubles as the tag: showing id 7 again replaces the earlier notification, and
    // cancel(7) finds it by '7'. Either flag can mute it, so silent false with playSound false is
    // still silent.
    await registration.showNotification(title, {
      body,
      tag: String(id),
      data,
      icon: iconUrl(details.icon) ?? iconUrl(this.defaultIcon),
      silent: details.silent || !details.playSound,
      requireInteraction: details.ongoing,
    });
  }

  async activeNotifications(): Promise<ShownNotification[]> {
    const registration = await this.ready();
    const shown = await registration.getNotifications();
    const result: ShownNotification[] = [];
    for (const n of shown) {
      const data: unknown = n.data;
      // The registration may also show notifications without our mark; those are left out of the
      // list.
      if (!isStoredData(data)) continue;
      result.push({
        id: data.id,
        title: n.title,
        body: n.body,
        payload: data.payload,
        channelId: data.channelId,
        groupKey: data.groupKey,
      });
    }
    return result;
  }

  /**
   * Finds notifications by tag, so it also works on those shown before a reload. An id that is not
   * showing is no error.
   */
  async cancel(id: number): Promise<void> {
    const registration = await this.ready();
    for (const n of await registration.getNotifications({ tag: String(id) })) n.close();
  }
}

// Over a port: the worker side calls, the page side serves.

type Method = 'show' | 'activeNotifications' | 'cancel';
/**
 * The arguments stand in the order of the method's own parameters, as serveNotifications() unpacks
 * them by position.
 */
interface Call {
  readonly callId: number;
  readonly method: Method;
  readonly args: unknown[];
}
/**
 * A defined error means failure. The result stays undefined for show and cancel, so it cannot be
 * used to tell success.
 */
interface Answer {
  readonly callId: number;
  readonly result?: unknown;
  readonly error?: string;
}

/** Serves a worker's notification calls with the page's notifications. */
export function serveNotifications(port: MessagePort, target: LocalNotifications): void {
  // Assigning onmessage also starts the port. Calls are not queued behind one another: a slow show
  // can be answered after a later cancel, which is why each answer repeats its callId.
  port.onmessage = async (event: MessageEvent<Call>) => {
    const { callId, method, args } = event.data;
    try {
      let result: unknown;
      if (method === 'show') {
        const [id, title, body, details, payload] = args as [
          number,
          string,
          string,
          NotificationDetails,
          string?,
        ];
        result = await target.show(id, title, body, details, payload);
      } else if (method === 'activeNotifications') {
        result = await target.activeNotifications();
      } else {
        result = await target.cancel(args[0] as number);
      }
      // Posting inside the try means a result that cannot be cloned is reported to the caller as
      // an error too.
      port.postMessage({ callId, result } satisfies Answer);
    } catch (error) {
      port.postMessage({
        callId,
        error: error instanceof Error ? error.message : String(error),
      } satisfies Answer);
    }
  };
}

/** Notifications of a dedicated worker, shown by the page that serves the other end of the port. */
export class PortNotifications implements LocalNotifications {
  readonly supportsChannels = true;
  private nextId = 1;
  /**
   * Calls still without an answer, by callId. An entry leaves the map when its answer arrives, so
   * a second answer with the same id is ignored.
   */
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  constructor(private readonly port: MessagePort) {
    port.onmessage = (event: MessageEvent<Answer>) => {
      const call = this.waiting.get(event.data.callId);
      if (!call) return;
      this.waiting.delete(event.data.callId);
      // Compared with undefined rather than tested for truth, so an error with an empty message
      // still rejects.
      if (event.data.error !== undefined) call.reject(new Error(event.data.error));
      else call.resolve(event.data.result);
    };
  }

  /**
   * Registers the resolver under a fresh id before posting, so the message handler can find it
   * whenever the answer comes.
   */
  private call(method: Method, args: unknown[]): Promise<unknown> {
    const callId = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(callId, { resolve, reject });
      this.port.postMessage({ callId, method, args } satisfies Call);
    });
  }

  // Taps reach the page, which owns the router.
  async initialize(): Promise<void> {}

  async createChannel(): Promise<void> {}

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    await this.call('show', [id, title, body, details, payload]);
  }

  async activeNotifications(): Promise<ShownNotification[]> {
    return (await this.call('activeNotifications', [])) as ShownNotification[];
  }

  async cancel(id: number): Promise<void> {
    await this.call('cancel', [id]);
  }
}

/**
 * Built on first use, so a worker that calls use() before reading the instance never creates the
 * service worker version. Each context has its own copy of this variable.
 */
let current: LocalNotifications | undefined;

export const Notifications = {
  /** This context's notifications. */
  get instance(): LocalNotifications {
    current ??= new ServiceWorkerNotifications();
    return current;
  },
  /** Replaces them (background workers, tests). */
  use(notifications: LocalNotifications): void {
    current = notifications;
  },
};
