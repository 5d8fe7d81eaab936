/*
 * Checks that the colour scheme is worked out once, kept in localStorage and reused on later
 * starts without loading the colour library. Each test calls start repeatedly on one page, because
 * the kept scheme lives in that page's context and survives a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, newPage } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

/** Opens the login screen and tells whether the colour library's code was fetched for it. */
async function start(
  page: Page,
  how: 'goto' | 'reload',
): Promise<{ library: boolean; primary: string }> {
  const scripts: string[] = [];
  const seen = (r: { url(): string }) => scripts.push(r.url());
  // Subscribed before navigating, so the earliest requests count too; those made after the Log In
  // button shows do not.
  page.on('request', seen);
  if (how === 'goto') await page.goto('/login');
  else await page.reload();
  await page.getByRole('button', { name: 'Log In' }).waitFor();
  page.off('request', seen);
  const primary = await page.evaluate(() =>
    document.documentElement.style.getPropertyValue('--md-sys-color-primary'),
  );
  return { library: scripts.some((u) => /\/assets\/theme_scheme-[^/]*\.js$/.test(u)), primary };
}

describe('the colour scheme at start-up', () => {
  it('is derived on the first start, then read back from the device without the colour library', async () => {
    const page = await newPage(browser);
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await start(page, 'goto')).toEqual({ library: true, primary: '#65558f' });
    expect(await start(page, 'reload')).toEqual({ library: false, primary: '#65558f' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect
      .poll(() =>
        page.evaluate(() =>
          document.documentElement.style.getPropertyValue('--md-sys-color-primary'),
        ),
      )
      .toBe('#d0bcfe');
    // The library stays unloaded although the scheme was derived under light, so what is kept must
    // serve dark as well.
    expect(await start(page, 'reload')).toEqual({ library: false, primary: '#d0bcfe' });
    await page.context().close();
  });

  // The first case cuts the text to 40 characters. The second swaps in another seed, written in
  // decimal by the template: 0xff0284c7 becomes 4278355143.
  it.each([
    ['damaged', (v: string) => v.slice(0, 40)],
    ['from another palette', (v: string) => v.replace(/"seed":\d+/, `"seed":${0xff0284c7}`)],
  ])('is derived afresh when the kept one is %s', async (_, spoil) => {
    const page = await newPage(browser);
    await page.emulateMedia({ colorScheme: 'light' });
    await start(page, 'goto');
    const kept = await page.evaluate(() => localStorage.getItem('sylde_theme_scheme'));
    expect(kept).toBeTruthy();
    // The kept value is JSON text inside a JSON string. Unwrapping one layer exposes the plain
    // "seed": that the pattern needs, and wrapping it again leaves only the inner text spoilt.
    const spoilt = JSON.stringify(spoil(JSON.parse(kept!) as string));
    await page.evaluate((v) => localStorage.setItem('sylde_theme_scheme', v), spoilt);
    expect(await start(page, 'reload')).toEqual({ library: true, primary: '#65558f' });
    expect(await start(page, 'reload')).toEqual({ library: false, primary: '#65558f' });
    await page.context().close();
  });
});
