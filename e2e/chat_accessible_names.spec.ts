import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { settled } from './page_waits';
import {
  acceptInvitation,
  bubble,
  directMessageFrom,
  longPress,
  openInvitation,
  peer,
  pickPicture,
  send,
  signedIn,
  type Peer,
} from './chat_helpers';
import { createGroup } from '../core/ops/groups';
import { sendMessageToGroup } from '../core/ops/messages';
import { expect, test } from './fixtures';

// In German, every control of the conversation screens that a screen reader announces has a name,
// and that name comes from the German table: no control is left unnamed or named in English.

test.setTimeout(240_000);
test.use({ locale: 'de-DE' });

type Table = { [key: string]: string | Table };

function flatten(table: Table, prefix = '', into = new Map<string, string>()): Map<string, string> {
  for (const [key, value] of Object.entries(table)) {
    if (typeof value === 'string') into.set(`${prefix}${key}`, value);
    else flatten(value, `${prefix}${key}.`, into);
  }
  return into;
}

const tableOf = (code: string) =>
  flatten(
    JSON.parse(
      readFileSync(resolve(import.meta.dirname, `../public/lib/locales/${code}.json`), 'utf8'),
    ) as Table,
  );
const english = tableOf('en');
const german = tableOf('de');

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// An English text of the tables that German says differently, with its placeholders filled by anything.
const englishTexts = [...english]
  .filter(([key, text]) => german.get(key) !== text)
  .map(([key, text]) => ({
    key,
    pattern: new RegExp(
      `^${text
        .split(/\{[^{}]*\}/)
        .map(escape)
        .join('.+')}$`,
      'i',
    ),
  }));

// Names the controls had before they were taken from the tables.
const formerEnglishNames = ['Back', 'Close', 'Copy', 'Remove', 'Cancel reply', 'Close search'];

const namedRoles = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'checkbox',
  'radio',
  'combobox',
  'switch',
  'tab',
  'menuitem',
  'option',
  'slider',
  'spinbutton',
  'dialog',
]);

interface Control {
  role: string;
  name: string;
  testId: string;
}

/**
 * What the browser's accessibility tree offers a screen reader: every node that is not ignored,
 * with its role and name (a text node's name is its text).
 */
async function accessibilityTree(page: Page): Promise<Control[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored: boolean;
        role?: { value?: unknown };
        name?: { value?: unknown };
        backendDOMNodeId?: number;
      }[];
    };
    const found: Control[] = [];
    for (const node of nodes) {
      if (node.ignored) continue;
      const role = String(node.role?.value ?? '');
      let testId = '';
      if (namedRoles.has(role) && node.backendDOMNodeId !== undefined) {
        const { node: dom } = (await cdp.send('DOM.describeNode', {
          backendNodeId: node.backendDOMNodeId,
        })) as { node: { attributes?: string[] } };
        const attributes = dom.attributes ?? [];
        const at = attributes.indexOf('data-testid');
        testId = at >= 0 ? (attributes[at + 1] ?? '') : '';
      }
      found.push({ role, name: String(node.name?.value ?? '').trim(), testId });
    }
    return found;
  } finally {
    await cdp.detach();
  }
}

/**
 * Fails on a control without a name and on any control or text in English, but for the texts
 * given as staying English; gives the controls.
 */
async function expectNamedInGerman(
  page: Page,
  where: string,
  fixedEnglish: readonly string[] = [],
  englishRoles: readonly string[] = [],
): Promise<Control[]> {
  const tree = await accessibilityTree(page);
  const all = tree.filter((node) => namedRoles.has(node.role));
  // Kept beside the screenshots, to see what a screen reader is offered.
  writeFileSync(
    test.info().outputPath(`controls-${where.replaceAll(' ', '-')}.json`),
    JSON.stringify(all, null, 2),
  );
  const bad = tree.flatMap((node) => {
    const what = `${where}: ${node.role}${node.testId === '' ? '' : ` [${node.testId}]`}`;
    if (node.name === '') return namedRoles.has(node.role) ? [`${what} has no name`] : [];
    if (fixedEnglish.includes(node.name) || englishRoles.includes(node.role)) return [];
    if (formerEnglishNames.includes(node.name)) return [`${what} is named "${node.name}"`];
    const leak = englishTexts.find((e) => e.pattern.test(node.name));
    return leak ? [`${what} is in English "${node.name}" (${leak.key})`] : [];
  });
  expect(bad).toEqual([]);
  return all;
}

