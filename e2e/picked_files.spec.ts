/*
 * Both tests hand a text file with a .png name and an image MIME type to a picker, one in the
 * profile form and one in a chat. They wait for the refusal toast and then list what lies under
 * picked_images in the page's private file system, which must be nothing.
 */
import type { Page } from '@playwright/test';
import { test } from './fixtures';
import { openGroupFrom, peer, signedIn } from './chat_helpers';
import { allowSlowRuns, expect, signedInAt, toast } from './settings_helpers';

allowSlowRuns();

// A picked file that is not a picture is refused where it is picked, for a profile and for a chat,
// with the same words; nothing of it is kept or uploaded.

const NOT_A_PICTURE = {
  name: 'holiday.png',
  mimeType: 'image/png',
  buffer: Buffer.from('These are my notes, not a picture at all.\n'),
};

/**
 * Returns the paths of files, not of folders, so an empty subfolder still gives an empty list.
 */
async function pickedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, path: string): Promise<void> => {
      const entries = (
        folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else found.push(`${path}/${name}`);
      }
    };
    const root = await navigator.storage.getDirectory();
    // Without `create`, getDirectoryHandle rejects when the folder is missing instead of making
    // it, so looking leaves no trace.
    try {
      await walk(await root.getDirectoryHandle('picked_images'), '/picked_images');
    } catch {
      // No folder yet: nothing picked.
    }
    return found;
  });
}

test('a profile picture that is not a picture is refused and the profile keeps its letter', async ({
  page,
}) => {
  await signedInAt(page, '/settings/profile');
  await expect(page.getByTestId('edit-profile-name')).toBeVisible();
  // The wait starts before the click, since a chooser that opens with nobody listening would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('edit-profile-picture').click();
  await (await chooser).setFiles(NOT_A_PICTURE);
  await expect(toast(page)).toHaveText('This file is not a picture');
  // The form is still there, unchanged: nothing to save.
  await expect(page.getByTestId('edit-profile-save')).toBeDisabled();
  expect(await pickedFiles(page)).toEqual([]);
});

test('a chat picture that is not a picture is refused before anything uploads', async ({ page }) => {
  // Replaces the two minutes set by allowSlowRuns: a second member and a group come on top here.
  test.setTimeout(180_000);
  const me = await signedIn(page);
  const other = await peer('e2e-not-a-picture', 'Lena Fischer');
  try {
    await openGroupFrom(page, me, other, 'Pictures');
    await page.getByTestId('chat-add-media').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('chat-media-option-photos').click();
    await (await chooser).setFiles(NOT_A_PICTURE);
    await expect(toast(page)).toHaveText('This file is not a picture');
    await expect(page.getByTestId('media-preview')).toHaveCount(0);
    expect(await pickedFiles(page)).toEqual([]);
  } finally {
    // Runs after a failed assertion too, so the peer does not outlive the test.
    await other.user.close();
  }
});
