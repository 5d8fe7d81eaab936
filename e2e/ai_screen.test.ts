/*
 * Tests the session list in a browser against a server started here with its own temporary data
 * folder. Sessions are mostly written straight into the database, which a second connection shares
 * with the running server, so a test can set a status, hold a request in the queue or rename a row
 * while the page polls. Each test makes a user of its own, seeds that user's sessions, opens the
 * list with the user's token, and closes its browser context when done. For failures and caching,
 * a small proxy stands between page and server. Database and server live until the last test has
 * ended.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page, Worker } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { openDb, type DB } from '../server/db';
import { launch, nextFrames } from './browser';

// This file runs its own server at real speed, so a session's pending and thinking steps last
// long enough to be seen, and seeds records straight into its storage.
const ADMIN_PASSWORD = 'ai-screen-admin';
let server: RunningServer;
let dataDir: string;
let db: DB;
let browser: Browser;

beforeAll(async () => {
  // A new folder for each run means that the database starts empty and that deleting it afterwards
  // touches nothing else.
  dataDir = mkdtempSync(join(tmpdir(), 'sylde-ai-e2e-'));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    clientDir: resolve(import.meta.dirname, '..', 'dist-e2e'),
    adminPassword: ADMIN_PASSWORD,
    simSpeed: 1,
    publishedVersion: '1.12.0',
    quiet: true,
  });
  // Opened after the server has started on the same folder, so the statements below work on the
  // data the server is serving.
  db = openDb(dataDir);
  browser = await launch();
});

afterAll(async () => {
  // The order matters: the page stops asking first, then both users of the database let go of it,
  // and only then is the folder deleted.
  await browser.close();
  db.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function api(path: string, init: { method?: string; token?: string; body?: unknown } = {}) {
  const res = await fetch(new URL(`api/${path}`, server.url), {
    method: init.method ?? 'GET',
    headers: {
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: init.token } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // An answer that is not JSON gives undefined data instead of throwing, so callers can still
  // check the status.
  return { status: res.status, data: (await res.json().catch(() => undefined)) as unknown };
}

async function signIn(username: string, password: string): Promise<string> {
  const res = await api('user_actions/auth', { method: 'POST', body: { username, password } });
  return (res.data as { token: string }).token;
}

let userCount = 0;
/** A fresh account for one test, signed in. */
async function newUser(): Promise<{ name: string; token: string; id: number }> {
  // Joins a counter and the clock's last five digits: the first user, at a time ending in 48213,
  // is list148213.
  const name = `list${++userCount}${Date.now() % 100000}`;
  const admin = await signIn('admin', ADMIN_PASSWORD);
  const made = await api('admin/users', {
    method: 'POST',
    token: admin,
    body: { username: name, email: `${name}@example.com`, password: 'pass-word-1', role: 'user' },
  });
  expect(made.status).toBe(201);
  // The id is read from the database because `seed` writes rows by user id.
  const row = db.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number };
  return { name, token: await signIn(name, 'pass-word-1'), id: row.id };
}

/**
 * Describes one session to store. Without a status no `ai_status` entry is written at all, which
 * differs from an empty one; `meta` adds further entries.
 */
interface Seed {
  title: string;
  body?: string;
  status?: string;
  archived?: boolean;
  meta?: Record<string, string>;
  /** Seconds before now. */
  age?: number;
}

/** Writes sessions as the server stores them, newest first in the list order given. */
function seed(userId: number, sessions: Seed[]): number[] {
  const now = Date.now();
  return sessions.map((s, i) => {
    // Each later entry is one second older, so with no ages given the third is two seconds old and
    // the order holds. An `age` can change that order: a first entry with age 120 is older than a
    // second one without, which is one second old.
    const created = now - (s.age ?? 0) * 1000 - i * 1000;
    const { lastInsertRowid } = db
      .prepare(
        'INSERT INTO posts (user_id, title, body, archived, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(userId, s.title, s.body ?? '', s.archived ? 1 : 0, created);
    const id = Number(lastInsertRowid);
    // `meta` is spread last, so a test can override the project or the status as well as add keys.
    const meta = { ai_project: 'sylde', ...(s.status ? { ai_status: s.status } : {}), ...s.meta };
    for (const [k, v] of Object.entries(meta)) {
      db.prepare('INSERT INTO post_meta (post_id, key, value) VALUES (?, ?, ?)').run(id, k, v);
    }
    // Ids come back in the order of the input, so a test can pair `ids[0]` with its first seed.
    return id;
  });
}

async function openList(
  token: string,
  width = 412,
  height = 860,
  touch = false,
  opts: { base?: string; colorScheme?: 'light' | 'dark'; clock?: boolean; init?: string } = {},
): Promise<Page> {
  // A context per call keeps the stored token, clock and scripts of one test away from the others.
  const context = await browser.newContext({
    viewport: { width, height },
    baseURL: opts.base ?? server.url,
    colorScheme: opts.colorScheme ?? 'light',
    ...(touch ? { hasTouch: true, isMobile: true } : {}),
  });
  // A missing element fails the test in seconds rather than at the test's own limit.
  context.setDefaultTimeout(5000);
  // Init scripts are added before the page exists, so they run in every document it loads, ahead
  // of the app's own code. The contrast helper and a test's counters rely on that.
  await context.addInitScript(CONTRAST_SCRIPT);
  if (opts.init) await context.addInitScript(opts.init);
  // The clock, when asked for, also has to go in before the first load, or timers the app had
  // already set would not follow it.
  const page = await context.newPage();
  // Playwright's clock runs at the real pace until a test moves it on.
  if (opts.clock) await page.clock.install();
  await page.goto('/login');
  // The token is handed to the app through its test hook, not typed into the form. The hook
  // appears once the app has started, and storage belongs to the origin, so a page of the app must
  // be loaded before the token can be stored.
  await page.waitForFunction(() => '__syldeTest' in window);
  await page.evaluate(async (t) => {
    const w = window as unknown as { __syldeTest: { storeToken(t: string): Promise<void> } };
    await w.__syldeTest.storeToken(t);
  }, token);
  await page.goto('/ai');
  // Waits for the filters, not for rows, so it also returns when the list is empty or could not be
  // loaded.
  await page.waitForSelector('[data-path="/ai"] .ai-filters');
  return page;
}

declare global {
  interface Window {
    __contrast(el: Element): { text: string; ratio: number };
  }
}

/**
 * WCAG contrast of an element's text against what is painted behind it: its own and its
 * ancestors' backgrounds, translucent ones blended over the ones below, as the browser does.
 */
const CONTRAST_SCRIPT = `
window.__contrast = (el) => {
  const parse = (c) => {
    const srgb = c.startsWith('color(srgb');
    const n = c.match(/[\\d.]+/g).map(Number);
    const rgb = srgb ? n.slice(0, 3).map((v) => v * 255) : n.slice(0, 3);
    return [...rgb, n.length > 3 ? n[3] : 1];
  };
  const layers = [];
  for (let e = el; e; e = e.parentElement) {
    const bg = parse(getComputedStyle(e).backgroundColor);
    if (bg[3] > 0) layers.push(bg);
    if (bg[3] >= 1) break;
  }
  let base = [255, 255, 255];
  for (const [r, g, b, a] of layers.reverse()) {
    base = [r * a + base[0] * (1 - a), g * a + base[1] * (1 - a), b * a + base[2] * (1 - a)];
  }
  const lum = ([r, g, b]) => {
    const f = (v) => { v /= 255; return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  const fg = parse(getComputedStyle(el).color);
  const text = [0, 1, 2].map((i) => fg[i] * fg[3] + base[i] * (1 - fg[3]));
  const [hi, lo] = [lum(text), lum(base)].sort((a, b) => b - a);
  return { text: el.textContent, ratio: (hi + 0.05) / (lo + 0.05) };
};`;

/**
 * Lookups start at the list screen's own element, so matching controls elsewhere in the document
 * are not picked up.
 */
const list = (page: Page) => page.locator('[data-path="/ai"]');
/**
 * The title is matched as a piece of text, ignoring case, so within one test a title looked up
 * this way must not be contained in another one on screen.
 */
const tile = (page: Page, title: string) =>
  list(page).locator('.ai-tile', { has: page.locator('.ai-tile__title', { hasText: title }) });
/**
 * Returns the rows present in the document, in their order. Sessions under a closed group header,
 * or too far from the screen to be mounted, are missing from it.
 */
const titles = (page: Page) => list(page).locator('.ai-tile__title').allTextContents();
const noticeText = (page: Page) => page.locator('.ui-notice__text');

/** Types a query and waits until the list below has followed it. */
async function searchFor(page: Page, q: string) {
  await list(page).getByRole('searchbox', { name: 'Search sessions' }).fill(q);
  await expect
    .poll(() => list(page).locator('.ai-screen__column').getAttribute('data-search'))
    .toBe(q);
}

/** Drags a row sideways with the mouse, in small steps as a hand would. */
async function swipe(page: Page, row: Locator, dx: number) {
  const box = await row.boundingBox();
  if (!box) throw new Error('row not shown');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 12 });
  await page.mouse.up();
}

