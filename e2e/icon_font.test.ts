/*
 * Signs in on a phone-sized page and inspects what the browser loaded and drew: the font files
 * fetched, how the font is declared, and the width of each visible icon's text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createUser, launch } from './browser';
import { openPage, phone, signIn, type TourData } from './tour';

let browser: Browser;
let user: TourData['user'];

beforeAll(async () => {
  browser = await launch();
  user = await createUser('icons');
});
afterAll(async () => {
  await browser.close();
});

describe('the icon font', () => {
  it('is one preloaded file under 100 KB, declared to block, and every icon is one glyph', async () => {
    const page = await openPage(browser, phone, 'light');
    await signIn(page, user);
    await page.getByRole('button', { name: 'Settings' }).first().waitFor();
    await page.evaluate(() => document.fonts.ready);
    // Everything the page has fetched since it opened, the first screen's font included.
    const fonts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /\.(woff2?|ttf|otf)(\?|$)/.test(e.name))
        .map((e) => ({ url: e.name, bytes: (e as PerformanceResourceTiming).decodedBodySize })),
    );
    expect(fonts).toHaveLength(1);
    const font = fonts[0]!;
    expect(font.bytes).toBeLessThan(100 * 1024);
    const head = await page.evaluate(() => ({
      preload: [
        ...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]'),
      ].map((l) => l.href),
      faces: [...document.fonts]
        .filter((f) => f.family.replace(/"/g, '') === 'Material Symbols Outlined')
        .map((f) => ({ display: f.display, status: f.status })),
    }));
    // The preloaded address is the one font fetched, so the preload serves the page and causes no
    // second download.
    expect(head.preload).toEqual([font.url]);
    expect(head.faces).toEqual([{ display: 'block', status: 'loaded' }]);

    // A ligature that failed would show the name: "settings" is far wider than one icon.
    const icons = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.ui-icon, .material-symbols-outlined')]
        .filter((el) => el.offsetParent !== null)
        .map((el) => {
          // A range measures the text itself, whereas the element's own box may have a fixed width
          // and hide an overflow. At a font size of 24 px one glyph 24 px wide gives a ratio of 1,
          // and the limit of 1.25 is 30 px.
          const range = document.createRange();
          range.selectNodeContents(el);
          const w = range.getBoundingClientRect().width;
          return { name: el.textContent, ratio: w / parseFloat(getComputedStyle(el).fontSize) };
        }),
    );
    // Guards the next check, which an empty list of icons would pass.
    expect(icons.length).toBeGreaterThan(5);
    expect(icons.filter((i) => i.ratio > 1.25)).toEqual([]);
    await page.context().close();
  });
});
