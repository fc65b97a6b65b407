import type { Locator, Page } from '@playwright/test';
import { activeNpub, atCreateProfile, pullDown, shootBothThemes, signUp } from './chat_helpers';
import { expect, test } from './fixtures';
import { settled } from './page_waits';

// The chat list's search states, the new-chat search while a newer key waits for its look-up,
// the profile name rule shared by sign-up and editing, and what a sheet covers: against the real
// app, core, relay and media server.

test.setTimeout(150_000);

/** Screenshots in both themes as test artefacts. */
const shoot = (page: Page, name: string) =>
  shootBothThemes(page, name, (file) => test.info().outputPath(file));

const toast = (page: Page) => page.getByTestId('toast-message');

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

type Rect = { x: number; y: number; width: number; height: number };

/** The RGBA pixels of a screenshot of `clip`, decoded in the page (no image library needed). */
async function pixels(page: Page, clip: Rect): Promise<number[]> {
  const png = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(bitmap, 0, 0);
    return Array.from(context.getImageData(0, 0, bitmap.width, bitmap.height).data);
  }, png);
}

/** How a region looks: its mean brightness and its edge energy (sharp detail gives a high value). */
function look(rgba: number[], width: number): { mean: number; edges: number } {
  const grey: number[] = [];
  for (let i = 0; i < rgba.length; i += 4) {
    grey.push(0.299 * (rgba[i] ?? 0) + 0.587 * (rgba[i + 1] ?? 0) + 0.114 * (rgba[i + 2] ?? 0));
  }
  let edges = 0;
  for (let i = 0; i + 1 < grey.length; i++) {
    if ((i + 1) % width !== 0) edges += Math.abs((grey[i + 1] ?? 0) - (grey[i] ?? 0));
  }
  return { mean: grey.reduce((a, b) => a + b, 0) / grey.length, edges: edges / grey.length };
}

/** The app bar as drawn now: without and then with a sheet over it, to compare. */
async function appBarLook(page: Page, bar: Locator): Promise<{ mean: number; edges: number }> {
  const box = await bar.boundingBox();
  if (!box) throw new Error('no app bar');
  const clip = { x: 0, y: box.y, width: Math.floor(box.width), height: Math.floor(box.height) };
  return look(await pixels(page, clip), clip.width);
}

test('a row of a superseded key takes no tap: the person shown is the person opened', async ({ browser }) => {
  const [alice, bob, carol] = await Promise.all([
    signUp(browser, 'Alice', { permissions: ['clipboard-read', 'clipboard-write'], pageClock: true }),
    signUp(browser, 'Bob Builder'),
    signUp(browser, 'Carol Climber'),
  ]);
  const [bobKey, carolKey] = await Promise.all([activeNpub(bob), activeNpub(carol)]);
  const paste = async (text: string) => {
    await alice.evaluate((value) => navigator.clipboard.writeText(value), text);
    await alice.getByTestId('new-chat-paste').click();
  };

  await alice.getByTestId('chat-list-new-chat').click();
  const found = alice.getByTestId('new-chat-looked-up');
  const card = alice.getByTestId('user-profile-card-name');
  await paste(bobKey);
  await expect(found.getByTestId('user-profile-tile-name')).toHaveText('Bob Builder', { timeout: 30_000 });
  const where = await centreOf(found);

  // The search for a newer key waits out a debounce: with the page's clock paused there, the tap
  // lands on the old row on any machine, however busy.
  await alice.clock.pauseAt((await alice.evaluate(() => Date.now())) + 100);
  await paste(carolKey);
  await expect(alice.getByTestId('new-chat-search')).toHaveValue(carolKey);
  await expect(alice.getByTestId('new-chat-results')).toHaveAttribute('data-superseded', 'true');
  await alice.mouse.click(where.x, where.y);
  await alice.clock.resume();
  // Never the person of the key that was replaced; the newer key's person shows once its search ran.
  await expect(found.getByTestId('user-profile-tile-name')).toHaveText('Carol Climber', {
    timeout: 30_000,
  });
  await expect(alice.getByTestId('new-chat-results')).not.toHaveAttribute('data-superseded', 'true');
  await expect(card).toHaveCount(0);
  await shoot(alice, 'new-chat-second-key');
  await found.click();
  await expect(card).toHaveText('Carol Climber');
  await Promise.all([alice, bob, carol].map((page) => page.context().close()));
});

