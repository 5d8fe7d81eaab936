/*
 * Plays the maze game in a browser with keys, mouse and touch, and checks the result through
 * visible text, canvas pixels and the game's timers. A script put into the page before the app
 * loads counts the 150 ms intervals, which shows whether the game clock is running. Each test gets
 * its own context from `signedIn`, with the screen, random value or controllable clock it asks
 * for, while the browser and the admin token are shared. Most tests wait for the start hint first,
 * because it marks the ready state in which no clock runs yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { adminPassword, apiSignIn, baseUrl, launch, storeToken } from './browser';

let browser: Browser;
let token: string;

beforeAll(async () => {
  browser = await launch();
  token = await apiSignIn('admin', adminPassword());
});
afterAll(async () => {
  await browser.close();
});

/**
 * What the tests add to the page's window: the counter readout from `watchGameTimers` and, when a
 * test asks for it, a constant in place of the game's random source.
 */
interface TimerWindow {
  __gameTimers(): { active: number; fired: number };
  __syldeGameRandom?: () => number;
}

/**
 * Counts the 150 ms intervals the page keeps and how often they fire, so a test can tell
 * whether the game clock still runs after the screen has gone.
 */
function watchGameTimers() {
  const w = window as unknown as TimerWindow;
  const active = new Set<number>();
  let fired = 0;
  // The originals are saved before they are replaced, or the wrappers would call themselves. They
  // are bound because browsers reject these functions when called on another object.
  const set = window.setInterval.bind(window);
  const clear = window.clearInterval.bind(window);
  window.setInterval = ((fn: () => void, ms?: number) => {
    // Intervals of any other length pass through uncounted.
    if (ms !== 150) return set(fn, ms);
    const id = set(() => {
      // Counted before the callback runs, so a tick whose callback throws still counts.
      fired++;
      fn();
    }, ms);
    active.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    // Deleting an id that was never counted does nothing, so other intervals can be cleared
    // through here too.
    if (id !== undefined) active.delete(id);
    clear(id);
  }) as typeof window.clearInterval;
  w.__gameTimers = () => ({ active: active.size, fired });
}

/**
 * Opens a fresh context and leaves its page on the login screen with the token stored; the caller
 * then goes to the page it wants. Init scripts run at the start of each document, so they are
 * added before the first navigation, and they run again after every later goto.
 */
async function signedIn(
  opts: {
    width?: number;
    height?: number;
    dpr?: number;
    random?: number;
    clock?: boolean;
    touch?: boolean;
  } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 412, height: opts.height ?? 860 },
    deviceScaleFactor: opts.dpr ?? 1,
    baseURL: baseUrl(),
    hasTouch: opts.touch === true,
    isMobile: opts.touch === true,
  });
  await context.addInitScript(watchGameTimers);
  if (opts.random !== undefined) {
    // The function is sent to the page as text and cannot see `opts`, so the value travels as an
    // argument.
    await context.addInitScript((u) => {
      (window as unknown as TimerWindow).__syldeGameRandom = () => u;
    }, opts.random);
  }
  const page = await context.newPage();
  if (opts.clock) await page.clock.install();
  await page.goto('/login');
  // The global shows that the app's script has run before the token is stored.
  await page.waitForFunction(() => '__syldeTest' in window);
  await storeToken(page, token);
  return { page, context };
}

const timers = (page: Page) =>
  page.evaluate(() => (window as unknown as TimerWindow).__gameTimers());

/**
 * Bound to the game's own path, so that elements of another page still in the document during a
 * transition cannot match.
 */
const gamePage = (page: Page) => page.locator('.page[data-path="/games/pacman"]');

/**
 * "SCORE: 30" gives 30. A label without digits gives NaN, which fails the comparison in
 * `waitForScore`, so its poll simply tries again.
 */
async function score(page: Page): Promise<number> {
  const text = await gamePage(page)
    .getByText(/^SCORE:/)
    .textContent();
  return Number(/SCORE:\s*(\d+)/.exec(text ?? '')?.[1]);
}

async function waitForScore(page: Page, atLeast: number): Promise<void> {
  await expect.poll(() => score(page), { timeout: 5_000 }).toBeGreaterThanOrEqual(atLeast);
}

const hint = (page: Page) => gamePage(page).getByText('Swipe or press arrow keys to start');

