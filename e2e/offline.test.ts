/*
 * Checks what the app can do without its server: start from the service worker's files, show saved
 * copies, keep drafts, clear them on Log Out and move to a new build. The tests share one server,
 * one persistent browser context and two accounts, and they run in order, as later ones build on
 * who is signed in and what was saved or typed before. `start` and `stop` take the server down and
 * bring it back on the same port and data folder, so a test that stops it must start it again.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import { startServer, type RunningServer } from '../server/app';
import { apiCall, launchPersistent } from './browser';
import { at, list, num, text } from '../server/test_json';
import type { TestHooks } from '../src/test_hooks';

// Its own server on its own copy of the build: this file stops and restarts it, and serves a
// "new build" from the same folder, which the shared server must not see.
const ADMIN_PASSWORD = 'offline-admin-password';
let dataDir: string;
let clientDir: string;
/**
 * Undefined while the server is stopped.
 */
let server: RunningServer | undefined;
/**
 * 0 lets the system pick a free port for the first start. That port is then kept: if it was 41234,
 * every later `start` asks for 41234 again. The browser ties the worker, its caches and all stored
 * data to the origin, port included, so a new port would look like a different app with nothing
 * saved.
 */
let port = 0;
let base: string;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let context: BrowserContext;

/**
 * Also used to restart: the data folder is the same, so accounts, tokens and sessions are still
 * there.
 */
async function start(): Promise<void> {
  server = await startServer({
    port,
    host: '127.0.0.1',
    dataDir,
    clientDir,
    adminPassword: ADMIN_PASSWORD,
    simSpeed: 20,
    publishedVersion: '1.12.0',
    quiet: true,
  });
  port = server.port;
  base = server.url;
}

async function stop(): Promise<void> {
  // The optional call lets `stop` run when the server is already down, as `afterAll` may do after
  // a test that failed halfway.
  await server?.close();
  server = undefined;
}

/**
 * `base` is read at each call, as it has no value until the first `start`. Without it `apiCall`
 * would not be pointed at this file's own server.
 */
const api = (method: string, path: string, token?: string, body?: unknown) =>
  apiCall(method, path, token, body, base);

async function signInApi(username: string, password: string): Promise<string> {
  const res = await api('POST', 'user_actions/auth', undefined, { username, password });
  if (res.status !== 201) throw new Error(`sign-in failed: ${res.status}`);
  return text(res.data, 'token');
}

interface Account {
  username: string;
  password: string;
  token: string;
}

/**
 * Signs in as the admin, creates the user, then signs in as that user for a token. The password
 * follows from the name: 'ann' gets 'ann pw 1'. The name must be new, or the create call does not
 * answer 201.
 */
async function account(username: string): Promise<Account> {
  const password = `${username} pw 1`;
  const admin = await signInApi('admin', ADMIN_PASSWORD);
  const made = await api('POST', 'admin/users', admin, {
    username,
    email: `${username}@example.com`,
    password,
    role: 'user',
  });
  expect(made.status).toBe(201);
  return { username, password, token: await signInApi(username, password) };
}

/** A session asked through the API, once the simulated assistant has answered it. */
async function answeredSession(token: string, title: string, body: string): Promise<number> {
  const made = await api('POST', 'posts', token, {
    title,
    body,
    ai_project: 'sylde',
    ai_max_timeout: 900,
  });
  expect(made.status).toBe(201);
  const id = num(made.data, 'id');
  // `vi.waitFor` runs the function again as long as it throws, here every 200 ms for up to 20
  // seconds, so the error only means "not yet" until the time is up.
  await vi.waitFor(
    async () => {
      const got = await api('GET', `posts/${id}`, token);
      if (at(got.data, 'meta', 'ai_status') !== 'answered') throw new Error('not answered yet');
    },
    { timeout: 20_000, interval: 200 },
  );
  return id;
}

/**
 * Throws for a relative path until `start` has set `base`.
 */
const url = (path: string) => new URL(path, base).toString();
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Goes through the real form, so the browser gets a session of its own and not the token in `who`.
 * It needs a signed-out browser, and it ends on the list.
 */
