/*
 * Tests the settings screen in a browser: theme and custom colours, logging out, and checking for
 * updates. Every test makes a throwaway account through the admin API, signs it in for a token and
 * hands that to settingsPage, which opens the screen as that user. Results are read from the
 * rendered page, the device's localStorage and the preferences kept on the server. The browser and
 * admin token come from beforeAll, while the nested update tests start a second server with its
 * own admin.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { adminPassword, baseUrl, launch, newPage, storeToken, apiCall } from './browser';

let browser: Browser;
/**
 * Filled in by beforeAll. newUserToken takes it as a default argument, which is evaluated at each
 * call, so the value is there by the time a test asks.
 */
let adminToken: string;

beforeAll(async () => {
  browser = await launch();
  adminToken = await signIn(baseUrl(), 'admin', adminPassword());
});
afterAll(async () => {
  await browser.close();
});

const api = apiCall;

/** A fresh account, so parallel files and tests never share preferences. */
async function newUserToken(base = baseUrl(), admin = adminToken): Promise<string> {
  // Four random bytes give eight hex digits, so a name looks like settings_1a2b3c4d, and the
  // e-mail built from it is just as distinct.
  const username = `settings_${randomBytes(4).toString('hex')}`;
  const password = `pw-${randomBytes(6).toString('hex')}`;
  const res = await api(
    'POST',
    'admin/users',
    admin,
    { username, email: `${username}@example.org`, password, role: 'user' },
    base,
  );
  expect(res.status).toBe(201);
  return signIn(base, username, password);
}

/**
 * Exchanges a name and password for a token on the server at `base`. The status is asserted first,
 * so a refused sign-in fails here instead of passing an undefined token on.
 */
async function signIn(base: string, username: string, password: string): Promise<string> {
  const res = await fetch(new URL('api/user_actions/auth', base), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { token: string }).token;
}

/**
 * Folds the list of key/value rows into one record. An empty list gives {}, which the cancelled
 * picker's test relies on; a repeated key would keep its last value.
 */
async function serverPrefs(token: string): Promise<Record<string, string>> {
  const res = await api('GET', 'user_preferences', token);
  const out: Record<string, string> = {};
  for (const { key, value } of res.data as { key: string; value: string }[]) out[key] = value;
  return out;
}

/**
 * Loads the app twice. The first load waits until __syldeTest exists on window and then stores the
 * token; the second opens the settings screen, so the app starts there with the token in place.
 * With a `url` both loads go to that server.
 */
async function settingsPage(token: string, url?: string): Promise<Page> {
  const page = await newPage(browser);
  await page.goto(url ?? '/');
  await page.waitForFunction(() => '__syldeTest' in window);
  await storeToken(page, token);
  await page.goto(url ? new URL('settings', url).href : '/settings');
  await page.waitForSelector('[data-path="/settings"]');
  return page;
}

/**
 * Reads the computed value from the root element. An unset property gives an empty string.
 */
