import { expect, test } from './fixtures';
import { bubble, openGroupFrom, peer, signedIn } from './chat_helpers';
import { removeMembersFromGroup } from '../core/ops/groups';
import { sendMessageToGroup } from '../core/ops/messages';
import type { AppTestHook } from '../src/testing/app_test_hook';

// Chats the account is not in: one it was removed from stays in the chat list, marked and
// read-only, with its history, until the user deletes it; one the device never knew is a quiet
// "not found".

type HookWindow = Window & { __tavorinApp?: AppTestHook };

test('a chat the user was removed from stays listed and readable until the user deletes it', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const me = await signedIn(page);
  const carol = await peer('e2e-former-carol', 'Carol Brandt');
  try {
    const groupId = await openGroupFrom(page, me, carol, 'Climbers');
    await sendMessageToGroup(carol.user.core, carol.pubkey, groupId, 'Rope check at eight', 9, null);
    await expect(bubble(page, 'Rope check at eight')).toBeVisible({ timeout: 60_000 });

    await removeMembersFromGroup(carol.user.core, carol.pubkey, groupId, [me]);
    await expect(page.getByTestId('chat-removed-notice')).toBeVisible({ timeout: 90_000 });
    await page.getByTestId('app-bar-back').click();

    // In the list, marked as a chat the user is no longer in; also after a restart.
    const row = page.getByTestId(`chat-row-${groupId}`);
    for (const restart of [false, true]) {
      if (restart) await page.reload();
      await expect(row.getByTestId('former-chat-row')).toBeVisible({ timeout: 30_000 });
      await expect(row.getByTestId('chat-row-name')).toHaveText('Climbers');
      await expect(row.getByTestId('former-chat-mark')).toHaveText('You were removed from this chat');
    }
    await page.screenshot({ path: test.info().outputPath('former-chat-row.png') });

    // It opens read-only, with its history.
    await row.getByTestId('former-chat-row').click();
    await expect(page.getByTestId('chat-removed-notice')).toBeVisible({ timeout: 30_000 });
    await expect(bubble(page, 'Rope check at eight')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('chat-input')).toHaveCount(0);

    // Deleting asks first; a cancel keeps it.
    await page.getByTestId('chat-delete-former').click();
    await page.getByTestId('confirm-dialog-cancel').click();
    // Gone once its closing animation is over.
    await expect(page.getByTestId('confirm-dialog-confirm')).toHaveCount(0);
    await expect(page.getByTestId('chat-removed-notice')).toBeVisible();
    await page.getByTestId('chat-delete-former').click();
    await page.getByTestId('confirm-dialog-confirm').click();
    await expect(page.getByTestId('toast-message').first()).toHaveText('Chat deleted');
    await expect(page.getByTestId('chat-list-screen')).toBeVisible();
    await expect(row).toHaveCount(0);

    await page.goto(`/chats/${groupId}`);
    await expect(page.getByTestId('chat-group-not-found')).toBeVisible({ timeout: 30_000 });
    await page.reload();
    await page.goto('/chats');
    await expect(page.getByTestId('chat-list-screen')).toBeVisible();
    await expect(row).toHaveCount(0);
  } finally {
    await carol.user.close();
  }
});

test('a chat id the device does not know shows "not found" and is logged once, not as an error', async ({
  page,
}) => {
  await signedIn(page);
  const unknown = 'ab'.repeat(32);
  await page.goto(`/chats/${unknown}`);
  await expect(page.getByTestId('chat-group-not-found')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('chat-group-not-found')).toContainText('Group not found');
  // Errors would fail the test by themselves; the one line that says so is at info.
  const told = await page.evaluate(
    (id) =>
      (window as HookWindow).__tavorinApp
        ?.logs()
        .filter((line) => line.includes(id) && /not (known|found)/i.test(line)) ?? [],
    unknown,
  );
  expect(told).toEqual([expect.stringContaining('is not known to the core')]);
  // Back to the chat list from there.
  await page.getByTestId('app-bar-back').click();
  await expect(page.getByTestId('chat-list-screen')).toBeVisible();
});