async function signIn(page: Page, who: Account): Promise<void> {
  await page.goto(url('/login'));
  await page.getByRole('textbox', { name: 'Username' }).fill(who.username);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect.poll(() => pathOf(page)).toBe('/ai');
}

/** Whether the device holds a saved copy of the user's session list. */
function listSaved(page: Page, username: string): Promise<boolean> {
  // The name is worked out in the test and passed in, because the function runs in the page and
  // sees nothing of this scope. For 'ann' it is `sylde_copies_ann`.
  return page.evaluate(
    async (name) =>
      // Opening a database that is not there would create it, empty, under the app's feet.
      (await indexedDB.databases()).some((d) => d.name === name) &&
      new Promise<boolean>((resolve) => {
        const req = indexedDB.open(name);
        req.onerror = () => resolve(false);
        req.onsuccess = () => {
          const db = req.result;
          // A database without this store has no copy yet. Starting a transaction on a missing
          // store would throw, so the answer is given before that.
          if (!db.objectStoreNames.contains('copies')) return resolve(false);
          const get = db.transaction('copies').objectStore('copies').get('list');
          // Reading a key that is not there succeeds with undefined, so success alone does not
          // mean a copy exists.
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => resolve(false);
        };
      }),
    `sylde_copies_${encodeURIComponent(username)}`,
  );
}

/**
 * The time is left out of the match, so this finds the banner whenever the copy was saved.
 */
const banner = (page: Page) =>
  page.getByRole('status').filter({ hasText: 'Offline — showing the copy saved at' });

/** The device keys and databases a user's drafts and copies live under. */
async function deviceTraces(page: Page, username: string): Promise<string[]> {
  // Returns names only, not contents. For 'ann' these are keys beginning with `sylde_draft_ann_`,
  // the key `sylde_drafts_ann` and the database `sylde_copies_ann`. The underscore after the name
  // keeps a user called 'anna' from being counted as 'ann'.
  return page.evaluate(async (u) => {
    const tag = encodeURIComponent(u);
    const keys = Object.keys(localStorage).filter(
      (k) => k.startsWith(`sylde_draft_${tag}_`) || k === `sylde_drafts_${tag}`,
    );
    const dbs = (await indexedDB.databases())
      .map((d) => d.name ?? '')
      .filter((n) => n === `sylde_copies_${tag}`);
    return [...keys, ...dbs];
  }, username);
}

/** Waits until the draft of `username` holding `text` has reached the device. */
async function draftStored(page: Page, username: string, text: string): Promise<void> {
  // Stored drafts are searched as raw JSON, so the text is put in the same form first:
  // `JSON.stringify` escapes it and `slice(1, -1)` removes the outer quotes. A line break, for
  // instance, is looked for as a backslash and an n.
  await expect
    .poll(() =>
      page.evaluate(
        ([u, t]) =>
          Object.entries(localStorage).some(
            ([k, v]) =>
              k.startsWith(`sylde_draft_${encodeURIComponent(u)}_`) && String(v).includes(t),
          ),
        [username, JSON.stringify(text).slice(1, -1)] as const,
      ),
    )
    .toBe(true);
}

let ann: Account;
let bea: Account;
/**
 * Ids of two answered sessions of `ann`, used by the tests down to Log Out.
 */
let first: number;
let second: number;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sylde-offline-data-'));
  clientDir = mkdtempSync(join(tmpdir(), 'sylde-offline-client-'));
  // A copy is served because the last test rewrites index.html and sw.js in this folder.
  cpSync(resolve(import.meta.dirname, '..', 'dist-e2e'), clientDir, { recursive: true });
  await start();
  browser = await launchPersistent();
  context = browser.context;
  // The test build registers the worker only when asked.
  await context.addInitScript(() => {
    (window as unknown as { __syldeServiceWorker: boolean }).__syldeServiceWorker = true;
  });
  ann = await account('ann');
  bea = await account('bea');
  // Made one after the other, so `second` is surely the newer. The offline list relies on that: it
  // shows the newer as a row and folds the older.
  first = await answeredSession(ann.token, 'Train read one', 'What is a tonal palette?');
  second = await answeredSession(ann.token, 'Train read two', 'And a dynamic scheme?');
});

