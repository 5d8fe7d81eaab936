import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { apiCall, baseUrl, chromiumPath, createUser, storeToken } from './browser';
import { richAnswer } from '../bench/seed';
import { CHROMIUM_FLAGS } from '../scripts/chromium_flags';

let browser: Browser;
let token: string;
let sessionId: number;
/** The session's own message and then each reply, oldest first. */
let messageIds: number[];

/**
 * Short replies around one long answer: the short ones are a few lines each, the long one has
 * hundreds of blocks, and its footnotes are one tall block at its end.
 */
async function seedSession(): Promise<void> {
  const made = await apiCall('POST', 'posts', token, {
    title: 'Scrolled back',
    body: 'Where did it start?\n\n#sim:stall',
    ai_project: 'sylde',
    ai_max_timeout: 900,
  });
  expect(made.status).toBe(201);
  sessionId = (made.data as { id: number }).id;
  messageIds = [sessionId];
  const short = (i: number) =>
    `Reply ${i}: and then?\n\nA second line for reply ${i}.\n\n- one\n- two`;
  const bodies = [
    ...Array.from({ length: 8 }, (_, i) => short(i)),
    richAnswer(12_000, 3),
    ...Array.from({ length: 8 }, (_, i) => short(i + 8)),
  ];
  for (const body of bodies) {
    const res = await apiCall('POST', 'responses', token, { post_id: sessionId, body });
    expect(res.status).toBe(201);
    messageIds.push((res.data as { id: number }).id);
  }
  // Settled, so nothing is polled or drawn below while the test scrolls.
  expect((await apiCall('DELETE', `ai/${sessionId}`, token)).status).toBe(200);
}

/**
 * Chromium as the other tests have it, but scrolling by exactly a touch's travel. Left on, its
 * scroll resampling moves each frame to where it predicts the finger then is, from the touches'
 * times; touches sent one a frame from here come at uneven times, and its guesses left the
 * scroll up to a step (15 px) off the finger with nothing on the page changing size. Playwright
 * passes a --disable-features list of its own and Chromium heeds only the last: it is read from
 * a first launch and added to.
 */
async function launchExact(): Promise<Browser> {
  const options = { executablePath: chromiumPath(), headless: true };
  const first = await chromium.launch({
    ...options,
    args: [...CHROMIUM_FLAGS, '--enable-automation'],
  });
  const cdp = await first.newBrowserCDPSession();
  const { arguments: args } = await cdp.send('Browser.getBrowserCommandLine');
  await first.close();
  const flag = '--disable-features=';
  const disabled = args
    .filter((a) => a.startsWith(flag))
    .flatMap((a) => a.slice(flag.length).split(','));
  return chromium.launch({
    ...options,
    args: [...CHROMIUM_FLAGS, `${flag}${[...disabled, 'ResamplingScrollEvents'].join(',')}`],
  });
}

beforeAll(async () => {
  browser = await launchExact();
  ({ token } = await createUser('scroll'));
  await seedSession();
});
afterAll(async () => {
  await browser.close();
});

async function openSession(phone: boolean): Promise<Page> {
  const context = await browser.newContext({
    baseURL: baseUrl(),
    ...(phone
      ? { viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true }
      : { viewport: { width: 1280, height: 800 } }),
  });
  const page = await context.newPage();
  await page.goto('/login');
  await storeToken(page, token);
  await page.goto(`/ai/${sessionId}`);
  const list = page.getByRole('region', { name: 'Messages' });
  await expect.poll(() => page.getByRole('article').count()).toBe(messageIds.length);
  await expect
    .poll(() =>
      page
        .locator('.md')
        .evaluateAll((els) => els.every((e) => e.getAttribute('data-md') === 'rendered')),
    )
    .toBe(true);
  // It opens at its end.
  await expect
    .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
    .toBeLessThan(2);
  return page;
}

const frame = (page: Page) =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

const scrollTop = (page: Page) =>
  page.evaluate(() => document.querySelector('.post-detail__list')!.scrollTop);

/** Waits for the list to stand still for three frames, after a move that began at `from`. */
async function still(page: Page, from?: number): Promise<void> {
  if (from !== undefined) await expect.poll(() => scrollTop(page)).not.toBe(from);
  let last = -1;
  for (let same = 0; same < 3;) {
    await frame(page);
    const top = await scrollTop(page);
    same = top === last ? same + 1 : 0;
    last = top;
  }
}