/** A finger drag through CDP touch events: press, 10 px steps, lift. */
async function touchSwipe(page: Page, row: Locator, dx: number) {
  const box = await row.boundingBox();
  if (!box) throw new Error('row not shown');
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points when the finger lifts, which is why `touchEnd` is
  // sent without a position.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at === undefined ? [] : [{ x: at, y, id: 1 }],
    });
  await touch('touchStart', x);
  // For -79 this is ceil(7.9) = 8 moves, the first to -10 and the last to exactly -79. Ending on
  // the exact distance is what lets a test tell 79 px from 80.
  const steps = Math.ceil(Math.abs(dx) / 10);
  for (let i = 1; i <= steps; i++) await touch('touchMove', x + Math.round((dx * i) / steps));
  await touch('touchEnd');
  await cdp.detach();
}

/**
 * Each filter button's name is its label, a colon and the present value, so it is matched by the
 * part that stays the same when the value changes.
 */
async function choose(page: Page, menu: string, option: string) {
  await list(page)
    .getByRole('button', { name: new RegExp(`^${menu}:`) })
    .click();
  await page.getByRole('menuitemradio', { name: option, exact: true }).click();
}

/**
 * Cuts the label off the button's name: "Status: Pending" gives "Pending".
 */
const menuValue = async (page: Page, menu: string) =>
  (await list(page)
    .getByRole('button', { name: new RegExp(`^${menu}:`) })
    .getAttribute('aria-label'))!.replace(`${menu}: `, '');

describe('polling', () => {
  it('follows a new session from pending to answered, then stops polling', async () => {
    const u = await newUser();
    const made = await api('posts', {
      method: 'POST',
      token: u.token,
      body: { title: 'Fresh question', body: 'How?', ai_project: 'sylde', ai_max_timeout: 900 },
    });
    expect(made.status).toBe(201);
    // Held as pending until the list is on screen, then let go to the assistant.
    const id = (made.data as { id: number }).id;
    // A queue entry with no due time is left waiting, so the session stays pending for as long as
    // the test needs.
    db.prepare('UPDATE ai_queue SET due_at = NULL WHERE post_id = ?').run(id);
    const page = await openList(u.token, 412, 860, false, { clock: true });
    let fetches = 0;
    // Compares the path alone, so that fetches of a single session or of other data are not
    // counted.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/posts') fetches++;
    });
    const row = tile(page, 'Fresh question');
    await expect.poll(() => row.locator('.ai-tile__label').textContent()).toBe('Pending');
    // A due time of now hands the session to the assistant; from here the test only watches.
    db.prepare('UPDATE ai_queue SET due_at = ? WHERE post_id = ?').run(Date.now(), id);
    await expect
      .poll(() => row.locator('.ai-tile__label').textContent(), { timeout: 8000 })
      .toBe('Thinking...');
    await expect
      .poll(() => row.locator('.ai-tile__label').textContent(), { timeout: 10000 })
      .toBe('Answered');
    // Counting began after the list was opened, and the row changed twice since, to Thinking and
    // to Answered, each learned from a fetch of its own.
    expect(fetches).toBeGreaterThanOrEqual(2);
    const after = fetches;
    // Two poll periods and more pass at once; a poll still scheduled would fetch.
    await page.clock.runFor(7000);
    // A fetch already under way would finish here and be counted before the comparison.
    await page.waitForLoadState('networkidle');
    expect(fetches).toBe(after);
    await page.context().close();
  });
});

describe("polling on the worker's own timer", () => {
  it('follows a session to its answer on real time, with no fetch from the page', async () => {
    const u = await newUser();
    const made = await api('posts', {
      method: 'POST',
      token: u.token,
      body: {
        title: 'Timed by the worker',
        body: 'How?',
        ai_project: 'sylde',
        ai_max_timeout: 900,
      },
    });
    expect(made.status).toBe(201);
    const id = (made.data as { id: number }).id;
    db.prepare('UPDATE ai_queue SET due_at = NULL WHERE post_id = ?').run(id);
    // No page-driven ticks, and every fetch the page itself makes is counted.
    const init = `window.__syldeWorkerTimer = true;
window.__pageListFetches = 0;
const pageFetch = window.fetch.bind(window);
window.fetch = (input, init) => {
  if (String(input instanceof Request ? input.url : input).endsWith('/api/posts')) window.__pageListFetches++;
  return pageFetch(input, init);
};`;
    const page = await openList(u.token, 412, 860, false, { init });
    let fetches = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/posts') fetches++;
    });
    const row = tile(page, 'Timed by the worker');
    await expect.poll(() => row.locator('.ai-tile__label').textContent()).toBe('Pending');
    db.prepare('UPDATE ai_queue SET due_at = ? WHERE post_id = ?').run(Date.now(), id);
    await expect
      .poll(() => row.locator('.ai-tile__label').textContent(), { timeout: 10000 })
      .toBe('Answered');
    // Playwright's event sees the requests of the page and of its workers, while the wrapped
    // `fetch` counts the page's own. At least two here and none there means that the worker did
    // the polling.
    expect(fetches).toBeGreaterThanOrEqual(2);
    expect(
      await page.evaluate(
        () => (window as unknown as { __pageListFetches: number }).__pageListFetches,
      ),
    ).toBe(0);
    await page.context().close();
  });
});

