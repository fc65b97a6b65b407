import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './ensure_chromium';

// Renders the app icons (public/icons/*.svg) to the PNG sizes that phones and browsers ask for.
// Run after changing an icon drawing: `npx tsx tools/render_icons.ts`; the PNGs are committed.

const ICONS = resolve(import.meta.dirname, '../public/icons');

/** Drawing, output name and side in pixels. */
export const ICON_RENDERS: readonly (readonly [drawing: string, name: string, side: number])[] = [
  ...[48, 72, 96, 128, 144, 192, 256, 384, 512].map(
    (side) => ['icon.svg', `icon_${side}.png`, side] as const,
  ),
  ...[192, 512].map((side) => ['icon_maskable.svg', `icon_maskable_${side}.png`, side] as const),
  // Home-screen icons on iOS have no transparency and get their corners from the system.
  ['icon_maskable.svg', 'apple_touch_icon_180.png', 180],
];

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('No chromium: run `npx tsx tools/ensure_chromium.ts`');
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const [drawing, name, side] of ICON_RENDERS) {
      const svg = await readFile(resolve(ICONS, drawing), 'utf8');
      await page.setViewportSize({ width: side, height: side });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">` +
          `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${side}" height="${side}" style="display:block">` +
          `</body></html>`,
      );
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: side, height: side },
      });
      await writeFile(resolve(ICONS, name), png);
      console.log(`${name} ${side}x${side}`);
    }
  } finally {
    await browser.close();
  }
}

void main();
