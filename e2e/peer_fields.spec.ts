/*
 * Lets a second member, with a core of their own, put oversized content into a group and checks
 * that the signed-in page copes. The first test floods a message with a huge reaction and looks at
 * the chips and bubbles, before and after a reload. The second gives the member and the group very
 * long unbroken texts, visits the screens that show them and measures each with pastTheEdges. The
 * members' cores are closed in the finally blocks, even after a failed check.
 */
import type { Page } from '@playwright/test';
import { nip19 } from 'nostr-tools';
import { createGroup } from '../core/ops/groups';
import { sendMessageToGroup } from '../core/ops/messages';
import {
  acceptInvitation,
  bubble,
  longPress,
  openGroupFrom,
  openInvitation,
  peer,
  signedIn,
} from './chat_helpers';
import { expect, test } from './fixtures';
import { settled } from './page_waits';

// What another member sets is drawn bounded: a reaction of thousands of emoji once left the chat blank.

test.setTimeout(180_000);

test('a chat still draws after a member reacts with 6,000 thumbs up, also after a reload', async ({
  page,
}) => {
  const me = await signedIn(page);
  const mallory = await peer('mallory', 'Mallory');
  try {
    const groupId = await openGroupFrom(page, me, mallory, 'Flood');
    // Sends through the other member's core, so the content does not pass through the page's own
    // composer. Kind 9 is used for chat messages and kind 7 for reactions.
    const send = (content: string, kind: number, tags: string[][]) =>
      sendMessageToGroup(mallory.user.core, mallory.pubkey, groupId, content, kind, tags);
    const hello = await send('Hello all', 9, []);
    await expect(bubble(page, 'Hello all')).toBeVisible({ timeout: 60_000 });
    // The tags tie the reaction to its message: 'e' holds the id, 'p' the author and 'k' the kind
    // of what is reacted to.
    const reaction = (emoji: string) =>
      send(emoji, 7, [
        ['e', hello.id],
        ['p', mallory.pubkey, ''],
        ['k', '9'],
      ]);
    await reaction('👍'.repeat(6000));
    await reaction('🎉');
    // Sent last on purpose: once its bubble shows, the chat is known to go on drawing after the
    // flood.
    await send('After the flood', 9, []);

    await expect(bubble(page, 'After the flood')).toBeVisible({ timeout: 60_000 });
    // The check allows one chip only, with exactly this text, so it also shows that the flood got
    // no chip of its own.
    await expect(bubble(page, 'Hello all').getByTestId('reaction-chip')).toHaveText('🎉', {
      timeout: 30_000,
    });
    await page.reload();
    await expect(bubble(page, 'Hello all').getByTestId('reaction-chip')).toHaveText('🎉', {
      timeout: 60_000,
    });
    await expect(bubble(page, 'After the flood')).toBeVisible();
  } finally {
    await mallory.user.close();
  }
});

// Runs of the member's name, the group's name and its description.
const MARKERS = ['MMMMMMMMMM', 'WWWWWWWWWW', 'DDDDDDDDDD'];

/**
 * The elements holding one of `markers` that reach past the screen's edges, or whose text spills out of
 * them (none when everything fits; text cut with an ellipsis inside its box fits).
 */
async function pastTheEdges(page: Page, markers: readonly string[] = MARKERS): Promise<string[]> {
  // Runs inside the page, so the markers are handed over as an argument; the function cannot reach
  // the constants of the test process.
  return page.evaluate((texts) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const content = el.textContent ?? '';
      // textContent takes in the text of all descendants, so the containers around a long name are
      // measured too, not just the innermost element.
      if (!texts.some((text) => content.includes(text)) || el.closest('[aria-hidden="true"]')) continue;
      const box = el.getBoundingClientRect();
      // An element without a size draws no box that could pass an edge.
      if (box.width === 0 || box.height === 0) continue;
      // Text wider than its box counts only where overflow is visible: 260 px of text in a 200 px
      // box spills, but not when the box clips or scrolls it. The extra pixel allows for rounding.
      const spills = el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === 'visible';
      // One pixel of tolerance for fractional positions: on a screen 390 px wide a right edge at
      // 391 passes and one at 392 is reported.
      if (box.left < -1 || box.right > window.innerWidth + 1 || spills) {
        const where = `${Math.round(box.left)}..${Math.round(box.right)}`;
        // An entry such as "SPAN[] 12..640 spills" names the element, its test id if it has one
        // and its left and right edges, so a failed comparison with [] shows what to look for.
        out.push(`${el.tagName}[${el.dataset.testid ?? ''}] ${where}${spills ? ' spills' : ''}`);
      }
    }
    return out;
  }, markers);
}

