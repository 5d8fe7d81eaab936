/*
 * Checks layout by measuring the drawn page: bounding boxes, scroll widths, computed positions and
 * the element found at a point. The browser and the data from `tourData` are prepared once and
 * shared, while each test opens its own page with a chosen viewport and closes that page's
 * context. Coordinates are CSS pixels with y growing downwards, so "above" means a smaller y.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch } from './browser';
import {
  desktop,
  openPage,
  phone,
  signIn,
  top,
  tourData,
  type TourData,
  type Viewport,
} from './tour';

// The small things a user notices: labels in their notch, rows that stay together at
// 360 px, the status bar's colour, and notices that never hide a button or a dialog.

let browser: Browser;
let data: TourData;

beforeAll(async () => {
  browser = await launch();
  data = await tourData();
});
afterAll(async () => {
  await browser.close();
});

const narrow: Viewport = { name: 'narrow phone', width: 360, height: 740, touch: true };

/**
 * Playwright gives null for an element that is not visible. Throwing here names the cause and
 * spares callers the null case.
 */
const box = async (l: Locator) => {
  const b = await l.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
};

/** Where a filled field's floated label sits against the gap cut in its border. */
const notchOf = (field: Locator) =>
  field.evaluate(async (input) => {
    const root = input.closest('.ui-text-field')!;
    const label = root.querySelector('.ui-text-field__label')!;
    // Measured where the label comes to rest, not midway through its float.
    await Promise.all(root.getAnimations({ subtree: true }).map((a) => a.finished));
    const l = label.getBoundingClientRect();
    const notch = root.querySelector('.ui-text-field__legend > span')!.getBoundingClientRect();
    // The border line is taken as 5 px below the top of the outline element. The label sits on it
    // when its top is above that height and its bottom below.
    const line = root.querySelector('.ui-text-field__outline')!.getBoundingClientRect().top + 5;
    // Half a pixel of slack at either side absorbs fractional layout positions.
    return {
      name: label.textContent,
      inGap: l.left >= notch.left - 0.5 && l.right <= notch.right + 0.5,
      onLine: l.top < line && l.bottom > line,
    };
  });

describe('text fields', () => {
  it('float their label into the notch, with a leading icon or without', async () => {
    const page = await openPage(browser, phone, 'light');
    const found = [];
    // Username and Password have leading icons.
    for (const field of [
      page.getByRole('textbox', { name: 'Username' }),
      page.getByLabel('Password', { exact: true }),
    ]) {
      await field.fill('something');
      // Without focus, only the field's content can keep the label floated.
      await field.blur();
      found.push(await notchOf(field));
    }
    // Clears what was typed into the login form before the real sign-in.
    await page.reload();
    await signIn(page, data.user);
    await page.goto('/ai/new');
    const title = top(page).getByRole('textbox', { name: 'Title' });
    await title.fill('A title');
    await title.blur();
    found.push(await notchOf(title));
    await page.context().close();
    expect(found.map((f) => f.name)).toEqual(['Username', 'Password', 'Title']);
    // Comparing with an empty list makes a failure print the offending fields with their
    // measurements.
    expect(found.filter((f) => !f.inGap || !f.onLine)).toEqual([]);
  });
});

describe('at 360 px', () => {
  it('the filter bar fits without scrolling sideways', async () => {
    const page = await openPage(browser, narrow, 'light');
    await signIn(page, data.user);
    const bar = top(page).getByRole('toolbar', { name: 'Filters' });
    await bar.waitFor();
    // Content that overflows makes the scroll width larger than the client width.
    const fit = await bar.evaluate((el) => ({ scroll: el.scrollWidth, width: el.clientWidth }));
    expect(fit.scroll).toBeLessThanOrEqual(fit.width);
    await page.context().close();
  });

  it('the update banner keeps "Later" and "Update" on one row', async () => {
    const page = await openPage(browser, narrow, 'light');
    // Answers the version request with a number above the one the test server publishes. The
    // trailing star also matches an address with a query string, and the reload below makes the
    // page ask again through this route.
    await page.route('**/version.json*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ version: '9.0.0' }),
      }),
    );
    await page.reload();
    const banner = page.getByRole('region', { name: 'Update' });
    await banner.waitFor();
    const later = await box(banner.getByRole('button', { name: 'Later' }));
    const update = await box(banner.getByRole('button', { name: 'Update' }));
    // Equal tops mean one row. The next two checks keep the buttons from overlapping, with "Later"
    // on the left, and inside the 360 px screen.
    expect(Math.abs(later.y - update.y)).toBeLessThan(1);
    expect(later.x + later.width).toBeLessThanOrEqual(update.x);
    expect(update.x + update.width).toBeLessThanOrEqual(360);
    await page.context().close();
  });
});