describe('games menu and maze game', () => {
  it('opens the game from the menu, plays with the arrow keys and stops the clock on back', async () => {
    const { page, context } = await signedIn();
    await page.goto('/games');
    await page.getByRole('heading', { name: 'Games' }).waitFor();
    await page.getByRole('button', { name: /Pac-Man.*Eat all the dots, avoid the ghosts/ }).click();
    await page.waitForURL('**/games/pacman');
    await hint(page).waitFor();
    expect(await score(page)).toBe(0);
    await expect.poll(() => gamePage(page).getByText('DOTS: 150').count()).toBe(1);
    expect(await gamePage(page).getByRole('img', { name: 'Lives: 3' }).count()).toBe(1);
    expect(await gamePage(page).getByRole('group', { name: 'Direction pad' }).count()).toBe(0);
    // No interval exists until the first direction is given, and the direction pad is absent until
    // then as well.
    expect((await timers(page)).active).toBe(0);

    // No click first: the screen has the keys from the moment it opens.
    await page.keyboard.press('ArrowLeft');
    await waitForScore(page, 10);
    // One key press is enough for both waits: the player keeps moving and eating after the first
    // dot.
    await waitForScore(page, 30);
    expect(await hint(page).count()).toBe(0);
    await gamePage(page).getByRole('group', { name: 'Direction pad' }).waitFor();
    expect((await timers(page)).active).toBe(1);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);

    await gamePage(page).getByRole('button', { name: 'Back' }).click();
    await page.waitForURL('**/games');
    await gamePage(page).waitFor({ state: 'detached' });
    // Taken once the page has left the document. The 600 ms that follow span four ticks, so an
    // interval that was still firing would raise the count.
    const left = await timers(page);
    expect(left.active).toBe(0);
    await page.waitForTimeout(600);
    expect((await timers(page)).fired).toBe(left.fired);

    // The next visit starts from the ready state again.
    await page.getByRole('button', { name: /Pac-Man/ }).click();
    await hint(page).waitFor();
    expect(await score(page)).toBe(0);
    await context.close();
  });

  it('ends the game, ignores arrows on the game-over panel and restarts with Enter', async () => {
    // Ghosts always chase; the player asks for a wall and never moves, so it is caught three times.
    const { page, context } = await signedIn({ random: 0 });
    await page.goto('/games/pacman');
    await hint(page).waitFor();
    await page.keyboard.press('ArrowUp');
    // This test uses the real clock, so losing three lives takes real seconds; hence the long wait
    // here and the raised limit for the whole test.
    await gamePage(page).getByText('GAME OVER').waitFor({ timeout: 30_000 });
    // Without `exact` the match would ignore case and could also hit the running SCORE line.
    expect(await gamePage(page).getByText('Score: 0', { exact: true }).count()).toBe(1);
    expect(await gamePage(page).getByRole('img', { name: 'Lives: 0' }).count()).toBe(1);
    expect((await timers(page)).active).toBe(0);

    await page.keyboard.press('ArrowLeft');
    // Longer than two ticks, enough for a clock that the arrow had started to show up.
    await page.waitForTimeout(400);
    expect((await timers(page)).active).toBe(0);
    expect(await gamePage(page).getByText('GAME OVER').count()).toBe(1);

    await page.keyboard.press('Enter');
    // Enter leads back to the ready state, not straight into play: the hint, all lives and all
    // dots return together.
    await hint(page).waitFor();
    expect(await gamePage(page).getByText('GAME OVER').count()).toBe(0);
    expect(await gamePage(page).getByRole('img', { name: 'Lives: 3' }).count()).toBe(1);
    expect(await gamePage(page).getByText('DOTS: 150').count()).toBe(1);
    await context.close();
  }, 60_000);

  it('sizes the board to a phone, draws it sharp, and starts on a swipe but not a slow drag', async () => {
    const { page, context } = await signedIn({ width: 360, height: 640, dpr: 2 });
    await page.goto('/games/pacman');
    await hint(page).waitFor();
    const board = gamePage(page).getByRole('img', { name: 'Maze' });
    const box = await board.boundingBox();
    expect(box?.width).toBeCloseTo(328, 1);
    expect(box?.height).toBeCloseTo(362.53, 1);

    // The cell size in CSS pixels: 328 / 19 is about 17.26, and 21 rows of that give the height of
    // 362.53 checked above.
    const c = 328 / 19;
    // Reads the canvas pixel at the middle of a cell, moved sideways by `dx` CSS pixels. The
    // factor 2 is the device scale of this test: row 15, column 9 with a shift of -0.2 cells
    // becomes x 321, y 535.
    const pixel = (row: number, col: number, dx = 0) =>
      board.evaluate(
        (el, [x, y]) => {
          const canvas = el as HTMLCanvasElement;
          const d = canvas.getContext('2d')!.getImageData(x!, y!, 1, 1).data;
          return { size: [canvas.width, canvas.height], rgb: [d[0], d[1], d[2]] };
        },
        [Math.round(((col + 0.5) * c + dx) * 2), Math.round((row + 0.5) * c * 2)],
      );
    const player = await pixel(15, 9, -0.2 * c);
    // The canvas holds device pixels: 328 * 2 = 656, and 362.53 * 2 rounds to 725.
    expect(player.size).toEqual([656, 725]);
    expect(player.rgb).toEqual([0xff, 0xeb, 0x3b]);
    expect((await pixel(13, 1)).rgb).toEqual([0xff, 0xff, 0xcc]);
    // A wall cell, whose colour depends on the theme, so it is only told apart from the board's
    // background.
    expect((await pixel(14, 9)).rgb).not.toEqual([0, 0, 0x20]);
    // Near the right edge of the cell beside the start, clear of the dot in its middle, so plain
    // background shows.
    expect((await pixel(15, 9 + 1, 0.4 * c)).rgb).toEqual([0, 0, 0x20]);

    // A drag held still before release is no swipe.
    const area = await gamePage(page).locator('.pacman__play').boundingBox();
    const x = area!.x + area!.width / 2;
    const y = area!.y + area!.height - 60;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 80, y, { steps: 4 });
    await page.waitForTimeout(300);
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect(await hint(page).count()).toBe(1);
    expect((await timers(page)).active).toBe(0);

    // The mouse still rests at x + 80 from the first drag, so this stroke covers 120 px to the
    // right.
    await page.mouse.down();
    await page.mouse.move(x + 200, y, { steps: 4 });
    await page.mouse.up();
    // Swiped right: the dot right of the start cell goes first.
    await waitForScore(page, 10);
    expect(await hint(page).count()).toBe(0);
    await context.close();
  });

  it('starts on a thumb swipe on a touch screen, but not on one held still before lifting', async () => {
    const { page, context } = await signedIn({ width: 360, height: 640, touch: true });
    await page.goto('/games/pacman');
    await hint(page).waitFor();
    // Playwright's touchscreen offers only a tap, so the swipe is sent as raw touch events over
    // the DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const area = (await gamePage(page).locator('.pacman__play').boundingBox())!;
    const x = area.x + area.width / 2;
    const y = area.y + area.height - 60;
    // Each point carries its own time, so a pause is part of the gesture, not a wait.
    const t0 = Date.now() / 1000;
    // `at` is in seconds after `t0`, and `dx` is measured from the start point. The end event
    // carries no points because the finger has left the screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number, dx: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        timestamp: t0 + at,
        touchPoints: type === 'touchEnd' ? [] : [{ x: x + dx, y }],
      });
    // Four moves of 25 px to the left, 16 ms apart, reach -100 px at 0.064 s. With a hold of 0.5
    // the finger lifts at 0.564 s; with 0 it lifts at the moment of the last move.
    const swipe = async (start: number, hold: number) => {
      await touch('touchStart', start, 0);
      for (let i = 1; i <= 4; i++) await touch('touchMove', start + i * 0.016, -25 * i);
      await touch('touchEnd', start + 0.064 + hold, -100);
    };

    await swipe(0, 0.5);
    expect(await hint(page).count()).toBe(1);
    // Starts at 1 s, after the first gesture ended, so that the event times keep rising.
    await swipe(1, 0);
    // Swiped left: the dot left of the start cell goes first.
    await waitForScore(page, 10);
    expect(await hint(page).count()).toBe(0);
    await context.close();
  });

  it('pauses while Settings or the palette covers the game or the page is hidden, and goes on at the next arrow', async () => {
    // Ghosts always chase and the player pushes against a wall: in play it is caught within
    // seconds. The page's clock is Playwright's, so minutes pass in no time.
    const { page, context } = await signedIn({ random: 0, clock: true });
    await page.goto('/games/pacman');
    await hint(page).waitFor();
    const lives = (n: number) => gamePage(page).getByRole('img', { name: `Lives: ${n}` });
    const paused = gamePage(page).getByRole('status').filter({ hasText: 'Paused' });

    await page.keyboard.press('ArrowUp');
    // The pad appears once play has begun, so the palette really covers a running game.
    await gamePage(page).getByRole('group', { name: 'Direction pad' }).waitFor();
    await page.keyboard.press('Control+k');
    await page.getByRole('combobox', { name: 'Search' }).fill('Settings');
    // Moves the page's clock on, so timers due within 200 ms of the typing fire now.
    await page.clock.runFor(200);
    await page
      .getByRole('option', { name: /^Settings/ })
      .first()
      .waitFor();
    await page.keyboard.press('Enter');
    await page.waitForURL('**/settings');
    // In play a minute would cost all three lives, so three lives left on return prove that the
    // game stood still.
    await page.clock.runFor(60_000);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL('**/games/pacman');
    expect(await lives(3).count()).toBe(1);
    await paused.waitFor();
    // Coming back must not resume the game either: more time passes and no life is lost until an
    // arrow is pressed.
    await page.clock.runFor(10_000);
    expect(await lives(3).count()).toBe(1);

    // Headless Chromium never hides a page, so the document says so the way a browser would.
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        // `configurable` lets the second call replace the getter; without it, redefining the
        // property would throw.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (h ? 'hidden' : 'visible'),
        });
        // Changing the properties tells no listener, so the event has to be sent by hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await page.keyboard.press('ArrowUp');
    await paused.waitFor({ state: 'detached' });
    await setHidden(true);
    await page.clock.runFor(60_000);
    await setHidden(false);
    expect(await lives(3).count()).toBe(1);
    await paused.waitFor();

    // The palette over the board covers it as much as another page.
    await page.keyboard.press('ArrowUp');
    await paused.waitFor({ state: 'detached' });
    await page.keyboard.press('Control+k');
    await page.getByRole('combobox', { name: 'Search' }).waitFor();
    await page.clock.runFor(60_000);
    await page.keyboard.press('Escape');
    await page.getByRole('combobox', { name: 'Search' }).waitFor({ state: 'detached' });
    expect(await lives(3).count()).toBe(1);
    await paused.waitFor();

    await page.keyboard.press('ArrowUp');
    // The counterpart to the waits above: the same minute with nothing over the board does end the
    // game.
    await page.clock.runFor(60_000);
    await gamePage(page).getByText('GAME OVER').waitFor();
    await context.close();
  });

  it('recolours the walls when the device switches between light and dark during play', async () => {
    const { page, context } = await signedIn({ width: 360, height: 640 });
    // Set before the game page loads, so the first drawing already uses the light colours.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto('/games/pacman');
    await hint(page).waitFor();
    await page.keyboard.press('ArrowLeft');
    const board = gamePage(page).getByRole('img', { name: 'Maze' });
    // The middle of a wall cell (row 14, column 9): the primary at alpha 160 over the board.
    const wall = () =>
      board.evaluate((el) => {
        const canvas = el as HTMLCanvasElement;
        const c = canvas.width / 19;
        const d = canvas.getContext('2d')!.getImageData(9.5 * c, 14.5 * c, 1, 1).data;
        const primary = getComputedStyle(el).getPropertyValue('--md-sys-color-primary').trim();
        // Takes the colour as "#rrggbb" and reads two hex digits per channel: "#336699" gives 51,
        // 102, 153.
        const p = [1, 3, 5].map((i) => parseInt(primary.slice(i, i + 2), 16));
        const a = 160 / 255;
        // Ordinary alpha blending with a weight of about 0.63. A blue of 100 over the board's 32
        // gives 62.7 + 11.9, rounded to 75.
        const expected = p.map((v, i) => Math.round(a * v + (1 - a) * [0, 0, 0x20][i]!));
        // The largest difference over the three channels. The checks below allow 2, which leaves
        // room for rounding.
        return { primary, off: Math.max(...expected.map((v, i) => Math.abs(v - d[i]!))) };
      });
    await expect.poll(async () => (await wall()).off).toBeLessThanOrEqual(2);
    const light = (await wall()).primary;

    await page.emulateMedia({ colorScheme: 'dark' });
    // The colour variable must change first. Until then the old walls still match the old colour,
    // and the next check would pass without a redraw.
    await expect.poll(async () => (await wall()).primary).not.toBe(light);
    await expect.poll(async () => (await wall()).off).toBeLessThanOrEqual(2);
    await context.close();
  });

  it('leaves the menu for the session list without a page below it', async () => {
    const { page, context } = await signedIn();
    await page.goto('/games');
    await page.getByRole('button', { name: 'Back to Projects' }).click();
    await page.waitForURL('**/ai');
    // Polled because the page being left can stay in the document for a while.
    await expect.poll(() => page.locator('.page').count()).toBe(1);
    expect(await page.locator('.page[data-path="/games"]').count()).toBe(0);
    await context.close();
  });
});