/**
 * Counts, from before the app starts: React commits (through the hook React reports to
 * developer tools), decodings of a list answer, and changes to the list's elements.
 */
const COUNT_SCRIPT = `
window.__counts = { commits: 0, parses: 0, mutations: 0, messages: 0 };
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  constructor(...args) {
    super(...args);
    this.addEventListener('message', () => { window.__counts.messages++; });
  }
};
const parse = JSON.parse;
JSON.parse = function (text, reviver) {
  if (typeof text === 'string' && text.includes('"created_date"')) window.__counts.parses++;
  return parse.call(this, text, reviver);
};
window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  renderers: new Map(),
  inject() { return 1; },
  onCommitFiberRoot() { window.__counts.commits++; },
  onCommitFiberUnmount() {},
  onPostCommitFiberRoot() {},
  checkDCE() {},
};
window.__watchList = () => {
  const list = document.querySelector('[data-path="/ai"] .ai-list');
  new MutationObserver((records) => { window.__counts.mutations += records.length; })
    .observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
  window.__counts = { commits: 0, parses: 0, mutations: 0, messages: 0 };
};`;

/** Messages: what the fetch worker posted to the page. */
type Counts = { commits: number; parses: number; mutations: number; messages: number };

/** The list is fetched and decoded in a worker: its decodings are counted there, from now. */
async function countInWorker(page: Page): Promise<Worker> {
  // Needs a page that has already started its fetch worker, so it is called after the list is on
  // screen.
  const worker = page.workers().find((w) => w.url().includes('fetch_worker'));
  if (!worker) throw new Error('no fetch worker');
  await worker.evaluate(() => {
    // A worker has its own globals, so the `JSON.parse` replaced in the page is not the one used
    // here and must be wrapped again.
    const scope = self as unknown as { __parses: number };
    scope.__parses = 0;
    const parse = JSON.parse;
    JSON.parse = function (this: unknown, text: string, reviver?: Parameters<typeof parse>[1]) {
      // A list answer is recognised by a field name in its text, so other JSON the worker reads is
      // not counted. Call this helper once per worker: a second call would wrap the wrapper and
      // count each answer twice.
      if (typeof text === 'string' && text.includes('"created_date"')) scope.__parses++;
      return parse.call(this, text, reviver) as unknown;
    };
  });
  return worker;
}

/**
 * Adds the decodings of both sides, so a list decoded in the worker and then again in the page
 * would show as 2.
 */
const counts = async (page: Page, worker: Worker): Promise<Counts> => {
  const inPage = await page.evaluate(() => (window as unknown as { __counts: Counts }).__counts);
  const inWorker = await worker.evaluate(() => (self as unknown as { __parses: number }).__parses);
  return { ...inPage, parses: inPage.parses + inWorker };
};

describe('unchanged polls', () => {
  // The two modes are the two ways an unchanged list can arrive: as a 304 without a body, or, with
  // the tags stripped by the proxy, as a 200 with the same body. The page should be left alone in
  // both.
  it.each<['304' | 'no etag']>([['304'], ['no etag']])(
    'an unchanged poll (%s) decodes nothing and redraws no row; a changed one does',
    async (mode) => {
      const u = await newUser();
      const ids = seed(u.id, [
        { title: 'Held in thought', status: 'processing' },
        ...Array.from({ length: 30 }, (_, i) => ({ title: `Done ${i}`, status: 'answered' })),
      ]);
      // The session that never finishes keeps the list polling for the whole test.
      db.prepare('INSERT INTO ai_queue (post_id, due_at) VALUES (?, NULL)').run(ids[0]);
      const proxy = await startProxy();
      proxy.mode = mode === '304' ? 'pass' : 'no etag';
      const page = await openList(u.token, 412, 860, false, {
        base: proxy.url,
        clock: true,
        init: COUNT_SCRIPT,
      });
      // Keeps the status of every list answer, which serves both as a count of finished polls and
      // as proof of the kind of answer that came.
      const polled: number[] = [];
      page.on('response', (r) => {
        if (r.request().method() === 'GET' && new URL(r.url()).pathname === '/api/posts') {
          polled.push(r.status());
        }
      });
      await tile(page, 'Done 0').waitFor();
      // Start-up ends with the notice and dialog hosts, mounted after the first paint: counting
      // starts once they are in and React has gone quiet.
      await page.getByRole('region', { name: /^Notices/ }).waitFor({ state: 'attached' });
      const commits = () =>
        page.evaluate(() => (window as unknown as { __counts: Counts }).__counts.commits);
      // Quiet means that two rounds of frames pass without a React commit; a commit in between
      // makes the poll try again.
      await expect
        .poll(async () => {
          const before = await commits();
          await nextFrames(page);
          await nextFrames(page);
          return (await commits()) === before;
        })
        .toBe(true);
      // Sets the page's counters back to zero, as the next line does for the worker's. Done any
      // earlier, the first drawing of the list would be counted as the work of a poll.
      await page.evaluate(() => (window as unknown as { __watchList(): void }).__watchList());
      const worker = await countInWorker(page);
      const poll = async () => {
        const seen = polled.length;
        // Moves the page's clock on by one poll period of 3 seconds, then waits for the real
        // answer and for the frames in which a redraw would show.
        await page.clock.runFor(3000);
        await expect.poll(() => polled.length).toBeGreaterThan(seen);
        await nextFrames(page);
      };
      await poll();
      await poll();
      expect(polled.slice(-2)).toEqual(mode === '304' ? [304, 304] : [200, 200]);
      // The worker asked, and told the page nothing.
      expect(await counts(page, worker)).toEqual({
        commits: 0,
        parses: 0,
        mutations: 0,
        messages: 0,
      });

      // Written straight to the database, so the page can learn of the new title from its poll and
      // from nothing else.
      db.prepare('UPDATE posts SET title = ? WHERE id = ?').run('Done 0, renamed', ids[1]);
      await poll();
      await expect.poll(() => tile(page, 'Done 0, renamed').count()).toBe(1);
      const changed = await counts(page, worker);
      // Exactly one over page and worker together: the worker decodes the answer and the page does
      // not decode it again.
      expect(changed.parses).toBe(1);
      expect(changed.messages).toBeGreaterThan(0);
      expect(changed.commits).toBeGreaterThan(0);
      expect(changed.mutations).toBeGreaterThan(0);
      await page.context().close();
      await proxy.close();
    },
  );
});

