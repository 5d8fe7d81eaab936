// The login screen built into the page: what a start shows before the app's code has run, and
// how the app takes over from it. The app's entry is held back through request routing, so
// the page stays as the boot script left it until a test lets the entry through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseUrl, createUser, launch, storeToken } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

/** A touch phone, where the app puts no caret anywhere by itself. */
const phone = (): Promise<BrowserContext> =>
  browser.newContext({
    viewport: { width: 412, height: 860 },
    baseURL: baseUrl(),
    hasTouch: true,
    isMobile: true,
  });

/**
 * Marks the screen built into the page. The app's own screen lacks the attribute, so a count of
 * zero is how these tests recognise the takeover.
 */
const STATIC = '[data-static-login]';
const path = (page: Page) => new URL(page.url()).pathname;
const staticCount = (page: Page) => page.locator(STATIC).count();

/** Holds the app's entry script (and its preload) until `release` is called. */
async function holdEntry(page: Page): Promise<{ release: () => void; held: () => boolean }> {
  // The promise executor runs at once, so `open` is assigned before this function returns, which
  // is what the `!` relies on.
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  let held = false;
  // Every matching request waits on the same gate. Once it is open it stays open, so later
  // requests pass without delay.
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    held = true;
    await gate;
    // The page or context may be gone by the time the gate opens, and continuing such a request
    // fails; that must not fail the test.
    await route.continue().catch(() => undefined);
  });
  // `held` is handed out as a function so that callers polling it read the current value rather
  // than the one at return time.
  return { release: () => open(), held: () => held };
}

/** The first start: it runs the app, which keeps the colour scheme and notes "no sign-in". */
async function firstStart(page: Page): Promise<void> {
  await page.goto('/login');
  await expect.poll(() => staticCount(page)).toBe(0);
  await page.getByRole('button', { name: 'Log In' }).waitFor();
  // The next start paints from this stored scheme, so reloading before it is written would test a
  // page that has nothing to paint from.
  await page.waitForFunction(() => localStorage.getItem('sylde_theme_scheme') !== null);
}

/** What the eye compares: colours of the page and its parts, and where the parts sit. */
function looks(page: Page) {
  return page.evaluate(() => {
    // Positions are rounded to whole pixels, so 15.6 and 16.2 count as equal while a real shift
    // does not.
    const of = (sel: string) => {
      const el = document.querySelector(sel);
      if (!el) return undefined;
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return {
        color: s.color,
        background: s.backgroundColor,
        box: [r.x, r.y, r.width, r.height].map(Math.round),
      };
    };
    return {
      body: of('body'),
      card: of('.login-card'),
      title: of('.login-wordmark'),
      submit: of('.login-submit'),
      label: of('.ui-text-field__label'),
      field: of('.ui-text-field__box'),
      brightness: document.documentElement.dataset.brightness,
    };
  });
}

/**
 * Gives undefined when the boot script left no object. Callers compare strictly with true or
 * false, so that case fails either way.
 */
async function bootLogin(page: Page): Promise<boolean | undefined> {
  return page.evaluate(
    () => (window as unknown as { __syldeBoot?: { login: boolean } }).__syldeBoot?.login,
  );
}