test("a member's unbroken names and group texts stay on the screen", async ({ page }) => {
  const me = await signedIn(page);
  const mallory = await peer('mallory', 'M'.repeat(300));
  const carol = await peer('carol', 'Carol');
  try {
    // Like the member's name, one run of a single letter with no space to break at. It contains a
    // marker of ten such letters, so pastTheEdges still finds it if a screen shortens the text to
    // ten letters or more.
    const groupName = 'W'.repeat(400);
    const description = 'D'.repeat(1500);
    const group = await createGroup(
      mallory.user.core,
      mallory.pubkey,
      [me, carol.pubkey],
      [mallory.pubkey],
      groupName,
      description,
      'group',
    );
    await expect(page.getByTestId('chat-list-item').first()).toBeVisible({ timeout: 90_000 });
    expect(await pastTheEdges(page)).toEqual([]);
    await openInvitation(page);
    await expect(page.getByTestId('group-invite-header')).toBeVisible();
    expect(await pastTheEdges(page)).toEqual([]);
    await acceptInvitation(page, group.mlsGroupId);
    await sendMessageToGroup(mallory.user.core, mallory.pubkey, group.mlsGroupId, 'Hello all', 9, []);
    await expect(bubble(page, 'Hello all')).toBeVisible({ timeout: 60_000 });
    expect(await pastTheEdges(page)).toEqual([]);
    // Replying to the member: the composer quotes their name.
    await longPress(page, bubble(page, 'Hello all').getByTestId('chat-message-bubble'));
    await page.getByTestId('message-menu-item-0').click();
    await expect(page.getByTestId('chat-reply-preview')).toBeVisible();
    // Something still sliding into place could be measured beyond an edge it will not pass once at
    // rest, so the page has to be still before it is measured.
    await settled(page);
    expect(await pastTheEdges(page)).toEqual([]);
    await page.getByTestId('chat-reply-cancel').click();
    await page.getByTestId('chat-group-appbar').click();
    await expect(page.getByTestId('chat-info-screen')).toBeVisible();
    await settled(page);
    expect(await pastTheEdges(page)).toEqual([]);
    // The rows share one test id, so the long name picks out the right member.
    await page.getByTestId('group-member-row').filter({ hasText: 'MMMMMMMMMM' }).click();
    await expect(page.getByTestId('group-member-sheet')).toBeVisible();
    await settled(page);
    expect(await pastTheEdges(page)).toEqual([]);
    // The groups the member can be added to list this group by its name.
    await page.getByTestId('member-add-to-group').click();
    await expect(page.getByTestId('add-to-group-row')).toBeVisible({ timeout: 30_000 });
    await settled(page);
    expect(await pastTheEdges(page)).toEqual([]);

    // The start-chat sheet of the same member, looked up by key.
    await page.goto('/chats');
    await page.getByTestId('chat-list-new-chat').first().click();
    // The search is given the npub form of the key, so the member is found without typing the long
    // name.
    await page.getByTestId('new-chat-search').fill(nip19.npubEncode(mallory.pubkey));
    await page.getByTestId('new-chat-looked-up').click({ timeout: 30_000 });
    await expect(page.getByTestId('user-profile-card')).toBeVisible();
    await settled(page);
    expect(await pastTheEdges(page)).toEqual([]);
  } finally {
    await mallory.user.close();
    await carol.user.close();
  }
});
