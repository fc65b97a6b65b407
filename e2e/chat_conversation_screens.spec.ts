/*
 * Drives one browser page as the signed-in user while a second user, created by `peer`, acts from
 * the test process. The tests reach an open group chat through `chatWithPeer`, except the last,
 * which does that setup itself because it needs both users again for a direct message. Peers
 * collect in a shared array that the hook after a test empties and closes. Layout is judged by
 * geometry and computed styles read inside the page. Such reads are single samples without
 * retries, so the tests first wait for visibility, for scrolling to end or for the page to settle.
 */
import type { Page } from '@playwright/test';
import {
  acceptInvitation,
  bubble,
  directMessageFrom,
  longPress,
  openGroupFrom,
  openInvitation,
  peer,
  send,
  sendPicture,
  shootBothThemes,
  signedIn,
  type Peer,
} from './chat_helpers';
import { sendMessageToGroup } from '../core/ops/messages';
import { expect, test } from './fixtures';
import { framesDrawn, pageTimePassed, scrollSettled, settled } from './page_waits';

// The conversation screens with a second user on the same relay: where the newest message lands,
// what a press on a picture opens, the emoji sheet, the composer's height, reaction chips, and
// the screens in both themes.

test.setTimeout(240_000);

/**
 * Filled during a test and drained by the hook below, so a peer has to be pushed here to get
 * closed.
 */
const peers: Peer[] = [];
test.afterEach(async () => {
  // `splice(0)` empties the array while handing over its items, so the next test starts with no
  // peers and none is closed twice. The hook also runs after a failed test.
  await Promise.all(peers.splice(0).map((p) => p.user.close()));
});

/**
 * Signs the page in before creating the peer, because the group is opened from both identities.
 * The group name also feeds the peer's first argument: 'Scrollers' gives 'e2e-scrollers'.
 */
async function chatWithPeer(page: Page, groupName: string): Promise<string> {
  const me = await signedIn(page);
  const other = await peer(`e2e-${groupName.toLowerCase()}`, 'Nadia Farouk');
  // Registered before the group is opened, so the peer is still closed if that step fails.
  peers.push(other);
  return openGroupFrom(page, me, other, groupName);
}

/**
 * How far the newest row reaches under the bottom fade or the composer, in pixels (0 or less when
 * it is wholly above both).
 */
function newestRowOverlap(page: Page): Promise<number> {
  return page.evaluate(() => {
    // Restricts the search to the chat screen under the element marked current, so a chat screen
    // elsewhere in the document is not measured.
    const screen = document.querySelector('[data-current="true"] [data-testid="chat-screen"]');
    // A missing screen becomes an empty list, which ends in the explicit error below instead of a
    // misleading number.
    const rows = screen?.querySelectorAll('[data-testid="message-widget"]') ?? [];
    const newest = rows[rows.length - 1];
    const composer = screen?.querySelector('[data-testid="chat-input"]');
    if (!newest || !composer) throw new Error('no newest row or composer');
    const bottom = newest.getBoundingClientRect().bottom;
    const fade = screen?.querySelector('[data-testid="chat-bottom-fade"]');
    // The higher of the two edges is the limit. With the composer's top at 760 and the fade's at
    // 740 the limit is 740, so a row ending at 752 gives 12 and one ending at 730 gives -10.
    // Without a fade, `Infinity` leaves the composer to decide.
    const limit = Math.min(
      composer.getBoundingClientRect().top,
      fade ? fade.getBoundingClientRect().top : Infinity,
    );
    return bottom - limit;
  });
}

async function expectNewestRowClear(page: Page): Promise<void> {
  // Polls first, since the list may still be moving towards its end when this is called.
  await expect.poll(() => newestRowOverlap(page), { timeout: 10_000 }).toBeLessThanOrEqual(0);
  // And it stays there once the list has come to rest.
  await scrollSettled(page.getByTestId('chat-message-list'));
  await settled(page);
  // A single read without retries: a row that was clear for a moment and then slid back under the
  // composer fails here.
  expect(await newestRowOverlap(page)).toBeLessThanOrEqual(0);
}

