import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  acceptInvitation,
  bubble,
  openGroupFrom,
  openInvitation,
  peer,
  send,
  signedIn,
} from './chat_helpers';
import { createGroup } from '../core/ops/groups';
import { sendMessageToGroup } from '../core/ops/messages';

// Back after an absence: what was sent while the app was closed comes in at once, in several chats.
// The chat list puts the chat with the newest message first, shows each chat's newest message and
// counts what the user has not read; opening a chat and going back counts it as read.

test.setTimeout(240_000);

test('after an absence the chat list orders, previews and counts what came in meanwhile', async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  let page = await context.newPage();
  const me = await signedIn(page);
  const bob = await peer('e2e-absence-bob', 'Bob Okafor');
  try {
    const trail = await openGroupFrom(page, me, bob, 'Trail');
    await send(page, 'see you there');
    await page.getByTestId('app-bar-back').click();
    const summit = (await createGroup(bob.user.core, bob.pubkey, [me], [bob.pubkey], 'Summit', '', 'group'))
      .mlsGroupId;
    await openInvitation(page, 'Bob Okafor');
    await acceptInvitation(page, summit);
    await page.getByTestId('app-bar-back').click();
    await expect(page.getByTestId(`chat-row-${trail}`)).toBeVisible();

    // The app is closed; meanwhile three messages in one chat, then two in the other.
    await page.close();
    let trailSecond = 0n;
    for (const text of ['trail one', 'trail two', 'trail three']) {
      const sent = await sendMessageToGroup(bob.user.core, bob.pubkey, trail, text, 9, null);
      trailSecond = sent.createdAt / 1_000_000n;
    }
    // Messages carry whole seconds: the other chat's come a second later, so it is the newer one.
    await expect.poll(() => BigInt(Math.floor(Date.now() / 1000))).toBeGreaterThan(trailSecond);
    for (const text of ['summit one', 'summit two']) {
      await sendMessageToGroup(bob.user.core, bob.pubkey, summit, text, 9, null);
    }

    page = await context.newPage();
    await page.goto('/chats');
    const row = (id: string) => page.getByTestId(`chat-row-${id}`);
    await expect(row(summit).getByTestId('chat-row-preview')).toContainText('summit two', {
      timeout: 90_000,
    });
    await expect(row(trail).getByTestId('chat-row-preview')).toContainText('trail three', {
      timeout: 90_000,
    });
    await expect(row(summit).getByTestId('unread-badge')).toHaveText('2');
    await expect(row(trail).getByTestId('unread-badge')).toHaveText('3');
    const order = page.getByTestId('chat-list-item');
    await expect(order.nth(0).getByTestId(`chat-row-${summit}`)).toBeVisible();
    await expect(order.nth(1).getByTestId(`chat-row-${trail}`)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('chat-list-after-absence.png') });

    // Read in the chat: back on the list it counts nothing, the other chat still its two.
    await row(trail).getByTestId('chat-row').click();
    await expect(bubble(page, 'trail three')).toBeVisible({ timeout: 30_000 });
    await page.getByTestId('app-bar-back').click();
    await expect(row(trail).getByTestId('unread-badge')).toHaveCount(0);
    await expect(row(summit).getByTestId('unread-badge')).toHaveText('2');
  } finally {
    await bob.user.close();
    await context.close();
  }
});

/** The last-read mark of a chat the page keeps for its account, in milliseconds. */
function lastReadMark(page: Page, account: string, groupId: string): Promise<number | undefined> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tavorin_preferences');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const entry = await new Promise<unknown>((resolve, reject) => {
        const request = db.transaction('preferences').objectStore('preferences').get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      return (entry as { value?: number } | undefined)?.value;
    } finally {
      db.close();
    }
  }, `last_read_${account}_${groupId}`);
}

test('the first message of a new chat, seen in the open chat, counts as read', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const me = await signedIn(page);
  const bob = await peer('e2e-first-read-bob', 'Bob Okafor');
  try {
    const groupId = await openGroupFrom(page, me, bob, 'Trail');
    await sendMessageToGroup(bob.user.core, bob.pubkey, groupId, 'first light', 9, null);
    await expect(bubble(page, 'first light')).toBeVisible({ timeout: 30_000 });
    // The chat held no message before: any mark covers this one.
    await expect.poll(() => lastReadMark(page, me, groupId), { timeout: 30_000 }).toBeGreaterThan(0);
    await page.getByTestId('app-bar-back').click();
    const row = page.getByTestId(`chat-row-${groupId}`);
    await expect(row.getByTestId('chat-row-preview')).toContainText('first light');
    await expect(row.getByTestId('unread-badge')).toHaveCount(0);
  } finally {
    await bob.user.close();
    await context.close();
  }
});
