/*
 * Drives a real browser against the running app and checks how Markdown in a session is laid out,
 * copied, linked, themed and stripped of hostile HTML. One browser and one user serve all tests.
 * Each test posts its own session through the API, opens it in a browser context of its own and
 * closes that context at its end. The rendered element's `data-md` attribute is the signal the
 * tests wait on: `partial` marks a first paint and `rendered` the finished one. Anything that must
 * see the page from its start, such as request listeners and init scripts, is attached before the
 * first navigation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { VECTORS } from '../src/ui/markdown_xss_vectors';
import { apiCall, baseUrl, createUser, launch, storeToken } from './browser';

/**
 * Set once in `beforeAll` and only read afterwards, so the tests share no session or page through
 * these. `username` is also the accessible name by which the question's bubble is found.
 */
let browser: Browser;
let token: string;
let username: string;

beforeAll(async () => {
  browser = await launch();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ username, token } = await createUser('md'));
});
afterAll(async () => {
  await browser.close();
});

/** A session whose question holds the Markdown; its bubble is the first one shown. */
async function createSession(body: string, title = 'Markdown'): Promise<number> {
  const res = await apiCall('POST', 'posts', token, {
    title,
    body,
    ai_project: 'sylde',
    ai_max_timeout: 900,
  });
  // Stops here on a refused post, rather than later with an undefined id in the address.
  expect(res.status).toBe(201);
  return (res.data as { id: number }).id;
}

/**
 * Opens session `id` signed in, with every request that leaves the app's origin added to
 * `foreign` (returned), from the first page on.
 */
async function openRecording(page: Page, id: number, foreign: string[] = []): Promise<string[]> {
  const origin = new URL(baseUrl()).origin;
  // Attached before the first navigation, because requests made earlier would go unseen. The
  // caller may pass its own array to collect other events in the same list.
  page.on('request', (r) => {
    if (!r.url().startsWith(origin)) foreign.push(r.url());
  });
  // The login page comes first so that the app's origin is loaded when the token is stored; the
  // second navigation then starts signed in.
  await page.goto('/login');
  await storeToken(page, token);
  await page.goto(`/ai/${id}`);
  return foreign;
}

/**
 * What a test needs after opening a session. The test owns the context and must close it, which
 * closes the page as well.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  question: Locator;
}

/**
 * Opens the session in a new context and returns once the question's Markdown is rendered, so
 * callers can measure at once. Without options it is a 412 by 860 window, light and without touch;
 * `touch` also switches on mobile emulation.
 */
async function open(
  id: number,
  opts: { width?: number; height?: number; touch?: boolean; dark?: boolean } = {},
): Promise<Opened> {
  const { width = 412, height = 860, touch = false, dark = false } = opts;
  const context = await browser.newContext({
    viewport: { width, height },
    baseURL: baseUrl(),
    hasTouch: touch,
    isMobile: touch,
    colorScheme: dark ? 'dark' : 'light',
  });
  // Copy tests read the clipboard back through the page, which needs the read permission as well
  // as the write one.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
  const page = await context.newPage();
  await page.goto('/login');
  await storeToken(page, token);
  await page.goto(`/ai/${id}`);
  const question = page.getByRole('article', { name: username });
  // The locator must match a single element here, so this suits sessions with one rendered bubble
  // under the user's name. Tests with more messages open the page themselves.
  await question.locator('[data-md="rendered"]').waitFor();
  return { context, page, question };
}

/** No transition or entrance is running (spinners go on forever and are left out). */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );

const notice = (page: Page) => page.locator('.ui-notice__text');
/**
 * Reads through the page's own clipboard API, so it works only while the context holds the
 * permission granted in `open`.
 */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** Holds a finger on the element's centre until `until` resolves, then lifts it. */