describe('the command palette', () => {
  it.each([
    { vp: phone, shown: false },
    { vp: desktop, shown: true },
  ])('on a $vp.name shows the ESC hint: $shown', async ({ vp, shown }) => {
    const page = await openPage(browser, vp, 'light');
    await signIn(page, data.user);
    await top(page).getByRole('button', { name: 'Command Palette (Ctrl+K)' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // `isVisible` answers at once and is false for an absent element too, so the phone case holds
    // whether the hint is hidden or not rendered.
    expect(await dialog.getByText('ESC', { exact: true }).isVisible()).toBe(shown);
    await page.context().close();
  });
});

describe('the theme-color meta', () => {
  it('follows the theme', async () => {
    const page = await openPage(browser, phone, 'light');
    // Both values come from a single evaluate, so they belong to the same moment and a theme
    // change cannot fall between them.
    const read = () =>
      page.evaluate(() => ({
        meta: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
        surface: document.documentElement.style.getPropertyValue('--md-sys-color-surface'),
      }));
    const light = await read();
    expect(light.meta).toBe(light.surface);
    await page.emulateMedia({ colorScheme: 'dark' });
    // Waits for the meta to leave its light value first; read too early, the old pair would still
    // agree and prove nothing.
    await expect.poll(async () => (await read()).meta).not.toBe(light.meta);
    const dark = await read();
    expect(dark.meta).toBe(dark.surface);
    await page.context().close();
  });
});

describe('bottom notices', () => {
  const notice = (page: Page) =>
    page.getByRole('region', { name: /Notices/ }).getByRole('listitem');

  it('rise above the floating button', async () => {
    const page = await openPage(browser, phone, 'light');
    await signIn(page, data.user);
    await page.goto('/f/accounts');
    const fab = top(page).getByRole('button', { name: 'New account' });
    await fab.click();
    const dialog = page.getByRole('dialog');
    // Three random bytes give six hex digits, so a repeated run is unlikely to meet a name that is
    // already taken.
    const name = `n${randomBytes(3).toString('hex')}`;
    await dialog.getByRole('textbox', { name: 'Username' }).fill(name);
    await dialog.getByRole('textbox', { name: 'Email' }).fill(`${name}@example.org`);
    await dialog.getByLabel('Password').fill('four');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await notice(page).getByText('Account created').waitFor();
    const n = await box(notice(page));
    const f = await box(fab);
    // The bottom edge of the notice may touch the top edge of the button but not pass it.
    expect(n.y + n.height).toBeLessThanOrEqual(f.y);
    await page.context().close();
  });

  it('stay under the scrim of a dialog', async () => {
    const page = await openPage(browser, phone, 'light');
    await signIn(page, data.user);
    await page.goto(`/ai/${data.ids.answered}`);
    // Copying reports either way; the notice stays 4 s.
    await top(page).getByRole('button', { name: 'Copy to clipboard' }).first().click();
    // The notice must be up before the dialog opens, because the test is about which of two
    // visible layers lies on top.
    await notice(page).waitFor();
    await top(page).getByRole('button', { name: 'Session actions' }).click();
    await page.getByRole('menuitem', { name: /Delete/ }).click();
    await page.getByRole('dialog').waitFor();
    // Throws if the notice has already gone, so the check below cannot pass merely because nothing
    // was there.
    const n = await box(notice(page));
    // Asks which element is topmost at the centre of the notice. With the scrim over it, that
    // element lies outside any notice and the result is false.
    const onTop = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.ui-notice'),
      [n.x + n.width / 2, n.y + n.height / 2],
    );
    expect(onTop).toBe(false);
    await page.context().close();
  });
});