test('a chat-list search that matches nothing says so and can be cleared', async ({ browser }) => {
  const [alice, bob] = await Promise.all([signUp(browser, 'Alice'), signUp(browser, 'Bob')]);
  await alice.getByTestId('chat-list-new-chat').click();
  await alice.getByTestId('new-chat-search').fill(await activeNpub(bob));
  await alice.getByTestId('new-chat-looked-up').click({ timeout: 30_000 });
  await alice.getByTestId('start-chat-start').click({ timeout: 30_000 });
  await expect(alice).toHaveURL(/\/chats\/[^/]+$/, { timeout: 30_000 });
  await alice.getByTestId('chat-input-field').fill('Meet at the lighthouse');
  await alice.getByTestId('chat-send-button').click();
  await expect(alice.locator('[data-current="true"]').getByText('Meet at the lighthouse')).toBeVisible({
    timeout: 30_000,
  });
  await alice.goto('/chats');
  await expect(alice.getByTestId('chat-row')).toHaveCount(1, { timeout: 30_000 });

  await pullDown(alice, 130);
  const field = alice.getByTestId('chat-list-search-field');
  await field.fill('lighthouse');
  await expect(alice.getByTestId('chat-row')).toHaveCount(1);

  await field.fill('submarine');
  await expect(alice.getByTestId('chat-list-no-results')).toHaveText('No results found');
  await expect(alice.getByTestId('chat-list-empty')).toHaveCount(0);
  await expect(alice.getByText('Your secure conversations will appear here')).toHaveCount(0);
  await expect(field).toBeVisible();
  await expect(field).toHaveValue('submarine');
  await shoot(alice, 'chat-list-search-no-results');

  // Erasing the text by hand brings the rows back with the field still there.
  await field.fill('');
  await expect(alice.getByTestId('chat-row')).toHaveCount(1);
  await expect(field).toBeVisible();
  await field.fill('submarine');
  await expect(alice.getByTestId('chat-list-no-results')).toBeVisible();
  await alice.getByTestId('chat-list-search-clear').click();
  await expect(alice.getByTestId('chat-row')).toHaveCount(1);
  await expect(alice.getByTestId('chat-list-no-results')).toHaveCount(0);
  await expect(alice.getByTestId('chat-list-search-field')).toHaveCount(0);
  await Promise.all([alice, bob].map((page) => page.context().close()));
});