describe('a list longer than the worker hands over at once', () => {
  it('shows every record of it, in order, counted under its headers', async () => {
    const u = await newUser();
    // 1,234 sessions cross from the worker in slices; the last are in none of the full ones.
    seed(u.id, [
      { title: 'Newest in thought', status: 'processing' },
      ...Array.from({ length: 1233 }, (_, i) => ({
        title: `Long list ${i}`,
        status: i % 3 === 0 ? 'error' : 'answered',
        archived: i % 100 === 7,
      })),
    ]);
    const page = await openList(u.token);
    // A closed group shows its newest session, so three titles stand for the whole list. Index 0
    // is an error because it divides by 3, and index 1 is the first answered one.
    await expect
      .poll(() => titles(page))
      .toEqual(['Newest in thought', 'Long list 1', 'Long list 0']);
    // 822 answered, 9 of them archived; 411 errors, 4 of them archived; each group's first shown.
    await list(page).getByRole('button', { name: '812 older answered sessions' }).waitFor();
    // The headers count what is left after the archived sessions and the one on show: 822 - 9 - 1
    // = 812 and 411 - 4 - 1 = 406.
    await list(page).getByRole('button', { name: '406 older error sessions' }).waitFor();
    // The last record seeded is the one most easily lost when a list is cut into slices, so
    // finding it shows that the remainder arrived.
    await searchFor(page, 'long list 1232');
    expect(await titles(page)).toEqual(['Long list 1232']);
    await page.context().close();
  });
});

describe('filters and search', () => {
  it('filters by status, archive and saved state, with their couplings', async () => {
    const u = await newUser();
    // One session for each case the filters tell apart, plus a status, `queued`, that the menu
    // choices used here do not name.
    seed(u.id, [
      { title: 'Answered one', status: 'answered' },
      { title: 'Waiting one', status: 'pending' },
      { title: 'Stopped one', status: 'cancelled' },
      { title: 'Old archived', status: 'answered', archived: true },
      { title: 'Failed one', status: 'error' },
      { title: 'Odd one', status: 'queued' },
    ]);
    const page = await openList(u.token);
    // Neither the archived session nor the one with the status `queued` is among the titles in the
    // starting view.
    await expect
      .poll(() => titles(page))
      .toEqual(['Waiting one', 'Answered one', 'Failed one', 'Stopped one']);

    await choose(page, 'Status', 'Pending');
    // Read without polling, here and below: a filter has to be in force as soon as its menu item
    // has been clicked.
    expect(await titles(page)).toEqual(['Waiting one']);
    await choose(page, 'Archive', 'Archived');
    // Choosing Archived drops the status filter. Had Pending stayed in force, the answered session
    // expected next would be hidden.
    expect(await menuValue(page, 'Status')).toBe('All Status');
    expect(await titles(page)).toEqual(['Old archived']);

    await choose(page, 'Archive', 'Active');
    await choose(page, 'Status', 'Cancelled');
    // The coupling also works the other way: choosing Cancelled moves Archive from Active back to
    // All.
    expect(await menuValue(page, 'Archive')).toBe('All');
    expect(await titles(page)).toEqual(['Stopped one']);

    await choose(page, 'Status', 'All Status');
    await choose(page, 'Archive', 'All');
    // On a row that did not fail, a swipe to the right saves the session; failed rows are resent
    // by the same gesture.
    await swipe(page, tile(page, 'Waiting one'), 120);
    await expect
      .poll(() => tile(page, 'Waiting one').getByRole('img', { name: 'Saved' }).count())
      .toBe(1);
    await list(page).getByRole('button', { name: 'Saved', exact: true }).click();
    expect(await titles(page)).toEqual(['Waiting one']);
    // The button is a toggle, so the second press brings back the four rows of the unfiltered
    // view.
    await list(page).getByRole('button', { name: 'Saved', exact: true }).click();
    expect((await titles(page)).length).toBe(4);
    await page.context().close();
  });

  it('searches title, stored body and tags, ignoring case but not leading blanks', async () => {
    const u = await newUser();
    // The stored body holds a backslash before #3, and the case below searches with that
    // backslash: the text as stored is matched, not the text as displayed.
    seed(u.id, [
      { title: 'Deploy notes', body: 'Why does \\#3 fail?\n\n#opus', status: 'answered' },
      { title: 'leading words', body: 'plain', status: 'answered' },
      { title: 'Other', body: 'mentions OPUSCULE', status: 'error' },
    ]);
    const page = await openList(u.token);
    const search = list(page).getByRole('searchbox', { name: 'Search sessions' });
    await expect.poll(() => titles(page)).toHaveLength(2);

    // Pairs of query and expected titles. OPUS finds both a tag and the longer word OPUSCULE; a
    // leading blank is part of the query and here matches nothing, while a query of blanks alone
    // filters nothing.
    const cases: [string, string[]][] = [
      ['OPUS', ['Other', 'Deploy notes']],
      ['deploy', ['Deploy notes']],
      ['\\#3', ['Deploy notes']],
      [' leading', []],
      ['leading', ['leading words']],
      // Both answered: the older one waits under its group's header.
      ['   ', ['Deploy notes', 'Other']],
    ];
    for (const [q, expected] of cases) {
      await searchFor(page, q);
      // Both sides are sorted because membership is under test here, not order; the query is
      // passed as the message, so a failure names its case.
      expect((await titles(page)).sort(), q).toEqual([...expected].sort());
    }
    await searchFor(page, 'zzz');
    await expect
      .poll(() => list(page).getByText('No sessions match your search').isVisible())
      .toBe(true);
    await list(page).getByRole('button', { name: 'Clear search' }).click();
    expect(await search.inputValue()).toBe('');
    expect(await list(page).getByRole('button', { name: 'Clear search' }).count()).toBe(0);
    // Two titles for three sessions: the older of the two answered ones is back under its header.
    expect(await titles(page)).toHaveLength(2);
    await page.context().close();
  });

  it('follows the field key by key, typed and deleted, and a poll that renames rows', async () => {
    const u = await newUser();
    const ids = seed(u.id, [
      { title: 'Other', status: 'processing' },
      { title: 'Deploy notes', status: 'answered' },
      { title: 'Deploy plan', status: 'error' },
      { title: 'Depot', status: 'cancelled' },
    ]);
    // Held in progress, so the list polls while the test types.
    db.prepare('INSERT INTO ai_queue (post_id, due_at) VALUES (?, NULL)').run(ids[0]);
    const page = await openList(u.token, 412, 860, false, { clock: true });
    const search = list(page).getByRole('searchbox', { name: 'Search sessions' });
    await expect
      .poll(() => titles(page))
      .toEqual(['Other', 'Deploy notes', 'Deploy plan', 'Depot']);
    await search.focus();
    // Checks the field before the rows, so a key that was lost is reported as such and not as a
    // wrong result.
    const shown = async (q: string, expected: string[]) => {
      await expect.poll(() => search.inputValue()).toBe(q);
      await expect.poll(() => titles(page)).toEqual(expected);
    };
    // Each step is the key pressed, the query it leaves and the titles expected. The deletions
    // matter as much as the letters: going from `dePl` back to `deP` has to bring Depot back, so
    // results cannot merely be narrowed from the ones before.
    const steps: [string, string, string[]][] = [
      ['d', 'd', ['Deploy notes', 'Deploy plan', 'Depot']],
      ['e', 'de', ['Deploy notes', 'Deploy plan', 'Depot']],
      ['P', 'deP', ['Deploy notes', 'Deploy plan', 'Depot']],
      ['l', 'dePl', ['Deploy notes', 'Deploy plan']],
      ['Backspace', 'deP', ['Deploy notes', 'Deploy plan', 'Depot']],
      ['o', 'dePo', ['Depot']],
      ['x', 'dePox', []],
      ['Backspace', 'dePo', ['Depot']],
    ];
    for (const [key, q, expected] of steps) {
      await page.keyboard.press(key);
      await shown(q, expected);
      const empty = list(page).getByText('No sessions match your search');
      await expect.poll(() => empty.count()).toBe(expected.length === 0 ? 1 : 0);
    }

    // The same query over what the next poll brings: a row that now matches, one that no longer does.
    db.prepare('UPDATE posts SET title = ? WHERE id = ?').run('Depository', ids[0]);
    // The new title has a zero in place of the letter o, so it still matches `deP` but no longer
    // `dePo`. The other row changes the opposite way, from no match to a match.
    db.prepare('UPDATE posts SET title = ? WHERE id = ?').run('Dep0t', ids[3]);
    await page.clock.runFor(3000);
    await shown('dePo', ['Depository']);
    await page.keyboard.press('Backspace');
    await shown('deP', ['Depository', 'Deploy notes', 'Deploy plan', 'Dep0t']);
    // Three presses clear the three characters left, and the full list returns with both new
    // titles in it.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace');
    await shown('', ['Depository', 'Deploy notes', 'Deploy plan', 'Dep0t']);
    await page.context().close();
  });
});