test('after each send the whole newest row stands above the bottom fade and the composer', async ({
  page,
}) => {
  await chatWithPeer(page, 'Scrollers');
  for (let i = 1; i <= 14; i++) {
    // Some long enough to wrap over several lines.
    const text = i % 4 === 0 ? `Message ${i}: ${'a longer line that wraps '.repeat(4)}` : `Message ${i}`;
    await send(page, text);
    // Checked after each send, so both the short rows and the wrapped ones (4, 8 and 12) take a
    // turn as the newest.
    await expectNewestRowClear(page);
  }

  // A reaction adds chips under the newest row after it was drawn.
  await longPress(page, bubble(page, 'Message 14').getByTestId('chat-message-bubble'));
  await page.getByTestId('quick-reaction-1').click();
  await expect(bubble(page, 'Message 14').getByTestId('reaction-chip')).toBeVisible({ timeout: 30_000 });
  await expectNewestRowClear(page);

  // Scrolled up and back to the end by hand first, then a picture, which grows as it loads.
  const list = page.getByTestId('chat-message-list');
  const scrolled = () => list.evaluate((el) => el.scrollTop);
  // Pixels left below the visible part: a scroll height of 2000, a client height of 600 and a
  // scroll top of 1400 give 0.
  const belowView = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
  await list.hover();
  const atEnd = await scrolled();
  await page.mouse.wheel(0, -600);
  // `mouse.wheel` does not wait for the scrolling to happen. Without this check the later "at the
  // end" check could pass before the list had moved at all.
  await expect.poll(scrolled).toBeLessThan(atEnd);
  await page.mouse.wheel(0, 5000);
  // One pixel of tolerance, because `scrollTop` can be fractional while the other two values are
  // rounded.
  await expect.poll(belowView).toBeLessThanOrEqual(1);
  await scrollSettled(list);
  await sendPicture(page);
  const newest = page.getByTestId('message-widget').last();
  await expect(newest.getByTestId('message-media-grid')).toBeVisible({ timeout: 60_000 });
  // Waiting for the image element inside the grid makes the measurement below include the height
  // it brings.
  await expect(newest.locator('[data-key^="image_"]')).toBeVisible({ timeout: 60_000 });
  await expectNewestRowClear(page);
});

test('a long press on a picture opens only the message menu, a tap only the viewer', async ({ page }) => {
  await chatWithPeer(page, 'Pictures');
  await sendPicture(page);
  const picture = page.getByTestId('message-widget').last().getByTestId('message-media-0');
  await expect(picture.locator('[data-key^="image_"]')).toBeVisible({ timeout: 60_000 });

  await longPress(page, picture);
  await expect(page.getByTestId('reactions-dialog')).toBeVisible();
  // The release must not open the viewer over the menu: its click would have drawn it by now.
  await framesDrawn(page);
  // A count of zero passes at once while the viewer is absent, so this check means something only
  // after the wait above.
  await expect(page.getByTestId('media-modal')).toHaveCount(0);
  // A click near the dialog's top left corner closes it; the default click position would be its
  // centre.
  await page.getByTestId('reactions-dialog').click({ position: { x: 20, y: 20 } });
  await expect(page.getByTestId('reactions-dialog')).toHaveCount(0);

  await picture.click();
  await expect(page.getByTestId('media-modal')).toBeVisible();
  // Past the long-press time on the page's own clock: a menu the tap started would be open now.
  await pageTimePassed(page, 500);
  await expect(page.getByTestId('reactions-dialog')).toHaveCount(0);
  await page.getByTestId('media-modal-close').click();
  await expect(page.getByTestId('media-modal')).toHaveCount(0);
});

