import { test } from './fixtures';
import { allowSlowRuns, expect, signedInAt } from './settings_helpers';

allowSlowRuns();

// Stretched buttons keep their height wherever they stand: in a row they share its width, in a
// column they take its width, with the gap between them.

test('the remove-relay dialog shows its two buttons at full height, one above the other with a gap', async ({
  page,
}) => {
  await signedInAt(page, '/settings/network');
  const section = page.locator('[data-current="true"]').getByTestId('relay-section-general');
  await section.getByTestId('relay-tile-delete').first().click();
  const dialog = page.getByTestId('remove-relay-dialog');
  await expect(dialog).toBeVisible();
  const cancel = await dialog.getByTestId('remove-relay-cancel').boundingBox();
  const confirm = await dialog.getByTestId('remove-relay-confirm').boundingBox();
  const panel = await dialog.getByTestId('remove-relay-cancel').locator('..').boundingBox();
  if (!cancel || !confirm || !panel) throw new Error('the dialog is not laid out');
  // The small button's design height is 44 units; the column's gap 8 (the height scale is 1 here).
  for (const box of [cancel, confirm]) {
    expect(box.height).toBeGreaterThanOrEqual(43.5);
    expect(box.width).toBeCloseTo(panel.width, 0);
  }
  expect(confirm.y - (cancel.y + cancel.height)).toBeGreaterThanOrEqual(7.5);
  await page.screenshot({ path: test.info().outputPath('remove-relay-dialog.png') });
});
