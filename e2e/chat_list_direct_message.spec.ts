/*
 * Plays both sides of a first contact in two signed-up pages: one person looks the other up by
 * npub and starts a chat or a group, and the other's chat list must show the invitation. The first
 * test then keeps working on the one row it produced, through search, refresh and swipe. The
 * second has to follow the person first, because the group's candidates are expected to come from
 * the follows.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { activeNpub, pullDown, shootBothThemes, signUp } from './chat_helpers';

// Two devices against one relay: A starts a direct message with B by B's npub; B's chat list then
// shows the invitation.

test.setTimeout(120_000);

/** Screenshots in both themes as test artefacts. */
const shoot = (page: Page, name: string) =>
  shootBothThemes(page, name, (file) => test.info().outputPath(file));

test('A starts a direct message with B by npub and B sees the invitation', async ({ browser }) => {
  const [alice, bob] = await Promise.all([signUp(browser, 'Alice'), signUp(browser, 'Bob')]);
  const bobNpub = await activeNpub(bob);

  await alice.getByTestId('chat-list-new-chat').click();
  // Pasted keys often carry line breaks: the field keeps the key without them.
  await alice.getByTestId('new-chat-search').fill(`${bobNpub.slice(0, 20)}\n${bobNpub.slice(20)}`);
  await expect(alice.getByTestId('new-chat-search')).toHaveValue(bobNpub);
  const found = alice.getByTestId('new-chat-looked-up');
  await expect(found).toBeVisible({ timeout: 30_000 });
  await expect(found.getByTestId('user-profile-tile-name')).toHaveText('Bob', { timeout: 30_000 });
  await shoot(alice, 'new-chat-looked-up');
  await found.click();

  const start = alice.getByTestId('start-chat-start');
  await expect(start).toBeVisible({ timeout: 30_000 });
  await expect(alice.getByTestId('start-chat-follow')).toBeVisible();
  await shoot(alice, 'start-chat-sheet');
  await start.click();
  await expect(alice).toHaveURL(/\/chats\/[^/]+$/, { timeout: 30_000 });

  // The chat list under the chat holds the new direct message.
  await alice.goto('/chats');
  // Matches every chat row on the page, so the count of 1 also shows that a single chat came of
  // the start. It is looked up anew at each use and stays valid through the searching and swiping
  // below.
  const row = alice.getByTestId('chat-row');
  await expect(row).toHaveCount(1, { timeout: 30_000 });
  await expect(row.getByTestId('chat-row-name')).toHaveText('Bob', { timeout: 30_000 });
  await expect(alice.getByTestId('profile-ready-card')).toHaveCount(0);
  await shoot(alice, 'chat-list-with-chat');

  const invitation = bob.getByTestId('welcome-row');
  await expect(invitation).toBeVisible({ timeout: 60_000 });
  await expect(invitation.getByTestId('welcome-row-name')).toHaveText('Alice', { timeout: 30_000 });
  // Any text will do here, as long as the row is not left blank.
  await expect(invitation.getByTestId('welcome-row-text')).toHaveText(/.+/);
  await shoot(bob, 'chat-list-invitation');

  // Pull a little: the search field; a query without matches keeps it so it can be cleared.
  await pullDown(alice, 130);
  const search = alice.getByTestId('chat-list-search-field');
  await expect(search).toBeFocused();
  await search.fill('zzz');
  await expect(alice.getByTestId('chat-list-no-results')).toBeVisible();
  await alice.getByTestId('chat-list-search-clear').click();
  await expect(row).toHaveCount(1);
  // Clearing takes the search field away as well as its text, which differs from emptying it by
  // hand.
  await expect(search).toHaveCount(0);

  // Pull far: a refresh.
  await pullDown(alice, 320, { release: false });
  // The mouse button is still down here, so the refreshing mark is checked while the pull is held.
  // The mouse.up below has to follow, or the swipes would begin with the button already pressed.
  await expect(alice.getByTestId('chat-list-refreshing')).toBeVisible();
  await alice.mouse.up();
  await expect(alice.getByTestId('chat-list-refreshing')).toHaveCount(0, { timeout: 10_000 });

  // Swipe a row: pin, then the same swipe offers to unpin.
  await swipeRight(alice, row);
  await alice.getByTestId('icon-pin').click();
  await swipeRight(alice, row);
  await expect(alice.getByTestId('icon-unpin')).toBeVisible();
  await shoot(alice, 'chat-list-swiped');

  // signUp hands back a page, so its context is reached through that page in order to close it.
  await Promise.all([alice, bob].map((page) => page.context().close()));
});