const named = (all: Control[], testId: string) => all.find((c) => c.testId === testId)?.name;

const peers: Peer[] = [];
test.afterEach(async () => {
  await Promise.all(peers.splice(0).map((p) => p.user.close()));
});

test('every control of the chat, the composer, the search, the message menu and the direct-message screens is named in German', async ({
  page,
}) => {
  const shot = (name: string) => page.screenshot({ path: test.info().outputPath(`${name}-de.png`) });
  const me = await signedIn(page);
  const nadia = await peer('e2e-a11y-names', 'Nadia Farouk');
  peers.push(nadia);
  const dmId = await directMessageFrom(nadia, me);

  await openInvitation(page, 'Nadia');
  await expect(page.getByTestId('invite-accept')).toBeVisible();
  await expectNamedInGerman(page, 'invitation');
  await shot('invitation');
  await acceptInvitation(page, dmId);

  await sendMessageToGroup(nadia.user.core, nadia.pubkey, dmId, 'Hallo aus Berlin', 9, null);
  await expect(bubble(page, 'Hallo aus Berlin')).toBeVisible({ timeout: 60_000 });
  await send(page, 'Schön, von dir zu hören');
  // The composer with a picture picked: its strip and the control that adds more.
  await pickPicture(page);
  const withPicture = await expectNamedInGerman(page, 'composer with a picture');
  expect(named(withPicture, 'media-preview-thumbnail')).toBe('Bild 1');
  await shot('composer-picture');
  await page.getByTestId('chat-send-button').click();
  await expect(page.getByTestId('media-preview')).toHaveCount(0);
  const picture = page.getByTestId('message-media-0').first();
  await expect(picture.locator('[data-key^="image_"]')).toBeVisible({ timeout: 60_000 });

  // The chat screen with its app bar, the messages and the empty composer.
  let all = await expectNamedInGerman(page, 'chat screen');
  expect(named(all, 'app-bar-back')).toBe('Zurück');
  expect(named(all, 'chat-add-media')).toBe('Bilder hinzufügen');
  expect(named(all, 'message-media-0')).toBe('Bild 1');
  expect(named(all, 'chat-input-field')).toBe('Nachricht');
  await shot('chat-screen');

  // The message menu over Nadia's message.
  await longPress(page, bubble(page, 'Hallo aus Berlin').getByTestId('chat-message-bubble'));
  await expect(page.getByTestId('message-menu')).toBeVisible();
  all = await expectNamedInGerman(page, 'message menu');
  expect(named(all, 'quick-reaction-more')).toBe('Weitere Reaktionen');
  expect(named(all, 'message-menu-item-0')).toBe('Antworten');
  await shot('message-menu');

  // Replying: the composer with the quoted message and some text, so the send button shows.
  await page.getByTestId('message-menu-item-0').click();
  await expect(page.getByTestId('chat-reply-preview')).toBeVisible();
  await page.getByTestId('chat-input-field').fill('Ich antworte dir');
  await expect(page.getByTestId('chat-send-button')).toBeVisible();
  all = await expectNamedInGerman(page, 'composer with reply');
  expect(named(all, 'chat-reply-cancel')).toBe('Antwort abbrechen');
  expect(named(all, 'chat-send-button')).toBe('Senden');
  await shot('composer-reply');
  await page.getByTestId('chat-send-button').click();
  const reply = bubble(page, 'Ich antworte dir');
  await expect(reply.getByTestId('message-reply-box')).toBeVisible({ timeout: 30_000 });

  // The attachment menu under the composer.
  await page.getByTestId('chat-add-media').click();
  await expect(page.getByTestId('chat-media-selector')).toBeVisible();
  all = await expectNamedInGerman(page, 'attachment menu');
  expect(named(all, 'chat-media-option-photos')).toBe('Fotos');
  await page.getByTestId('chat-add-media').click();
  await expect(page.getByTestId('chat-media-selector')).toHaveCount(0);

  // A reaction on Nadia's message, then the chat with the quoted message and the chip.
  const hers = bubble(page, 'Hallo aus Berlin').first();
  await longPress(page, hers.getByTestId('chat-message-bubble'));
  await page.getByTestId('quick-reaction-1').click();
  await expect(hers.getByTestId('reaction-chip')).toBeVisible({ timeout: 30_000 });
  all = await expectNamedInGerman(page, 'chat with reply and reaction');
  expect(named(all, 'message-reply-box')).toContain('Hallo aus Berlin');
  await shot('chat-reply-reaction');

  // The emoji sheet: its search hint, its nothing-chosen line and the emoji names stay English.
  await longPress(page, reply.getByTestId('chat-message-bubble'));
  await expect(page.getByTestId('message-menu')).toBeVisible();
  all = await expectNamedInGerman(page, 'message menu of an own message');
  expect(named(all, 'message-menu-item-2')).toBe('Löschen');
  await page.getByTestId('quick-reaction-more').click();
  await expect(page.getByTestId('emoji-picker')).toBeVisible();
  await settled(page);
  // The grid's rows and cells are named by the emojis' English names.
  all = await expectNamedInGerman(page, 'emoji sheet', ['Search emoji', 'No Recents'], ['row', 'gridcell']);
  expect(named(all, 'emoji-sheet')).toBe('Weitere Reaktionen');
  expect(all.filter((c) => c.role === 'tab').map((c) => c.name)).toEqual([
    'Zuletzt verwendet',
    'Smileys & Personen',
    'Tiere & Natur',
    'Essen & Trinken',
    'Aktivitäten',
    'Reisen & Orte',
    'Objekte',
    'Symbole',
    'Flaggen',
  ]);
  await shot('emoji-sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('emoji-picker')).toHaveCount(0);

  // The media viewer.
  await picture.click();
  await expect(page.getByTestId('media-modal')).toBeVisible();
  // The header names the sender as the message holds it: the own account is the fixed "You".
  all = await expectNamedInGerman(page, 'media viewer', ['You']);
  expect(named(all, 'media-modal-close')).toBe('Schließen');
  await shot('media-viewer');
  await page.getByTestId('media-modal-close').click();
  await expect(page.getByTestId('media-modal')).toHaveCount(0);

  // The information screen, then the in-chat search opened from it.
  await page.getByTestId('chat-group-appbar').click();
  await expect(page.getByTestId('dm-chat-info')).toBeVisible();
  all = await expectNamedInGerman(page, 'direct-message information');
  expect(named(all, 'dm-info-copy')).toBe('Öffentlichen Schlüssel kopieren');
  await shot('dm-info');
  await page.getByTestId('dm-info-search').click();
  await expect(page.getByTestId('chat-search')).toBeVisible();
  await page.getByTestId('chat-search-field').fill('o');
  await expect(page.getByTestId('chat-search-counter')).toContainText(/1 von \d+/);
  all = await expectNamedInGerman(page, 'search with matches');
  expect(named(all, 'chat-search-field')).toBe('Im Chat suchen');
  expect(named(all, 'chat-search-close')).toBe('Suche schließen');
  expect(named(all, 'chat-search-previous')).toBe('Vorheriger Treffer');
  expect(named(all, 'chat-search-next')).toBe('Nächster Treffer');
  await shot('search');
  await page.getByTestId('chat-search-field').fill('kein Treffer hier');
  await expect(page.getByTestId('chat-search-no-results')).toBeVisible();
  await expectNamedInGerman(page, 'search without matches');
  await page.getByTestId('chat-search-close').click();
  await expect(page.getByTestId('chat-input')).toBeVisible();

  // Adding Nadia to a group without having one offers to create it.
  await page.getByTestId('chat-group-appbar').click();
  await page.getByTestId('dm-info-add-to-group').click();
  await expect(page.getByTestId('create-group-dialog')).toBeVisible({ timeout: 30_000 });
  all = await expectNamedInGerman(page, 'create-group prompt', ['Add to Group']);
  expect(named(all, 'create-group-dialog-close')).toBe('Schließen');
  await shot('create-group-prompt');
  await page.getByTestId('create-group-dialog-cancel').click();
  await expect(page.getByTestId('create-group-dialog')).toHaveCount(0);
});

test('every control of the group information and management screens is named in German', async ({ page }) => {
  const shot = (name: string) => page.screenshot({ path: test.info().outputPath(`${name}-de.png`) });
  const me = await signedIn(page);
  const nadia = await peer('e2e-a11y-group', 'Nadia Farouk');
  peers.push(nadia);
  const group = await createGroup(
    nadia.user.core,
    nadia.pubkey,
    [me],
    [nadia.pubkey, me],
    'Leseratten',
    '',
    'group',
  );
  await openInvitation(page);
  await acceptInvitation(page, group.mlsGroupId);
  await expectNamedInGerman(page, 'group chat');

  await page.getByTestId('chat-group-appbar').click();
  await expect(page.getByTestId('group-chat-info')).toBeVisible();
  await expect(page.getByTestId('group-member-row')).toHaveCount(2, { timeout: 30_000 });
  await expect(page.getByTestId('group-info-edit')).toBeVisible();
  await expectNamedInGerman(page, 'group information');
  await shot('group-info');

  // Nadia's sheet, the removal question, and the add-to-group screen it leads to.
  await page.getByTestId('group-member-row').filter({ hasText: 'Nadia' }).click();
  await expect(page.getByTestId('group-member-sheet')).toBeVisible();
  let all = await expectNamedInGerman(page, 'member sheet');
  expect(named(all, 'member-copy')).toBe('Öffentlichen Schlüssel kopieren');
  await shot('member-sheet');
  await page.getByTestId('member-remove').click();
  await expect(page.getByTestId('remove-member-dialog')).toBeVisible();
  await expectNamedInGerman(page, 'removal question');
  await page.getByTestId('remove-member-cancel').click();
  await expect(page.getByTestId('remove-member-dialog')).toHaveCount(0);
  await page.getByTestId('member-add-to-group').click();
  await expect(page.getByTestId('add-to-group-row')).toHaveCount(1, { timeout: 30_000 });
  // The screen's title, its button and the member count of a row are fixed English.
  all = await expectNamedInGerman(page, 'add to group', ['Add to Group']);
  expect(named(all, 'add-to-group-header-back')).toBe('Zurück');
  await shot('add-to-group');
  await page.getByTestId('add-to-group-header-back').click();
  await expect(page.getByTestId('add-to-group-screen')).toHaveCount(0);
  if ((await page.getByTestId('group-member-sheet').count()) > 0) await page.keyboard.press('Escape');
  await expect(page.getByTestId('group-member-sheet')).toHaveCount(0);

  await page.getByTestId('group-info-edit').click();
  await expect(page.getByTestId('edit-group-screen')).toBeVisible();
  all = await expectNamedInGerman(page, 'edit group');
  expect(named(all, 'edit-group-pick-image')).toBe('Bearbeiten');
  await shot('edit-group');
  await page.getByTestId('edit-group-header-back').click();
  await expect(page.getByTestId('edit-group-screen')).toHaveCount(0);

  await page.getByTestId('group-info-add-members').click();
  await expect(page.getByTestId('add-group-members-screen')).toBeVisible();
  all = await expectNamedInGerman(page, 'add members');
  expect(named(all, 'add-members-header-close')).toBe('Schließen');
  await shot('add-members');
});
