import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, BrowserContextOptions, Locator, Page } from '@playwright/test';
import { nip19 } from 'nostr-tools';
import { createGroup } from '../core/ops/groups';
import { openTestUser, type TestCore } from '../core/testing/test_core';
import type { AppTestHook } from '../src/testing/app_test_hook';
import { expect } from './fixtures';
import { settled } from './page_waits';
import { signedInAt } from './settings_helpers';

// A conversation to test against: the app's user and a second user driven from this process
// through a core of its own on the same relay (the e2e server writes the relay's address into the
// settings file beside the core bundle).

type HookWindow = Window & { __tavorinApp?: AppTestHook };

type Servers = { relayUrl: string; mediaUrl: string };

export const PICTURE = resolve(import.meta.dirname, '../public/assets/pngs/green_bird.png');

async function servers(): Promise<Servers> {
  const file = resolve(import.meta.dirname, '../dist/native/core_settings.json');
  const settings = JSON.parse(await readFile(file, 'utf8')) as {
    defaultRelays: string[];
    defaultBlossomServerUrl: string;
  };
  return { relayUrl: settings.defaultRelays[0] ?? '', mediaUrl: settings.defaultBlossomServerUrl };
}

export interface Peer {
  user: TestCore;
  pubkey: string;
}

/**
 * A second user with a display name, on the test's relay (or on `on`, a test's own servers); close
 * `user` after the test.
 */
export async function peer(name: string, displayName: string, on?: Servers): Promise<Peer> {
  const user = await openTestUser({ name, servers: on ?? (await servers()), displayName });
  return { user: user.test, pubkey: user.pk };
}

/** Creates an account in the app and opens its chat list; gives the account's key. */
export async function signedIn(page: Page): Promise<string> {
  const me = await signedInAt(page, '/chats');
  await expect(page.getByTestId('chat-list-screen')).toBeVisible({ timeout: 30_000 });
  return me;
}

/** Waits for an invitation on the chat list (from someone named `from`, if given) and opens it. */
export async function openInvitation(page: Page, from?: string): Promise<void> {
  const rows = page.getByTestId('chat-list-item');
  const invite = (from === undefined ? rows : rows.filter({ hasText: from })).first();
  await expect(invite).toBeVisible({ timeout: 90_000 });
  await invite.click();
}

/** Accepts the invitation on screen and waits for the conversation of `groupId`. */
export async function acceptInvitation(page: Page, groupId: string): Promise<void> {
  await page.getByTestId('invite-accept').click();
  await expect(page.getByTestId('chat-screen')).toHaveAttribute('data-group-id', groupId, {
    timeout: 60_000,
  });
}

/** The peer invites the app's user to a group; the user accepts and sees the conversation. */
export async function openGroupFrom(page: Page, me: string, from: Peer, groupName: string): Promise<string> {
  const group = await createGroup(from.user.core, from.pubkey, [me], [from.pubkey], groupName, '', 'group');
  await openInvitation(page);
  await acceptInvitation(page, group.mlsGroupId);
  return group.mlsGroupId;
}

/** The peer starts a direct message with the app's user, both of them admins; gives its id. */
export async function directMessageFrom(from: Peer, me: string): Promise<string> {
  const dm = await createGroup(from.user.core, from.pubkey, [me], [from.pubkey, me], '', '', 'directMessage');
  return dm.mlsGroupId;
}

/** From the chat list, starts a direct message with the user of `key`; gives the new chat's id. */
export async function startDirectMessage(page: Page, key: string): Promise<string> {
  await page.getByTestId('chat-list-new-chat').first().click();
  await page.getByTestId('new-chat-search').fill(key);
  await page.getByTestId('new-chat-looked-up').click({ timeout: 30_000 });
  await page.getByTestId('start-chat-start').click();
  await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 60_000 });
  return (await page.getByTestId('chat-screen').getAttribute('data-group-id')) ?? '';
}