afterAll(async () => {
  // `browser` is still unset if the setup failed before it was launched, hence the optional call.
  // The folders go last, after the server that uses them has stopped.
  await browser?.dispose();
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(clientDir, { recursive: true, force: true });
});

describe('the installable app', () => {
  it('has a valid manifest, and its worker controls the page from the second load', async () => {
    // A persistent context can come with a page already open, which is reused.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url('/login'));
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page that loaded before the worker was active is not controlled by it as a matter of
    // course; one loaded afterwards is.
    await page.reload();
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      url('/sw.js'),
    );

    const cdp = await context.newCDPSession(page);
    // Asks the browser for the manifest as it understood it, so `errors` holds its own complaints
    // and not those of a JSON parser.
    const got = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect(got.url).toBe(url('/manifest.webmanifest'));
    expect(got.errors).toEqual([]);
    const manifest = JSON.parse(got.data ?? '{}') as {
      icons: { src: string; sizes: string; purpose: string }[];
    };
    // Extra fields are allowed. The share target sends a shared text as `body`, the parameter from
    // which the composer fills its Body field.
    expect(manifest).toMatchObject({
      name: 'Sylde',
      start_url: '/ai',
      display: 'standalone',
      theme_color: '#65558F',
      background_color: '#FEF7FF',
      share_target: {
        action: '/ai/new',
        method: 'GET',
        enctype: 'application/x-www-form-urlencoded',
        params: { title: 'title', text: 'body' },
      },
    });
    // Sorted, so the order of the icons in the manifest does not matter.
    expect(manifest.icons.map((i) => i.purpose).sort()).toEqual(['any', 'any', 'maskable']);
    for (const icon of manifest.icons) {
      const res = await fetch(url(icon.src));
      expect(res.headers.get('content-type')).toBe('image/png');
      // A PNG opens with 8 bytes of signature, then 4 of length and 4 of chunk type. The width
      // therefore starts at byte 16 and the height, 4 bytes on, at byte 20. An icon declared as
      // '192x192' must yield 192 for both.
      const png = Buffer.from(await res.arrayBuffer());
      // Width and height from the PNG header.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    // The worker and the page are looked at afresh on every start.
    for (const path of ['/sw.js', '/index.html', '/ai'])
      expect((await fetch(url(path))).headers.get('cache-control')).toBe('no-cache');
  });

  it("starts with the server down and the browser's cache emptied, every file from the worker", async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url('/login'));
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    // Without a controller the start below would fail for lack of a worker, not for a file missing
    // from it.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Hashed files would otherwise still come from the HTTP cache, server or no server.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await stop();
    // The restart stands in `finally`, so a failed check here does not leave the later tests
    // without a server.
    try {
      // Nobody has signed in in this browser yet, so the list's address has to end at the login
      // screen, even with no server to ask.
      await page.goto(url('/ai'));
      await page.getByRole('button', { name: 'Log In' }).waitFor();
      await expect.poll(() => pathOf(page)).toBe('/login');
      // The icons' font came too: the wordmark's icon is drawn, not its name.
      await expect
        .poll(() =>
          page.evaluate(
            () => [...document.fonts].find((f) => f.family.includes('Material Symbols'))?.status,
          ),
        )
        .toBe('loaded');
    } finally {
      await start();
    }
  });

  it('paints the login screen built into the page with the server down, and the app takes it over', async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url('/login'));
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    // That start noted "no sign-in" and kept the colour scheme: the next one may paint at once.
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    // The static screen has to be gone, which shows that the app itself has taken over and
    // finished this start.
    await expect.poll(() => page.locator('[data-static-login]').count()).toBe(0);
    await page.waitForFunction(() => localStorage.getItem('sylde_theme_scheme') !== null);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await stop();
    try {
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // The app may replace the static screen before the test can look at it. The flag left on
      // `window` during the page's start is read instead, as it stays.
      expect(
        await page.evaluate(
          () => (window as unknown as { __syldeBoot?: { login: boolean } }).__syldeBoot?.login,
        ),
      ).toBe(true);
      // The app's own screen replaces it, and answers a sign-in it cannot make.
      await expect.poll(() => page.locator('[data-static-login]').count()).toBe(0);
      await page.getByRole('textbox', { name: 'Username' }).fill('nobody');
      await page.getByLabel('Password', { exact: true }).fill('no password');
      await page.getByRole('button', { name: 'Log In' }).click();
      await page.getByText('Incorrect username or password').waitFor();
      expect(pathOf(page)).toBe('/login');
    } finally {
      await start();
    }
  });
});

