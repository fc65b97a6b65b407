// Tavorin's service worker: shows local notifications and turns a tap into a message to the app.

const TAP_MESSAGE = 'tavorin-notification-tap';
const TAKE_PENDING_TAPS = 'tavorin-take-pending-taps';

// Taps that had to open a new window wait here until that window asks for them.
const pendingTaps = [];

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

async function handleNotificationClick(notification) {
  const data = notification.data && typeof notification.data === 'object' ? notification.data : {};
  // Tapped notifications leave the shade, unless they stay while their service runs.
  if (data.autoCancel !== false) notification.close();
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = windows.find((w) => w.focused) ?? windows[0];
  // A notification with a launch route only brings the app forward; the app hears nothing of it.
  const tap =
    typeof data.launchRoute === 'string'
      ? undefined
      : { kind: TAP_MESSAGE, id: data.id, payload: data.payload };
  if (client) {
    if (tap) client.postMessage(tap);
    try {
      await client.focus();
    } catch {
      // Focusing needs a user gesture the platform may not grant.
    }
    return tap;
  }
  if (tap) pendingTaps.push(tap);
  await self.clients.openWindow(tap ? '/' : data.launchRoute);
  return tap;
}

// Tests call the handler directly: nothing can click a notification for them.
self.handleNotificationClick = handleNotificationClick;

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(handleNotificationClick(event.notification));
});

self.addEventListener('message', (event) => {
  const message = event.data;
  if (message && message.kind === TAKE_PENDING_TAPS && event.ports[0]) {
    event.ports[0].postMessage(pendingTaps.splice(0));
  }
});
