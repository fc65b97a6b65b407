import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraLaunch, writeQrVideo } from './fake_camera';
import { test } from './fixtures';
import type { AppTestHook } from '../src/testing/app_test_hook';
import { expect, signedInAt, toast } from './settings_helpers';

// The share-profile scanner filming a QR code that holds no key: one warning, not one per frame.

type HookWindow = Window & { __tavorinApp?: AppTestHook };

const video = join(tmpdir(), `tavorin-e2e-not-a-key-${process.pid}.y4m`);
writeQrVideo(video, 'this is a shopping list, not a key');
test.use({ launchOptions: fakeCameraLaunch(video), permissions: ['camera'] });

const warnings = (page: import('@playwright/test').Page) =>
  page.evaluate(
    () =>
      (window as HookWindow).__tavorinApp
        ?.logs()
        .filter((line) => line.includes('Warning toast: Invalid public key format')).length ?? 0,
  );

/** Frames the camera view has shown so far (its video element restarts from 0 when remounted). */
const framesShown = (page: import('@playwright/test').Page) =>
  page.evaluate(() => document.querySelector('video')?.getVideoPlaybackQuality().totalVideoFrames ?? 0);

test('a code that is not a key is warned about once while the camera keeps reading it', async ({ page }) => {
  await signedInAt(page, '/user_profiles/qr_scan');
  await expect(toast(page)).toHaveText('Invalid public key format');
  await expect.poll(() => warnings(page)).toBe(1);
  // Many more frames with the same code in view (25 a second): still the one warning, and the
  // camera view stayed on (its frame count never started over).
  const seen = await framesShown(page);
  await expect.poll(() => framesShown(page), { timeout: 30_000 }).toBeGreaterThan(seen + 50);
  expect(await warnings(page)).toBe(1);
  await expect(page.getByTestId('qr-scan-processing')).toHaveCount(0);
});
