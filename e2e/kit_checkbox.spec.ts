import { nip19 } from 'nostr-tools';
import { expect, test } from './fixtures';
import { openGroupFrom, peer, signedIn } from './chat_helpers';
import { settled } from './page_waits';

// A ticked checkbox that cannot be changed (the user is a member already, on "Add to Group") is
// plainly visible in both themes: its box stands out from the page as much as a control must.

/** WCAG contrast ratio of two CSS colours of the form rgb(r, g, b). */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, b2] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b2 ?? 0);
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

test('a ticked checkbox that cannot be changed is clearly visible in both themes', async ({ page }) => {
  test.setTimeout(180_000);
  const me = await signedIn(page);
  const carol = await peer('e2e-checkbox-carol', 'Carol Lindqvist');
  try {
    await openGroupFrom(page, me, carol, 'Crag');
    await page.goto(`/add_to_group/${nip19.npubEncode(carol.pubkey)}`);
    const check = page.getByTestId('add-to-group-check');
    await expect(check).toBeChecked({ timeout: 30_000 });
    await expect(check).toBeDisabled();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await expect(page.locator('html')).toHaveAttribute('data-theme', scheme);
      // The theme's colours change with a transition: measured once it is over.
      await settled(page);
      const colours = await page.getByTestId('add-to-group-check-box').evaluate((box) => {
        const screen = box.closest('[data-testid="add-to-group-screen"]') ?? document.body;
        return { box: getComputedStyle(box).backgroundColor, page: getComputedStyle(screen).backgroundColor };
      });
      expect(
        contrast(colours.box, colours.page),
        `${scheme}: ${colours.box} on ${colours.page}`,
      ).toBeGreaterThanOrEqual(3);
      await page.screenshot({ path: test.info().outputPath(`add-to-group-${scheme}.png`) });
    }
  } finally {
    await carol.user.close();
  }
});
