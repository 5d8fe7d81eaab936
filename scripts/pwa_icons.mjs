// Draws the web app's icons in public/icons from the robot mark of the Android launcher icon
// (which scripts/android_icons.mjs renders from the Material Symbols "smart_toy" glyph) on the
// default seed's light primary. Run again only when the mark or the colour changes:
// `CHROMIUM_PATH=/usr/bin/chromium node scripts/pwa_icons.mjs`.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'public/icons');
const PRIMARY = '#65558F';
const vector = readFileSync(
  join(root, 'android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml'),
  'utf8',
);
const d = /android:pathData="([^"]+)"/.exec(vector)?.[1];
if (!d) throw new Error('no robot path in the launcher icon');

// The mark sits in the inner 48 of 108 units, inside the safe circle of a maskable icon; the
// plain icons show the middle 80 units so the mark reads larger.
const svg = (rounded) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${rounded ? '14 14 80 80' : '0 0 108 108'}">` +
  `<rect x="${rounded ? 14 : 0}" y="${rounded ? 14 : 0}" width="${rounded ? 80 : 108}" height="${rounded ? 80 : 108}" rx="${rounded ? 18 : 0}" fill="${PRIMARY}"/>` +
  `<path fill="#FFFFFF" d="${d}"/></svg>\n`;

writeFileSync(join(out, 'icon.svg'), svg(true));
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
try {
  for (const [name, size, rounded] of [
    ['icon-192.png', 192, true],
    ['icon-512.png', 512, true],
    ['maskable-512.png', 512, false],
    ['apple-touch-icon.png', 180, false],
  ]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg(rounded)}`,
    );
    writeFileSync(join(out, name), await page.screenshot({ omitBackground: true }));
    await page.close();
  }
} finally {
  await browser.close();
}