async function longPress(cdp: CDPSession, target: Locator, until: () => Promise<unknown>) {
  // Waits for the page to finish sliding in, so the box is where the finger lands.
  await target.scrollIntoViewIfNeeded();
  // Null when the element is not visible. The centre is worked out once, so the element must not
  // move while the finger is down.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Raw touch events are used because Playwright's `tap` lifts the finger straight away, while
  // here it stays down until `until` resolves.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await until();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const CELLS = ['Boilerplate', 'Configuration', 'Dependencies', 'Environment', 'Performance'];
/**
 * Row `r` starts at word `r` and wraps round: row 1 reads Configuration, Dependencies,
 * Environment, Performance, Boilerplate, then Maintainability. Over the three rows the first five
 * columns each hold different long words.
 */
const TABLE = [
  '| Component | Description | Requirements | Deployment | Measurement | Observations |',
  '| --- | --- | --- | --- | --- | --- |',
  ...[0, 1, 2].map(
    (r) => `| ${CELLS.map((c, i) => CELLS[(i + r) % 5]).join(' | ')} | Maintainability |`,
  ),
].join('\n');

/**
 * About a hundred characters without a line break, enough to overflow a code block at both phone
 * widths used here, 360 and 412.
 */
const LONG_LINE = `const answer = rizoze.ask({ question: "why", effort: "high", timeoutMinutes: 15, tags: ["opus"] });`;

describe('tables and code on a phone', () => {
  it('scrolls a six-column table inside its bubble without breaking a word, by touch', async () => {
    const id = await createSession(`Before the table.\n\n${TABLE}\n\nAfter the table.`);
    const { context, page, question } = await open(id, { width: 360, height: 740, touch: true });
    const table = question.getByRole('table');
    await table.waitFor();
    // The table's parent is the box that scrolls; the table itself keeps its full width.
    const wrap = table.locator('xpath=..');
    // Measured once the page has finished sliding in.
    await wrap.scrollIntoViewIfNeeded();
    await settled(page);
    // All three sizes are read in one call, so they belong to the same layout.
    const sizes = await wrap.evaluate((el) => ({
      scroll: el.scrollWidth,
      client: el.clientWidth,
      right: el.getBoundingClientRect().right,
    }));
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    // The bubble is not stretched: the box that scrolls ends inside the screen.
    expect(sizes.right).toBeLessThanOrEqual(360);
    // Finds words split over two lines. A range is laid around each word, and a word that wraps
    // gives rectangles with different tops.
    const broken = await table.evaluate((t) => {
      const out: string[] = [];
      for (const cell of Array.from(t.querySelectorAll('th, td'))) {
        const text = cell.firstChild;
        // Only a cell that begins with plain text is measured, since the offsets below count
        // characters within that one text node (node type 3).
        if (!text || text.nodeType !== 3) continue;
        for (const m of (text.textContent ?? '').matchAll(/\S+/g)) {
          const r = document.createRange();
          r.setStart(text, m.index);
          r.setEnd(text, m.index + m[0].length);
          // Tops are rounded so that fractions of a pixel do not count as a new line: 100.2 and
          // 100.4 both become 100, while a real second line lies many pixels lower.
          const lines = new Set(Array.from(r.getClientRects(), (b) => Math.round(b.top)));
          if (lines.size > 1) out.push(m[0]);
        }
      }
      return out;
    });
    expect(broken).toEqual([]);
    // An attribute without a value reads as an empty string and a missing one as null, so this
    // waits for the mark that there is more to scroll to.
    await expect.poll(() => wrap.getAttribute('data-more')).toBe('');

    // A thumb swipe to the left scrolls the table, not the page.
    await wrap.scrollIntoViewIfNeeded();
    // Read again after scrolling, because touch points are given in viewport coordinates.
    const box = (await wrap.boundingBox())!;
    const cdp = await context.newCDPSession(page);
    const y = box.y + box.height / 2;
    const at = (x: number) => [{ x, y }];
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: at(box.x + box.width - 20),
    });
    // Ten moves of 20 pixels make a swipe of 200. With the box's right edge at 340, the finger
    // lands at 320 and lifts at 120.
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(box.x + box.width - 20 - i * 20),
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Polled, because the scroll position may change a little after the touch events are sent.
    await expect.poll(() => wrap.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    await context.close();
  });

  it('shows the language, a hint while the code overflows, and copies it', async () => {
    // Two fences: one with a language and a line too long for the screen, one with neither. The
    // second shows that label and hint depend on the block.
    const id = await createSession(['```ts', LONG_LINE, '```', '', '```', 'ok', '```'].join('\n'));
    const { context, page, question } = await open(id, { width: 360, height: 740, touch: true });
    const long = question.locator('.md-code').first();
    const short = question.locator('.md-code').nth(1);
    await expect.poll(() => long.locator('.md-code__lang').textContent()).toBe('ts');
    await long.getByText('Scroll for more').waitFor();
    // Checked without waiting, which is why it comes after the long block's hint has appeared.
    expect(await short.getByText('Scroll for more').isVisible()).toBe(false);

    await question.getByRole('button', { name: 'Copy ts code' }).tap();
    await notice(page).filter({ hasText: 'Copied to clipboard' }).waitFor();
    // The copied text ends with the line break that stood before the closing fence.
    expect(await clipboard(page)).toBe(`${LONG_LINE}\n`);
    await short.getByRole('button', { name: 'Copy code' }).tap();
    // Polls the clipboard instead of the notice, because the notice of the first copy may still be
    // on screen and would prove nothing about this one.
    await expect.poll(() => clipboard(page)).toBe('ok\n');

    // The hint goes once the code has been scrolled to its end.
    const pre = long.locator('pre');
    // `scrollWidth` is more than the furthest scroll position, and the browser cuts it down to
    // that, so this always lands at the very end.
    await pre.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect.poll(() => long.getAttribute('data-more')).toBeNull();
    await context.close();
  });

  it('says so when the clipboard refuses', async () => {
    const id = await createSession('```sh\nnpm test\n```');
    const { context, page, question } = await open(id);
    // Takes back what `open` granted, before the permissions are denied outright below.
    await context.clearPermissions();
    const cdp = await context.newCDPSession(page);
    // The denial has to name this test's browser context, otherwise it would apply to the default
    // one and the page here would not notice.
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    for (const name of ['clipboard-write', 'clipboard-read']) {
      await cdp.send('Browser.setPermission', {
        permission: { name },
        setting: 'denied',
        origin: new URL(baseUrl()).origin,
        browserContextId: targetInfo.browserContextId,
      });
    }
    await question.getByRole('button', { name: 'Copy sh code' }).click();
    await notice(page).filter({ hasText: 'Could not copy to clipboard' }).waitFor();
    await context.close();
  });
});