describe('groups', () => {
  it('gathers older sessions under a header; Expand, group taps and Collapse', async () => {
    const u = await newUser();
    // Three answered, two cancelled and one failed session give headers for 2 and 1 older ones,
    // and no header for the error, which has nothing older behind it.
    seed(u.id, [
      { title: 'A1', status: 'answered' },
      { title: 'A2', status: 'answered' },
      { title: 'A3', status: 'answered' },
      { title: 'C1', status: 'cancelled' },
      { title: 'C2', status: 'cancelled' },
      { title: 'E1', status: 'error' },
    ]);
    const page = await openList(u.token);
    const answered = list(page).getByRole('button', { name: '2 older answered sessions' });
    const cancelled = list(page).getByRole('button', { name: '1 older cancelled session' });
    await expect.poll(() => titles(page)).toEqual(['A1', 'E1', 'C1']);
    await answered.click();
    // A tap opens that group alone; the older cancelled session stays hidden until Expand.
    expect(await titles(page)).toEqual(['A1', 'A2', 'A3', 'E1', 'C1']);
    expect(await answered.getAttribute('aria-expanded')).toBe('true');

    await list(page).getByRole('button', { name: 'Expand' }).click();
    expect(await titles(page)).toEqual(['A1', 'A2', 'A3', 'E1', 'C1', 'C2']);
    await list(page).getByRole('button', { name: 'Collapse' }).click();
    // Collapse closes every group, including the answered one that had been opened by its own
    // header.
    expect(await titles(page)).toEqual(['A1', 'E1', 'C1']);
    await cancelled.click();
    expect(await titles(page)).toEqual(['A1', 'E1', 'C1', 'C2']);
    await page.context().close();
  });

  it('shows the floating button past 200 px and takes the list back to the top', async () => {
    const u = await newUser();
    seed(
      u.id,
      Array.from({ length: 30 }, (_, i) => ({ title: `Row ${i}`, status: 'answered', body: 'x' })),
    );
    const page = await openList(u.token, 412, 700);
    await list(page).getByRole('button', { name: 'Expand' }).click();
    // Hidden from assistive technology until it is shown.
    const fab = list(page).getByRole('button', {
      name: 'Refresh & go to top',
      includeHidden: true,
    });
    const scroller = list(page).locator('.ui-ptr__scroll');
    // Exactly 200 px is still too little for the button and 201 px is enough, so the two positions
    // fix the limit from both sides.
    await scroller.evaluate((el) => (el.scrollTop = 200));
    // The scroll event and the redraw it causes come within two frames.
    await nextFrames(page);
    expect(await fab.isDisabled()).toBe(true);
    await scroller.evaluate((el) => (el.scrollTop = 201));
    await expect.poll(() => fab.isDisabled()).toBe(false);
    await fab.click();
    // Polled, because the way back to the top may take several frames.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
    await expect.poll(() => fab.isDisabled()).toBe(true);
    await page.context().close();
  });
});

describe('long lists', () => {
  it('mounts only rows near the screen, keeps keyboard order, focus and scroll position', async () => {
    const u = await newUser();
    seed(
      u.id,
      Array.from({ length: 300 }, (_, i) => ({ title: `Row ${i}`, status: 'answered', body: 'x' })),
    );
    const page = await openList(u.token, 412, 860);
    await list(page).getByRole('button', { name: 'Expand' }).click();
    await expect.poll(() => titles(page)).toContain('Row 1');
    const mounted = () => list(page).locator('.ai-tile').count();
    // With 300 rows expanded, a count under 30 shows that the rest are not in the document.
    expect(await mounted()).toBeLessThan(30);

    // Tab walks the rows in order, past the ones drawn at first (the group header is one stop).
    await tile(page, 'Row 0').focus();
    // Of the 40 presses one lands on the group header, and the other 39 go from Row 1 to Row 39.
    for (let i = 0; i < 40; i++) await page.keyboard.press('Tab');
    const focusedTitle = () =>
      page.evaluate(() => document.activeElement?.querySelector('.ai-tile__title')?.textContent);
    expect(await focusedTitle()).toBe('Row 39');
    // Walking on with the keyboard must not pile up rows: those left behind are unmounted again.
    expect(await mounted()).toBeLessThan(30);

    // Scrolled far away, the focused row stays, so keys still act on it.
    const scroller = list(page).locator('.ui-ptr__scroll');
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => titles(page)).toContain('Row 299');
    expect(await focusedTitle()).toBe('Row 39');
    expect(await mounted()).toBeLessThan(30);

    // Back from a session, the list is where it was left.
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    // Once the list has followed the scroll, the rows of the end are gone.
    await expect.poll(async () => (await titles(page)).includes('Row 299')).toBe(false);
    // The focused Row 39 stays mounted however far the list scrolls, so it is taken out before a
    // row from the middle is chosen. The fourth of the rest is used.
    const middle = (await titles(page)).filter((t) => t !== 'Row 39').at(3)!;
    await tile(page, middle).click();
    await page.waitForURL(/\/ai\/\d+$/);
    // Measured after the click, because Playwright may scroll a row into view to click it; a
    // position read earlier could differ from the one to be restored.
    const top = await scroller.evaluate((el) => el.scrollTop);
    expect(top).toBeGreaterThan(1000);
    await page.goBack();
    await page.waitForURL('**/ai');
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(top);
    expect(await titles(page)).toContain(middle);
    await page.context().close();
  });
});