describe('without the server', () => {
  it('opens sessions from their saved copies, marked as such, and refreshes by itself when the server is back', async () => {
    const page = context.pages()[0]!;
    await signIn(page, ann);
    // The list's copy is written as it arrives; a reload at once could cut that write short.
    await expect.poll(() => listSaved(page, ann.username)).toBe(true);
    // Opening each session while the server is up is what puts its copy on the device. The missing
    // banner shows that these views were live.
    for (const [id, title] of [
      [first, 'Train read one'],
      [second, 'Train read two'],
    ] as const) {
      await page.goto(url(`/ai/${id}`));
      await page.getByRole('heading', { name: title }).waitFor();
      await page.getByRole('article', { name: 'Rizoze' }).first().waitFor();
      expect(await banner(page).count()).toBe(0);
    }

    await stop();
    // The list: its saved copy, marked as one.
    await page.goto(url('/ai'));
    await page
      .getByRole('status')
      .filter({ hasText: /Offline — showing the copy saved at \d{1,2}:\d{2} (AM|PM)/ })
      .waitFor();
    // The newer one as a row; the older answered one folded under its group, as online.
    await page.getByText('Train read two', { exact: true }).waitFor();
    await page.getByText('1 older answered session').waitFor();
    for (const [id, title] of [
      [first, 'Train read one'],
      [second, 'Train read two'],
    ] as const) {
      await page.goto(url(`/ai/${id}`));
      await page.getByRole('heading', { name: title }).waitFor();
      await expect
        .poll(() => banner(page).textContent())
        .toMatch(/Offline — showing the copy saved at \d{1,2}:\d{2} (AM|PM)/);
      await page.getByRole('article', { name: 'Rizoze' }).first().waitFor();
      // The reply field still takes text, but sending is blocked until the server answers again.
      expect(await page.getByRole('button', { name: 'Send reply' }).isDisabled()).toBe(true);
    }
    for (const scheme of ['light', 'dark'] as const) {
      // The wait that follows lets animations with endless iterations through, since one of those
      // would never stop running and the wait would time out.
      await page.emulateMedia({ colorScheme: scheme });
      // Colours are judged once the theme's fade is over, not halfway between two themes.
      await page.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      );
      const scan = await new AxeBuilder({ page })
        .include('.post-detail__offline')
        .withRules(['color-contrast'])
        .analyze();
      expect(scan.violations.flatMap((v) => v.nodes.map((n) => n.failureSummary))).toEqual([]);
      expect(scan.passes.length + scan.incomplete.length).toBeGreaterThan(0);
    }
    // Put back, as the later tests use the same page.
    await page.emulateMedia({ colorScheme: 'light' });
    // Typing still works and is kept; only sending waits for the server.
    await page.getByLabel('Reply to Rizoze').fill('Written on the train');
    // An item marked `aria-disabled` is still in the menu, so it is found by its role and its
    // state is read.
    await page.getByRole('button', { name: 'Session actions' }).click();
    expect(
      await page.getByRole('menuitem', { name: /Delete session/ }).getAttribute('aria-disabled'),
    ).toBe('true');
    // Closes the menu, which would otherwise stay open over the page for the steps below.
    await page.keyboard.press('Escape');

    // The same page, not a reload, must take in the fresh answer.
    await page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));
    await start();
    // `second` is the session on screen, because the loop above ended with it. The reply is added
    // through the API, so the page can only learn of it by asking the server itself.
    expect(
      (await api('POST', 'responses', ann.token, { post_id: second, body: 'Added while away' }))
        .status,
    ).toBe(201);
    // Nothing is clicked here: the app has to notice within 15 seconds that the server is back.
    await banner(page).waitFor({ state: 'detached', timeout: 15_000 });
    await page
      .getByRole('article', { name: ann.username })
      .filter({ hasText: 'Added while away' })
      .waitFor();
    // A reload would have replaced `window` and lost the mark set above.
    expect(
      await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage),
    ).toBe(true);
    // The fresh answer redraws the session around the reply field, and the text typed offline must
    // come through that.
    expect(await page.getByLabel('Reply to Rizoze').inputValue()).toBe('Written on the train');
    expect(await page.getByRole('button', { name: 'Send reply' }).isDisabled()).toBe(false);

    // Nothing of the server's answers sits in the worker's caches.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      return urls;
    });
    // An empty list would also contain no API address, so the caches must first be shown to hold
    // something.
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((u) => u.includes('/api/'))).toEqual([]);
  });
});