interface InView {
  /** Where the piece of text read mid-screen now is, if it is still there. */
  was: number | null;
  /** The piece of text mid-screen, now. */
  top: number | null;
  /**
   * The messages that show any part in the list's view, by their place in it from 0 (the
   * session's own message and its first reply may share an id).
   */
  shown: number[];
  scrollTop: number;
}

/**
 * Takes the text in the middle of the list to follow through the next move, and says where the
 * one taken last time has gone.
 */
const inView = (page: Page): Promise<InView> =>
  page.evaluate(() => {
    const list = document.querySelector('.post-detail__list') as HTMLElement;
    const view = list.getBoundingClientRect();
    const w = window as unknown as { __followed?: Element };
    const before = w.__followed;
    const was = before?.isConnected ? before.getBoundingClientRect().top : null;
    // A leaf in the middle of the view, not a box whose top lies far above it.
    const boxes =
      '.md, article, .post-detail__column, .post-detail__list, .md-code, .md-table-wrap';
    let found: Element | undefined;
    search: for (const dy of [0, 12, -12, 24, -24, 36, -36, 60, -60]) {
      for (const x of [120, 60, 200, 300]) {
        const hit = document.elementFromPoint(view.left + x, view.top + view.height / 2 + dy);
        if (hit && !hit.matches(boxes) && !hit.closest('table')) {
          found = hit;
          break search;
        }
      }
    }
    w.__followed = found;
    const shown = Array.from(document.querySelectorAll('article'))
      .map((a, i) => [a.getBoundingClientRect(), i] as const)
      .filter(([r]) => r.bottom > view.top && r.top < view.bottom)
      .map(([, i]) => i);
    return {
      was,
      top: found ? found.getBoundingClientRect().top : null,
      shown,
      scrollTop: list.scrollTop,
    };
  });

/**
 * A thumb drawing the list down by `px`: pressed, moved past the slop, then moved in 15 px steps,
 * one a frame, held still and lifted (no fling). The text mid-screen is taken once the scroll has
 * begun, so the rest of the move, `px` - 20, is what it must follow.
 */
async function swipeDown(
  page: Page,
  cdp: CDPSession,
  px: number,
): Promise<{ moved: number | null; shown: number[]; scrollTop: number }> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x: 200, y, id: 1 }],
    });
  const y0 = 200;
  await touch('touchStart', y0);
  await touch('touchMove', y0 + 20);
  // The move past the slop scrolls a little, in a later frame.
  await still(page);
  const start = await inView(page);
  for (let y = y0 + 20; y < y0 + px;) {
    y = Math.min(y0 + px, y + 15);
    await touch('touchMove', y);
    await frame(page);
  }
  await page.waitForTimeout(150);
  await touch('touchMove', y0 + px);
  await touch('touchEnd');
  await still(page);
  const end = await inView(page);
  const moved = start.top === null || end.was === null ? null : end.was - start.top;
  return { moved, shown: end.shown, scrollTop: end.scrollTop };
}

/** Each message's place, from the last to the first. */
const lastToFirst = () => messageIds.map((_, i) => messageIds.length - 1 - i);

/** The messages met on the way, each once, in the order they came into view going up (or down). */
function met(seen: number[][], down = false): number[] {
  const order: number[] = [];
  for (const shown of seen) {
    for (const id of down ? shown : [...shown].reverse()) if (!order.includes(id)) order.push(id);
  }
  return order;
}