describe('row actions', () => {
  it('archives an answered row by a swipe left, and UNDO brings it back', async () => {
    const u = await newUser();
    const [id] = seed(u.id, [
      { title: 'Keep me', status: 'answered' },
      { title: 'Other', status: 'error' },
    ]);
    const page = await openList(u.token);
    await expect.poll(() => titles(page)).toEqual(['Keep me', 'Other']);
    // One pixel short of the 80 that run an action, so the row has to stay.
    await swipe(page, tile(page, 'Keep me'), -79);
    expect(await titles(page)).toEqual(['Keep me', 'Other']);
    await swipe(page, tile(page, 'Keep me'), -140);
    // The row leaves at once, while the notice and the stored value are polled for, since they may
    // come later.
    expect(await titles(page)).toEqual(['Other']);
    await expect.poll(() => noticeText(page).textContent()).toBe('Session archived');
    await expect
      .poll(
        () =>
          (db.prepare('SELECT archived FROM posts WHERE id = ?').get(id) as { archived: number })
            .archived,
      )
      .toBe(1);
    // The wait is set up before the click, or a quick refresh could be answered before anyone was
    // listening. It is awaited further down, once the undo has been stored.
    const refreshed = page.waitForResponse(
      (r) => r.request().method() === 'GET' && new URL(r.url()).pathname.endsWith('/api/posts'),
    );
    await page.getByRole('button', { name: 'UNDO' }).click();
    await expect.poll(() => titles(page)).toEqual(['Keep me', 'Other']);
    await expect
      .poll(
        () =>
          (db.prepare('SELECT archived FROM posts WHERE id = ?').get(id) as { archived: number })
            .archived,
      )
      .toBe(0);
    // Still there after the refresh that follows the undo has been drawn.
    await refreshed;
    await nextFrames(page);
    expect(await titles(page)).toEqual(['Keep me', 'Other']);
    await page.context().close();
  });

  it('cancels a pending row by a swipe left', async () => {
    const u = await newUser();
    const [id] = seed(u.id, [{ title: 'Waiting', status: 'pending' }]);
    // The server leaves an entry without a due time alone, so the session is still pending when
    // the swipe comes.
    db.prepare('INSERT INTO ai_queue (post_id, due_at) VALUES (?, NULL)').run(id);
    const page = await openList(u.token);
    await expect
      .poll(() => tile(page, 'Waiting').locator('.ai-tile__label').textContent())
      .toBe('Pending');
    await swipe(page, tile(page, 'Waiting'), -120);
    await expect.poll(() => noticeText(page).textContent()).toBe('AI request cancelled');
    await expect
      .poll(() => tile(page, 'Waiting').locator('.ai-tile__label').textContent())
      .toBe('Cancelled');
    // Read from storage to show that the new label is not just the page's own guess.
    const status = db
      .prepare("SELECT value FROM post_meta WHERE post_id = ? AND key = 'ai_status'")
      .get(id) as { value: string };
    expect(status.value).toBe('cancelled');
    await page.context().close();
  });

  it('puts the status back and tells why when a cancel fails', async () => {
    const u = await newUser();
    seed(u.id, [{ title: 'Thinking', status: 'processing' }]);
    const page = await openList(u.token);
    await expect
      .poll(() => tile(page, 'Thinking').locator('.ai-tile__label').textContent())
      .toBe('Thinking...');
    // The list's polls are held from here on, so the row still says what it said when the
    // session settled behind the app's back, and the server then refuses the cancel.
    await page.context().route('**/api/posts', () => new Promise<void>(() => undefined));
    // Settles the session behind the page's back; the `ai_status` entry is found through the user,
    // who has no other session.
    db.prepare(
      "UPDATE post_meta SET value = 'answered' WHERE key = 'ai_status' AND post_id IN (SELECT id FROM posts WHERE user_id = ?)",
    ).run(u.id);
    await swipe(page, tile(page, 'Thinking'), -120);
    await expect
      .poll(() => noticeText(page).textContent())
      .toBe('No AI request is in progress for this session');
    // The row goes back to what it showed before the swipe. It cannot show Answered, because the
    // polls that would bring that are held.
    expect(await tile(page, 'Thinking').locator('.ai-tile__label').textContent()).toBe(
      'Thinking...',
    );
    await page.context().close();
  });

  it('resends an error row by a swipe right: the composer gets title, display body and tags', async () => {
    const u = await newUser();
    seed(u.id, [
      {
        title: 'Broken & odd?',
        body: 'Why does \\#3 = 50%?\n\n#opus #opt:effort=high',
        status: 'error',
        meta: { ai_max_timeout: '600' },
      },
    ]);
    const page = await openList(u.token);
    // The title and body hold &, ?, # and %, which have meanings of their own in a URL, so they
    // come through whole only if each value was encoded.
    await swipe(page, tile(page, 'Broken & odd?'), 130);
    await page.waitForURL('**/ai/new?**');
    const q = new URL(page.url()).searchParams;
    // Spreading the parameters compares names, values, order and number, so an extra one would
    // fail too. The stored body is split: the backslash before #3 is gone and the last line has
    // become the tags.
    expect([...q]).toEqual([
      ['title', 'Broken & odd?'],
      ['body', 'Why does #3 = 50%?'],
      ['tags', '#opus #opt:effort=high'],
      ['project', 'sylde'],
      ['timeout', '600'],
    ]);
    await page.context().close();
  });

  it('offers the swipe actions from the keyboard', async () => {
    const u = await newUser();
    seed(u.id, [{ title: 'By keys', status: 'answered' }]);
    const page = await openList(u.token, 1024, 800);
    await tile(page, 'By keys').focus();
    // Shift+F10 is the usual key for a context menu; Enter then runs the item that has the focus.
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menuitem', { name: 'Archive' }).waitFor();
    await page.keyboard.press('Enter');
    await expect.poll(() => noticeText(page).textContent()).toBe('Session archived');
    // It was the user's one session, so archiving it leaves no titles in the default view.
    expect(await titles(page)).toEqual([]);
    await page.context().close();
  });
});

