/*
 * Walks one app user through the whole life of a group in a single test: invitation, conversation,
 * information screen, member sheet and rename. Carol's core creates the group and sends the
 * messages, and the page is then checked for what they lead to. The steps build on each other,
 * because each screen is reached from the one before it. Peers are kept in a shared list and
 * closed after the test.
 */
import type { Page } from '@playwright/test';
import { acceptInvitation, openInvitation, peer, send, shootBothThemes, signedIn } from './chat_helpers';
import { expect, test } from './fixtures';
import { createGroup } from '../core/ops/groups';
import { sendMessageToGroup } from '../core/ops/messages';
import type { TestCore } from '../core/testing/test_core';

// A group made by another user (a core driven from this process on the same relay) with the app's
// user as a second admin: the group invitation, group rows, the information screen, the member
// sheet and editing the group.

test.setTimeout(240_000);

/** Screenshots in both themes as test artefacts. */
const shot = (page: Page, name: string) =>
  shootBothThemes(page, name, (file) => test.info().outputPath(file));

const others: TestCore[] = [];
test.afterEach(async () => {
  // Runs after a failed test too, and splice(0) leaves the list empty for the next one.
  await Promise.all(others.splice(0).map((user) => user.close()));
});

test('a group invitation, the group conversation, its information, a member and an edit', async ({
  page,
}) => {
  // Copies the page's console errors into the test output; they do not fail the test by
  // themselves.
  page.on('console', (message) => {
    if (message.type() === 'error') console.log(message.text());
  });
  // Comes first because the group below is created with this key.
  const me = await signedIn(page);

  const carol = await peer('e2e-carol', 'Carol');
  others.push(carol.user);
  const dave = await peer('e2e-dave', 'Dave');
  others.push(dave.user);
  const carolKey = carol.pubkey;
  const daveKey = dave.pubkey;
  // Carol is not among the two invited users, yet counts as a member, hence the '3 members' below.
  // The app's user is an admin and Dave is not, which the edit and remove controls depend on.
  const group = await createGroup(
    carol.user.core,
    carolKey,
    [me, daveKey],
    [carolKey, me],
    'Hikers',
    'Weekend walks in the hills',
    'group',
  );

  await openInvitation(page);
  await expect(page.getByTestId('group-invite-header')).toContainText('Hikers');
  await expect(page.getByTestId('group-invite-header')).toContainText('3 members');
  await shot(page, 'group-invitation');
  await acceptInvitation(page, group.mlsGroupId);
  await expect(page.getByTestId('group-chat-header')).toContainText('Weekend walks in the hills');

  await sendMessageToGroup(carol.user.core, carolKey, group.mlsGroupId, 'Welcome to the hikers', 9, null);
  await sendMessageToGroup(carol.user.core, carolKey, group.mlsGroupId, 'Saturday at nine?', 9, null);
  const first = page.getByTestId('message-widget').filter({ hasText: 'Welcome to the hikers' });
  await expect(first).toBeVisible({ timeout: 60_000 });
  await expect(first.getByTestId('message-sender-name')).toHaveText('Carol');
  const second = page.getByTestId('message-widget').filter({ hasText: 'Saturday at nine?' });
  await expect(second).toBeVisible({ timeout: 60_000 });
  // The second message in a row from one sender does not repeat the name. The row is known to be
  // visible by now, so the zero cannot come from a missing message.
  await expect(second.getByTestId('message-sender-name')).toHaveCount(0);
  await send(page, 'Count me in');
  await shot(page, 'group-conversation');

  // The information screen: an admin's controls and the members, the account last.
  await page.getByTestId('chat-group-appbar').click();
  await expect(page.getByTestId('group-chat-info')).toBeVisible();
  const rows = page.getByTestId('group-member-row');
  await expect(rows).toHaveCount(3, { timeout: 30_000 });
  await expect(rows.last()).toContainText('You');
  await expect(page.getByTestId('group-info-edit')).toBeVisible();
  await shot(page, 'group-info');

  await rows.filter({ hasText: 'Dave' }).click();
  await expect(page.getByTestId('group-member-sheet')).toBeVisible();
  await expect(page.getByTestId('member-remove')).toBeVisible();
  await shot(page, 'group-member-sheet');
  await page.keyboard.press('Escape');
  // The sheet has to be gone before the edit button beneath it is clicked.
  await expect(page.getByTestId('group-member-sheet')).toHaveCount(0);

  // Editing: the buttons wake on a real change; saving returns to the information screen.
  await page.getByTestId('group-info-edit').click();
  await expect(page.getByTestId('edit-group-screen')).toBeVisible();
  await expect(page.getByTestId('edit-group-save')).toBeDisabled();
  // A trailing space alone does not count as a change, so saving stays disabled.
  await page.getByTestId('edit-group-name').fill('Hikers ');
  await expect(page.getByTestId('edit-group-save')).toBeDisabled();
  await page.getByTestId('edit-group-name').fill('Hill walkers');
  await expect(page.getByTestId('edit-group-save')).toBeEnabled();
  await shot(page, 'edit-group');
  await page.getByTestId('edit-group-save').click();
  await expect(page.getByTestId('group-chat-info')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('group-info-name')).toHaveText('Hill walkers', { timeout: 30_000 });
});