test('create and edit profile both refuse a name of only blanks; edit saves a trimmed name', async ({
  browser,
}) => {
  const page = await atCreateProfile(browser);
  const name = page.getByTestId('create-profile-name');
  await name.fill('   ');
  await page.getByTestId('create-profile-finish').click();
  await expect(toast(page)).toHaveText('Please enter a name');
  await expect(page.getByTestId('create-profile-screen')).toBeVisible();
  await name.fill('Dora');
  await page.getByTestId('create-profile-finish').click();
  await expect(page.getByTestId('chat-list-screen')).toBeVisible({ timeout: 30_000 });

  await page.goto('/settings/profile');
  const edit = page.getByTestId('edit-profile-name');
  await expect(edit).toHaveValue('Dora', { timeout: 30_000 });
  await edit.fill(' \t  ');
  const save = page.getByTestId('edit-profile-save');
  await save.click();
  await expect(toast(page)).toHaveText('Please enter a name');
  await expect(edit).toHaveValue(' \t  ');
  await expect(save).toBeEnabled();
  await shoot(page, 'edit-profile-blank-name');

  // Leaving through the dialog's save is refused the same way; the dialog stays to discard or mend.
  await page.locator('[data-current="true"]').getByTestId('app-bar-back').click();
  await page.getByTestId('unsaved-changes-save').click();
  await expect(toast(page)).toHaveText('Please enter a name');
  await expect(page.getByTestId('unsaved-changes-dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('unsaved-changes-dialog')).toHaveCount(0);
  await expect(page).toHaveURL(/\/settings\/profile$/);

  await edit.fill('  Dora Explorer  ');
  await save.click();
  await expect(toast(page)).toHaveText('Profile updated', { timeout: 30_000 });
  await expect(edit).toHaveValue('Dora Explorer');
  await page.goto('/settings');
  await expect(page.getByText('Dora Explorer').first()).toBeVisible({ timeout: 30_000 });
  await page.context().close();
});

test('a sheet covers the chat list app bar like any page; the about field shows three whole lines', async ({
  browser,
}) => {
  const page = await atCreateProfile(browser);
  for (const [id, path] of [['create-profile-about', 'create']] as const) {
    const about = page.getByTestId(id);
    await about.fill('one\ntwo\nthree\nfour\nfive\nsix');
    await about.press('End');
    const box = await about.evaluate((el) => {
      const style = getComputedStyle(el);
      const line = parseFloat(style.lineHeight);
      const area = el as HTMLTextAreaElement;
      return {
        line,
        lines: area.clientHeight / line,
        scrolledLines: area.scrollTop / line,
        atEnd: Math.abs(area.scrollHeight - area.clientHeight - area.scrollTop) <= 1,
      };
    });
    expect(box.line).toBeGreaterThan(0);
    expect(box.lines).toBeCloseTo(3, 1);
    expect(box.atEnd).toBe(true);
    // Scrolled by whole lines: the top line is not cut.
    expect(Math.abs(box.scrolledLines - Math.round(box.scrolledLines))).toBeLessThan(0.05);
    await about.screenshot({ path: test.info().outputPath(`${path}-profile-about-field.png`) });
  }
  await page.getByTestId('create-profile-about').fill('');
  await page.getByTestId('create-profile-finish').click();
  await expect(page.getByTestId('chat-list-screen')).toBeVisible({ timeout: 30_000 });

  // The edit screen's about field: the same three whole lines.
  await page.goto('/settings/profile');
  const editAbout = page.getByTestId('edit-profile-about');
  await expect(editAbout).toBeVisible({ timeout: 30_000 });
  await editAbout.fill('a long first line that wraps at this width of a phone screen\nb\nc\nd\ne');
  await editAbout.press('Control+End');
  const edited = await editAbout.evaluate((el) => {
    const area = el as HTMLTextAreaElement;
    const line = parseFloat(getComputedStyle(el).lineHeight);
    return { lines: area.clientHeight / line, scrolledLines: area.scrollTop / line };
  });
  expect(edited.lines).toBeCloseTo(3, 1);
  expect(Math.abs(edited.scrolledLines - Math.round(edited.scrolledLines))).toBeLessThan(0.05);
  await editAbout.screenshot({ path: test.info().outputPath('edit-profile-about-field.png') });
  await page.locator('[data-current="true"]').getByTestId('app-bar-back').click();
  await page.getByTestId('unsaved-changes-discard').click();
  // The discard pops the page through the browser history; a goto before that pop lands would be undone by it.
  await expect(editAbout).toHaveCount(0);

  // Chat list: the barrier of the new-chat sheet lies over the app bar and blurs it, as on settings.
  for (const [path, open, name] of [
    ['/chats', 'chat-list-new-chat', 'chat-list-new-chat-sheet'],
    ['/settings', 'settings-switch-account', 'settings-switch-account-sheet'],
  ] as const) {
    await page.goto(path);
    const bar = page.locator('[data-current="true"]').getByTestId('tav-app-bar').first();
    await expect(page.getByTestId(open)).toBeVisible({ timeout: 30_000 });
    await settled(page);
    const sharp = await appBarLook(page, bar);
    await page.getByTestId(open).click();
    await expect(page.getByTestId('bottom-sheet-barrier')).toBeVisible();
    await settled(page);
    const blur = await page
      .getByTestId('bottom-sheet-barrier')
      .evaluate((el) => getComputedStyle(el).backdropFilter);
    expect(blur).toMatch(/^blur\(\d+px\)$/);
    const covered = await appBarLook(page, page.getByTestId('tav-app-bar').first());
    // Under the veil the bar changes tone, and under the blur its sharp edges soften.
    expect(Math.abs(covered.mean - sharp.mean), `${name}: tone`).toBeGreaterThan(4);
    expect(covered.edges, `${name}: sharpness`).toBeLessThan(sharp.edges * 0.6);
    await shoot(page, name);
  }
  await page.context().close();
});
