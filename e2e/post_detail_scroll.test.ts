import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { apiCall, baseUrl, createUser, launch, storeToken } from './browser';
import { richAnswer } from '../bench/seed';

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

beforeAll(async () => {
  browser = await launch();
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
  /** The messages that show any part in the list's view. */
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
      .filter((a) => {
        const r = a.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom;
      })
      .map((a) => Number(a.getAttribute('data-message-id')));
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

/** The messages met on the way, each once, in the order they came into view. */
function met(seen: number[][]): number[] {
  const order: number[] = [];
  for (const shown of seen) {
    for (const id of [...shown].reverse()) if (!order.includes(id)) order.push(id);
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
    // The thumb's distance after the slop, as the swipes show it: every one the same.
    const sorted = moves.map((m) => m.moved ?? NaN).sort((a, b) => a - b);
    const distance = sorted[Math.floor(sorted.length / 2)]!;
    expect(Math.abs(distance - (SWIPE - 20))).toBeLessThan(15);
    // A touch lands on whole device pixels: a few pixels either way are the thumb's own.
    expect(moves.filter((m) => !(Math.abs(m.moved! - distance) <= 6))).toEqual([]);
    expect(met(seen)).toEqual([...messageIds].reverse());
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
    expect(met(seen)).toEqual([...messageIds].reverse());
    await page.context().close();
  }, 120_000);
});
