import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { createIdentity, updateAccountMetadata } from '../core/ops/accounts';
import { createGroup } from '../core/ops/groups';
import { openTestCore, type TestCore } from '../core/testing/test_core';
import type { AppTestHook } from '../src/testing/app_test_hook';
import { expect } from './fixtures';

// A conversation to test against: the app's user and a second user driven from this process
// through a core of its own on the same relay (the e2e server writes the relay's address into the
// settings file beside the core bundle).

type HookWindow = Window & { __tavorinApp?: AppTestHook };

export const PICTURE = resolve(import.meta.dirname, '../public/assets/pngs/green_bird.png');

async function servers(): Promise<{ relayUrl: string; mediaUrl: string }> {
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

/** A second user with a display name, on the test's relay; close `user` after the test. */
export async function peer(name: string, displayName: string): Promise<Peer> {
  const user = await openTestCore({ name, servers: await servers() });
  const pubkey = (await createIdentity(user.core)).pubkey;
  await updateAccountMetadata(user.core, pubkey, {
    name: null,
    displayName,
    about: null,
    picture: null,
    extraText1: null,
    website: null,
    nip05: null,
    extraText2: null,
    lightningAddress: null,
    custom: new Map(),
  });
  return { user, pubkey };
}

/** Creates an account in the app and opens its chat list; gives the account's key. */
export async function signedIn(page: Page): Promise<string> {
  await page.goto('/');
  await page.waitForFunction(() => (window as HookWindow).__tavorinApp !== undefined);
  const me = await page.evaluate(async () => {
    const app = (window as HookWindow).__tavorinApp;
    if (!app) throw new Error('no app test hook');
    return app.createAccount();
  });
  expect(me).toMatch(/^[0-9a-f]{64}$/);
  await page.goto('/chats');
  await expect(page.getByTestId('chat-list-screen')).toBeVisible({ timeout: 30_000 });
  return me;
}

/** The peer invites the app's user to a group; the user accepts and sees the conversation. */
export async function openGroupFrom(page: Page, me: string, from: Peer, groupName: string): Promise<string> {
  const group = await createGroup(from.user.core, from.pubkey, [me], [from.pubkey], groupName, '', 'group');
  const invite = page.getByTestId('chat-list-item').first();
  await expect(invite).toBeVisible({ timeout: 90_000 });
  await invite.click();
  await page.getByTestId('invite-accept').click();
  await expect(page.getByTestId('chat-screen')).toHaveAttribute('data-group-id', group.mlsGroupId, {
    timeout: 60_000,
  });
  return group.mlsGroupId;
}

export function bubble(page: Page, text: string) {
  return page.getByTestId('message-widget').filter({ hasText: text });
}

/** Sends a text through the composer and waits for its bubble. */
export async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input-field').fill(text);
  await page.getByTestId('chat-send-button').click();
  await expect(bubble(page, text)).toBeVisible({ timeout: 30_000 });
}

/** Sends a picture through the composer's media picker. */
export async function sendPicture(page: Page): Promise<void> {
  await page.getByTestId('chat-add-media').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('chat-media-option-photos').click();
  await (await chooser).setFiles(PICTURE);
  await expect(page.getByTestId('media-preview')).toBeVisible();
  const sendButton = page.getByTestId('chat-send-button');
  await expect(sendButton).not.toHaveAttribute('aria-disabled', 'true', { timeout: 30_000 });
  await sendButton.click();
  await expect(page.getByTestId('media-preview')).toHaveCount(0);
}

/** Presses the centre of an element for `ms` with the mouse. */
export async function longPress(
  page: Page,
  target: ReturnType<Page['getByTestId']>,
  ms = 600,
): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** Saves a screenshot of the page in the light and the dark theme as test artefacts. */
export async function shootBothThemes(page: Page, name: string, outputPath: (file: string) => string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: outputPath(`${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
