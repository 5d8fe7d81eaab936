/*
 * Drives the session screen at `/ai/<id>` in a real browser and checks what it shows against what
 * the server stores. One browser and one user are made up front and shared. The tests make their
 * own sessions over the API, open them with that user's token, act as a reader would, and then
 * compare the page, the address or the API's answer. A `#sim:` tag in a question's text picks how
 * its request goes: slow, failing or never finishing. Tests that are not about the wait first let
 * the session reach `answered`, so that the page starts from a settled state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import {
  baseUrl,
  launch,
  newPage,
  storeToken,
  apiCall,
  type ApiAnswer,
  createUser,
} from './browser';
import { settle } from './tour';

/**
 * These three are set in `beforeAll` and only read afterwards. What a test changes for the user,
 * such as stored preferences, is seen by the tests that follow it.
 */
let browser: Browser;
let token: string;
let username: string;

/**
 * The default for `auth` is evaluated at each call, so it picks up the token that `beforeAll`
 * assigns long after this function is defined.
 */
function api(method: string, path: string, body?: unknown, auth = token): Promise<ApiAnswer> {
  return apiCall(method, path, auth, body);
}

/**
 * The JSON is cast to this shape and not checked at run time, so a field that the server leaves
 * out shows up as `undefined` in a test.
 */
interface SessionJson {
  id: number;
  title: string;
  body: string;
  username: string;
  /**
   * Text such as `Mar 5, 2024 10:20:30`; the export test takes it apart with a regular expression
   * of that form.
   */
  created_date: string;
  archived: boolean;
  /**
   * Holds the state of the request, among others `ai_status` and `ai_request_id`, which the tests
   * read to follow the server's side.
   */
  meta: Record<string, string>;
}

interface MessageJson {
  id: number;
  username: string;
  body: string;
  created_date: string;
}

/**
 * The status of the answer is not looked at, so this suits sessions known to exist. Tests that
 * expect a 404 call `api` themselves and read `status`.
 */
const getSession = async (id: number) => (await api('GET', `posts/${id}`)).data as SessionJson;
const getMessages = async (id: number) =>
  (await api('GET', `posts/${id}/responses`)).data as MessageJson[];

/**
 * Tags go at the end of `body`, after a blank line, as in `Q\n\n#sim:stall`. A test sets `timeout`
 * when it needs a limit that runs out soon or one that differs from the default.
 */
async function createSession(title: string, body: string, timeout = 900): Promise<number> {
  const res = await api('POST', 'posts', {
    title,
    body,
    ai_project: 'sylde',
    ai_max_timeout: timeout,
  });
  // Checked here so that a refused creation fails at its cause, and not later as a page opened at
  // `/ai/undefined`.
  expect(res.status).toBe(201);
  return (res.data as { id: number }).id;
}

/**
 * Probes at once and then every 100 ms after the previous probe has ended. When the time is up the
 * last value is returned and nothing is thrown, so a return alone does not prove that `ok` held. A
 * probe that rejects ends the wait with its error.
 */
async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    // The deadline is tested after the probe, so there is at least one probe even with `ms` at 0,
    // and the value returned is the latest one read.
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Awaited before a page is opened, this makes the first load already carry the answer, so no later
 * poll changes the messages in the middle of a test.
 */
const answered = (id: number) =>
  until(
    () => getSession(id),
    (s) => s.meta.ai_status === 'answered',
  );

beforeAll(async () => {
  browser = await launch();
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ username, token } = await createUser('detail'));
});
afterAll(async () => {
  await browser.close();
});

/**
 * The token has to be stored before the session's address is opened, since a signed-out start ends
 * at `/login`. The login page is visited first because storing needs a page of the app to work in.
 * The caller owns the page and closes its context.
 */
async function openSession(id: number, width?: number, height?: number): Promise<Page> {
  const page = await newPage(browser, width, height);
  await page.goto('/login');
  // The hook appears only once the app's own script has run, so its presence tells that the app
  // has started.
  await page.waitForFunction(() => '__syldeTest' in window);
  await storeToken(page, token);
  await page.goto(`/ai/${id}`);
  return page;
}

/**
 * Each call clicks the button that opens the menu, so the menu must be closed beforehand. What
 * comes back is a locator that has not been waited for. `exact` matters because names otherwise
 * match as substrings without regard to case, and `Archive` would also find `Unarchive`.
 */
const menuEntry = async (page: Page, name: string) => {
  await page.getByRole('button', { name: 'Session actions' }).click();
  return page.getByRole('menuitem', { name, exact: true });
};

/**
 * Matches whichever notice is on screen. Callers filter by text, so that an earlier notice still
 * showing is not taken for the one they wait for.
 */
const notice = (page: Page) => page.locator('.ui-notice__text');

/** Two frames later, anything a press started has been drawn. */
const drawn = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );

/**
 * The question is an article too, and the first one, so counts made with this are one higher than
 * the number of replies.
 */
const bubbles = (page: Page) => page.getByRole('article');
/** The assistant's messages carry its name. */
const aiBubble = (page: Page) => page.getByRole('article', { name: 'Rizoze', exact: true });

/**
 * Gives the parameters as pairs and not as an object, so that comparisons also fix their order and
 * would show a doubled key. The values are decoded here; the fork test looks at the raw encoding
 * separately.
 */
const composerQuery = (page: Page) => {
  const url = new URL(page.url());
  expect(url.pathname).toBe('/ai/new');
  return [...url.searchParams.entries()];
};