describe('links', () => {
  // A function, so the base address is asked for while a test runs and not while the file is being
  // collected. The address lies on the app's own server, so opening it needs no outside network.
  const target = () => new URL('version.json?from=markdown', baseUrl()).href;

  it('does nothing on a tap, and a long press opens the sheet with the full address', async () => {
    const id = await createSession(`See [the release notes](${target()}) for more.`);
    const { context, page, question } = await open(id, { touch: true });
    const popups: Page[] = [];
    // Added after `open`, so the session's own page is not in the list; only pages opened later
    // are.
    context.on('page', (p) => popups.push(p));
    const link = question.getByRole('link', { name: 'the release notes' });
    await link.tap();
    // The sheet's accessible name is the full address. This only describes the element, so it can
    // be written before the sheet exists and used again for the second opening.
    const sheet = page.getByRole('dialog', { name: target() });

    const cdp = await context.newCDPSession(page);
    // The finger stays down until the sheet is there, so the test depends on no fixed press time.
    await longPress(cdp, link, () => sheet.waitFor());
    // The tap before opened nothing and went nowhere.
    expect(popups).toEqual([]);
    expect(new URL(page.url()).pathname).toBe(`/ai/${id}`);
    // One dialog in total: the earlier tap has not left a second sheet behind.
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(await sheet.getByText(target(), { exact: true }).isVisible()).toBe(true);

    await sheet.getByRole('button', { name: 'Copy link' }).tap();
    await notice(page).filter({ hasText: 'Copied to clipboard' }).waitFor();
    // The sheet closes itself after copying. Waiting for that also makes sure the next long press
    // reaches the link and not the sheet.
    await sheet.waitFor({ state: 'detached' });
    expect(await clipboard(page)).toBe(target());

    await longPress(cdp, link, () => sheet.waitFor());
    // Waiting starts before the tap, because an event fired in between would be missed.
    const opened = context.waitForEvent('page');
    await sheet.getByRole('button', { name: 'Open in browser' }).tap();
    const popup = await opened;
    await popup.waitForLoadState();
    expect(popup.url()).toBe(target());
    // Opened without telling the server where the reader came from, and cut off from the app.
    expect(await popup.evaluate(() => [document.referrer, window.opener === null])).toEqual([
      '',
      true,
    ]);
    expect(new URL(page.url()).pathname).toBe(`/ai/${id}`);
    await context.close();
  });

  it('a finger that moves away is scrolling, not pressing', async () => {
    const id = await createSession(
      `See [the notes](${target()}) here.\n\nAnd [again](${target()}).`,
    );
    const { context, page, question } = await open(id, { touch: true });
    const link = question.getByRole('link', { name: 'the notes' });
    await link.scrollIntoViewIfNeeded();
    const box = (await link.boundingBox())!;
    const cdp = await context.newCDPSession(page);
    // The touch starts 4 pixels inside the link's left edge, and `dx` moves it to the right from
    // there.
    const at = (dx: number) => [{ x: box.x + 4 + dx, y: box.y + box.height / 2 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    // A single move of 30 pixels, after which the finger rests. The press must be called off by
    // the movement alone, since the finger is not lifted until later.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(30) });
    // Long enough for a press to have fired, measured by the page's own clock.
    await page.waitForFunction(
      (t0) => performance.now() - t0 > 800,
      await page.evaluate(() => performance.now()),
    );
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Counting without a wait is enough here, as more than 800 milliseconds have passed since the
    // move.
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The same press without moving opens it.
    await longPress(cdp, question.getByRole('link', { name: 'again' }), () =>
      page.getByRole('dialog', { name: target() }).waitFor(),
    );
    await context.close();
  });

  it('opens the sheet on a right-click and from the keyboard', async () => {
    // An address in angle brackets becomes a link whose text is the address itself; the full stop
    // after it stays outside.
    const id = await createSession(`A link: <https://example.org/a/very/long/path?with=query>.`);
    const { context, page, question } = await open(id, { width: 1280, height: 800 });
    const address = 'https://example.org/a/very/long/path?with=query';
    const link = question.getByRole('link', { name: address });
    const sheet = page.getByRole('dialog', { name: address });
    await link.click({ button: 'right' });
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    // The sheet must be gone before the next step, or the later `waitFor` would be met by the old
    // one.
    await sheet.waitFor({ state: 'detached' });

    await link.focus();
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    // Focus moves into the sheet, so its actions are a Tab away.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[role=dialog]') !== null))
      .toBe(true);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Focus comes back to the link, where the context-menu shortcut opens the sheet again.
    await expect.poll(() => link.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Shift+F10');
    await sheet.waitFor();
    await context.close();
  });
});

describe('images', () => {
  it('leaves a placeholder naming the host of an image without alt text and loads nothing', async () => {
    // Two ways to write an image, Markdown with empty alt text and raw HTML. The `.invalid` domain
    // is reserved and never resolves, so the test cannot depend on a real host.
    const id = await createSession(
      'Chart: ![](https://images.invalid/chart.png) and <img src="https://cdn.invalid/p.gif"> end.',
    );
    // Made by hand instead of through `open`, which would have loaded the page before the requests
    // could be recorded.
    const context = await browser.newContext({ baseURL: baseUrl() });
    const page = await context.newPage();
    const foreign = await openRecording(page, id);
    const question = page.getByRole('article', { name: username });
    await question.getByText('Image from images.invalid').waitFor();
    expect(await question.getByText('Image from cdn.invalid').isVisible()).toBe(true);
    expect(await question.locator('img').count()).toBe(0);
    expect(foreign).toEqual([]);
    await context.close();
  });
});

describe('both themes', () => {
  it.each([false, true])(
    'code bars, links and the link sheet read well (dark: %s)',
    async (dark) => {
      const id = await createSession(
        ['```ts', LONG_LINE, '```', '', `See [the notes](https://example.org/notes).`].join('\n'),
      );
      // The default width of 412 makes the long line overflow, so the scroll hint is on screen and
      // its colours are checked too.
      const { context, page, question } = await open(id, { dark });
      await question.getByText('Scroll for more').waitFor();
      await settled(page);
      // Runs only the contrast rule, and only inside `include`. Each violation becomes a line with
      // its selector and summary, so comparing with an empty list prints what failed.
      const scan = async (include: string) =>
        (
          await new AxeBuilder({ page }).include(include).withRules(['color-contrast']).analyze()
        ).violations.flatMap((v) =>
          v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary}`),
        );
      expect(await scan('[data-md="rendered"]')).toEqual([]);
      await question.getByRole('link', { name: 'the notes' }).click({ button: 'right' });
      await page.getByRole('dialog').getByRole('button', { name: 'Open in browser' }).waitFor();
      // Colours are judged once the sheet has finished fading in.
      await settled(page);
      expect(await scan('[role="dialog"]')).toEqual([]);
      await context.close();
    },
  );
});

describe('hostile Markdown', () => {
  it('runs, loads and borrows nothing from any known vector, each in a message of its own', async () => {
    const id = await createSession('The vectors follow, one a message.');
    for (const [i, v] of VECTORS.entries()) {
      // The numbered line before each vector shows later that the message was rendered at all and
      // in its place, even if nothing of the vector is left.
      const res = await apiCall('POST', 'responses', token, {
        post_id: id,
        body: `Before ${i}\n\n${v}`,
      });
      expect(res.status).toBe(201);
    }
    const context = await browser.newContext({ baseURL: baseUrl() });
    const page = await context.newPage();
    const foreign: string[] = [];
    // Dialogs go into the same list as foreign requests, so one check at the end covers both.
    page.on('dialog', (d) => foreign.push(`dialog ${d.message()}`));
    await openRecording(page, id, foreign);
    const views = page.getByRole('article', { name: username }).locator('[data-md="rendered"]');
    // One view for the question and one for each vector: 30 vectors would give 31. The page gets
    // up to 20 seconds to render them.
    await expect.poll(() => views.count(), { timeout: 20_000 }).toBe(VECTORS.length + 1);
    for (const [i] of VECTORS.entries()) {
      // View 0 is the question, hence the shift by one.
      expect(await views.nth(i + 1).textContent()).toContain(`Before ${i}`);
    }

    await page.evaluate(async () => {
      // Touches every rendered element with hover, click and focus, so that handlers waiting for
      // the reader also get their chance to run. `Array.from` fixes the list first, in case a
      // handler changes the page.
      for (const el of Array.from(document.querySelectorAll('[data-md="rendered"] *'))) {
        el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
        el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
        (el as HTMLElement).focus?.();
      }
      // Handlers fire after the events' own task: let a frame and a task pass.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    });
    expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
    // Still the same address, so none of the clicks above navigated away.
    expect(new URL(page.url()).pathname).toBe(`/ai/${id}`);
    expect(foreign).toEqual([]);
    const survivors = await page.evaluate(() => {
      const bad: string[] = [];
      // Element names that must not be left in rendered Markdown. The pattern is anchored at both
      // ends, so it matches whole names only.
      const banned =
        /^(script|img|svg|math|iframe|object|embed|video|audio|source|link|style|meta|base|form|select|textarea|template|noscript|marquee|x-widget)$/;
      for (const el of Array.from(document.querySelectorAll('[data-md="rendered"] *'))) {
        if (banned.test(el.localName)) bad.push(el.localName);
        // The one button allowed is the copy button in a code block's bar; a button from the
        // message itself would not sit there.
        if (el.localName === 'button' && !el.matches('.md-code__bar > .md-code__copy')) {
          bad.push('button');
        }
        // A disabled input may stay, as in a task list's checkbox; one the reader could type into
        // or press may not.
        if (el.localName === 'input' && !(el as HTMLInputElement).disabled) bad.push('input');
        for (const a of Array.from(el.attributes)) {
          // `on` and `src` match as prefixes, so `onclick` and `srcset` are caught too. The others
          // must match whole, and since all are tied to the start, `data-href` passes.
          if (
            /^(on|href$|src|style$|id$|name$|action$|formaction$|target$|ping$|background$)/.test(
              a.name,
            )
          ) {
            bad.push(`${el.localName}[${a.name}]`);
          }
          // Links keep their address in `data-href`, which may only hold web and mail addresses.
          if (a.name === 'data-href' && !/^(https?:|mailto:)/.test(a.value)) bad.push(a.value);
        }
        for (const c of Array.from(el.classList)) {
          // Classes come from a short list, so a message cannot dress itself up with the app's own
          // styles: `language-c++` passes, `ui-notice__text` does not.
          if (!/^(language-[\w+#.-]+|footnotes|sr-only|md-[\w-]+|ui-icon)$/.test(c)) bad.push(c);
        }
      }
      return bad;
    });
    expect(survivors).toEqual([]);
    await context.close();
  });
});

describe('long answers, written off the page', () => {
  /** About 15 KB with hostile HTML in every section; sections are numbered headings. */
  const longAnswer = (extra = '') =>
    Array.from(
      { length: 60 },
      (_, k) =>
        `## Chapter ${k}\n\nText of chapter ${k} with **bold** and <kbd>K</kbd>${extra}. ` +
        `<img src="https://elsewhere.example/${k}.png" onerror="window.__xss=${k}">` +
        `<script>window.__xss=${k}</script><a href="javascript:window.__xss=${k}">link ${k}</a>\n\n` +
        `\`\`\`ts\nconst part${k} = ${k};\n\`\`\`\n`,
    ).join('\n');

  /** What the page got from the Markdown worker, recorded as it arrives; the worker is real. */
  async function watchWorker(context: BrowserContext): Promise<void> {
    // Runs before the page's own scripts on every full load, so the worker class is replaced
    // before the app can use it. Each load also starts with an empty list; moving about inside the
    // app keeps it.
    await context.addInitScript(() => {
      const seen: { html?: string }[] = [];
      const w = window as unknown as { __mdAnswers: typeof seen; Worker: typeof Worker };
      w.__mdAnswers = seen;
      const Real = w.Worker;
      w.Worker = class extends Real {
        constructor(url: string | URL, opts?: WorkerOptions) {
          super(url, opts);
          // Other workers are left unrecorded. The added listener stands beside the page's own
          // handlers and takes nothing from them.
          if (opts?.name === 'markdown') {
            this.addEventListener('message', (e: MessageEvent<{ html?: string }>) =>
              seen.push(e.data),
            );
          }
        }
      };
    });
  }

  // Shared path of the three tests below: posts the answer, opens the session, waits for the
  // finished rendering and checks that it is complete and harmless, whichever side rendered it.
  // `watchWorker` must have run on the context first, since the recorded replies are read here.
  // The caller closes the context.
  async function showAnswer(context: BrowserContext, body: string, title = 'Markdown') {
    const id = await createSession('A long answer follows.', title);
    expect((await apiCall('POST', 'responses', token, { post_id: id, body })).status).toBe(201);
    const page = await context.newPage();
    const foreign = await openRecording(page, id);
    // Picked by the last chapter's number, which the question does not contain.
    const answer = page.getByRole('article').filter({ hasText: 'Chapter 59' }).locator('.md');
    await expect.poll(() => answer.getAttribute('data-md'), { timeout: 20_000 }).toBe('rendered');
    const headings = await answer.getByRole('heading', { level: 2 }).allTextContents();
    expect(headings).toEqual(Array.from({ length: 60 }, (_, k) => `Chapter ${k}`));
    // Counts every forbidden element or attribute, plus one if a link still carries an address.
    // The sections' only links are `javascript:` ones, so even `data-href` has to be gone.
    const bad = await answer.evaluate(
      (el) =>
        el.querySelectorAll('script, img, [onerror], [href], [src]').length +
        (el.querySelector('a[data-href]') ? 1 : 0),
    );
    expect(bad).toBe(0);
    expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
    expect(foreign).toEqual([]);
    const answers = await page.evaluate(
      () => (window as unknown as { __mdAnswers: { html?: string }[] }).__mdAnswers,
    );
    return { page, answer, answers, headings };
  }

  const newContext = () =>
    browser.newContext({ baseURL: baseUrl(), viewport: { width: 412, height: 860 } });

  it('arrives whole and sanitized from the worker', async () => {
    const context = await newContext();
    await watchWorker(context);
    // The time makes the title unique, so the click in the session list further down finds this
    // session.
    const title = `Off the page ${Date.now()}`;
    const { page, answer, answers, headings } = await showAnswer(context, longAnswer(), title);
    // The whole answer came from the worker, already sanitized there.
    const whole = answers.find(
      (a) => a.html?.includes('Chapter 0</h2>') && a.html.includes('Chapter 59'),
    );
    expect(whole).toBeDefined();
    // Tests the worker's HTML as text, before the page has touched it. `href=` also matches inside
    // `data-href=`, so no form of the address may be left.
    expect(whole!.html).not.toMatch(/<script|<img|onerror|javascript:|href=|src=/);

    // Shown again: from the page's cache, without asking the worker again.
    const asked = answers.length;
    await page.getByRole('button', { name: 'Back' }).click();
    // This pattern fits only the list's address, while the later one needs a session id after it.
    await page.waitForURL('**/ai');
    await page.getByText(title).first().click();
    await page.waitForURL('**/ai/*');
    await expect.poll(() => answer.getAttribute('data-md'), { timeout: 20_000 }).toBe('rendered');
    expect(await answer.getByRole('heading', { level: 2 }).allTextContents()).toEqual(headings);
    const again = await page.evaluate(
      () => (window as unknown as { __mdAnswers: unknown[] }).__mdAnswers.length,
    );
    // The count can be compared because going back and forth stays inside the app; a full reload
    // would have begun a new list.
    expect(again).toBe(asked);
    await context.close();
  });

  it('is rendered on the page when the worker cannot load', async () => {
    const context = await newContext();
    await watchWorker(context);
    // Proves that the page did ask for the worker; without it the test could pass with no worker
    // involved.
    let blocked = 0;
    // The pattern allows extra characters before the extension, so both `markdown_worker.js` and
    // `markdown_worker-ab12.js` match.
    await context.route(/markdown_worker[^/]*\.js$/, (route) => {
      blocked++;
      return route.abort();
    });
    const { answers } = await showAnswer(context, longAnswer());
    expect(blocked).toBeGreaterThan(0);
    expect(answers).toEqual([]);
    await context.close();
  });

  it('is rendered on the page when the worker leaves it to the page', async () => {
    const context = await newContext();
    await watchWorker(context);
    // A character reference only the page's HTML parser reads.
    const { answer, answers } = await showAnswer(
      context,
      longAnswer(' <span title="caf&eacute;">caf&eacute;</span>'),
    );
    // A reply without `html` is how the worker hands the text back to the page.
    expect(answers.some((a) => a.html === undefined)).toBe(true);
    // One span in each of the 60 chapters, with the character reference decoded in its attribute.
    await expect.poll(() => answer.locator('span[title="café"]').count()).toBe(60);
    await context.close();
  });
});

describe('a long answer painted from its end', () => {
  // Seventeen words. Paragraph `p` starts `p * 7` words in, wrapping round, so paragraph 1 begins
  // with "attempt" and paragraph 2 with "with". Neighbouring paragraphs therefore break their
  // lines differently.
  const WORDS =
    'the queue was busy and a first attempt timed out so it tried again with its cache'.split(' ');
  /** Plain paragraphs: the most characters to a screen of any kind of answer. */
  const prose = Array.from(
    { length: 150 },
    (_, p) =>
      `Chapter ${p}: ` +
      Array.from({ length: 40 }, (_, i) => WORDS[(p * 7 + i) % WORDS.length]).join(' ') +
      '.',
  ).join('\n\n');
  /** Headings, lists, code and tables: blocks far taller than their characters. */
  const mixed = Array.from(
    { length: 60 },
    (_, k) =>
      `## Chapter ${k}\n\nSee [the notes](https://example.org/notes/${k}/a/long/address) first.\n\n` +
      `- one\n- [x] two\n\n\`\`\`ts\nconst part${k} = ${k};\nreturn part${k};\n\`\`\`\n\n` +
      `| a | b |\n| --- | --- |\n| ${k} | ${k + 1} |\n`,
  ).join('\n');

  it.each([
    ['prose on a phone', prose, 412, 860],
    ['prose in a wide window', prose, 1920, 1080],
    ['blocks on a phone', mixed, 412, 860],
    ['blocks in a wide window', mixed, 1920, 1080],
  ])('fills the screen at once: %s', async (_, body, width, height) => {
    // Only the two widths in the table matter: 412 counts as a phone and gets touch, 1920 does
    // not.
    const phone = width < 600;
    const context = await browser.newContext({
      baseURL: baseUrl(),
      viewport: { width, height },
      hasTouch: phone,
      isMobile: phone,
      // For the test's own style below.
      bypassCSP: true,
    });
    // The height of the answer's first paint, and of the list it is shown in, as it goes in.
    await context.addInitScript(() => {
      const seen: { shown: number; list: number }[] = [];
      (window as unknown as { __firstPaints: typeof seen }).__firstPaints = seen;
      // Arial's widths, close to Roboto's: narrower than the test machine's own face. Every
      // block laid out, so that heights are real rather than the stand-in of blocks out of view.
      const style = document.createElement('style');
      style.textContent =
        '.md { font-family: "Liberation Sans", Arial, sans-serif; }' +
        '.md > * { content-visibility: visible !important; }';
      // Observer callbacks run before the browser paints, so the size is taken as the first part
      // goes in and before more is added.
      new MutationObserver((records) => {
        // The head does not exist yet when this script starts, so the style is added at the first
        // change seen. Reading the size below forces a new layout, so even that first measurement
        // includes it.
        if (!style.isConnected && document.head) document.head.append(style);
        for (const r of records) {
          const el = r.target as HTMLElement;
          if (r.attributeName !== 'data-md' || el.getAttribute('data-md') !== 'partial') continue;
          const list = el.closest('[role="region"]');
          // Without a surrounding region the list counts as 0, which the half-window check below
          // turns into a failure.
          seen.push({ shown: el.getBoundingClientRect().height, list: list?.clientHeight ?? 0 });
        }
      }).observe(document, { attributes: true, attributeFilter: ['data-md'], subtree: true });
    });
    const id = await createSession('A long answer follows.');
    expect((await apiCall('POST', 'responses', token, { post_id: id, body })).status).toBe(201);
    const page = await context.newPage();
    await openRecording(page, id);
    const answer = page.getByRole('article').filter({ hasText: 'Chapter 5' }).locator('.md');
    await expect.poll(() => answer.getAttribute('data-md'), { timeout: 20_000 }).toBe('rendered');
    // Only the first partial paint matters; later entries are ignored.
    const [first] = await page.evaluate(
      () =>
        (window as unknown as { __firstPaints: { shown: number; list: number }[] }).__firstPaints,
    );
    // Undefined if the answer never went through a partial paint; the message then gives its
    // length.
    expect(first, `${body.length} characters`).toBeDefined();
    // Keeps the next check meaningful: a collapsed list of height 0 would be filled by anything.
    // In a window 860 high, the list must be taller than 430.
    expect(first!.list).toBeGreaterThan(height / 2);
    expect(first!.shown).toBeGreaterThanOrEqual(first!.list);
    await context.close();
  });
});