describe('a signed-out start at /login', () => {
  // Columns are the device's scheme, the stored mode and the expected result: `system` follows the
  // device, while an explicit mode wins over it.
  it.each([
    ['light', 'system', 'light'],
    ['dark', 'system', 'dark'],
    ['dark', 'light', 'light'],
    ['light', 'dark', 'dark'],
  ] as const)(
    'paints the built-in screen in the kept scheme before the app runs (device %s, mode %s), and the app takes over unchanged',
    async (device, mode, expected) => {
      const context = await phone();
      const page = await context.newPage();
      await page.emulateMedia({ colorScheme: device });
      // Runs in each new document, so both the first start and the reload find the mode in place.
      await page.addInitScript(
        (m) => localStorage.setItem('sylde_theme_mode', JSON.stringify(m)),
        mode,
      );
      await firstStart(page);
      // Comes after `firstStart`, which needs the app to run; held any earlier, that start would
      // never finish.
      const entry = await holdEntry(page);
      // The default is to wait for `load`, which a held script can delay until the entry is
      // released.
      await page.reload({ waitUntil: 'domcontentloaded' });
      expect(await bootLogin(page)).toBe(true);
      // Shows that the entry was requested and is being held, so the checks below do not merely
      // win a race against it.
      await expect.poll(entry.held).toBe(true);
      // The app's code has not run: the screen on view is the page's own.
      expect(await staticCount(page)).toBe(1);
      expect(await page.evaluate(() => '__syldeTest' in window)).toBe(false);
      const before = await looks(page);
      expect(before.brightness).toBe(expected);
      const shotBefore = await page.screenshot();
      entry.release();
      await expect.poll(() => staticCount(page)).toBe(0);
      await page.waitForFunction(() => '__syldeTest' in window);
      expect(await looks(page)).toEqual(before);
      // Compares the PNG bytes, so a single differing pixel fails, including in parts that `looks`
      // does not measure.
      expect((await page.screenshot()).equals(shotBefore)).toBe(true);
      await context.close();
    },
  );

  it('paints a custom seed as the app derived it', async () => {
    const context = await phone();
    const page = await context.newPage();
    await page.emulateMedia({ colorScheme: 'light' });
    // Colours are stored as decimal strings, JSON-encoded. The top byte is the alpha: 0xfffacc15
    // is kept as "4294626325" and appears in the page as #facc15.
    await page.addInitScript(() => {
      localStorage.setItem('sylde_theme_palette', JSON.stringify('custom'));
      localStorage.setItem('sylde_custom_primary', JSON.stringify(String(0xff0e7490)));
      localStorage.setItem('sylde_custom_secondary', JSON.stringify(String(0xfffacc15)));
    });
    await firstStart(page);
    // The app publishes its colours as inline properties on the root element, so this one string
    // holds the whole set to compare.
    const published = await page.evaluate(() => document.documentElement.style.cssText);
    const entry = await holdEntry(page);
    await page.reload({ waitUntil: 'domcontentloaded' });
    expect(await bootLogin(page)).toBe(true);
    await expect.poll(entry.held).toBe(true);
    // Every property the app publishes, with the app's values, before the app has run.
    expect(await page.evaluate(() => document.documentElement.style.cssText)).toBe(published);
    expect(published).toContain('--md-sys-color-secondary: #facc15');
    entry.release();
    await expect.poll(() => staticCount(page)).toBe(0);
    // The app writes the properties again when it takes over; equal text means that no colour
    // changes at that moment.
    expect(await page.evaluate(() => document.documentElement.style.cssText)).toBe(published);
    await context.close();
  });

  it('draws the markup React draws', async () => {
    const context = await phone();
    const page = await context.newPage();
    await firstStart(page);
    // Ids differ between the two renders, and the built-in one keeps styles in its stylesheet.
    const normal = (html: string) =>
      html
        .replace(/ (id|for)="[^"]*"/g, '')
        .replace(/ (style|data-ss)="[^"]*"/g, '')
        .replace(/ data-static-login=""/g, '');
    // Taken while the app's screen is up; after the reload the same selector finds the built-in
    // one, since both carry `data-path`.
    const live = await page.locator('.page[data-path="/login"]').evaluate((el) => el.outerHTML);
    const entry = await holdEntry(page);
    await page.reload({ waitUntil: 'domcontentloaded' });
    await expect.poll(entry.held).toBe(true);
    const built = await page.locator('.page[data-path="/login"]').evaluate((el) => el.outerHTML);
    expect(normal(built)).toBe(normal(live));
    entry.release();
    await context.close();
  });
});

