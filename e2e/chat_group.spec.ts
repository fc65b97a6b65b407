import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { createIdentity, updateAccountMetadata } from '../core/ops/accounts';
import { createGroup } from '../core/ops/groups';
import { sendMessageToGroup } from '../core/ops/messages';
import { openTestCore, type TestCore } from '../core/testing/test_core';
import type { AppTestHook } from '../src/testing/app_test_hook';

// A group made by another user (a core driven from this process on the same relay) with the app's
// user as a second admin: the group invitation, group rows, the information screen, the member
// sheet and editing the group.

type HookWindow = Window & { __tavorinApp?: AppTestHook };

test.setTimeout(240_000);

async function servers(): Promise<{ relayUrl: string; mediaUrl: string }> {
  const file = resolve(import.meta.dirname, '../dist/native/core_settings.json');
  const settings = JSON.parse(await readFile(file, 'utf8')) as {
    defaultRelays: string[];
    defaultBlossomServerUrl: string;
  };
  return { relayUrl: settings.defaultRelays[0] ?? '', mediaUrl: settings.defaultBlossomServerUrl };
}

async function named(user: TestCore, displayName: string): Promise<string> {
  const key = (await createIdentity(user.core)).pubkey;
  await updateAccountMetadata(user.core, key, {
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
  return key;
}

async function shot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: test.info().outputPath(`${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

const others: TestCore[] = [];
test.afterEach(async () => {
  await Promise.all(others.splice(0).map((user) => user.close()));
});

test('a group invitation, the group conversation, its information, a member and an edit', async ({
  page,
}) => {
  page.on('console', (message) => {
    if (message.type() === 'error') console.log(message.text());
  });
  await page.goto('/');
  await page.waitForFunction(() => (window as HookWindow).__tavorinApp !== undefined);
  const me = await page.evaluate(async () => {
    const app = (window as HookWindow).__tavorinApp;
    if (!app) throw new Error('no app test hook');
    return app.createAccount();
  });
  await page.goto('/chats');
  await expect(page.getByTestId('chat-list-screen')).toBeVisible({ timeout: 30_000 });

  const carol = await openTestCore({ name: 'e2e-carol', servers: await servers() });
  const dave = await openTestCore({ name: 'e2e-dave', servers: await servers() });
  others.push(carol, dave);
  const carolKey = await named(carol, 'Carol');
  const daveKey = await named(dave, 'Dave');
  const group = await createGroup(
    carol.core,
    carolKey,
    [me, daveKey],
    [carolKey, me],
    'Hikers',
    'Weekend walks in the hills',
    'group',
  );

  const invite = page.getByTestId('chat-list-item').first();
  await expect(invite).toBeVisible({ timeout: 90_000 });
  await invite.click();
  await expect(page.getByTestId('group-invite-header')).toContainText('Hikers');
  await expect(page.getByTestId('group-invite-header')).toContainText('3 members');
  await shot(page, 'group-invitation');
  await page.getByTestId('invite-accept').click();
  await expect(page.getByTestId('chat-screen')).toHaveAttribute('data-group-id', group.mlsGroupId, {
    timeout: 60_000,
  });
  await expect(page.getByTestId('group-chat-header')).toContainText('Weekend walks in the hills');

  await sendMessageToGroup(carol.core, carolKey, group.mlsGroupId, 'Welcome to the hikers', 9, null);
  await sendMessageToGroup(carol.core, carolKey, group.mlsGroupId, 'Saturday at nine?', 9, null);
  const first = page.getByTestId('message-widget').filter({ hasText: 'Welcome to the hikers' });
  await expect(first).toBeVisible({ timeout: 60_000 });
  await expect(first.getByTestId('message-sender-name')).toHaveText('Carol');
  const second = page.getByTestId('message-widget').filter({ hasText: 'Saturday at nine?' });
  await expect(second).toBeVisible({ timeout: 60_000 });
  await expect(second.getByTestId('message-sender-name')).toHaveCount(0);
  await page.getByTestId('chat-input-field').fill('Count me in');
  await page.getByTestId('chat-send-button').click();
  await expect(page.getByTestId('message-widget').filter({ hasText: 'Count me in' })).toBeVisible({
    timeout: 30_000,
  });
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
  await expect(page.getByTestId('group-member-sheet')).toHaveCount(0);

  // Editing: the buttons wake on a real change; saving returns to the information screen.
  await page.getByTestId('group-info-edit').click();
  await expect(page.getByTestId('edit-group-screen')).toBeVisible();
  await expect(page.getByTestId('edit-group-save')).toBeDisabled();
  await page.getByTestId('edit-group-name').fill('Hikers ');
  await expect(page.getByTestId('edit-group-save')).toBeDisabled();
  await page.getByTestId('edit-group-name').fill('Hill walkers');
  await expect(page.getByTestId('edit-group-save')).toBeEnabled();
  await shot(page, 'edit-group');
  await page.getByTestId('edit-group-save').click();
  await expect(page.getByTestId('group-chat-info')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('group-info-name')).toHaveText('Hill walkers', { timeout: 30_000 });
});
