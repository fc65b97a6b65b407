import type { Page } from '@playwright/test';
import { expect as baseExpect, test } from './fixtures';
import type { AppTestHook } from '../src/testing/app_test_hook';

/** Assertions with room for a busy machine: the core, relay and browser share it with other runs. */
export const expect = baseExpect.configure({ timeout: 20_000 });

/** The settings flows end to end take a while under load. */
export function allowSlowRuns(): void {
  test.describe.configure({ timeout: 120_000 });
}

type HookWindow = Window & { __tavorinApp?: AppTestHook };

/** Starts the app, creates a signed-in identity through the app's own state, and opens a path. */
export async function signedInAt(page: Page, path: string): Promise<string> {
  await page.goto('/');
  await page.waitForFunction(() => (window as HookWindow).__tavorinApp !== undefined);
  const pubkey = await page.evaluate(async () => {
    const app = (window as HookWindow).__tavorinApp;
    if (!app) throw new Error('no app test hook');
    return app.createAccount();
  });
  expect(pubkey).toMatch(/^[0-9a-f]{64}$/);
  await page.goto(path);
  return pubkey;
}

/**
 * Waits until the network screen's own load has ended. The relay lists also load once when first
 * read, so until then a list can show and then go back to its spinner for the screen's load.
 */
export async function networkLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    (window as HookWindow).__tavorinApp
      ?.logs()
      .some((line) => line.endsWith('NetworkScreen: Successfully loaded all relay data')),
  );
}

/** The toast on screen. */
export const toast = (page: Page) => page.getByTestId('toast-message').first();