describe('scrolling back through a long session', () => {
  it('keeps what is read under the thumb on every swipe up, to the first message', async () => {
    const page = await openSession(true);
    const cdp = await page.context().newCDPSession(page);
    const SWIPE = 420;
    const moves: { moved: number | null; scrollTop: number }[] = [];
    const seen: number[][] = [(await inView(page)).shown];
    let swipes = 0;
    for (;;) {
      const after = await swipeDown(page, cdp, SWIPE);
      seen.push(after.shown);
      swipes++;
      // The swipe that meets the top moves the text less.
      if (after.scrollTop <= 0 || swipes > 200) break;
      moves.push(after);
    }
    expect(swipes).toBeGreaterThan(10);
    // The thumb's travel after the slop. Text that stands between pixels is drawn on a whole
    // one, and the scroll is kept in whole ones: each may round the other way.
    expect(moves.filter((m) => !(Math.abs(m.moved! - (SWIPE - 20)) <= 2))).toEqual([]);
    expect(met(seen)).toEqual(lastToFirst());
    await page.context().close();
  }, 180_000);

  it('keeps what is read in place on every PageUp from a keyboard, to the first message', async () => {
    const page = await openSession(false);
    const list = page.getByRole('region', { name: 'Messages' });
    const box = (await list.boundingBox())!;
    // Tabbed into the last message: the keys then scroll the list around it.
    await page.getByRole('article').last().getByRole('button').first().focus();
    const moves: number[] = [];
    let before = await inView(page);
    const seen: number[][] = [before.shown];
    for (let presses = 0; presses < 100; presses++) {
      await page.keyboard.press('PageUp');
      // The page scrolls smoothly: it has to begin, then end.
      await still(page, before.scrollTop);
      const now = await inView(page);
      seen.push(now.shown);
      if (now.scrollTop <= 0) break;
      moves.push(now.was === null || before.top === null ? NaN : now.was - before.top);
      before = now;
    }
    expect(moves.length).toBeGreaterThan(5);
    // A page is one step, the same for every press but the one that meets the top.
    const step = moves[0]!;
    expect(step).toBeGreaterThan(box.height / 2);
    expect(moves.filter((m) => !(Math.abs(m - step) <= 3))).toEqual([]);
    expect(met(seen)).toEqual(lastToFirst());
    await page.context().close();
  }, 120_000);
  it('keeps what is read in place on every PageDown after Home, to the last message', async () => {
    const page = await openSession(false);
    const list = page.getByRole('region', { name: 'Messages' });
    const box = (await list.boundingBox())!;
    await page.getByRole('article').last().getByRole('button').first().focus();
    const from = await scrollTop(page);
    await page.keyboard.press('Home');
    await still(page, from);
    let before = await inView(page);
    expect(before.scrollTop).toBe(0);
    const moves: number[] = [];
    const seen: number[][] = [before.shown];
    const atEnd = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop < 2);
    for (let presses = 0; presses < 100 && !(await atEnd()); presses++) {
      await page.keyboard.press('PageDown');
      await still(page, before.scrollTop);
      const now = await inView(page);
      seen.push(now.shown);
      moves.push(now.was === null || before.top === null ? NaN : before.top - now.was);
      before = now;
    }
    // The press that meets the end moves less.
    moves.pop();
    expect(moves.length).toBeGreaterThan(5);
    const step = moves[0]!;
    expect(step).toBeGreaterThan(box.height / 2);
    expect(moves.filter((m) => !(Math.abs(m - step) <= 3))).toEqual([]);
    expect(met(seen, true)).toEqual(lastToFirst().reverse());
    await page.context().close();
  }, 120_000);
  it('lands each long throw of the wheel on blocks whose sizes are already known', async () => {
    const page = await openSession(false);
    const list = page.getByRole('region', { name: 'Messages' });
    // Read a while at the end, as the long answer is laid out in idle time.
    await expect
      .poll(() =>
        page
          .locator('.md--long')
          .evaluateAll((els) => els.every((e) => e.hasAttribute('data-md-sized'))),
      )
      .toBe(true);
    // Any block of the long answer that changes size while some of it shows moves the text.
    await list.evaluate((el) => {
      const w = window as unknown as { __resized: string[] };
      w.__resized = [];
      const sizes = new WeakMap<Element, number>();
      const observer = new ResizeObserver((entries) => {
        const view = el.getBoundingClientRect();
        for (const e of entries) {
          const h = e.borderBoxSize[0]!.blockSize;
          const was = sizes.get(e.target);
          sizes.set(e.target, h);
          const r = e.target.getBoundingClientRect();
          if (was !== undefined && r.bottom > view.top && r.top < view.bottom)
            w.__resized.push(
              `${e.target.localName} ${was} → ${h} at ${Math.round(r.top - view.top)}`,
            );
        }
      });
      for (const b of el.querySelectorAll('.md--long > *')) observer.observe(b);
    });
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const THROW = 2500;
    const landed: number[] = [];
    for (let throws = 0; throws < 20; throws++) {
      const from = await scrollTop(page);
      if (from <= 0) break;
      await page.mouse.wheel(0, -THROW);
      await still(page, from);
      const to = await scrollTop(page);
      // Nothing above it changed size on the way: each lands as far as it was thrown.
      if (to > 0) landed.push(from - to);
    }
    expect(landed.length).toBeGreaterThan(2);
    expect(landed.filter((d) => Math.abs(d - THROW) > 1)).toEqual([]);
    expect(
      await page.evaluate(() => (window as unknown as { __resized: string[] }).__resized),
    ).toEqual([]);
    await page.context().close();
  }, 120_000);
});
