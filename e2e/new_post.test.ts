/*
 * Drives the page at /ai/new in a real browser and checks both what the form shows and what the
 * server has stored after Submit. One browser and one user's token are made before the tests and
 * shared by them. Pages mostly come from `composer`, which signs in and waits for the form; the
 * tests close their contexts at the end. Stored posts are read back through the API with the same
 * token, so those checks see the body and meta as saved, not as typed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launch, newPage, storeToken, apiCall, createUser } from './browser';
import { at } from '../server/test_json';

let browser: Browser;
let token: string;

const api = apiCall;

beforeAll(async () => {
  browser = await launch();
  token = (await createUser('composer')).token;
});
afterAll(async () => {
  await browser.close();
});

/**
 * The wait for `__syldeTest` makes sure the app's script has run before the token is stored; the
 * next navigation then starts the app signed in. `query` is appended as it is, so it must bring
 * its own question mark.
 */
async function composer(query = '', width?: number): Promise<Page> {
  const page = await newPage(browser, width);
  await page.goto('/login');
  await page.waitForFunction(() => '__syldeTest' in window);
  await storeToken(page, token);
  await page.goto(`/ai/new${query}`);
  await page.getByRole('button', { name: 'Submit' }).waitFor();
  return page;
}

/** Two frames later, anything a press started has been drawn. */
const drawn = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );

const chip = (page: Page, name: string) =>
  page.getByRole('group', { name: 'Tag shortcuts' }).getByRole('button', { name, exact: true });
/**
 * Without `exact`, '5m' would also match '15m', and Playwright throws when an action or a read
 * finds several elements.
 */
const segment = (page: Page, name: string) =>
  page.getByRole('radiogroup', { name: 'Max Timeout' }).getByRole('radio', { name, exact: true });

