/*
 * Drives the command palette in a browser against a running server: opening it, searching,
 * choosing by key or pointer, dismissing it, and where it sits on a phone. One browser, one user
 * and three posts are made before the tests and shared by them; the tests themselves add no posts.
 * The helpers carry the waiting, so a test acts only once its page and the palette's list are
 * there, and each test closes its own browser context at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launch, newPage, storeToken, apiCall, createUser } from './browser';

let browser: Browser;
let token: string;
/**
 * The current time in base 36. It keeps this run's titles apart from those of another run and
 * helps make a query that matches nothing.
 */
const stamp = Date.now().toString(36);
const ids: Record<string, number> = {};

const api = apiCall;

beforeAll(async () => {
  browser = await launch();
  token = (await createUser('palette')).token;
  // Two titles share the word "Harbour", so one query yields exactly two rows to move between. The
  // third body holds an escaped hash, `\#2`, beside the real tag `#opus`.
  const sessions: [string, string, string][] = [
    ['first', `Harbour lights ${stamp}`, 'Why do they blink?'],
    ['second', `Harbour tides ${stamp}`, 'When is low water?'],
    ['tagged', `Model pick ${stamp}`, 'Which one fits \\#2?\n\n#opus'],
  ];
  for (const [key, title, body] of sessions) {
    const res = await api('POST', 'posts', token, {
      title,
      body,
      ai_project: 'sylde',
      ai_max_timeout: 600,
    });
    expect(res.status).toBe(201);
    // Kept by key so that a test can work out the address a chosen title must lead to.
    ids[key] = (res.data as { id: number }).id;
  }
});
afterAll(async () => {
  await browser.close();
});

/**
 * The token is stored while the login page is loaded, and the second goto then starts the app
 * afresh with it. It resolves only once an element for the path exists, so a caller can press
 * shortcuts straight away.
 */
async function signedInAt(path: string): Promise<Page> {
  const page = await newPage(browser);
  await page.goto('/login');
  await storeToken(page, token);
  await page.goto(path);
  await page.waitForSelector(`[data-path="${path}"]`);
  return page;
}

const palette = (page: Page) => page.getByRole('dialog', { name: 'Command palette' });
const field = (page: Page) => palette(page).getByRole('combobox');
const options = (page: Page) => palette(page).getByRole('option');

/**
 * Waiting for the progress bar to be detached also succeeds when there never was one. Skipping
 * that wait could let a test read a list that is still loading.
 */
async function openPalette(page: Page, shortcut = 'Control+k') {
  await page.keyboard.press(shortcut);
  await palette(page).waitFor();
  await palette(page).getByRole('progressbar').waitFor({ state: 'detached' });
}

/**
 * Reads the title elements alone, so other text in a row, such as the project, stays out of the
 * comparison. It does not wait for rows, which is why callers poll it after typing.
 */
async function optionTitles(page: Page): Promise<string[]> {
  return palette(page).locator('[role="option"] .command-palette__title').allTextContents();
}