describe('row actions by touch', () => {
  // Reads a row's status label on every call, so it can be polled while the status changes.
  const label = (page: Page, title: string) =>
    tile(page, title).locator('.ai-tile__label').textContent();

  it('cancels a pending row; 79 px runs nothing, 80 px archives with UNDO', async () => {
    const u = await newUser();
    const [waiting, answered] = seed(u.id, [
      { title: 'Waiting', status: 'pending' },
      { title: 'Done', status: 'answered' },
    ]);
    // Holds the request in the queue, so the status the swipe acts on does not change by itself.
    db.prepare('INSERT INTO ai_queue (post_id, due_at) VALUES (?, NULL)').run(waiting);
    const page = await openList(u.token, 412, 860, true);
    await expect.poll(() => label(page, 'Waiting')).toBe('Pending');

    // A left swipe means cancel on a session still in progress and archive on a finished one, as
    // the two rows here show.
    await touchSwipe(page, tile(page, 'Waiting'), -120);
    await expect.poll(() => noticeText(page).textContent()).toBe('AI request cancelled');
    await expect.poll(() => label(page, 'Waiting')).toBe('Cancelled');

    await touchSwipe(page, tile(page, 'Done'), -79);
    expect(await titles(page)).toContain('Done');
    // 80 px is reached in eight moves of 10, just on the limit that the swipe before missed by
    // one.
    await touchSwipe(page, tile(page, 'Done'), -80);
    await expect.poll(() => titles(page)).not.toContain('Done');
    await expect.poll(() => noticeText(page).textContent()).toBe('Session archived');
    // Straight after a flick: the tap must not be spent stopping a fling the swipe started.
    await page.getByRole('button', { name: 'UNDO' }).tap();
    await expect.poll(() => titles(page)).toContain('Done');
    // The screen already shows the row again, but the stored value changes when the server has
    // handled the undo, so it is polled for separately.
    await expect
      .poll(
        () =>
          (
            db.prepare('SELECT archived FROM posts WHERE id = ?').get(answered) as {
              archived: number;
            }
          ).archived,
      )
      .toBe(0);
    // A tap is still a tap: it opens the session.
    await tile(page, 'Done').tap();
    await page.waitForURL(`**/ai/${answered}`);
    await page.context().close();
  });

  it('unarchives with UNDO, saves and unsaves, and resends by touch', async () => {
    const u = await newUser();
    const [shelved] = seed(u.id, [
      { title: 'Shelved', status: 'answered', archived: true },
      { title: 'Keeper', status: 'answered' },
      { title: 'Failed', body: 'Try again\n\n#opus', status: 'error' },
    ]);
    const page = await openList(u.token, 412, 860, true);
    await choose(page, 'Archive', 'All');
    // Shelved and Keeper are both answered, so without Expand the older of them, Keeper, would
    // wait under the group's header.
    await list(page).getByRole('button', { name: 'Expand' }).tap();
    await expect.poll(() => titles(page)).toContain('Shelved');

    // The same gesture that archives a row brings an archived one back, and UNDO then archives it
    // again.
    await touchSwipe(page, tile(page, 'Shelved'), -100);
    await expect.poll(() => noticeText(page).textContent()).toBe('Session unarchived');
    const archived = () =>
      (db.prepare('SELECT archived FROM posts WHERE id = ?').get(shelved) as { archived: number })
        .archived;
    await expect.poll(archived).toBe(0);
    await page.getByRole('button', { name: 'UNDO' }).tap();
    await expect.poll(archived).toBe(1);

    const saved = () => tile(page, 'Keeper').getByRole('img', { name: 'Saved' }).count();
    // Two equal swipes, first to save and then to unsave, so the gesture toggles.
    await touchSwipe(page, tile(page, 'Keeper'), 100);
    await expect.poll(saved).toBe(1);
    await touchSwipe(page, tile(page, 'Keeper'), 100);
    await expect.poll(saved).toBe(0);

    // To the right on a failed row: this opens the composer with the session's text and does not
    // save the row.
    await touchSwipe(page, tile(page, 'Failed'), 100);
    await page.waitForURL('**/ai/new?**');
    const q = new URL(page.url()).searchParams;
    expect(q.get('title')).toBe('Failed');
    expect(q.get('body')).toBe('Try again');
    expect(q.get('tags')).toBe('#opus');
    await page.context().close();
  });
});

/**
 * Passes everything to the reference server, except that the session list can be made to fail:
 * "down" drops the connection, "error" answers 503.
 */
type ProxyMode = 'pass' | 'down' | 'error' | 'no etag';

