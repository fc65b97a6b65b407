import type { Browser, BrowserContext, Page } from '@playwright/test';
import { createGroup } from '../core/ops/groups';
import { sendMessageToGroup } from '../core/ops/messages';
import type { TestCore } from '../core/testing/test_core';
import {
  acceptInvitation,
  bubble,
  openInvitation,
  peer,
  send,
  sendPicture,
  signedIn,
  startDirectMessage,
} from './chat_helpers';
import { expect, test } from './fixtures';
import { privateServers, type PrivateServers } from './private_servers';

// Two devices and a third member on a relay that holds to the limits of a public relay: few subscriptions per
// connection, capped answers, and gift wraps only to their recipient after NIP-42 authentication. A direct
// message, a group of three, a picture, a reload, and a catch-up after a tab was closed.

test.setTimeout(300_000);

const others: TestCore[] = [];
test.afterEach(async () => {
  await Promise.all(others.splice(0).map((user) => user.close()));
});

interface Device {
  readonly context: BrowserContext;
  page: Page;
  readonly pubkey: string;
}

async function device(browser: Browser, servers: PrivateServers): Promise<Device> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await servers.use(context);
  const page = await context.newPage();
  const pubkey = await signedIn(page);
  return { context, page, pubkey };
}

/** Opens the chat of `name` from the chat list. */
async function openChat(page: Page, name: string): Promise<void> {
  await page.getByTestId('chat-list-item').filter({ hasText: name }).first().click();
  await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 30_000 });
}

test('two devices and a third member behind the public profile: a DM, a group of three, a picture, a reload, a catch-up', async ({
  browser,
  request,
  baseURL,
}) => {
  const servers = await privateServers(request, baseURL ?? '', { profile: 'public' });
  const a = await device(browser, servers);
  const b = await device(browser, servers);
  const carol = await peer('e2e-carol', 'Carol', servers);
  others.push(carol.user);

  // A direct message from A to B, both ways.
  const dm = await startDirectMessage(a.page, b.pubkey);
  await openInvitation(b.page);
  await acceptInvitation(b.page, dm);
  await send(a.page, 'Hello B, behind a strict relay');
  await expect(bubble(b.page, 'Hello B, behind a strict relay')).toBeVisible({ timeout: 60_000 });
  await send(b.page, 'Hello A');
  await expect(bubble(a.page, 'Hello A')).toBeVisible({ timeout: 60_000 });

  // A picture.
  await sendPicture(a.page);
  const tile = b.page.getByTestId('message-media-grid').first();
  await expect(tile.locator('[data-key^="image_"]')).toBeVisible({ timeout: 60_000 });

  // A group of three: Carol invites both devices.
  const group = await createGroup(
    carol.user.core,
    carol.pubkey,
    [a.pubkey, b.pubkey],
    [carol.pubkey],
    'Trio',
    '',
    'group',
  );
  for (const d of [a, b]) {
    await d.page.goBack();
    await expect(d.page.getByTestId('chat-list-screen')).toBeVisible({ timeout: 30_000 });
    await openInvitation(d.page, 'Trio');
    await acceptInvitation(d.page, group.mlsGroupId);
  }
  await sendMessageToGroup(carol.user.core, carol.pubkey, group.mlsGroupId, 'Welcome, both of you', 9, []);
  await expect(bubble(a.page, 'Welcome, both of you')).toBeVisible({ timeout: 60_000 });
  await expect(bubble(b.page, 'Welcome, both of you')).toBeVisible({ timeout: 60_000 });
  await send(a.page, 'Thanks Carol');
  await expect(bubble(b.page, 'Thanks Carol')).toBeVisible({ timeout: 60_000 });

  // A reload keeps everything.
  await b.page.reload();
  await expect(b.page.getByTestId('chat-screen')).toHaveAttribute('data-group-id', group.mlsGroupId, {
    timeout: 30_000,
  });
  await expect(bubble(b.page, 'Thanks Carol')).toBeVisible({ timeout: 30_000 });

  // B closes its tab; meanwhile the others write in both chats; B opens the app again and catches up.
  await b.page.close();
  await send(a.page, 'While B was away, in the group');
  await sendMessageToGroup(carol.user.core, carol.pubkey, group.mlsGroupId, 'Carol too', 9, []);
  b.page = await b.context.newPage();
  await b.page.goto('/chats');
  await expect(b.page.getByTestId('chat-list-screen')).toBeVisible({ timeout: 30_000 });
  await openChat(b.page, 'Trio');
  await expect(bubble(b.page, 'While B was away, in the group')).toBeVisible({ timeout: 60_000 });
  await expect(bubble(b.page, 'Carol too')).toBeVisible({ timeout: 60_000 });

  await a.context.close();
  await b.context.close();
});