describe('the command palette', () => {
  it('opens with Control+K, searches as typed and opens the chosen session by keyboard', async () => {
    const page = await signedInAt('/ai');
    await openPalette(page);
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(true);

    const listed = await api('GET', 'posts', token);
    const serverTitles = (listed.data as { title: string }[]).map((p) => p.title);
    // With an empty query the fixed entries come first, then at most five posts in the server's
    // own order. The slice also fits a server that lists fewer than five.
    expect(await optionTitles(page)).toEqual([
      'New Session',
      'Settings',
      'Home',
      'Build & Deploy',
      'Accounts',
      'Games',
      ...serverTitles.slice(0, 5),
    ]);

    await field(page).pressSequentially(`harbour`);
    await expect.poll(() => optionTitles(page)).toHaveLength(2);
    const [top, next] = await optionTitles(page);
    // Sorted because the order of the two matches is left open; the test needs only to know which
    // one came second.
    expect([top, next].sort()).toEqual([`Harbour lights ${stamp}`, `Harbour tides ${stamp}`]);
    expect(await options(page).first().getAttribute('aria-selected')).toBe('true');

    // The first row starts out selected. With two rows the first press moves from index 0 to 1 and
    // the second stays at 1; a list that wrapped round would be back at 0.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await options(page).nth(1).getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Enter');

    // Enter opens the second row, and which post that is depends on the order the search returned.
    const chosen = next === `Harbour lights ${stamp}` ? ids.first : ids.second;
    await page.waitForURL(`**/ai/${chosen}`);
    await palette(page).waitFor({ state: 'detached' });
    // Opened on top: back returns to the list beneath.
    await page.goBack();
    await page.waitForURL('**/ai');
    await page.context().close();
  });

  it('finds a session by its tag and shows its project', async () => {
    const page = await signedInAt('/ai');
    await openPalette(page);
    await field(page).fill('#opus');
    await expect.poll(() => optionTitles(page)).toEqual([`Model pick ${stamp}`]);
    await expect(options(page).first().textContent()).resolves.toContain('sylde');
    await field(page).fill(`no such thing ${stamp}`);
    await palette(page).getByText('No results').waitFor();
    // Enter with nothing listed leaves the palette open and the page where it was.
    await page.keyboard.press('Enter');
    expect(await palette(page).isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/ai');
    await page.context().close();
  });

  it('closes on Escape or the backdrop without going anywhere, and opens a place by its entry', async () => {
    const page = await signedInAt('/ai');
    await openPalette(page);
    await page.keyboard.press('Escape');
    await palette(page).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/ai');

    await openPalette(page, 'Meta+k');
    // The top left corner, well outside the centred dialog.
    await page.mouse.click(5, 5);
    await palette(page).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/ai');

    await openPalette(page);
    // A second shortcut while it is open does not stack another palette.
    await page.keyboard.press('Control+k');
    // Counts every dialog on the page, so a second palette would make this 2.
    expect(await page.getByRole('dialog').count()).toBe(1);
    await field(page).pressSequentially('games');
    await expect.poll(() => optionTitles(page)).toEqual(['Games']);
    await page.keyboard.press('Enter');
    await page.waitForURL('**/games');
    await palette(page).waitFor({ state: 'detached' });

    // Home replaces the history with the session list.
    await openPalette(page);
    await page.getByRole('option', { name: /Home/ }).click();
    await page.waitForURL('**/ai');
    await page.waitForSelector('[data-path="/ai"]');
    // The page below leaves once its exit animation ends.
    await expect.poll(() => page.locator('[data-path]').count()).toBe(1);
    await page.context().close();
  });

  it('sits at -0.3 of the screen, and a tap anywhere below it is on the backdrop', async () => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      baseURL: baseUrl(),
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto('/login');
    await storeToken(page, token);
    await page.goto('/ai');
    // Returns only when the palette is loaded and still, since a box measured during the animation
    // would be off.
    const open = async () => {
      await page.getByRole('button', { name: 'Command Palette (Ctrl+K)' }).tap();
      await palette(page).waitFor();
      await palette(page).getByRole('progressbar').waitFor({ state: 'detached' });
      // Measured once the opening animation has settled.
      await expect
        .poll(() => palette(page).evaluate((el) => el.getAnimations({ subtree: true }).length))
        .toBe(0);
    };
    await open();
    const box = (await palette(page).boundingBox())!;
    // The list is longer than the box can hold, so the box is at its full height.
    expect(box.height).toBe(440);
    // On a scale from -1 at the top to 1 at the bottom, -0.3 leaves (1 - 0.3) / 2 = 0.35 of the
    // free height above the box: (860 - 440) * 0.35 = 147.
    expect(Math.abs(box.y - (860 - box.height) * 0.35)).toBeLessThan(1);
    // With the box ending near 587, the taps land at about 595, 687, 787 and 847. The palette is
    // opened again after each, so every tap meets an open one.
    for (const below of [8, 100, 200, 260]) {
      const y = box.y + box.height + below;
      if (y >= 860) break;
      await page.touchscreen.tap(206, y);
      await palette(page).waitFor({ state: 'detached' });
      await open();
    }
    expect(new URL(page.url()).pathname).toBe('/ai');
    await context.close();
  });
});