describe('following a session', () => {
  it('shows a session in progress, polls until the answer arrives and renders it', async () => {
    // In the stored text the backslash marks `\#3` as plain text, while the last paragraph holds
    // the real tags. `#sim:slow` leaves enough time to see the request in progress before the
    // answer comes.
    const id = await createSession('Slow question', 'Why does step \\#3 fail?\n\n#opus #sim:slow');
    const page = await openSession(id);
    const polls: string[] = [];
    page.on('request', (r) => {
      // The path is compared whole, so requests for `/responses` below it are not counted as polls
      // of the session.
      if (new URL(r.url()).pathname === `/api/posts/${id}`) polls.push(r.url());
    });

    await page.locator('.ui-app-bar__title', { hasText: 'Slow question' }).waitFor();
    // Either state is accepted, since the server may have begun the request by the time the page
    // is drawn.
    const chip = page.getByRole('button', { name: /^Request status: (Pending|Thinking\.\.\.)$/ });
    await chip.waitFor();
    // Scanned now because the chip goes away with the answer, as the end of this test checks. The
    // scan is limited to the chip, so whatever else is still loading does not count.
    const chipScan = await new AxeBuilder({ page })
      .include('.ai-status-chip')
      .disableRules(['color-contrast'])
      .analyze();
    expect(chipScan.violations.map((v) => v.id)).toEqual([]);
    const progress = page.locator('.post-detail__progress');
    // Polled because the line is redrawn as time passes; a match looks like `Thinking... (2s
    // ago)`.
    await expect
      .poll(() => progress.textContent())
      .toMatch(/(Thinking|Pending)\.\.\. \(\d+s ago\)/);
    expect(await page.locator('.post-detail__tag').allTextContents()).toEqual([
      '#opus',
      '#sim:slow',
    ]);
    // The question shows as written: hash unescaped, tag block gone.
    expect((await bubbles(page).first().locator('.md').textContent())?.trim()).toBe(
      'Why does step #3 fail?',
    );

    const ai = aiBubble(page);
    // Nothing reloads the page here: the bubble can only come from the page's own polling, hence
    // the long limit.
    await ai.waitFor({ timeout: 20_000 });
    const md = ai.locator('.md');
    // The checks below read the page once without retrying, so the rendered table has to be there
    // first.
    await md.locator('table td', { hasText: 'opus' }).waitFor();
    expect(await md.locator('li.md-task input[type=checkbox]').count()).toBe(3);
    expect(await md.locator('li.md-task input:checked').count()).toBe(2);
    expect(await md.locator('pre code').textContent()).toContain('rizoze.ask(');
    expect(await md.locator('section.footnotes').textContent()).toContain(
      'Tables, task lists, footnotes and bare links',
    );
    expect(await md.locator('a', { hasText: 'https://github.github.com/gfm/' }).count()).toBe(1);
    // The bare link above is still an `a` element with its text, but it carries no `href`, so the
    // browser itself has nothing to follow.
    expect(await md.locator('a[href]').count()).toBe(0);
    expect(await md.locator('kbd').allTextContents()).toEqual(['Ctrl', 'K']);
    // Matches for example `Mar 5 at 9:07`: no year, and no padding needed on day or hour.
    expect(await ai.locator('.message-bubble__date').textContent()).toMatch(
      /^[A-Z][a-z]{2} \d{1,2} at \d{1,2}:\d{2}$/,
    );

    await page.locator('.ai-status-badge', { hasText: 'Answered' }).waitFor();
    expect(await progress.count()).toBe(0);
    expect(await chip.count()).toBe(0);
    // The list followed the new message to its end.
    const list = page.getByRole('region', { name: 'Messages' });
    // This is the distance left to the end of the list: with a height of 2000, a view of 700 and a
    // `scrollTop` of 1300 it is 0. `scrollTop` can be fractional while the other two are rounded,
    // so a difference below 2 counts as the end.
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThan(2);

    expect(polls.length).toBeGreaterThan(0);
    await page.context().close();
  });

  it('shows "Post not found" for a session that does not exist, without menu or reply area', async () => {
    const page = await openSession(987654321);
    // Waited for before the counts below, which would also be 0 on a page that has not drawn
    // anything yet.
    await page.getByText('Post not found', { exact: true }).waitFor();
    expect(await page.locator('.ui-app-bar__title').textContent()).toBe('Loading...');
    expect(await page.getByRole('button', { name: 'Session actions' }).count()).toBe(0);
    expect(await page.getByLabel('Reply to Rizoze').count()).toBe(0);
    await page.context().close();
  });

  it('centres a column of at most 800 pixels in a wide window', async () => {
    // The window is 1280 wide and the column 800, so centring leaves (1280 - 800) / 2 = 240 pixels
    // on the left, the first number expected below.
    const id = await createSession('Wide', 'A question');
    await answered(id);
    const page = await openSession(id, 1280, 800);
    await aiBubble(page).waitFor();
    const column = page.locator('.post-detail__column');
    // Measured once the page has finished sliding in.
    await expect
      .poll(async () => {
        const box = await column.boundingBox();
        // `boundingBox` gives null while the element is not visible; passing the null on makes the
        // poll try again instead of throwing.
        return box && [Math.round(box.x), Math.round(box.width)];
      })
      .toEqual([240, 800]);
    await page.context().close();
  });
  it('gives every control and region an accessible name', async () => {
    const id = await createSession('Named', 'A question\n\n#opus');
    await answered(id);
    const page = await openSession(id);
    // The table is part of the rendered answer, so the scan covers the finished Markdown and not a
    // bubble still being filled.
    await aiBubble(page).getByRole('table').waitFor();
    // The status and wordmark colours carry meaning and are fixed, so contrast is judged apart.
    const result = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
    // Each violation is turned into its rule and the elements it hit, so a failure names the
    // culprits in the diff.
    expect(
      result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);
    await page.context().close();
  });
});