test('the composer grows from one line to five, then scrolls', async ({ page }) => {
  await chatWithPeer(page, 'Writers');
  const field = page.getByTestId('chat-input-field');
  // Takes the values in one call, so they describe the same moment of the layout.
  const measure = () =>
    field.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      line: parseFloat(getComputedStyle(el).lineHeight),
      scrolls: el.scrollHeight > el.clientHeight + 1,
      // What scrolls into view: the text's own box, padding included.
      visibleLines: el.clientHeight / parseFloat(getComputedStyle(el).lineHeight),
    }));
  const heights: number[] = [];
  let line = 0;
  for (let lines = 1; lines <= 7; lines++) {
    await field.fill(Array.from({ length: lines }, (_, i) => `Line ${i + 1}`).join('\n'));
    const m = await measure();
    heights.push(m.height);
    line = m.line;
    expect(m.scrolls).toBe(lines > 5);
    // Five lines is the cap: three lines of text show 3, seven show 5. The precision of 1 allows a
    // deviation below 0.05 of a line.
    expect(m.visibleLines).toBeCloseTo(Math.min(lines, 5), 1);
  }
  // Seven heights give six differences. As `slice(1)` shifts the index, `heights[i]` is the height
  // before `h`. With a line of 20, heights that grow by 20 up to the fifth and then stay give 20,
  // 20, 20, 20, 0, 0.
  const steps = heights.slice(1).map((h, i) => h - (heights[i] ?? 0));
  steps.slice(0, 4).forEach((step) => expect(step).toBeCloseTo(line, 0));
  steps.slice(4).forEach((step) => expect(step).toBeCloseTo(0, 0));
});