/** A device on the create-profile step of a new identity. */
/** Options of a new device; `pageClock` puts the page's timers on a clock the test can pause. */
export type DeviceOptions = BrowserContextOptions & { readonly pageClock?: boolean };

export async function atCreateProfile(browser: Browser, options: DeviceOptions = {}): Promise<Page> {
  const { pageClock, ...contextOptions } = options;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...contextOptions });
  // Installed before the app loads; it runs as a real clock until a test pauses it.
  if (pageClock) await context.clock.install();
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('welcome-signup').click();
  await page.getByTestId('info-setup-profile').click();
  await expect(page.getByTestId('create-profile-name')).not.toHaveValue('', { timeout: 30_000 });
  return page;
}

/** A device that signed up through the app's screens as `name`, on its chat list. */
export async function signUp(browser: Browser, name: string, options: DeviceOptions = {}): Promise<Page> {
  const page = await atCreateProfile(browser, options);
  await page.getByTestId('create-profile-name').fill(name);
  await page.getByTestId('create-profile-finish').click();
  await expect(page.getByTestId('chat-list-screen')).toBeVisible({ timeout: 30_000 });
  return page;
}

/** The npub of the page's signed-in account. */
export async function activeNpub(page: Page): Promise<string> {
  const hex = await page.evaluate(() => (window as HookWindow).__tavorinApp?.activePubkey() ?? '');
  expect(hex).toMatch(/^[0-9a-f]{64}$/);
  return nip19.npubEncode(hex);
}

/**
 * The message rows whose own text holds `text`. Only the text itself is searched: the row's time
 * follows it, and "Message 1" then "10:34 PM" would read as "Message 110:34 PM".
 */
export function bubble(page: Page, text: string) {
  return page
    .getByTestId('message-widget')
    .filter({ has: page.getByTestId('message-text').filter({ hasText: text }) });
}

/** Sends a text through the composer and waits for its bubble. */
export async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input-field').fill(text);
  await page.getByTestId('chat-send-button').click();
  await expect(bubble(page, text)).toBeVisible({ timeout: 30_000 });
}

/** Picks a picture through the composer's media picker and waits until it can be sent. */
export async function pickPicture(page: Page): Promise<void> {
  await page.getByTestId('chat-add-media').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('chat-media-option-photos').click();
  await (await chooser).setFiles(PICTURE);
  await expect(page.getByTestId('media-preview')).toBeVisible();
  await expect(page.getByTestId('chat-send-button')).not.toHaveAttribute('aria-disabled', 'true', {
    timeout: 30_000,
  });
}

/** Sends a picture through the composer's media picker. */
export async function sendPicture(page: Page): Promise<void> {
  await pickPicture(page);
  await page.getByTestId('chat-send-button').click();
  await expect(page.getByTestId('media-preview')).toHaveCount(0);
}

/** Drags the chat list down by `distance` pixels; with `release: false` the finger stays down. */
export async function pullDown(
  page: Page,
  distance: number,
  options: { release?: boolean } = {},
): Promise<void> {
  const box = await page.getByTestId('chat-list-scroller').boundingBox();
  if (!box) throw new Error('no chat list');
  const x = box.x + box.width / 2;
  const y = box.y + 120;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + distance, { steps: 12 });
  if (options.release !== false) await page.mouse.up();
}

/**
 * Presses the centre of an element with the mouse and holds it until what the long press opens
 * (the message menu, unless told otherwise) is on screen, then lets go.
 */
export async function longPress(page: Page, target: Locator, opens?: Locator): Promise<void> {
  const dialog = opens ?? page.getByTestId('reactions-dialog');
  // A menu still closing from the last press would pass for the new one, and the press would end too soon.
  await expect(dialog).toHaveCount(0);
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await expect(opens ?? page.getByTestId('reactions-dialog')).toBeVisible();
  } finally {
    await page.mouse.up();
  }
}

/** Saves a screenshot of the page in the light and the dark theme as test artefacts. */
export async function shootBothThemes(page: Page, name: string, outputPath: (file: string) => string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await settled(page);
    await page.screenshot({ path: outputPath(`${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