describe('composing a new session', () => {
  it('submits the escaped body with its tag block and timeout, then opens the session', async () => {
    const page = await composer();
    await page.getByLabel('Title').fill('Why does it fail?');
    await page.getByLabel('Body').fill('  Step #3 of\nthe build breaks.  ');
    await page.getByLabel('Tags').fill('opus  danger');
    // Typed tags light up their chips once written with a hash.
    expect(await chip(page, 'opus').getAttribute('aria-pressed')).toBe('false');
    await page.getByLabel('Tags').fill('#opus  #danger');
    expect(await chip(page, 'opus').getAttribute('aria-pressed')).toBe('true');

    // The chips edit the text of the Tags field. Sonnet takes the place of opus and goes to the
    // end, danger stays, and max effort replaces high effort, which leaves '#danger #sonnet
    // #opt:effort=max'.
    await chip(page, 'sonnet').click();
    await chip(page, 'high effort').click();
    await chip(page, 'max effort').click();
    expect(await page.getByLabel('Tags').inputValue()).toBe('#danger #sonnet #opt:effort=max');
    expect(await chip(page, 'opus').getAttribute('aria-pressed')).toBe('false');
    expect(await chip(page, 'high effort').getAttribute('aria-pressed')).toBe('false');

    // With no timeout in the address, 15m is the one selected at the start.
    expect(await segment(page, '15m').getAttribute('aria-checked')).toBe('true');
    await segment(page, '30m').click();
    expect(await segment(page, '30m').getAttribute('aria-checked')).toBe('true');
    expect(await segment(page, '15m').getAttribute('aria-checked')).toBe('false');

    await page.getByRole('button', { name: 'Submit' }).click();
    await page.waitForURL(/\/ai\/\d+$/);
    const id = Number(new URL(page.url()).pathname.split('/').pop());

    const stored = await api('GET', `posts/${id}`, token);
    expect(stored.status).toBe(200);
    expect(at(stored.data, 'title')).toBe('Why does it fail?');
    // The outer spaces are trimmed, the hash of '#3' gets a backslash so that it stays text, and
    // the tags follow after one blank line.
    expect(at(stored.data, 'body')).toBe(
      'Step \\#3 of\nthe build breaks.\n\n#danger #sonnet #opt:effort=max',
    );
    // The timeout is kept in seconds and as a string: 30m is 30 × 60 = '1800'.
    expect(at(stored.data, 'meta')).toMatchObject({ ai_max_timeout: '1800', ai_project: 'sylde' });

    // The stack was replaced: the composer page leaves the DOM.
    await page.locator('[data-path="/ai/new"]').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('does nothing without a title, and Ctrl+Enter submits a body without tags', async () => {
    const page = await composer('', 1024);
    await page.getByLabel('Body').fill('Only a body');
    await page.getByRole('button', { name: 'Submit' }).click();
    // The checks below look for things that must not be there, so they would pass too early if
    // read before the press had any effect.
    await drawn(page);
    expect(await page.getByRole('button', { name: 'Submit' }).getAttribute('aria-busy')).toBe(null);
    expect(new URL(page.url()).pathname).toBe('/ai/new');
    expect(
      await page
        .getByRole('region', { name: /Notices/ })
        .getByRole('listitem')
        .count(),
    ).toBe(0);

    await page.getByLabel('Title').fill('Plain');
    await page.getByLabel('Body').fill('Plain #1');
    // `fill` leaves the focus in the Body, so the shortcut is pressed there.
    await page.keyboard.press('Control+Enter');
    await page.waitForURL(/\/ai\/\d+$/);
    const id = new URL(page.url()).pathname.split('/').pop() ?? '';
    const stored = await api('GET', `posts/${id}`, token);
    // With the Tags field empty, no blank lines or tag block are added after the text.
    expect(at(stored.data, 'body')).toBe('Plain \\#1');
    await page.context().close();
  });

  it('is pre-filled from the address, with a timeout that matches no segment', async () => {
    // 1200 seconds are 20 minutes, which none of the segments 5m, 15m, 30m and 60m stands for. The
    // value must still reach the server unchanged, while the project in the address is not taken
    // over: 'sylde' is stored.
    const q = new URLSearchParams({
      title: 'Re: Old question',
      body: '> quoted #1\n\nmore',
      tags: '#haiku #opt:effort=low',
      timeout: '1200',
      project: 'elsewhere',
    });
    const page = await composer(`?${q.toString()}`);
    expect(await page.getByLabel('Title').inputValue()).toBe('Re: Old question');
    expect(await page.getByLabel('Body').inputValue()).toBe('> quoted #1\n\nmore');
    expect(await page.getByLabel('Tags').inputValue()).toBe('#haiku #opt:effort=low');
    expect(await chip(page, 'haiku').getAttribute('aria-pressed')).toBe('true');
    expect(await chip(page, 'low effort').getAttribute('aria-pressed')).toBe('true');
    for (const s of ['5m', '15m', '30m', '60m']) {
      expect(await segment(page, s).getAttribute('aria-checked')).toBe('false');
    }
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.waitForURL(/\/ai\/\d+$/);
    const id = new URL(page.url()).pathname.split('/').pop() ?? '';
    const stored = await api('GET', `posts/${id}`, token);
    expect(at(stored.data, 'body')).toBe('> quoted \\#1\n\nmore\n\n#haiku #opt:effort=low');
    expect(at(stored.data, 'meta')).toMatchObject({ ai_max_timeout: '1200', ai_project: 'sylde' });
    await page.context().close();
  });

  // 1800 / 60 gives 30m; a value that is not a number falls back to 15m.
  it.each([
    ['1800', '30m'],
    ['abc', '15m'],
  ])('timeout %s selects %s', async (timeout, label) => {
    const page = await composer(`?timeout=${timeout}`);
    expect(await segment(page, label).getAttribute('aria-checked')).toBe('true');
    await page.context().close();
  });

  it('keeps the form and says so when the server refuses', async () => {
    // Unlike 'abc', 0 is not swapped for the default, so the create call goes out with a value the
    // server turns down.
    const page = await composer(`?timeout=0`);
    await page.getByLabel('Title').fill('Refused');
    await page.getByLabel('Body').fill('Kept text');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page
      .getByRole('region', { name: /Notices/ })
      .getByText('Failed to create session')
      .waitFor();
    expect(new URL(page.url()).pathname).toBe('/ai/new');
    expect(await page.getByLabel('Body').inputValue()).toBe('Kept text');
    // The button has to come back to life, or the kept text could not be sent again.
    expect(await page.getByRole('button', { name: 'Submit' }).isEnabled()).toBe(true);
    await page.context().close();
  });

  it('starts in the Title field with a keyboard at hand, and not on a touch screen', async () => {
    const page = await composer('', 1024);
    const title = page.getByLabel('Title');
    // Polled, because the focus may arrive after the Submit button has appeared.
    await expect.poll(() => title.evaluate((el) => el === document.activeElement)).toBe(true);
    // `keyboard.type` goes to whatever has the focus, unlike `fill`, so the text lands in Title
    // only if the focus is truly there.
    await page.keyboard.type('Typed at once');
    expect(await title.inputValue()).toBe('Typed at once');
    await page.context().close();

    // Touch and mobile behaviour are set when a context is made, so the phone needs one of its
    // own.
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      hasTouch: true,
      isMobile: true,
      baseURL: baseUrl(),
    });
    const phone = await context.newPage();
    await phone.goto('/login');
    await storeToken(phone, token);
    await phone.goto('/ai/new');
    await phone.getByRole('button', { name: 'Submit' }).waitFor();
    // Gives a late focus the time to happen before its absence is checked.
    await drawn(phone);
    expect(await phone.getByLabel('Title').evaluate((el) => el === document.activeElement)).toBe(
      false,
    );
    await context.close();
  });
});