describe('saved copies', () => {
  it("move a copy's time without writing its data again, and make up none they do not hold", async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url('/login'));
    const seen = await page.evaluate(async () => {
      const hooks = (window as unknown as { __syldeTest: TestHooks }).__syldeTest;
      // A database name that belongs to no user, so nobody's copies are touched. It is destroyed
      // before the result is returned.
      const store = hooks.copyStore('sylde_copies_touch_test');
      await store.put({ key: 'list', savedAt: 1, size: 2, data: '[1]' });
      const touched = await store.touch('list', 5);
      // Touching a key without a copy returns false and adds nothing, so `entries` below lists
      // just the one. An entry leaves out the data. The size comes back as the 2 it was given,
      // although '[1]' has three characters, so the store does not work it out itself.
      const missing = await store.touch('post_9', 5);
      const out = {
        touched,
        missing,
        copy: await store.get('list'),
        entries: await store.entries(),
      };
      await store.destroy();
      return out;
    });
    expect(seen).toEqual({
      touched: true,
      missing: false,
      copy: { key: 'list', savedAt: 5, size: 2, data: '[1]' },
      entries: [{ key: 'list', savedAt: 5, size: 2 }],
    });
  });
});

describe('drafts', () => {
  it('come back exactly after a reload, and go once the server confirmed the send', async () => {
    const page = context.pages()[0]!;
    // Outer spaces, a blank line, an indent and a final line break are all in the draft, since
    // "exactly" means that nothing is trimmed before the send.
    const title = '  A question, typed slowly ';
    const body = 'Line one\n\n   indented #not-a-tag\n';
    await page.goto(url('/ai/new'));
    await page.getByRole('textbox', { name: 'Title' }).fill(title);
    await page.getByRole('textbox', { name: 'Body' }).fill(body);
    // There is no pause after typing, so the draft must be stored at once or as the page goes
    // away.
    await page.reload();
    await expect.poll(() => page.getByRole('textbox', { name: 'Title' }).inputValue()).toBe(title);
    expect(await page.getByRole('textbox', { name: 'Body' }).inputValue()).toBe(body);

    const reply = 'First line\n  second line #x';
    await page.goto(url(`/ai/${first}`));
    await page.getByLabel('Reply to Rizoze').fill(reply);
    await page.reload();
    await expect.poll(() => page.getByLabel('Reply to Rizoze').inputValue()).toBe(reply);

    // Sent: the field empties, and so does the draft.
    await page.getByRole('button', { name: 'Send reply' }).click();
    await page.getByText('second line #x').waitFor();
    await expect.poll(() => page.getByLabel('Reply to Rizoze').inputValue()).toBe('');
    // The field was already empty. The reload shows that the stored draft is gone too and does not
    // come back.
    await page.reload();
    await page.getByRole('heading', { name: 'Train read one' }).waitFor();
    expect(await page.getByLabel('Reply to Rizoze').inputValue()).toBe('');

    await page.goto(url('/ai/new'));
    // Sending the reply must leave the question's draft alone: the two are kept apart.
    await expect.poll(() => page.getByRole('textbox', { name: 'Title' }).inputValue()).toBe(title);
    await page.getByRole('button', { name: 'Submit' }).click();
    // The new address shows that the session was created, and only after that may the draft be
    // dropped.
    await expect.poll(() => pathOf(page)).toMatch(/^\/ai\/\d+$/);
    await page.goto(url('/ai/new'));
    await page.getByRole('button', { name: 'Submit' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Title' }).inputValue()).toBe('');
    expect(await page.getByRole('textbox', { name: 'Body' }).inputValue()).toBe('');
  });

  it('keep the question when Submit finds the server unreachable, which it says', async () => {
    const page = context.pages()[0]!;
    await page.goto(url('/ai/new'));
    await page.getByRole('textbox', { name: 'Title' }).fill('Asked in a tunnel');
    await page.getByRole('textbox', { name: 'Body' }).fill('Does it wait?');
    // Stopped after the typing, so only the press of Submit meets the missing server.
    await stop();
    try {
      await page.getByRole('button', { name: 'Submit' }).click();
      await page
        .getByRole('alert')
        .filter({
          hasText:
            'The server is unreachable: the session was not created. Your question is kept here.',
        })
        .waitFor();
      expect(pathOf(page)).toBe('/ai/new');
      // The server is still down, so the page comes from the worker and the text from the device.
      await page.reload();
      await expect
        .poll(() => page.getByRole('textbox', { name: 'Title' }).inputValue())
        .toBe('Asked in a tunnel');
      expect(await page.getByRole('textbox', { name: 'Body' }).inputValue()).toBe('Does it wait?');
    } finally {
      await start();
    }
    // Nothing was queued behind the user's back.
    const mine = await api('GET', 'posts', ann.token);
    expect(list(mine.data).filter((p) => at(p, 'title') === 'Asked in a tunnel')).toEqual([]);
  });

  it('survive being signed out by a 401 and come back after signing in again', async () => {
    const page = context.pages()[0]!;
    await page.goto(url('/ai/new'));
    await page.getByRole('textbox', { name: 'Title' }).fill('After the 401');
    await page.getByRole('textbox', { name: 'Body' }).fill('Still here');
    // The page is left right after this, so the draft is first seen in storage. A loss later on
    // can then only come from the sign-out.
    await draftStored(page, ann.username, 'Still here');
    await page.goto(url(`/ai/${second}`));
    await page.getByLabel('Reply to Rizoze').fill('Reply through the 401');
    await draftStored(page, ann.username, 'Reply through the 401');

    // A token the server no longer knows: the next call answers 401 and signs the user out.
    await page.evaluate(() =>
      (
        window as unknown as { __syldeTest: { storeToken(t: string): Promise<void> } }
      ).__syldeTest.storeToken('expired'),
    );
    await page.goto(url('/ai'));
    // Polled until the token is gone from the browser, which marks the end of the sign-out. Moving
    // on earlier could still find the user signed in.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            window as unknown as { __syldeTest: { readToken(): Promise<string | undefined> } }
          ).__syldeTest.readToken(),
        ),
      )
      .toBeUndefined();
    await page.goto(url('/ai/new'));
    await expect.poll(() => pathOf(page)).toBe('/login');

    // It has to be the same user, because drafts are stored under the username.
    await signIn(page, ann);
    await page.goto(url('/ai/new'));
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Title' }).inputValue())
      .toBe('After the 401');
    expect(await page.getByRole('textbox', { name: 'Body' }).inputValue()).toBe('Still here');
    await page.goto(url(`/ai/${second}`));
    await expect
      .poll(() => page.getByLabel('Reply to Rizoze').inputValue())
      .toBe('Reply through the 401');
  });
});

