import type { BrowserContext, Page, Worker } from '@playwright/test';
import { acceptInvitation, bubble, openInvitation, peer, signedIn } from './chat_helpers';
import { expect, test } from './fixtures';
import { createGroup } from '../core/ops/groups';
import { sendMessageToGroup } from '../core/ops/messages';
import type { TestCore } from '../core/testing/test_core';
import type { AppTestHook } from '../src/testing/app_test_hook';

// Notifications in the browser: the app signed in with notification permission, its foreground
// service syncing every 30 seconds, and a second user driven from this process through a core of
// its own against the same relay (the e2e server writes the relay's address into the settings file
// beside the core bundle).

type HookWindow = Window & { __tavorinApp?: AppTestHook };
interface Shown {
  title: string;
  body: string;
  tag: string;
  payload: Record<string, string>;
}

test.use({ permissions: ['notifications'] });
// The service passes every 30 seconds; each wait below allows for a missed pass and a slow one.
const PASS_WAIT_MS = 100_000;
test.setTimeout(4 * 60_000);

type Method = keyof AppTestHook;

/** Calls a method of the app's test hook in the page. */
function call<M extends Method>(
  page: Page,
  method: M,
  ...args: Parameters<AppTestHook[M]>
): Promise<Awaited<ReturnType<AppTestHook[M]>>> {
  return page.evaluate(
    async ({ method, args }) => {
      const app = (window as HookWindow).__tavorinApp;
      if (app === undefined) throw new Error('no app test hook');
      return (app[method] as (...values: unknown[]) => unknown)(...args);
    },
    { method, args: args as unknown[] },
  ) as Promise<Awaited<ReturnType<AppTestHook[M]>>>;
}

async function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => {
      const data = (n.data ?? {}) as { payload?: string };
      return { title: n.title, body: n.body, tag: n.tag, payload: JSON.parse(data.payload ?? '{}') };
    });
  });
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

let bob: TestCore | undefined;

test.afterEach(async () => {
  await bob?.close();
  bob = undefined;
});

test('a message from a second user shows as a notification, and its tap opens the chat', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 30_000 });
  await page.waitForFunction(() => (window as HookWindow).__tavorinApp !== undefined);
  const alice = await call(page, 'createAccount');
  expect(alice).toMatch(/^[0-9a-f]{64}$/);
  expect(await call(page, 'requestPermissions')).toBe(true);
  await call(page, 'startForegroundTask');

  const other = await peer('e2e-bob', 'Bob');
  bob = other.user;
  const bobKey = other.pubkey;
  const group = await createGroup(bob.core, bobKey, [alice], [bobKey], 'Hikers', '', 'group');

  // The invitation first.
  await expect
    .poll(async () => (await shownNotifications(page)).filter((n) => n.payload.type === 'invites_sync'), {
      timeout: PASS_WAIT_MS,
    })
    .toEqual([expect.objectContaining({ title: 'Bob', body: 'Invited you to join Hikers' })]);

  const welcomes = await call(page, 'pendingWelcomes');
  const welcome = welcomes.find((w) => w.groupId === group.mlsGroupId);
  expect(welcome).toBeDefined();
  await call(page, 'acceptWelcome', welcome?.id ?? '');
  await sendMessageToGroup(bob.core, bobKey, group.mlsGroupId, 'Hello Alice', 9, null);

  await expect
    .poll(async () => (await shownNotifications(page)).filter((n) => n.payload.type === 'new_message'), {
      timeout: PASS_WAIT_MS,
    })
    .toEqual([
      expect.objectContaining({
        title: 'Hikers',
        body: 'Bob: Hello Alice',
        payload: expect.objectContaining({ groupId: group.mlsGroupId, sender: bobKey, accountPubkey: alice }),
      }),
    ]);

  // Nothing can click a notification here: the service worker's own click handler is called.
  const message = (await shownNotifications(page)).find((n) => n.payload.type === 'new_message');
  const worker = await serviceWorker(context);
  await worker.evaluate(async (tag) => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      handleNotificationClick(notification: Notification): Promise<unknown>;
    };
    const [notification] = await scope.registration.getNotifications({ tag });
    if (notification) await scope.handleNotificationClick(notification);
  }, message?.tag ?? '');
  await expect.poll(() => call(page, 'location')).toBe(`/chats/${group.mlsGroupId}`);
  expect((await shownNotifications(page)).some((n) => n.tag === message?.tag)).toBe(false);

  // The service's own notification only brings the app forward: no tap reaches the app, it stays.
  // It is briefly absent while the service restarts (the chat list restarts it when shown), so wait for it.
  await expect
    .poll(async () => (await shownNotifications(page)).some((n) => n.tag === '303'), {
      timeout: PASS_WAIT_MS,
    })
    .toBe(true);
  const delivered = await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      handleNotificationClick(notification: Notification): Promise<unknown>;
    };
    const [notification] = await scope.registration.getNotifications({ tag: '303' });
    return notification === undefined
      ? 'missing'
      : ((await scope.handleNotificationClick(notification)) ?? null);
  });
  expect(delivered).toBeNull();
  expect((await shownNotifications(page)).map((n) => n.tag)).toContain('303');
  expect(await call(page, 'location')).toBe(`/chats/${group.mlsGroupId}`);
});

test('the conversation opened from an invitation is the chat on screen; left open in a hidden page, its messages are notified', async ({
  page,
}) => {
  const alice = await signedIn(page);
  expect(await call(page, 'requestPermissions')).toBe(true);
  await call(page, 'startForegroundTask');
  const other = await peer('e2e-hidden-bob', 'Bob');
  bob = other.user;
  const group = await createGroup(bob.core, other.pubkey, [alice], [other.pubkey], 'Hikers', '', 'group');
  await openInvitation(page);
  await acceptInvitation(page, group.mlsGroupId);

  const first = await sendMessageToGroup(bob.core, other.pubkey, group.mlsGroupId, 'Good morning', 9, null);
  await expect(bubble(page, 'Good morning')).toBeVisible({ timeout: 30_000 });
  // The conversation that replaced the invitation is the chat on screen.
  expect(await call(page, 'isChatDisplayed', group.mlsGroupId)).toBe(true);

  // The user switches to another tab; the chat stays open at its end.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // Messages carry whole seconds, and the one read is not new: the next comes a second later.
  await expect.poll(() => BigInt(Date.now()) * 1000n).toBeGreaterThan(first.createdAt + 1_000_000n);
  await sendMessageToGroup(bob.core, other.pubkey, group.mlsGroupId, 'Are you there?', 9, null);
  await expect(bubble(page, 'Are you there?')).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(async () => (await shownNotifications(page)).filter((n) => n.payload.type === 'new_message'), {
      timeout: PASS_WAIT_MS,
    })
    .toContainEqual(expect.objectContaining({ title: 'Hikers', body: 'Bob: Are you there?' }));

  // Back on the page, the chat is in view again: its notifications go.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect
    .poll(async () => (await shownNotifications(page)).filter((n) => n.payload.groupId === group.mlsGroupId))
    .toEqual([]);
});