const cssVar = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
const brightness = (page: Page) => page.evaluate(() => document.documentElement.dataset.brightness);
/**
 * The values are kept as JSON, so they are parsed before comparing. null stands for an absent key,
 * which the cancelled picker is checked for.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(k);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);

describe('appearance', () => {
  it('theme mode and palette recolour the app and survive a reload', async () => {
    const page = await settingsPage(await newUserToken());
    // The emulated system scheme stays light for the whole test, so the dark result below has to
    // come from the app's own mode setting.
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await brightness(page)).toBe('light');

    await page.getByRole('radio', { name: 'Dark' }).click();
    await expect.poll(() => brightness(page)).toBe('dark');
    expect(await cssVar(page, '--md-sys-color-primary')).toBe('#d0bcfe');

    const ocean = page.getByRole('button', { name: 'Ocean' });
    await ocean.click();
    // Polls until the colour has changed before oceanPrimary is taken. Read too early, it would
    // hold the old colour and the comparison after the reload would fail.
    await expect.poll(() => cssVar(page, '--md-sys-color-primary')).not.toBe('#d0bcfe');
    const oceanPrimary = await cssVar(page, '--md-sys-color-primary');
    expect(await ocean.getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: 'Purple' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    expect(await stored(page, 'sylde_theme_mode')).toBe('dark');
    expect(await stored(page, 'sylde_theme_palette')).toBe('ocean');
    // Not custom: the editor is not there.
    expect(await page.getByText('Custom Colors').count()).toBe(0);
    expect(
      await page.getByRole('region', { name: 'AI' }).getByText('Quick Responses').count(),
    ).toBe(1);

    await page.reload();
    await page.waitForSelector('[data-path="/settings"]');
    // Read once, without polling: the kept mode and palette must already be applied when the
    // settings screen appears.
    expect(await brightness(page)).toBe('dark');
    expect(await cssVar(page, '--md-sys-color-primary')).toBe(oceanPrimary);
    expect(await page.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(await page.getByRole('button', { name: 'Ocean' }).getAttribute('aria-pressed')).toBe(
      'true',
    );

    await page.getByRole('radio', { name: 'Light' }).click();
    await expect.poll(() => brightness(page)).toBe('light');
    await page.context().close();
  });

  // Colours are kept as the decimal text of a 32-bit number with ff in front of RRGGBB. FF8800
  // becomes 0xffff8800, or 4294936576, and 4280468830 is 0xff22c55e, the secondary that this test
  // never edits.
  it('a custom primary goes to both device keys and both server keys; the back button leaves', async () => {
    const token = await newUserToken();
    const page = await settingsPage(token);
    await page.getByRole('button', { name: 'Custom' }).click();
    const primaryRow = page.getByRole('button', { name: /^Primary/ });
    await primaryRow.waitFor();
    expect(await primaryRow.textContent()).toContain('#6B46C1');

    await primaryRow.click();
    const dialog = page.getByRole('dialog', { name: 'Primary Color' });
    const hex = dialog.getByLabel('Hex color');
    expect(await hex.inputValue()).toBe('6B46C1');
    const preview = dialog.getByTestId('color-preview');

    // Text that is not a colour is ignored until it becomes one.
    await hex.fill('ff88');
    expect(await preview.getAttribute('data-color')).toBe('6B46C1');
    await hex.fill('#ff8800');
    expect(await preview.getAttribute('data-color')).toBe('FF8800');
    expect(await hex.inputValue()).toBe('#ff8800');
    // The trailing zz makes the text invalid again, and Select still saves the last valid colour,
    // FF8800.
    await hex.fill('#ff8800zz');
    await dialog.getByRole('button', { name: 'Select' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Only the primary was picked, yet Select writes the secondary too. Polling allows for saving
    // that is still under way when the dialog has gone.
    await expect.poll(() => stored(page, 'sylde_custom_secondary')).toBe('4280468830');
    expect(await stored(page, 'sylde_custom_primary')).toBe(String(0xffff8800));
    // toEqual is exact, so the chosen palette's name must not turn up among the server's
    // preferences.
    await expect
      .poll(() => serverPrefs(token))
      .toEqual({
        custom_palette_primary: String(0xffff8800),
        custom_palette_secondary: '4280468830',
      });
    expect(await primaryRow.textContent()).toContain('#FF8800');
    // The custom palette puts its secondary in exactly.
    expect(await cssVar(page, '--md-sys-color-secondary')).toBe('#22c55e');

    // Another palette hides the editor and keeps the colours.
    await page.getByRole('button', { name: 'Forest' }).click();
    await expect.poll(() => page.getByText('Custom Colors').count()).toBe(0);
    expect(await stored(page, 'sylde_custom_primary')).toBe(String(0xffff8800));

    // Opened by a reload, there is no page below: back lands on the session list.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL('**/ai');
    await page.context().close();
  });

  it('cancelling or dismissing the picker changes nothing, on the device or the server', async () => {
    const token = await newUserToken();
    const page = await settingsPage(token);
    await page.getByRole('button', { name: 'Custom' }).click();
    const secondaryRow = page.getByRole('button', { name: /^Secondary/ });

    await secondaryRow.click();
    let dialog = page.getByRole('dialog', { name: 'Secondary Color' });
    await dialog.getByRole('button', { name: '#3B82F6' }).click();
    // A swatch fills the field and shows as pressed, but it stays a draft until Select.
    expect(await dialog.getByLabel('Hex color').inputValue()).toBe('3B82F6');
    expect(await dialog.getByRole('button', { name: '#3B82F6' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The old dialog must be gone before the next one opens, or the new locator could match the
    // one that is closing.
    await dialog.waitFor({ state: 'detached' });

    await secondaryRow.click();
    dialog = page.getByRole('dialog', { name: 'Secondary Color' });
    await dialog.getByRole('button', { name: '#EF4444' }).click();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    expect(await secondaryRow.textContent()).toContain('#22C55E');
    // Choosing the Custom palette alone must not write colours either: both keys stay absent, and
    // the 22C55E in the row is a default.
    expect(await stored(page, 'sylde_custom_primary')).toBeNull();
    expect(await stored(page, 'sylde_custom_secondary')).toBeNull();
    expect(await serverPrefs(token)).toEqual({});
    await page.context().close();
  });
});

describe('account', () => {
  it('Log Out lands on /login and the sign-in is gone', async () => {
    const page = await settingsPage(await newUserToken());
    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.waitForURL('**/login');
    // A fresh load, which drops whatever the app held in memory, so ending on /login shows that
    // the stored sign-in went too.
    await page.goto('/ai');
    await page.waitForURL('**/login');
    expect(new URL(page.url()).pathname).toBe('/login');
    await page.context().close();
  });
});

describe('update checks', () => {
  it('against the same published version the control says so, and no banner shows', async () => {
    const page = await settingsPage(await newUserToken());
    expect(await page.getByText('Version 1.12.0').count()).toBe(1);
    const control = page.getByRole('button', { name: /Check for Updates/ });
    // Checked before the click, so the message awaited below has to be the click's result.
    expect(await page.getByText("You're on the latest version").count()).toBe(0);
    await control.click();
    await page.getByText("You're on the latest version").waitFor();
    // count() does not wait, so these two checks come after the message has shown that the update
    // check is over.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('region', { name: 'Update' }).count()).toBe(0);
    await page.context().close();
  });

  describe('against a server publishing 1.13.0', () => {
    let newer: RunningServer;
    let dir: string;
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'sylde-e2e-newer-'));
      // Port 0 lets the system pick a free port, so the tests go by newer.url. The client still
      // reports 1.12.0; the higher publishedVersion is what makes an update available.
      newer = await startServer({
        port: 0,
        host: '127.0.0.1',
        dataDir: dir,
        clientDir: resolve(import.meta.dirname, '..', 'dist-e2e'),
        adminPassword: 'newer-admin-password',
        simSpeed: 20,
        publishedVersion: '1.13.0',
        quiet: true,
      });
    });
    afterAll(async () => {
      // The server closes first, so its data directory is not deleted while it is running.
      await newer.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('the banner shows at start, "Later" hides it, a check from the settings brings it back and offers the update', async () => {
      // The shared adminToken belongs to the other server, so this one needs its own admin sign-in
      // before it can create the user.
      const admin = await signIn(newer.url, 'admin', 'newer-admin-password');
      const token = await newUserToken(newer.url, admin);
      const page = await settingsPage(token, newer.url);
      const banner = page.getByRole('region', { name: 'Update' });
      await banner.getByText('Sylde 1.13.0 is available (current: 1.12.0)').waitFor();

      await banner.getByRole('button', { name: 'Later' }).click();
      await banner.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: /Check for Updates/ }).click();
      const dialog = page.getByRole('dialog', { name: 'Update Available' });
      await dialog.waitFor();
      // innerText reflects line breaks as rendered, so the two sentences must stand on separate
      // lines.
      expect(await dialog.innerText()).toContain(
        'Sylde 1.13.0 is available.\nYou are currently on 1.12.0.',
      );
      await dialog.getByRole('button', { name: 'Later' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The check cleared the dismissal; the dialog's "Later" leaves the banner alone.
      await banner.getByText('Sylde 1.13.0 is available (current: 1.12.0)').waitFor();
      expect(await page.getByText("You're on the latest version").count()).toBe(0);

      await page.getByRole('button', { name: /Check for Updates/ }).click();
      // Listening starts before the click and is awaited after it; a tab opened before
      // waitForEvent is called would be missed.
      const popup = page.context().waitForEvent('page');
      await page
        .getByRole('dialog', { name: 'Update Available' })
        .getByRole('button', { name: 'Update' })
        .click();
      // newer.url ends in a slash, so the file name is appended directly.
      expect((await popup).url()).toBe(`${newer.url}sylde.apk`);
      await page.context().close();
    });
  });
});