describe('Log Out', () => {
  it("removes the user's saved copies and drafts; the next user on the device sees none", async () => {
    const page = context.pages()[0]!;
    // The empty result further down proves something only if there was something to remove. The
    // drafts of the test before and the saved copies provide it.
    expect((await deviceTraces(page, ann.username)).length).toBeGreaterThanOrEqual(2);
    await page.goto(url('/settings'));
    await page.getByRole('button', { name: 'Log Out' }).click();
    await expect.poll(() => pathOf(page)).toBe('/login');
    // The login screen may show before the clean-up has finished, so the traces are polled.
    await expect.poll(() => deviceTraces(page, ann.username)).toEqual([]);

    await signIn(page, bea);
    await page.goto(url('/ai/new'));
    await page.getByRole('button', { name: 'Submit' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Title' }).inputValue()).toBe('');
    expect(await page.getByRole('textbox', { name: 'Body' }).inputValue()).toBe('');
    // With the server down, only a copy on the device could show a session of `ann`. `bea` must
    // get the plain error and no title.
    await stop();
    await page.goto(url(`/ai/${first}`));
    await page.getByText('The server could not be reached.').waitFor();
    expect(await page.getByText('Train read one').count()).toBe(0);
    await start();
  });
});

describe('a new build', () => {
  it('runs on the next start once it is served', async () => {
    // Serve a new build: another shell, and a worker that lists it under a new revision.
    const index = join(clientDir, 'index.html');
    const sw = join(clientDir, 'sw.js');
    const html = readFileSync(index, 'utf8');
    // The marker lets the test tell the new shell from the old one by looking at the page.
    writeFileSync(index, html.replace('<head>', '<head><meta name="sylde-build" content="next">'));
    const worker = readFileSync(sw, 'utf8');
    // Swaps only the revision listed for index.html: `head` puts back all up to the opening quote,
    // so `revision:"abc"` turns into `revision:"next-build"`. The changed bytes make the browser
    // take sw.js for a new worker, and the new revision makes that worker fetch the shell again.
    const next = worker.replace(
      /(url:\s*"index\.html",\s*revision:\s*")[^"]+"/,
      (_m, head: string) => `${head}next-build"`,
    );
    // `replace` returns the text unchanged when nothing matches. No new worker would then appear,
    // and the test would fail much later with a less helpful message.
    expect(next).not.toBe(worker);
    writeFileSync(sw, next);

    // An old worker stays in charge as long as a page uses it, so the pages left from earlier
    // tests must not linger.
    for (const p of context.pages()) await p.close();
    const marker = (page: Page) => page.locator('meta[name="sylde-build"]').count();

    // This start still runs the shell it has; it finds the new build and gets it ready.
    const page = await context.newPage();
    // `bea` is still signed in from the test before, which is why Settings opens and its Log Out
    // button can serve as the sign of a finished start.
    await page.goto(url('/settings'));
    await page.getByRole('button', { name: 'Log Out' }).waitFor();
    expect(await marker(page)).toBe(0);
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // A worker that has finished installing is `waiting`, and one still at it is
            // `installing`. The poll ends at 'installed': ready, but held back by the page that is
            // open.
            const reg = await navigator.serviceWorker.getRegistration();
            return reg?.waiting?.state ?? reg?.installing?.state ?? 'none';
          }),
        { timeout: 15_000 },
      )
      .toBe('installed');

    // Watched from a page of no origin, which the worker does not control.
    const watcher = await context.newPage();
    const cdp = await context.newCDPSession(watcher);
    // Keeps the latest status of each worker version, as a version is reported again whenever its
    // status changes.
    const statuses = new Map<string, string>();
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const v of versions) statuses.set(v.versionId, v.status);
    });
    // Enabled after the listener is attached, so no report is missed, and before the page is
    // closed, so the handover is seen.
    await cdp.send('ServiceWorker.enable');
    await page.close();
    // With the last page of the old build gone, the new one takes over and the old one ends.
    await expect
      .poll(() => [...statuses.values()].sort(), { timeout: 15_000 })
      .toEqual(['activated', 'redundant']);

    const again = await context.newPage();
    await again.goto(url('/settings'));
    await again.getByRole('button', { name: 'Log Out' }).waitFor();
    // The marker is in the page now, so this start used the new shell, without a reload or any
    // step by the user.
    expect(await marker(again)).toBe(1);
  });
});