describe('any other start', () => {
  /** Records, frame by frame from the page's very start, whether the built-in screen was on view. */
  async function watchFrames(page: Page): Promise<void> {
    // An init script runs before the page's own scripts, so no early frame is missed, and each new
    // document starts its own list.
    await page.addInitScript(() => {
      const seen: boolean[] = [];
      (window as unknown as { __frames: boolean[] }).__frames = seen;
      const look = () => {
        const el = document.querySelector('[data-static-login]');
        // An element that is present but not displayed has no client rects, so only a screen that
        // takes up layout counts as on view.
        seen.push(el !== null && el.getClientRects().length > 0);
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  }
  const frames = (page: Page) =>
    page.evaluate(() => (window as unknown as { __frames: boolean[] }).__frames);

  it.each(['/login', '/ai'])(
    'signed in, at %s: the built-in login screen is never on view',
    async (start) => {
      const { token } = await createUser('paint_');
      const context = await phone();
      const page = await context.newPage();
      await firstStart(page);
      // Needs the running app from `firstStart`, since the token goes through the store the app
      // uses.
      await storeToken(page, token);
      // Added after the first start, in which the built-in screen may rightly be shown.
      await watchFrames(page);
      await page.goto(start);
      expect(await bootLogin(page)).toBe(false);
      await expect.poll(() => path(page)).toBe('/ai');
      await page.getByRole('heading', { name: /Rizo/ }).first().waitFor();
      const seen = await frames(page);
      // `every` is true for an empty list, so without this check a recorder that never ran would
      // pass.
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.every((shown) => !shown)).toBe(true);
      expect(await staticCount(page)).toBe(0);
      await context.close();
    },
  );

  it('signed out at /ai: the app draws the login screen it redirects to', async () => {
    const context = await phone();
    const page = await context.newPage();
    await firstStart(page);
    await watchFrames(page);
    await page.goto('/ai');
    // The boot script leaves the built-in screen hidden for this path even with no sign-in;
    // reaching /login is the app's own redirect.
    expect(await bootLogin(page)).toBe(false);
    await expect.poll(() => path(page)).toBe('/login');
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    expect((await frames(page)).every((shown) => !shown)).toBe(true);
    await context.close();
  });
});

describe('before the app is up', () => {
  it('carries what was typed, the focus and the caret into the app', async () => {
    const who = await createUser('carry_');
    const context = await phone();
    const page = await context.newPage();
    await firstStart(page);
    const entry = await holdEntry(page);
    await page.reload({ waitUntil: 'domcontentloaded' });
    await expect.poll(entry.held).toBe(true);
    await page.getByRole('textbox', { name: 'Username' }).fill(who.username);
    const pw = page.getByLabel('Password', { exact: true });
    await pw.click();
    await page.keyboard.type(who.password);
    // Typing leaves the caret at the end, and two steps left put it at the length minus two: 10
    // for a password of 12 characters. A caret simply reset to the start or end would be noticed.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await staticCount(page)).toBe(1);
    entry.release();
    await expect.poll(() => staticCount(page)).toBe(0);
    const state = await page.evaluate(() => {
      const a = document.activeElement as HTMLInputElement;
      const user = document.querySelector<HTMLInputElement>('input[autocomplete="username"]');
      return {
        focused: a.autocomplete,
        value: a.value,
        caret: [a.selectionStart, a.selectionEnd],
        user: user?.value,
        filled: user?.closest('.ui-text-field')?.classList.contains('ui-text-field--filled'),
      };
    });
    const end = who.password.length - 2;
    expect(state).toEqual({
      focused: 'current-password',
      value: who.password,
      caret: [end, end],
      user: who.username,
      filled: true,
    });
    // The screen's model has it too: typing on and pressing Enter signs in with it.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await expect.poll(() => path(page)).toBe('/ai');
    await context.close();
  });

  it('a submit neither navigates nor puts the password in a URL; Log In is carried out once the app is up', async () => {
    const who = await createUser('early_');
    const context = await phone();
    const page = await context.newPage();
    await firstStart(page);
    const entry = await holdEntry(page);
    const urls: string[] = [];
    // Registered before the reload, so the list covers the requests of the whole start as well as
    // those after the release.
    page.on('request', (r) => urls.push(r.url()));
    await page.reload({ waitUntil: 'domcontentloaded' });
    await expect.poll(entry.held).toBe(true);
    // Gone with the document, should anything load another one.
    await page.evaluate(() => ((window as unknown as { __same: boolean }).__same = true));
    // Reads the mark back; it is undefined in any other document, which tells a replaced page from
    // a changed path.
    const same = () => page.evaluate(() => (window as unknown as { __same?: boolean }).__same);
    await page.getByRole('textbox', { name: 'Username' }).fill(who.username);
    const pw = page.getByLabel('Password', { exact: true });
    await pw.fill(who.password);
    await pw.press('Enter');
    await page.getByRole('button', { name: 'Log In' }).click();
    // A script-driven submit as well: the form has no way out before the app is there.
    await page.evaluate(() => document.querySelector('form')?.requestSubmit());
    // One frame and one task later, a navigation set off by the submits would have had a chance to
    // begin.
    await page.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))),
    );
    expect(await same()).toBe(true);
    expect(page.url()).toBe(new URL('/login', baseUrl()).href);
    expect(await staticCount(page)).toBe(1);
    entry.release();
    // Nothing is pressed after the release, so arriving here means that the queued sign-in was
    // carried out with the typed values.
    await expect.poll(() => path(page)).toBe('/ai');
    // Still the same document, so the move to /ai happened inside the app and not through a page
    // load.
    expect(await same()).toBe(true);
    const secret = encodeURIComponent(who.password);
    // Looks for the password both as typed and percent-encoded, since a query string may carry
    // either form.
    expect(urls.filter((u) => u.includes(secret) || u.includes(who.password))).toEqual([]);
    await context.close();
  });
});