/** The contrast ratio of an element's text against the first opaque background behind it. */
function textContrast(page: Page, testId: string): Promise<number> {
  return page
    .getByTestId(testId)
    .first()
    .evaluate((el) => {
      // These helpers live inside the callback because it runs in the page and cannot reach
      // variables of the test. 'rgb(17, 24, 39)' becomes three numbers and 'rgba(0, 0, 0, 0.5)'
      // four, so an undefined fourth number means full opacity.
      const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
        const channel = (c: number) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      };
      // Starts at the element itself, so its own background wins over those of its ancestors. If
      // the walk finds none, white stays.
      let back: Element | null = el;
      let background = 'rgb(255, 255, 255)';
      while (back) {
        const css = getComputedStyle(back).backgroundColor;
        const alpha = rgb(css)[3];
        // A colour with an alpha above 0.5 counts as the background as it stands, without blending
        // in what lies behind it.
        if (css !== 'transparent' && (alpha === undefined || alpha > 0.5)) {
          background = css;
          break;
        }
        back = back.parentElement;
      }
      const [a, b] = [luminance(rgb(getComputedStyle(el).color)), luminance(rgb(background))];
      // The lighter luminance goes on top, so the order of the colours does not matter. Black on
      // white gives 1.05 / 0.05 = 21, and equal colours give 1.
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the ellipsis after three reaction chips of an own message is readable in the ${scheme} theme`, async ({
    page,
  }) => {
    // Set before signing in, so the chat is drawn in this theme from the start.
    await page.emulateMedia({ colorScheme: scheme });
    await chatWithPeer(page, `Reactors${scheme}`);
    await send(page, 'React to this');
    const row = bubble(page, 'React to this');
    for (let i = 0; i < 4; i++) {
      await longPress(page, row.getByTestId('chat-message-bubble'));
      await page.getByTestId(`quick-reaction-${i}`).click();
      // The menu has to be gone before the next round presses the same bubble again.
      await expect(page.getByTestId('reactions-dialog')).toHaveCount(0);
      // The chip count runs 1, 2, 3, 3: the fourth reaction adds no chip, and the ellipsis appears
      // instead.
      await expect(row.getByTestId('reaction-chip')).toHaveCount(Math.min(i + 1, 3), { timeout: 30_000 });
    }
    await expect(row.getByTestId('reactions-more')).toBeVisible({ timeout: 30_000 });
    expect(await textContrast(page, 'reactions-more')).toBeGreaterThanOrEqual(3);
    const box = await row.boundingBox();
    if (box) {
      // Starts 10 pixels above the row and ends 30 below it, since the height grows by 40.
      const clip = { x: 0, y: box.y - 10, width: 390, height: box.height + 40 };
      await page.screenshot({ path: test.info().outputPath(`reactions-more-${scheme}.png`), clip });
    }
  });
}

test('the emoji sheet: category bar, a grid of seven columns, the search bar; it opens on the recents', async ({
  page,
}) => {
  await chatWithPeer(page, 'Emojis');
  await send(page, 'Pick an emoji');
  const row = bubble(page, 'Pick an emoji');
  const openSheet = async () => {
    await longPress(page, row.getByTestId('chat-message-bubble'));
    await page.getByTestId('quick-reaction-more').click();
    await expect(page.getByTestId('emoji-picker')).toBeVisible();
    await settled(page);
  };

  await openSheet();
  await expect(page.getByTestId('emoji-no-recents')).toHaveText('No Recents');
  // An element without a box yields NaN, which fails the comparisons below rather than passing as
  // 0.
  const top = async (testId: string) => (await page.getByTestId(testId).boundingBox())?.y ?? NaN;
  const [bar, grid, search] = [
    await top('emoji-category-bar'),
    await top('emoji-grid'),
    await top('emoji-search'),
  ];
  expect(bar).toBeLessThan(grid);
  expect(grid).toBeLessThan(search);
  await expect(page.getByTestId('emoji-search').locator('input')).toHaveAttribute(
    'placeholder',
    'Search emoji',
  );
  // Seven emojis on the first row of the grid.
  const firstRow = await page.getByTestId('emoji-grid').evaluate((el) => {
    // Buttons without height are dropped, so the first one left sets the row's top edge. Those
    // within 2 pixels of it share the row. An empty grid counts 0 and fails.
    const buttons = [...el.querySelectorAll('button')].filter((b) => b.getBoundingClientRect().height > 0);
    const y = buttons[0]?.getBoundingClientRect().top;
    return buttons.filter((b) => Math.abs(b.getBoundingClientRect().top - (y ?? 0)) < 2).length;
  });
  expect(firstRow).toBe(7);
  await shootBothThemes(page, 'emoji-sheet-no-recents', (f) => test.info().outputPath(f));

  // A chosen emoji closes the sheet, becomes a reaction and is the first recent next time.
  const chosen = page.getByTestId('emoji-grid').locator('button').nth(3);
  // Read before the click, because the sheet and its buttons are gone afterwards.
  const emoji = (await chosen.getAttribute('aria-label')) ?? '';
  await chosen.click();
  await expect(page.getByTestId('emoji-picker')).toHaveCount(0);
  await expect(row.getByTestId('reaction-chip')).toBeVisible({ timeout: 30_000 });
  await openSheet();
  await expect(page.getByTestId('emoji-no-recents')).toHaveCount(0);
  await expect(page.getByTestId('emoji-grid').locator('button').first()).toHaveAttribute('aria-label', emoji);
  await shootBothThemes(page, 'emoji-sheet-recents', (f) => test.info().outputPath(f));
});

test('the chat, the message menu and the information screens in both themes, also after a reload', async ({
  page,
}) => {
  const me = await signedIn(page);
  const nadia = await peer('e2e-nadia', 'Nadia Farouk');
  peers.push(nadia);
  const groupId = await openGroupFrom(page, me, nadia, 'Weekend walkers of the northern hills and valleys');
  // Sent one after another, awaiting each call, so the messages go out in this order.
  for (const text of ['Welcome!', 'Saturday at nine at the station?', 'Bring water and a warm layer 🧥']) {
    await sendMessageToGroup(nadia.user.core, nadia.pubkey, groupId, text, 9, null);
  }
  await expect(bubble(page, 'Bring water')).toBeVisible({ timeout: 60_000 });
  await longPress(page, bubble(page, 'Saturday at nine').getByTestId('chat-message-bubble'));
  // The first menu item starts a reply, so the message sent next quotes 'Saturday at nine'.
  await page.getByTestId('message-menu-item-0').click();
  await send(page, 'Count me in, I will be there');
  await longPress(page, bubble(page, 'Bring water').getByTestId('chat-message-bubble'));
  await page.getByTestId('quick-reaction-0').click();
  await sendPicture(page);
  await expect(page.getByTestId('message-widget').last().locator('[data-key^="image_"]')).toBeVisible({
    timeout: 60_000,
  });
  const out = (file: string) => test.info().outputPath(file);
  await shootBothThemes(page, 'chat-group', out);

  await longPress(page, bubble(page, 'Count me in').getByTestId('chat-message-bubble'));
  await expect(page.getByTestId('reactions-dialog')).toBeVisible();
  await shootBothThemes(page, 'message-menu-own', out);
  await page.getByTestId('reactions-dialog').click({ position: { x: 20, y: 20 } });
  await longPress(page, bubble(page, 'Welcome!').getByTestId('chat-message-bubble'));
  await shootBothThemes(page, 'message-menu-other', out);
  await page.getByTestId('reactions-dialog').click({ position: { x: 20, y: 20 } });
  await expect(page.getByTestId('reactions-dialog')).toHaveCount(0);

  await page.getByTestId('chat-group-appbar').click();
  await expect(page.getByTestId('group-chat-info')).toBeVisible();
  await expect(page.getByTestId('group-member-row')).toHaveCount(2, { timeout: 30_000 });
  // The long name takes two lines, each centred like the avatar above it.
  const lineCentres = await page.getByTestId('group-info-name').evaluate((el) => {
    // A range over the name's contents yields client rectangles per line of text, whereas the
    // element's own box would hide how the lines are centred.
    const range = document.createRange();
    range.selectNodeContents(el);
    return [...range.getClientRects()].map((r) => r.left + r.width / 2);
  });
  // Guards the check below: a name on a single line would say nothing about wrapped lines.
  expect(lineCentres.length).toBeGreaterThan(1);
  const avatar = await page
    .getByTestId('group-chat-info')
    .getByTestId('fallback-avatar-letter')
    .first()
    .boundingBox();
  // Compares centres: an avatar at x 147 with a width of 96 has its centre at 195, so a line
  // centred at 196 passes and one at 199 fails.
  for (const centre of lineCentres)
    expect(Math.abs(centre - ((avatar?.x ?? 0) + (avatar?.width ?? 0) / 2))).toBeLessThan(3);
  await shootBothThemes(page, 'group-info', out);

  // A fresh load straight onto the chat draws it without console errors (the fixture checks).
  await page.goto(`/chats/${encodeURIComponent(groupId)}`);
  await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 30_000 });
  await expect(bubble(page, 'Count me in')).toBeVisible({ timeout: 30_000 });
  await page.reload();
  await expect(bubble(page, 'Count me in')).toBeVisible({ timeout: 30_000 });

  // A direct message and its information screen.
  await page.goto('/chats');
  // The same peer now opens a direct message, and its id is needed both to accept the invitation
  // and to send into it.
  const dmId = await directMessageFrom(nadia, me);
  await openInvitation(page, 'Nadia');
  await acceptInvitation(page, dmId);
  await sendMessageToGroup(nadia.user.core, nadia.pubkey, dmId, 'Just us here', 9, null);
  await expect(bubble(page, 'Just us here')).toBeVisible({ timeout: 60_000 });
  await send(page, 'Hi Nadia');
  await page.reload();
  // Seen after the reload, so the sent message has to come back from more than the page's memory.
  await expect(bubble(page, 'Hi Nadia')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('dm-chat-header')).toBeVisible({ timeout: 30_000 });
  await shootBothThemes(page, 'chat-direct', out);
  await page.getByTestId('chat-group-appbar').click();
  await expect(page.getByTestId('dm-chat-info')).toBeVisible();
  await shootBothThemes(page, 'dm-info', out);
});