test('A creates a group with a followed user, who sees the invitation', async ({ browser }) => {
  const [alice, carol] = await Promise.all([signUp(browser, 'Alice'), signUp(browser, 'Carol')]);
  const carolNpub = await activeNpub(carol);

  await alice.getByTestId('chat-list-new-chat').click();
  await alice.getByTestId('new-chat-search').fill(carolNpub);
  await alice.getByTestId('new-chat-looked-up').click();
  await alice.getByTestId('start-chat-follow').click();
  // The changed label is the sign that the follow went through. Without this wait the list of
  // follows could be read too early.
  await expect(alice.getByTestId('start-chat-follow')).toHaveText('Unfollow', { timeout: 30_000 });
  // The start-chat sheet lies over the new-chat sheet, and both can have a close button. The last
  // one belongs to the upper sheet; the lower must stay open for the search that follows.
  await alice.getByTestId('bottom-sheet-close').last().click();
  // An npub matches no follow's name or hexadecimal key; the empty query lists the follows.
  await alice.getByTestId('new-chat-search').fill('');
  await expect(alice.getByTestId('new-chat-follow')).toHaveCount(1, { timeout: 30_000 });

  await alice.getByTestId('new-chat-new-group').click();
  const candidate = alice.getByTestId('new-group-candidate');
  await expect(candidate).toHaveCount(1, { timeout: 30_000 });
  // Checked before a candidate is picked: a group cannot go on without a member.
  await expect(alice.getByTestId('new-group-continue')).toBeDisabled();
  await candidate.click();
  await shoot(alice, 'new-group-sheet');
  await alice.getByTestId('new-group-continue').click();
  await expect(alice.getByTestId('group-details-member')).toHaveCount(1, { timeout: 30_000 });
  const create = alice.getByTestId('group-details-create');
  // The same kind of gate as on the sheet before, this time waiting for a name.
  await expect(create).toBeDisabled();
  await alice.getByTestId('group-details-name').fill('Team');
  await alice.getByTestId('group-details-description').fill('The first group');
  await shoot(alice, 'group-details-sheet');
  await create.click();
  await expect(alice.getByTestId('group-details-sheet')).toHaveCount(0, { timeout: 30_000 });
  await expect(alice.getByTestId('chat-row-name').filter({ hasText: 'Team' })).toBeVisible({
    timeout: 30_000,
  });

  await expect(carol.getByTestId('welcome-row-text').filter({ hasText: 'Team' })).toBeVisible({
    timeout: 60_000,
  });
  await shoot(carol, 'chat-list-group-invitation');

  await Promise.all([alice, carol].map((page) => page.context().close()));
});

/**
 * Drags with the mouse along the middle of the first matching row, from 40 to 200 pixels past its
 * left edge. For a row at x 0, y 100 and height 80 that is from (40, 140) to (200, 140).
 */
async function swipeRight(page: Page, row: ReturnType<Page['getByTestId']>): Promise<void> {
  const box = await row.first().boundingBox();
  // boundingBox gives null for a row that is not visible, and there is nothing to drag then.
  if (!box) throw new Error('no row');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  // Ten steps send a run of move events, as a finger would, where a single step would jump
  // straight to the end.
  await page.mouse.move(box.x + 200, y, { steps: 10 });
  await page.mouse.up();
}