/** The server behind a proxy that can drop the list's answers, fail them, or strip ETags. */
async function startProxy(): Promise<{
  url: string;
  /**
   * Looked up on every request, so a test can change it while the page is running and the next
   * request follows.
   */
  mode: ProxyMode;
  close(): Promise<void>;
}> {
  const target = new URL(server.url);
  const proxy: { url: string; mode: ProxyMode; close(): Promise<void> } = {
    url: '',
    mode: 'pass',
    // Closing waits for requests still open, so a test closes the page's context before its proxy.
    close: () => new Promise<void>((r) => srv.close(() => r())),
  };
  const srv: Server = createServer((req, res) => {
    // The session list alone is made to fail; the app's files and all other calls still pass, so
    // the page can load and sign in.
    if (req.url === '/api/posts' && (proxy.mode === 'down' || proxy.mode === 'error')) {
      if (proxy.mode === 'down') {
        // Cutting the socket gives the page a network error with no status, which it must tell
        // apart from the 503 below.
        req.socket.destroy();
        return;
      }
      res.writeHead(503, { 'content-type': 'application/json' });
      res.end('{"error":"busy"}');
      return;
    }
    const bare = proxy.mode === 'no etag';
    // Tags are removed in both directions: the page is given none to send back, and one it had
    // kept from earlier would not reach the server, which therefore answers in full.
    const { 'if-none-match': _, ...asked } = req.headers;
    const up = request(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: bare ? asked : req.headers,
      },
      (r) => {
        const { etag: __, ...answered } = r.headers;
        res.writeHead(r.statusCode ?? 502, bare ? answered : r.headers);
        r.pipe(res);
      },
    );
    // When the server cannot be reached, the page's connection is dropped too, so its request
    // fails instead of hanging.
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  proxy.url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/`;
  return proxy;
}

describe('failures', () => {
  it('says why the list cannot be loaded, keeps rows when a refresh fails, and retries', async () => {
    const u = await newUser();
    const [waiting] = seed(u.id, [
      { title: 'Waiting', status: 'pending' },
      { title: 'Broke', status: 'error' },
    ]);
    db.prepare('INSERT INTO ai_queue (post_id, due_at) VALUES (?, NULL)').run(waiting);
    const proxy = await startProxy();
    // Set before the page opens, so that the very first load fails and there are no rows to fall
    // back on.
    proxy.mode = 'error';
    const page = await openList(u.token, 412, 860, false, { base: proxy.url });
    const alert = list(page).getByRole('alert');
    await expect
      .poll(() => alert.textContent())
      .toContain("Couldn't load your sessionsThe server answered with an error (503).");
    // A list that failed to load must not look like an empty one.
    expect(await list(page).getByText('No sessions yet').count()).toBe(0);

    proxy.mode = 'pass';
    await alert.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => titles(page)).toEqual(['Waiting', 'Broke']);
    expect(await tile(page, 'Broke').locator('.ai-tile__label').textContent()).toBe('Failed');

    // The pending session keeps the list polling; the next tick finds the server gone, and
    // the rows on screen are marked as the copy they now are.
    proxy.mode = 'down';
    const banner = list(page).getByRole('status').filter({ hasText: 'Offline' });
    // The limit of 5 seconds leaves room for one poll period of 3 before the failure can show.
    await expect
      .poll(() => banner.textContent(), { timeout: 5000 })
      .toMatch(/Offline — showing the copy saved at \d{1,2}:\d{2} (AM|PM)\./);
    expect(await titles(page)).toEqual(['Waiting', 'Broke']);
    proxy.mode = 'pass';
    await banner.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => banner.count()).toBe(0);
    // The page goes first, since its open connections would keep the proxy from closing.
    await page.context().close();
    await proxy.close();
  });
});

describe('status colours', () => {
  it.each(['light', 'dark'] as const)(
    'row labels, the stale banner and the wordmark read at 4.5:1 in the %s theme',
    async (colorScheme) => {
      const u = await newUser();
      // One session for each label. Stuck has run for 120 seconds against a limit of 60, which
      // turns its label from Thinking into Stale.
      seed(u.id, [
        { title: 'Stuck', status: 'processing', meta: { ai_max_timeout: '60' }, age: 120 },
        { title: 'Thinking', status: 'processing' },
        { title: 'Waiting', status: 'pending' },
        { title: 'Done', status: 'answered' },
        { title: 'Broke', status: 'error' },
        { title: 'Stopped', status: 'cancelled' },
      ]);
      const page = await openList(u.token, 412, 860, false, { colorScheme });
      await list(page).getByRole('button', { name: 'Expand' }).click();
      // Each of the six has to be mounted before measuring, or its label would be missing from the
      // results.
      await expect.poll(() => titles(page)).toHaveLength(6);
      const labels = list(page).locator('.ai-tile__label');
      const banner = list(page).getByRole('status').filter({ hasText: 'exceeded timeout' });
      const measured = [
        ...(await labels.evaluateAll((els) => els.map((el) => window.__contrast(el)))),
        await banner
          .getByText('1 request exceeded timeout')
          .evaluate((el) => window.__contrast(el)),
        await banner.getByRole('button').evaluate((el) => window.__contrast(el)),
        // The wordmark's two parts, drawn on the primary colour.
        ...(await list(page)
          .getByRole('heading', { name: 'Rizoze' })
          .locator('[aria-hidden="true"] > span')
          .evaluateAll((els) => els.map((el) => window.__contrast(el)))),
      ];
      // Comparing the texts first makes sure that the intended elements were measured. Thinking
      // comes before Stale because it is about 1 second old and the other 120; `stop` in front of
      // Cancel all is the name of the icon, which is text as well.
      expect(measured.map((m) => m.text)).toEqual([
        'Thinking...',
        'Stale',
        'Pending',
        'Answered',
        'Failed',
        'Cancelled',
        '1 request exceeded timeout',
        'stopCancel all',
        'Rizo',
        'ze',
      ]);
      for (const m of measured) expect(m.ratio, m.text).toBeGreaterThanOrEqual(4.5);
      await page.context().close();
    },
  );
});

describe('status chip', () => {
  it('spins by transform only, so the compositor runs it', async () => {
    const u = await newUser();
    const [id] = seed(u.id, [{ title: 'Thinking', status: 'processing' }]);
    // Keeps the session thinking, so the chip goes on spinning while its animations are read.
    db.prepare('INSERT INTO ai_queue (post_id, due_at) VALUES (?, NULL)').run(id);
    const page = await openList(u.token);
    await tile(page, 'Thinking').click();
    const chip = page.getByRole('button', { name: 'Request status: Thinking...' });
    await chip.waitFor();
    // Collects the property names from the keyframes of every animation on the chip or inside it,
    // then drops the four names that describe the keyframes themselves. What remains is what is
    // really animated.
    const animated = await chip.evaluate((el) =>
      el
        .getAnimations({ subtree: true })
        .flatMap((a) => (a.effect as KeyframeEffect).getKeyframes())
        .flatMap((k) => Object.keys(k))
        .filter((p) => !['offset', 'computedOffset', 'easing', 'composite'].includes(p)),
    );
    expect(animated.length).toBeGreaterThan(0);
    expect(new Set(animated)).toEqual(new Set(['transform']));
    await page.context().close();
  });
});

describe('stale requests', () => {
  it('flags a stalled session over its timeout and cancels it after the dialog', async () => {
    const u = await newUser();
    // The age of 120 seconds is past the limit of 60, and is shown on the row as 2m.
    const [id] = seed(u.id, [
      {
        title: 'Stuck',
        status: 'processing',
        meta: { ai_max_timeout: '60', ai_request_id: 'req_0123456789ab' },
        age: 120,
      },
      { title: 'Fine', status: 'answered' },
    ]);
    db.prepare('INSERT INTO ai_queue (post_id, due_at) VALUES (?, NULL)').run(id);
    const page = await openList(u.token, 1024, 800);
    const stuck = tile(page, 'Stuck');
    await expect.poll(() => stuck.locator('.ai-tile__label').textContent()).toBe('Stale');
    // Each part begins with its icon's name, `tag` or `timer`. The request id is cut to its first
    // eight characters, so req_0123456789ab shows as req_0123.
    expect(await stuck.locator('.ai-tile__part--stale').allTextContents()).toEqual([
      'tagreq_0123',
      expect.stringMatching(/^timer2m ago$/),
    ]);
    const banner = list(page).getByRole('status').filter({ hasText: 'exceeded timeout' });
    await expect.poll(() => banner.textContent()).toContain('1 request exceeded timeout');

    // Hidden by the filters, still counted.
    await choose(page, 'Status', 'Answered');
    await expect.poll(() => banner.textContent()).toContain('1 request exceeded timeout');

    await banner.getByRole('button', { name: 'Cancel all' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cancel stale requests' });
    await expect
      .poll(() => dialog.textContent())
      .toContain('Cancel 1 request that exceeded their timeout?');
    // Answering No closes the dialog and cancels nothing: the banner is still there to be pressed
    // again.
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await banner.getByRole('button', { name: 'Cancel all' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel all' }).click();
    await expect.poll(() => noticeText(page).textContent()).toBe('AI request cancelled');
    // Nothing is over its limit any more, so the banner goes without a reload.
    await expect.poll(() => banner.count()).toBe(0);
    // The status filter was still set to Answered, which would hide the session now that it is
    // cancelled.
    await choose(page, 'Status', 'Cancelled');
    expect(await titles(page)).toEqual(['Stuck']);
    await page.context().close();
  });
});

describe('navigation', () => {
  it('opens a session and comes back to the list as it was left', async () => {
    const u = await newUser();
    const [id] = seed(u.id, [
      { title: 'Target session', status: 'answered', body: 'hello' },
      { title: 'Another', status: 'answered' },
    ]);
    const page = await openList(u.token);
    const search = list(page).getByRole('searchbox', { name: 'Search sessions' });
    // The query is the state to be kept: it leaves one of the two rows, so both the field and the
    // rows can show whether it survived.
    await searchFor(page, 'target');
    await tile(page, 'Target session').click();
    await page.waitForURL(`**/ai/${id}`);
    await page.goBack();
    await page.waitForURL('**/ai');
    // The field is polled first; once it holds the query again, the rows have to match it at once.
    await expect.poll(() => search.inputValue()).toBe('target');
    expect(await titles(page)).toEqual(['Target session']);
    await page.context().close();
  });

  it('shows the empty panel and the wide header', async () => {
    // A fresh user has no sessions, which is what brings up the empty panel.
    const u = await newUser();
    const page = await openList(u.token, 1024, 800);
    await expect.poll(() => list(page).getByText('No sessions yet').isVisible()).toBe(true);
    await expect
      .poll(() => list(page).getByRole('button', { name: 'New Session' }).textContent())
      .toMatch(/New Session/);
    await list(page).getByRole('button', { name: 'Features' }).click();
    // Items are matched by part of their text, but the array fixes their number and order. This
    // user is not an administrator, and Accounts is listed all the same.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual([
      expect.stringContaining('Build & Deploy'),
      expect.stringContaining('Accounts'),
      expect.stringContaining('Games'),
    ]);
    await page.getByRole('menuitem', { name: /Games/ }).click();
    await page.waitForURL('**/games');
    await page.context().close();
  });
});