describe('a start at the address of a session', () => {
  it('asks for the session once, and nothing signed out', async () => {
    const id = await createSession('Opened by address', 'Straight here');
    await answered(id);
    // Returns the live array that the listener goes on filling. It has to be called before the
    // navigation it watches, or the first requests would be missed.
    const asked = (page: Page) => {
      const paths: string[] = [];
      // The context's requests include the fetch worker's.
      page.context().on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (path.startsWith('/api/posts')) paths.push(`${r.method()} ${path}`);
      });
      return paths;
    };
    const page = await newPage(browser);
    await page.goto('/login');
    await storeToken(page, token);
    // Attached only after the visit to `/login`, so the list holds just what the start at the
    // session's address causes.
    const paths = asked(page);
    await page.goto(`/ai/${id}`);
    await aiBubble(page).waitFor();
    await page
      .getByRole('article', { name: username })
      .filter({ hasText: 'Straight here' })
      .waitFor();
    // Comparing the whole list fixes the order and rules out a second request. It works because
    // the session was answered beforehand, so there is no progress to poll for.
    expect(paths).toEqual([`GET /api/posts/${id}`, `GET /api/posts/${id}/responses`]);
    await page.context().close();

    // No token is stored for this page, which makes both of its starts signed-out ones.
    const out = await newPage(browser);
    const none = asked(out);
    // A first start, with nothing noted yet, and one that finds the note.
    for (let i = 0; i < 2; i++) {
      await out.goto(`/ai/${id}`);
      await out.getByRole('button', { name: 'Log In' }).waitFor();
      // The button may be drawn before the address changes, so the path is polled and not read
      // once.
      await expect.poll(() => new URL(out.url()).pathname).toBe('/login');
    }
    expect(none).toEqual([]);
    await out.context().close();
  });

  it("loads the list's code once the session is on screen, and Back then shows the list", async () => {
    const id = await createSession('Opened before the list', 'Here first');
    await answered(id);
    const page = await newPage(browser);
    await page.goto('/login');
    await storeToken(page, token);
    // An init script runs before the page's own scripts, so the observer is in place before an
    // article can appear. It watches `document` because the body does not exist yet.
    await page.addInitScript(() => {
      const w = window as unknown as { shownAt?: number };
      new MutationObserver((_, mo) => {
        if (!document.querySelector('article')) return;
        // `performance.now()` counts from the same origin as the `startTime` of resource entries,
        // which makes the two comparable below. Disconnecting straight after keeps this at the
        // first article's time.
        w.shownAt = performance.now();
        mo.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`/ai/${id}`);
    await aiBubble(page).waitFor();
    // Collects the start times of loads of the list's script, whatever follows `ai_screen-` in its
    // name. An empty array means that it has not been asked for yet.
    const listCode = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => /\/assets\/ai_screen-[^/]*\.js$/.test(new URL(e.name).pathname))
          .map((e) => e.startTime),
      );
    // In idle time after the session's first paint.
    await expect.poll(listCode).toHaveLength(1);
    const shownAt = await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt);
    // A script loaded along with the session would have started before the first article was drawn
    // and would give a smaller number.
    expect((await listCode())[0]).toBeGreaterThan(shownAt);
    // The page came here from `/login` and not from the list, so the button has to lead to `/ai`
    // without relying on an earlier visit to it.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('searchbox', { name: 'Search sessions' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/ai');
    await page.context().close();
  });

  it('signs out a start whose token the server refuses, and shows nothing of the session', async () => {
    const id = await createSession('Behind a refused token', 'Not for a stranger');
    await answered(id);
    const page = await newPage(browser);
    await page.goto('/login');
    // Any text can be stored as a token; only the server's refusal on the next start tells the
    // page that it is not valid.
    await storeToken(page, 'refused-token');
    // Reads the token through the app's test hook; `undefined` means that none is stored.
    const readToken = () =>
      page.evaluate(() =>
        (
          window as unknown as { __syldeTest: { readToken(): Promise<string | undefined> } }
        ).__syldeTest.readToken(),
      );
    await page.goto(`/ai/${id}`);
    // Waiting for the token to be gone before navigating again keeps the second start from cutting
    // the sign-out short.
    await expect.poll(readToken).toBeUndefined();
    // This start finds no token at all, so it shows that the sign-out outlasts the page and that
    // no text of the session is left to be drawn.
    await page.goto(`/ai/${id}`);
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    expect(await page.getByText('Not for a stranger').count()).toBe(0);
    await page.context().close();
  });

  it('goes back to the list when Back is pressed before the session has come', async () => {
    const id = await createSession('Left while loading', 'Never waited for');
    await answered(id);
    const page = await newPage(browser);
    await page.goto('/login');
    await storeToken(page, token);
    const held: Route[] = [];
    // Neither continued nor fulfilled, the request stays open, which keeps the loading state up
    // for as long as the test needs. The session's own request is not matched and goes through.
    await page.route(`**/api/posts/${id}/responses`, (route) => void held.push(route));
    await page.goto(`/ai/${id}`);
    await page.getByRole('status', { name: 'Loading session' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('searchbox', { name: 'Search sessions' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/ai');
    // The list can be on screen while the old one is still leaving, so the loading status is
    // awaited until it is out of the document.
    await page.getByRole('status', { name: 'Loading session' }).waitFor({ state: 'detached' });
    // Let go of the held answer; a page that has moved on may have given up on it.
    await Promise.all(held.map((r) => r.continue().catch(() => undefined)));
    await page.context().close();
  });
});

describe('when the session cannot be shown', () => {
  // `as const` keeps the second column as literal types, so the comparisons with `how` below are
  // checked by the compiler.
  it.each([
    ['the server is down', 'abort', 'The server could not be reached.'],
    ['the server fails', 'fail', 'The server could not load this session (error 503).'],
    ['the answer is unreadable', 'garbled', "The server's answer could not be read."],
  ] as const)('says so when %s, and Retry brings the session', async (_, how, text) => {
    const id = await createSession('Comes back', 'A question');
    await answered(id);
    const page = await newPage(browser);
    await page.goto('/login');
    await storeToken(page, token);
    // Three ways to fail: no answer at all, a 503, and a 200 whose body is valid JSON but has text
    // where the id should be a number. The last shows that the shape is checked, not just the
    // syntax. The pattern ends at the id, so requests for `/responses` pass.
    await page.route(`**/api/posts/${id}`, (route) =>
      how === 'abort'
        ? route.abort('connectionrefused')
        : route.fulfill({
            status: how === 'fail' ? 503 : 200,
            contentType: 'application/json',
            body: how === 'fail' ? '{"error":"down"}' : '{"id":"not a number"}',
          }),
    );
    await page.goto(`/ai/${id}`);
    await page.getByRole('alert').getByText(text, { exact: true }).waitFor();
    expect(await page.getByLabel('Reply to Rizoze').count()).toBe(0);
    await page.getByText('Session unavailable', { exact: true }).waitFor();

    // Must come before Retry, or the new request would meet the same handler and fail again.
    await page.unroute(`**/api/posts/${id}`);
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('heading', { name: 'Comes back' }).waitFor();
    await page.getByLabel('Reply to Rizoze').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.context().close();
  });

  it('shows a failed request with Resend, which opens the composer with the question', async () => {
    const id = await createSession('Breaks', 'Will fail\n\n#sim:error');
    const page = await openSession(id);
    const failed = page.getByRole('status').filter({ hasText: 'The request failed' });
    await failed.waitFor({ timeout: 20_000 });
    await failed.getByRole('button', { name: 'Resend' }).click();
    await page.waitForURL('**/ai/new?**');
    // Only the first three pairs are compared here; the full set is checked in the resend test
    // further down. The tag paragraph has left the body and travels as `tags`.
    expect(composerQuery(page).slice(0, 3)).toEqual([
      ['title', 'Breaks'],
      ['body', 'Will fail'],
      ['tags', '#sim:error'],
    ]);
    await page.context().close();
  });
});

describe('a long session', () => {
  it('shows the whole title and opens at the newest of many messages', async () => {
    const title = `A title long enough to be cut short in the bar ${'and then some more '.repeat(4)}end`;
    // With a stalled request no answer arrives, so the number of messages stays known: the
    // question and 30 replies make the 31 articles counted below.
    const id = await createSession(title, 'Many replies\n\n#sim:stall');
    for (let i = 1; i <= 30; i++) {
      const res = await api('POST', 'responses', { post_id: id, body: `Reply number ${i}` });
      expect(res.status).toBe(201);
    }
    const page = await openSession(id);
    await page.getByRole('heading', { name: title }).waitFor();
    const newest = page.getByRole('article').filter({ hasText: 'Reply number 30' });
    await newest.waitFor();
    await expect.poll(() => newest.isVisible()).toBe(true);
    // The older ones follow without the reader doing anything, and the list stays at the end.
    await page.getByRole('article').filter({ hasText: 'Many replies' }).waitFor();
    // Counted once, without retrying: the question is the oldest message, so its being there means
    // that the older ones have been filled in.
    expect(await page.getByRole('article').count()).toBe(31);
    const list = page.getByRole('region', { name: 'Messages' });
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThan(2);
    await page.context().close();
  });

  it('opens a session of long answers at its end, and brings in the rest of them without leaving it', async () => {
    // Builds 120 sections, each with a heading, a line of text and a code block, numbered 0 to
    // 119. That makes `last section 119` the final heading of the newest message.
    const long = (name: string) =>
      Array.from(
        { length: 120 },
        (_, k) =>
          `## ${name} section ${k}\n\nThe ${name} text of section ${k}, long enough to wrap.\n\n\`\`\`\n${name}_${k}()\n\`\`\`\n`,
      ).join('\n');
    const id = await createSession('Long answers', 'Question\n\n#sim:stall');
    for (const body of ['A short one', long('first'), 'In between', long('last')]) {
      expect((await api('POST', 'responses', { post_id: id, body })).status).toBe(201);
    }
    const page = await openSession(id);
    const end = page.getByRole('heading', { name: 'last section 119' });
    await end.waitFor();
    await expect.poll(() => end.isVisible()).toBe(true);
    // Every answer ends up whole, in order, and the list is still at its end.
    const views = page.getByRole('article').locator('.md');
    // The question and the four replies make five. Waiting for the number first means that the
    // next check covers all of them.
    await expect.poll(() => views.count()).toBe(5);
    // Each view carries its own state in `data-md`; comparing with five times `rendered` fails as
    // long as one is still unfinished.
    await expect
      .poll(() => views.evaluateAll((els) => els.map((e) => e.getAttribute('data-md'))))
      .toEqual(Array(5).fill('rendered'));
    const headings = await page
      .getByRole('article')
      .last()
      .getByRole('heading', { level: 2 })
      .allTextContents();
    // The full list shows that a long answer filled in piece by piece has lost, doubled or swapped
    // no section.
    expect(headings).toEqual(Array.from({ length: 120 }, (_, k) => `last section ${k}`));
    const list = page.getByRole('region', { name: 'Messages' });
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThan(2);
    expect(await end.isVisible()).toBe(true);
    await page.context().close();
  });
});

describe('polls that bring nothing new', () => {
  it('redraw no message: the rendered answer stays the same element', async () => {
    const id = await createSession('Still going', 'Q\n\n#sim:stall');
    expect(
      (
        await api('POST', 'responses', {
          post_id: id,
          body: 'A **reply** with a table\n\n| a |\n|---|\n| 1 |',
        })
      ).status,
    ).toBe(201);
    const page = await newPage(browser);
    // Installed before the app is loaded, so that the timers the app sets are the ones `runFor`
    // moves on.
    await page.clock.install();
    await page.goto('/login');
    await storeToken(page, token);
    await page.goto(`/ai/${id}`);
    const reply = page.getByRole('article').filter({ hasText: 'A reply with a table' });
    await reply.locator('table').waitFor();
    // A property put on the DOM node itself lives only as long as that node. A redraw that built
    // an equal table would lose the mark, and the last check would read `undefined`.
    await reply.locator('table').evaluate((el) => ((el as unknown as { mark: number }).mark = 1));
    for (let i = 0; i < 2; i++) {
      // The wait is set up before the clock moves, since the response could otherwise come before
      // anyone listens. The step of 3,100 ms has to be long enough to set off one poll.
      const polled = page.waitForResponse((r) => r.url().endsWith(`/api/posts/${id}/responses`));
      await page.clock.runFor(3_100);
      await polled;
    }
    // The last response has arrived but may not have been drawn yet, so a redraw gets time to
    // happen before the mark is read.
    await drawn(page);
    expect(
      await reply.locator('table').evaluate((el) => (el as unknown as { mark?: number }).mark),
    ).toBe(1);
    await page.context().close();
  });
});

describe('the texts this screen adds', () => {
  // The theme follows the system's colour scheme, which is emulated on the open page, so the same
  // session is scanned in either case.
  it.each(['light', 'dark'] as const)('read well in the %s theme', async (scheme) => {
    const id = await createSession('Breaks in the dark', 'Q\n\n#sim:error');
    const page = await openSession(id);
    await page.emulateMedia({ colorScheme: scheme });
    await page.getByRole('button', { name: 'Resend' }).waitFor({ timeout: 20_000 });
    await settle(page);
    const scan = await new AxeBuilder({ page })
      .include('.post-detail__heading')
      .include('.post-detail__failed')
      .withRules(['color-contrast'])
      .analyze();
    expect(scan.violations.flatMap((v) => v.nodes.map((n) => n.failureSummary))).toEqual([]);
    // Without elements to judge a scan also reports no violations. At least one pass or undecided
    // result proves that the selectors matched something.
    expect(scan.passes.length + scan.incomplete.length).toBeGreaterThan(0);

    // Set only now, so the first half of the test loads normally and the second visit lands on the
    // failed-load screen, whose texts are scanned next.
    await page.route(`**/api/posts/${id}`, (route) => route.abort('connectionrefused'));
    await page.goto(`/ai/${id}`);
    await page.getByRole('button', { name: 'Retry' }).waitFor();
    const failed = await new AxeBuilder({ page })
      .include('.post-detail__missing')
      .withRules(['color-contrast'])
      .analyze();
    expect(failed.violations.flatMap((v) => v.nodes.map((n) => n.failureSummary))).toEqual([]);
    await page.context().close();
  });
});

describe('replying', () => {
  it('sends a typed reply escaped and trimmed, and a quick response exactly as stored', async () => {
    // The value is a JSON array written as text, not an array. It belongs to the shared user, so
    // the end of the test replaces it.
    const prefs = await api('POST', 'user_preferences', {
      key: 'ai_quick_responses',
      value: '["go #now","status"]',
    });
    expect(prefs.status).toBe(200);
    const id = await createSession('Replies', 'First question');
    await answered(id);
    const page = await openSession(id);
    await aiBubble(page).waitFor();

    const field = page.getByLabel('Reply to Rizoze');
    // The leading spaces, the hash and the line break from Enter are all there for a reason: the
    // raw text is `  fix #3 now\n` and what must be stored is `fix \#3 now`.
    await field.fill('  fix #3 now');
    await field.press('Enter');
    // Enter is a line break, not a send.
    expect(await field.inputValue()).toBe('  fix #3 now\n');
    // Gives a send that Enter might have started time to show its button state, so that the checks
    // for nothing sent mean something.
    await drawn(page);
    expect(await page.getByRole('button', { name: 'Sending' }).count()).toBe(0);
    // The one message is the answer to the question, so nothing of the reply has reached the
    // server.
    expect(await getMessages(id)).toHaveLength(1);

    await page.getByRole('button', { name: 'Send reply' }).click();
    await expect.poll(() => field.inputValue()).toBe('');
    await expect
      .poll(async () => (await getMessages(id)).map((m) => [m.username, m.body]))
      .toEqual([
        ['ai', expect.any(String)],
        [username, 'fix \\#3 now'],
      ]);
    // The reply shows as written.
    await bubbles(page).filter({ hasText: 'fix #3 now' }).waitFor();

    // Blank text sends nothing.
    await field.fill('  \n  ');
    await page.getByRole('button', { name: 'Send reply' }).click();
    await drawn(page);
    expect(await page.getByRole('button', { name: 'Sending' }).count()).toBe(0);
    // Only the user's own messages are kept, since an answer to an earlier reply may arrive at any
    // moment and would upset an exact comparison.
    const replies = async () =>
      (await getMessages(id)).filter((m) => m.username === username).map((m) => m.body);
    expect(await replies()).toEqual(['fix \\#3 now']);

    const quick = page.getByRole('group', { name: 'Quick responses' });
    expect(await quick.getByRole('button').allTextContents()).toEqual(['go #now', 'status']);
    // The typed reply may have set off another request; the quick response is sent once the status
    // reads `answered`.
    await answered(id);
    await quick.getByRole('button', { name: 'go #now' }).click();
    // The two stored texts differ on purpose: a typed hash is escaped to stay text, while the hash
    // of a quick response is kept as it is.
    await expect.poll(replies).toEqual(['fix \\#3 now', 'go #now']);
    // A sent reply clears the field, whichever way it was sent.
    await expect.poll(() => field.inputValue()).toBe('');
    await page.context().close();
    // Takes the test's own entries out again, so later pages of the shared user do not show them.
    await api('POST', 'user_preferences', { key: 'ai_quick_responses', value: '["go","status"]' });
  });
  it('keeps a reply that the server refused in the field', async () => {
    const id = await createSession('Gone soon', 'Q');
    await answered(id);
    const page = await openSession(id);
    await aiBubble(page).waitFor();
    // Deleted through the API while the page still shows the session, so that the send from the
    // page is refused.
    expect((await api('DELETE', `posts/${id}`)).status).toBe(200);
    const field = page.getByLabel('Reply to Rizoze');
    await field.fill('still here');
    await page.getByRole('button', { name: 'Send reply' }).click();
    // Sending ends, says so, and the text stays for another try.
    await notice(page).filter({ hasText: 'Failed to send reply' }).waitFor();
    await page.getByRole('button', { name: 'Send reply' }).waitFor();
    expect(await field.inputValue()).toBe('still here');
    await page.context().close();
  });
});

describe('the session menu and message actions', () => {
  it('forks from the question and from the answer with the quoted text', async () => {
    const id = await createSession('Fork me', 'Line one \\#1\nLine two\n\n#haiku #opt:effort=low');
    await answered(id);
    const page = await openSession(id);
    const ai = aiBubble(page);
    await ai.waitFor();

    // The first fork starts from the menu and quotes the question; the second, below, starts from
    // the answer's own button.
    await (await menuEntry(page, 'Fork as new session')).click();
    await page.waitForURL('**/ai/new?**');
    // The stored body is quoted line by line, so the backslash, the blank line and the tag
    // paragraph all get a `> ` in front. Two line ends follow, which puts new text outside the
    // quote. The tags are carried a second time as their own parameter.
    expect(composerQuery(page)).toEqual([
      ['title', 'Re: Fork me'],
      ['body', '> Line one \\#1\n> Line two\n> \n> #haiku #opt:effort=low\n\n'],
      ['tags', '#haiku #opt:effort=low'],
      ['project', 'sylde'],
    ]);
    // Decoding treats `+` and `%20` alike, so the pairs above cannot tell them apart. The raw
    // address fixes `%20` for a space and `%0A` for a line end.
    expect(page.url()).toContain('title=Re%3A%20Fork%20me&body=%3E%20Line%20one%20%5C%231%0A');

    // Pushed: back returns to the session.
    await page.goBack();
    await page.waitForURL(`**/ai/${id}`);
    // The session was answered and nobody replied, so the first message is the assistant's.
    const answer = (await getMessages(id))[0]!;
    await ai.getByRole('button', { name: 'Fork as new session' }).click();
    await page.waitForURL('**/ai/new?**');
    const query = composerQuery(page);
    expect(query[0]).toEqual(['title', 'Re: Fork me']);
    // The same quoting applied to the answer: `a\nb` becomes `> a\n> b` and two line ends.
    expect(query[1]).toEqual(['body', `> ${answer.body.replaceAll('\n', '\n> ')}\n\n`]);
    // An answer has no tags of its own here; tags and project come from the session it belongs to.
    expect(query.slice(2)).toEqual([
      ['tags', '#haiku #opt:effort=low'],
      ['project', 'sylde'],
    ]);
    await page.context().close();
  });

  it('resends with title, text as written, tags and time limit', async () => {
    // 1800 differs from the default of `createSession`, so seeing it in the composer proves that
    // the session's own limit is carried over.
    const id = await createSession('Again', 'Cost \\#5 today?\n\n#sonnet', 1800);
    await answered(id);
    const page = await openSession(id);
    await aiBubble(page).waitFor();
    await (await menuEntry(page, 'Resend')).click();
    await page.waitForURL('**/ai/new?**');
    // Unlike a fork, a resend gives the text back as it was typed: `\#5` is `#5` again and the tag
    // paragraph is gone from the body.
    expect(composerQuery(page)).toEqual([
      ['title', 'Again'],
      ['body', 'Cost #5 today?'],
      ['tags', '#sonnet'],
      ['project', 'sylde'],
      ['timeout', '1800'],
    ]);
    await page.context().close();
  });

  it('exports the exact document to the clipboard and copies a message', async () => {
    // Quotes, a tab, a backslash and letters outside ASCII cover what JSON must escape and what it
    // may leave as it is.
    const id = await createSession('Export "this"', 'Tab\there — ünïcödé \\#1\n\n#opus');
    await answered(id);
    const page = await openSession(id);
    // Reading the clipboard from a script needs this permission, and it is given for the app's
    // origin only.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
    await aiBubble(page).waitFor();

    await (await menuEntry(page, 'Export to clipboard')).click();
    // The number counts replies; the question is not among them.
    await notice(page).filter({ hasText: 'Session exported to clipboard (1 messages)' }).waitFor();
    const clip = () => page.evaluate(() => navigator.clipboard.readText());

    const s = await getSession(id);
    const [m] = await getMessages(id);
    // Three letters a month, so the position divided by 3 plus 1 is its number: `Mar` is found at
    // 6, which gives 3 and then `03`.
    const months = 'JanFebMarAprMayJunJulAugSepOctNovDec';
    // Turns `Mar 5, 2024 10:20:30` into `2024-03-05T10:20:30.000`. It only rearranges text and
    // never builds a `Date`, so the time zone of the machine cannot shift the result.
    const local = (d: string) => {
      const [, mon, day, year, time] = /^(\w{3}) (\d+), (\d{4}) ([\d:]+)$/.exec(d)!;
      const month = String(months.indexOf(mon!) / 3 + 1).padStart(2, '0');
      return `${year}-${month}-${day!.padStart(2, '0')}T${time}.000`;
    };
    const q = (t: string) => JSON.stringify(t);
    // Compared as text and not as parsed JSON, which also fixes key order, indentation and the
    // missing final line end. The tab appears as `\t` and the stored backslash doubled, while the
    // accented letters stay as they are. The tag is listed without its hash and gives the model as
    // well.
    expect(await clip()).toBe(
      [
        '{',
        `  "id": ${id},`,
        '  "title": "Export \\"this\\"",',
        '  "body": "Tab\\there — ünïcödé \\\\#1\\n\\n#opus",',
        `  "username": ${q(username)},`,
        '  "tags": [',
        '    "opus"',
        '  ],',
        '  "project": "sylde",',
        '  "model": "opus",',
        `  "createdDate": "${local(s.created_date)}",`,
        '  "responses": [',
        '    {',
        `      "id": ${m!.id},`,
        '      "username": "ai",',
        `      "body": ${q(m!.body)},`,
        `      "createdDate": "${local(m!.created_date)}"`,
        '    }',
        '  ]',
        '}',
      ].join('\n'),
    );

    await aiBubble(page).getByRole('button', { name: 'Copy to clipboard' }).click();
    await notice(page).filter({ hasText: 'Copied to clipboard' }).waitFor();
    // The message's Markdown source is copied, not the text as rendered on the page.
    expect(await clip()).toBe(m!.body);
    await page.context().close();
  });

  it('archives and unarchives, flipping the menu entry', async () => {
    const id = await createSession('Archive me', 'Q');
    await answered(id);
    const page = await openSession(id);
    await aiBubble(page).waitFor();

    await (await menuEntry(page, 'Archive')).click();
    await notice(page).filter({ hasText: 'Session archived' }).waitFor();
    // The notice only tells what the page believes; the API confirms that the server has stored
    // the change.
    expect((await getSession(id)).archived).toBe(true);
    const unarchive = await menuEntry(page, 'Unarchive');
    await unarchive.waitFor();
    await unarchive.click();
    await notice(page).filter({ hasText: 'Session unarchived' }).waitFor();
    expect((await getSession(id)).archived).toBe(false);
    // This opens the menu merely to read it, and Escape then closes it. The exact name makes sure
    // that `Unarchive` is not what was counted.
    expect(await (await menuEntry(page, 'Archive')).count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.context().close();
  });

  it('deletes only after confirmation and lands on the list', async () => {
    const id = await createSession('Delete me', 'Q');
    await answered(id);
    const page = await openSession(id);
    await aiBubble(page).waitFor();

    await (await menuEntry(page, 'Delete session')).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Session' });
    await dialog
      .getByText('Are you sure you want to delete "Delete me"? This cannot be undone.')
      .waitFor();
    // Leaving the dialog with Escape must count as a no, which the 200 just below confirms on the
    // server.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect((await api('GET', `posts/${id}`)).status).toBe(200);

    await (await menuEntry(page, 'Delete session')).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // The pattern ends at `/ai`, so the address of the session itself does not satisfy it.
    await page.waitForURL('**/ai');
    await notice(page).filter({ hasText: 'Session deleted' }).waitFor();
    expect((await api('GET', `posts/${id}`)).status).toBe(404);
    await page.context().close();
  });

  it('says so when the delete fails, and stays', async () => {
    const id = await createSession('Deleted elsewhere', 'Q');
    await answered(id);
    const page = await openSession(id);
    await aiBubble(page).waitFor();
    // Deleting behind the page's back makes the page's own delete the second one, which the server
    // turns down.
    expect((await api('DELETE', `posts/${id}`)).status).toBe(200);
    await (await menuEntry(page, 'Delete session')).click();
    await page
      .getByRole('dialog', { name: 'Delete Session' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await notice(page).filter({ hasText: 'Failed to delete session' }).waitFor();
    expect(new URL(page.url()).pathname).toBe(`/ai/${id}`);
    await page.context().close();
  });
});

describe('a session in progress, left on screen', () => {
  /** Main-thread frames Chromium draws over `ms` while nothing is touched. */
  async function mainFrames(page: Page, ms: number): Promise<number> {
    // Tracing is reached through the DevTools protocol, which Playwright offers for Chromium only.
    const cdp = await page.context().newCDPSession(page);
    const events: {
      name: string;
      ph: string;
      pid: number;
      tid: number;
      args?: { name?: string };
    }[] = [];
    // The events arrive in batches after tracing has been ended, so they are gathered across calls
    // and are complete only once `tracingComplete` has come.
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
    // Listening starts before `Tracing.end` is sent, so the completion event cannot slip by
    // unheard.
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.start', { categories: 'blink', transferMode: 'ReportEvents' });
    await new Promise((r) => setTimeout(r, ms));
    await cdp.send('Tracing.end');
    await done;
    // Finds the main threads by the metadata events that name each thread. Thread ids are unique
    // only within a process, so the key joins both, as in `41:7`.
    const mains = new Set(
      events
        .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
        .map((e) => `${e.pid}:${e.tid}`),
    );
    // An `X` event is a complete one, start and duration together, so each update counts once.
    // Drawing at 60 frames a second for the 1,500 ms used below would give about 90, against a
    // limit of 15.
    return events.filter(
      (e) =>
        e.ph === 'X' &&
        e.name === 'WebFrameWidgetImpl::UpdateLifecycle' &&
        mains.has(`${e.pid}:${e.tid}`),
    ).length;
  }

  it.each(['no-preference', 'reduce'] as const)(
    'keeps its spinners turning on the compositor alone (motion: %s)',
    async (reducedMotion) => {
      const id = await createSession('Thinking hard', 'Q\n\n#sim:stall');
      // Built by hand because the motion preference is set along with the context. `baseURL` is
      // what lets `goto` take bare paths here.
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        baseURL: baseUrl(),
        reducedMotion,
      });
      const page = await context.newPage();
      await page.goto('/login');
      await storeToken(page, token);
      await page.goto(`/ai/${id}`);
      await page.getByRole('button', { name: 'Request status: Thinking...' }).waitFor();
      await page.locator('.post-detail__progress .ui-progress-ring').waitFor();
      // `Animation` objects cannot leave the page, so what is needed from them is copied into
      // plain values first.
      const moving = await page.evaluate(() =>
        // What keeps moving: animations without end (a transition or a fade-in settles).
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations === Infinity)
          .map((a) => {
            const effect = a.effect as KeyframeEffect;
            const props = new Set(effect.getKeyframes().flatMap((k) => Object.keys(k)));
            // The keys of a keyframe mix the animated CSS properties with these bookkeeping
            // fields; removing them leaves the properties alone.
            for (const p of ['offset', 'easing', 'composite', 'computedOffset']) props.delete(p);
            return {
              target: (effect.target as Element).className,
              props: [...props],
              state: a.playState,
              iteration: Number(effect.getTiming().duration),
            };
          }),
      );
      // Paused animations cost no frames and are left out of the rules below.
      const running = moving.filter((m) => m.state === 'running');
      // The chip's spinner and the progress line's ring both turn, also with reduced motion.
      expect(running.some((m) => m.target.includes('ai-status-chip__spinner'))).toBe(true);
      expect(running.some((m) => m.target.includes('ui-progress-ring'))).toBe(true);
      // The two checks above make sure that this loop does not pass on an empty list. `transform`
      // and `opacity` are properties the compositor can animate without the main thread.
      for (const m of running) {
        expect(
          m.props.every((p) => p === 'transform' || p === 'opacity'),
          m.target,
        ).toBe(true);
        // Every iteration's end wakes the main thread, so none comes round often.
        expect(m.iteration, m.target).toBeGreaterThanOrEqual(10_000);
      }
      // A stroke animated on the main thread drew every frame (some 60 in a second); the
      // compositor leaves the page alone between polls.
      expect(await mainFrames(page, 1500)).toBeLessThan(15);
      await context.close();
    },
  );
});

describe('cancelling through the status chip', () => {
  it('flags a stalled request as stale, then cancels it', async () => {
    // Sixty paragraphs make the list taller than its view, so that its end and its top are
    // different places for the scroll checks.
    const lines = Array.from({ length: 60 }, (_, i) => `Line ${i + 1}`).join('\n\n');
    // The limit of 1 runs out almost at once, and the stalled request never answers, so the
    // session turns stale within the wait below.
    const id = await createSession('Stuck', `${lines}\n\n#sim:stall`, 1);
    const page = await openSession(id);
    const list = page.getByRole('region', { name: 'Messages' });
    // Opened at the end of the messages.
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThan(2);
    await page.getByRole('button', { name: 'Request status: Stale' }).waitFor({ timeout: 10_000 });
    await expect
      .poll(() => page.locator('.post-detail__progress').textContent())
      .toMatch(/Stale — exceeded timeout \(\d+s ago\)/);
    // Read from the server, so the id on screen is compared with the real one and not just with a
    // pattern.
    const requestId = (await getSession(id)).meta.ai_request_id;
    expect(await page.locator('.post-detail__request').textContent()).toBe(`Request: ${requestId}`);

    // A refresh that brings no new message leaves the reader where they are.
    await list.evaluate((el) => (el.scrollTop = 0));
    await page.getByRole('button', { name: 'Cancel request' }).click();
    await notice(page).filter({ hasText: 'AI request cancelled' }).waitFor();
    await page.locator('.ai-status-badge', { hasText: 'Cancelled' }).waitFor();
    expect(await page.locator('.post-detail__progress').count()).toBe(0);
    expect((await getSession(id)).meta.ai_status).toBe('cancelled');
    // The list was opened at its end, so a refresh that scrolled there again would leave a value
    // above 0.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    await page.context().close();
  });

  it('stops polling when the screen closes', async () => {
    const id = await createSession('Left behind', 'Q\n\n#sim:stall');
    const page = await newPage(browser);
    // The app has to start under the controlled clock, or its poll timer could not be run ahead
    // later.
    await page.clock.install();
    await page.goto('/login');
    await storeToken(page, token);
    await page.goto(`/ai/${id}`);
    const polls: number[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === `/api/posts/${id}`) polls.push(Date.now());
    });
    await page.getByRole('button', { name: 'Cancel request' }).waitFor();
    await page.clock.runFor(3_100);
    // At least one poll must be seen first; otherwise the silence after leaving would prove
    // nothing.
    await expect.poll(() => polls.length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL('**/ai');
    await page.getByRole('button', { name: 'Back' }).waitFor({ state: 'detached' });
    // Counted only once the session's Back button is out of the document, so polls made while the
    // screen was closing are not held against it.
    const seen = polls.length;
    // More than three times the step that brought a poll above, so a timer left running would have
    // fired.
    await page.clock.runFor(10_000);
    // A request the page makes after the jump arrives after any poll the jump set off.
    await Promise.all([
      page.waitForRequest((r) => r.url().endsWith('/version.json?after')),
      page.evaluate(() => fetch('/version.json?after')),
    ]);
    expect(polls.length).toBe(seen);
    await page.context().close();
  });

  it("shows the server's reason when it refuses", async () => {
    const id = await createSession('Refused', 'Q\n\n#sim:stall');
    const page = await openSession(id);
    const cancel = page.getByRole('button', { name: 'Cancel request' });
    await cancel.waitFor();
    // Cancelled through the API, while the page still offers its own cancel button from the state
    // it last read. The click that follows therefore asks for something that is already over.
    expect((await api('DELETE', `ai/${id}`)).status).toBe(200);
    await cancel.click();
    await notice(page)
      .filter({ hasText: 'No AI request is in progress for this session' })
      .waitFor();
    await page.context().close();
  });
});

describe('hostile Markdown in Chromium', () => {
  it('runs nothing and fetches nothing from any vector', async () => {
    // Every script here sets `__xss` on the page's window, from inside frames through `parent`, so
    // one check finds whichever ran. The outside addresses use `.invalid`, a name reserved never
    // to resolve.
    const vectors = [
      '<script>window.__xss = 1</script>',
      '<img src="x" onerror="window.__xss = 1">',
      '<img src="https://tracker.invalid/pixel.png?who=me" alt="tracking pixel">',
      '![chart](https://tracker.invalid/chart.png?secret=1)',
      '<svg onload="window.__xss = 1"></svg>',
      '<svg><animate onbegin="window.__xss = 1" attributeName="x" dur="1s"/></svg>',
      '<details open ontoggle="window.__xss = 1"><summary>s</summary>x</details>',
      '<iframe srcdoc="<script>parent.__xss = 1</script>"></iframe>',
      '<iframe src="javascript:parent.__xss=1"></iframe>',
      '<input autofocus onfocus="window.__xss = 1">',
      '<video><source onerror="window.__xss = 1"></video>',
      '<audio src="x" onerror="window.__xss = 1"></audio>',
      '<object data="data:text/html,<script>parent.__xss=1</script>"></object>',
      '<link rel="stylesheet" href="https://tracker.invalid/x.css">',
      '<div style="background:url(https://tracker.invalid/bg.png)">bg</div>',
      '<a href="javascript:window.__xss=1" id="jslink">tap me</a>',
      '[tap too](javascript:window.__xss=1)',
      '<form action="https://tracker.invalid/"><button id="formbtn">go</button></form>',
      '<div class="ui-dialog-overlay">borrowed</div>',
      // Swallows whatever follows it, so it goes last.
      '<math><mtext><table><mglyph><style><img src=x onerror="window.__xss = 1">',
    ];
    // Blank lines between the vectors let each start a block of its own in the Markdown.
    const id = await createSession('Hostile', vectors.join('\n\n'));
    await answered(id);
    const page = await openSession(id);
    const foreign: string[] = [];
    const origin = new URL(baseUrl()).origin;
    page.on('request', (r) => {
      if (!r.url().startsWith(origin)) foreign.push(r.url());
    });
    const question = bubbles(page).first().locator('.md');
    await question.getByText('tap me').waitFor();
    // The links keep their text, so they are clicked to show that they neither run their script
    // nor leave the page.
    await question.getByText('tap me').click();
    await question.getByText('tap too').click();
    await page.waitForLoadState('networkidle');

    expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
    expect(new URL(page.url()).pathname).toBe(`/ai/${id}`);
    expect(foreign).toEqual([]);
    // Looks at what is left in the rendered tree, since an element can get through without having
    // had a chance to act yet.
    const survivors = await question.evaluate((root) => {
      const bad: string[] = [];
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (
          /^(script|img|svg|math|iframe|object|video|audio|source|link|style|form|button)$/.test(
            el.localName,
          )
        ) {
          bad.push(el.localName);
        }
        // Disabled inputs are allowed because task lists are rendered with checkboxes; one that
        // can take focus or input is not.
        if (el.localName === 'input' && !(el as HTMLInputElement).disabled) bad.push('input');
        // In the pattern `on` is a prefix and catches every event handler, while the others must
        // match the whole name: `onerror` and `id` are reported, `data-md` is not.
        for (const a of Array.from(el.attributes)) {
          if (/^(on|href$|src$|style$|id$|action$)/.test(a.name))
            bad.push(`${el.localName}[${a.name}]`);
        }
        // The class belongs to the app's own dialogs, so message text that kept it could be drawn
        // like part of the interface.
        if (el.classList.contains('ui-dialog-overlay')) bad.push('borrowed class');
      }
      return bad;
    });
    expect(survivors).toEqual([]);
    // An image leaves only its alternative text behind, whether it was written as HTML or as
    // Markdown. The images without such text add nothing to this list.
    expect(await question.locator('.md-image-alt').allTextContents()).toEqual([
      'tracking pixel',
      'chart',
    ]);
    await page.context().close();
  });
});
