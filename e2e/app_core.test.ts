/*
 * Drives the app in a real browser against a running server and checks what surrounds the single
 * screens: redirects, page transitions, dialogs, notices, code loading, shortcuts, accessibility,
 * theme and token storage. A typical test opens a context, visits the app once so the token can be
 * stored on its origin, then navigates and waits for the element whose `data-path` names the page.
 * Several helpers plant a recorder on `window` and read it later. A full page load wipes such a
 * recorder, so the point at which it is installed matters. The browser is shared, except for the
 * storage test, which needs a profile folder of its own.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { at, waitFor } from '../server/test_json';
import {
  adminPassword,
  apiCall,
  apiSignIn,
  baseUrl,
  createUser,
  launch,
  launchPersistent,
  newPage,
  storeToken,
} from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Leaves the page on the address it first loaded. The app there started without a token, so
 * callers navigate again to see it signed in.
 */
async function signedInPage(): Promise<Page> {
  const page = await newPage(browser);
  await page.goto('/');
  await storeToken(page, await apiSignIn('admin', adminPassword()));
  return page;
}

/**
 * Collects the detail of each `sylde:intent` event in `window.intents`. Listener and array belong
 * to the current document: they outlast navigation inside the app, but after a `goto` this has to
 * be called again.
 */
function intentsSeen(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { intents: string[] };
    w.intents = [];
    window.addEventListener('sylde:intent', (e) =>
      w.intents.push((e as CustomEvent<string>).detail),
    );
  });
}

const intents = (page: Page) =>
  page.evaluate(() => (window as unknown as { intents: string[] }).intents);

describe('launch and the guard', () => {
  it('sends a signed-out visitor to /login, whatever the address', async () => {
    const page = await newPage(browser);
    await page.goto('/ai/12');
    await page.waitForURL('**/login');
    expect(new URL(page.url()).pathname).toBe('/login');
    await page.context().close();
  });

  it('lands a signed-in user on /ai, also from /login', async () => {
    const page = await signedInPage();
    await page.goto('/');
    await page.waitForURL('**/ai');
    await page.goto('/login');
    await page.waitForURL('**/ai');
    expect(new URL(page.url()).pathname).toBe('/ai');
    await page.context().close();
  });
});

/** Slows every animation on the page so a test can look at a page while it leaves. */
async function slowAnimations(page: Page, rate = 0.1): Promise<void> {
  // At a rate of 0.1 a transition takes ten times as long: 300 ms would become 3 s. That leaves
  // time to inspect a leaving page, and the 20 s limits further down allow for the wait until it
  // is gone.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: rate });
}

/** Remembers whether a text ever appeared anywhere in the document from now on. */
async function watchForText(page: Page, text: string): Promise<() => Promise<boolean>> {
  // The flag stays set once raised, so a text that flashes up between two looks is still caught.
  // The whole body is searched at each change, so a text already on the page would count at the
  // next one; start watching when it is absent.
  await page.evaluate((t) => {
    const w = window as unknown as { seen: boolean };
    w.seen = false;
    new MutationObserver(() => {
      if (document.body.textContent?.includes(t)) w.seen = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, text);
  return () => page.evaluate(() => (window as unknown as { seen: boolean }).seen);
}

// A leaving page is hidden from assistive technology, so it is found by its place in the stack.
const leavingPage = (page: Page) => page.locator('.page.leaving');

describe('a page on its way out', () => {
  let user: { token: string };
  let sessionId: number;
  // The tests that go back share this one session and only read it.
  beforeAll(async () => {
    user = await createUser('leaving');
    const res = await apiCall('POST', 'posts', user.token, {
      title: 'Leaving quietly',
      body: 'Does a page rest once it leaves?',
      ai_project: 'sylde',
      ai_max_timeout: 600,
    });
    sessionId = (res.data as { id: number }).id;
    // Answered, so the screen itself has no reason to poll.
    await waitFor(async () => {
      const s = await apiCall('GET', `posts/${sessionId}`, user.token);
      // `undefined` stands for "not yet" and keeps the wait going, for up to 15 seconds.
      return at(s.data, 'meta', 'ai_status') === 'answered' ? true : undefined;
    }, 15_000);
  });

  async function onDetail(): Promise<Page> {
    const page = await newPage(browser);
    await page.goto('/login');
    await storeToken(page, user.token);
    await page.goto('/ai');
    // Opened by a click in the list, not by address, so the history holds an entry inside the app
    // for both ways back.
    await page.getByText('Leaving quietly').first().click();
    await page.waitForURL(`**/ai/${sessionId}`);
    // The list shows the same title. The prefix `/ai/` matches the session's page but not the list
    // at `/ai`, so this waits for the right one.
    await page.locator('[data-path^="/ai/"]').getByText('Leaving quietly').first().waitFor();
    return page;
  }

  it.each([
    ['the Back button', (page: Page) => page.getByRole('button', { name: 'Back' }).click()],
    ['the browser back', (page: Page) => page.goBack()],
  ])(
    'the session leaving by %s keeps its content and asks nothing of the server',
    async (_, back) => {
      const page = await onDetail();
      const gets: string[] = [];
      // Attached once the session is fully shown, so the requests that loaded it are not held
      // against it. The prefix also covers addresses below the session's own.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith(`/api/posts/${sessionId}`)) gets.push(r.url());
      });
      const sawLoading = await watchForText(page, 'Loading...');
      // Slowed just before leaving, so the steps that lead here run at normal speed.
      await slowAnimations(page);
      await back(page);
      await page.waitForURL('**/ai');
      await leavingPage(page).waitFor({ state: 'attached' });
      expect(await leavingPage(page).textContent()).toContain('Leaving quietly');
      await leavingPage(page).waitFor({ state: 'detached', timeout: 20_000 });
      // Checked only after the page is gone, so the whole way out is covered and not just its
      // start.
      expect(gets).toEqual([]);
      expect(await sawLoading()).toBe(false);
      await page.context().close();
    },
  );

  it('a deleted session fades out as it was, without asking for itself again', async () => {
    // A session of its own, because the test deletes it and the shared one must stay.
    const res = await apiCall('POST', 'posts', user.token, {
      title: 'Deleted while watched',
      body: 'Gone soon',
      ai_project: 'sylde',
      ai_max_timeout: 600,
    });
    const id = (res.data as { id: number }).id;
    const page = await newPage(browser);
    await page.goto('/login');
    await storeToken(page, user.token);
    await page.goto(`/ai/${id}`);
    await page
      .locator(`[data-path="/ai/${id}"]`)
      .getByText('Deleted while watched')
      .first()
      .waitFor();
    const afterDelete: string[] = [];
    let deleted = false;
    // Requests count only from the DELETE on. The DELETE itself raises the flag and is not listed,
    // and whatever loaded the session earlier is ignored.
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deleted = true;
      else if (deleted && new URL(r.url()).pathname.startsWith(`/api/posts/${id}`)) {
        afterDelete.push(r.url());
      }
    });
    const sawLoading = await watchForText(page, 'Loading...');
    await slowAnimations(page);
    await page.getByRole('button', { name: 'Session actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete session' }).click();
    await page
      .getByRole('dialog', { name: 'Delete Session' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await page.waitForURL('**/ai');
    await leavingPage(page).waitFor({ state: 'attached' });
    expect(await leavingPage(page).textContent()).toContain('Deleted while watched');
    await leavingPage(page).waitFor({ state: 'detached', timeout: 20_000 });
    // Shows that the request really went out; otherwise the empty list below would prove nothing.
    expect(deleted).toBe(true);
    expect(afterDelete).toEqual([]);
    expect(await sawLoading()).toBe(false);
    await page.context().close();
  });

  it('the composer keeps its form while it fades out', async () => {
    const page = await newPage(browser);
    await page.goto('/login');
    await storeToken(page, user.token);
    await page.goto('/ai');
    await page.getByRole('button', { name: 'New Session' }).click();
    await page.getByRole('textbox', { name: 'Title' }).fill('Half-written title');
    await slowAnimations(page);
    await page.goBack();
    await page.waitForURL('**/ai');
    const frozen = leavingPage(page);
    await frozen.waitFor({ state: 'attached' });
    // The leaving page is hidden from assistive technology, so a lookup by role finds its field
    // only with `includeHidden`. The typed text is the field's value and would not show up in
    // `textContent`.
    const title = frozen.getByRole('textbox', { name: 'Title', includeHidden: true });
    expect(await title.inputValue()).toBe('Half-written title');
    await frozen.waitFor({ state: 'detached', timeout: 20_000 });
    await page.context().close();
  });
});

describe('dialogs and menus belong to their page', () => {
  // Signs in through the form and moves on by clicks, so `/ai` lies beneath in the history for a
  // later Back. The one other place it can reach is `/f/accounts`, since the menu steps are fixed.
  async function adminAt(path: string): Promise<Page> {
    const page = await newPage(browser);
    await page.goto('/login');
    await page.getByRole('textbox', { name: 'Username' }).fill('admin');
    await page.getByLabel('Password', { exact: true }).fill(adminPassword());
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.waitForURL('**/ai');
    await page.waitForSelector('[data-path="/ai"]');
    if (path !== '/ai') {
      await page.getByRole('button', { name: 'Features' }).click();
      await page.getByRole('menuitem', { name: 'Accounts' }).click();
      await page.waitForURL(`**${path}`);
    }
    return page;
  }

  it('Control+K does nothing over the account dialog, and Back closes the dialog with its page', async () => {
    const page = await adminAt('/f/accounts');
    await page.getByRole('button', { name: 'New account' }).click();
    const dialog = page.getByRole('dialog', { name: 'New account' });
    await dialog.waitFor();
    // Has to listen before the keys are pressed, or the empty list checked below would mean
    // nothing.
    await intentsSeen(page);
    await page.keyboard.press('Control+K');
    await page.keyboard.press('Meta+K');
    // The shortcut is handled as the key goes down: nothing was asked to open.
    expect(await intents(page)).toEqual([]);
    expect(await page.getByRole('dialog').count()).toBe(1);

    await page.goBack();
    await page.waitForURL('**/ai');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The list beneath takes the keys again.
    await page.keyboard.press('Control+K');
    await page.getByRole('dialog', { name: 'Command palette' }).waitFor();
    await page.context().close();
  });

  it('a double tap on a header button opens its page once', async () => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      baseURL: baseUrl(),
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto('/login');
    await storeToken(page, await apiSignIn('admin', adminPassword()));
    await page.goto('/ai');
    const settings = page.getByRole('button', { name: 'Settings' });
    await settings.waitFor();
    // The taps go to raw coordinates. A tap through the locator first waits for its target to be
    // ready, so the second might come only after the page had changed.
    const box = (await settings.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Both taps land before the first push has passed the guard.
    await Promise.all([page.touchscreen.tap(x, y), page.touchscreen.tap(x, y)]);
    await page.waitForURL('**/settings');
    await expect.poll(() => page.locator('[data-path="/settings"]').count()).toBe(1);
    // A second entry in the history would show here: one step back would still be on `/settings`,
    // and the wait for `/ai` would time out.
    await page.goBack();
    await page.waitForURL('**/ai');
    await expect.poll(() => page.locator('[data-path]').count()).toBe(1);
    await context.close();
  });
});

describe('bottom notices', () => {
  // Raises a real notice by archiving a fresh session of a fresh user, so no test depends on what
  // another one archived.
  async function noticeOnTouchPhone(): Promise<{ page: Page; notice: Locator }> {
    const { token } = await createUser('notices');
    const created = await apiCall('POST', 'posts', token, {
      title: 'Noticed',
      body: 'Which notice?',
      ai_project: 'sylde',
      ai_max_timeout: 600,
    });
    const id = (created.data as { id: number }).id;
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      baseURL: baseUrl(),
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    // The page's clock stands still: a notice that goes was sent away, not timed out.
    await page.clock.install();
    await page.goto('/login');
    await storeToken(page, token);
    await page.goto(`/ai/${id}`);
    await page.getByRole('button', { name: 'Session actions' }).click();
    await page.getByRole('menuitem', { name: 'Archive' }).click();
    const notice = page.getByRole('region', { name: /Notices/ }).getByRole('listitem');
    await notice.getByText('Session archived').waitFor();
    return { page, notice };
  }

  // Plays a one-finger drag that starts 40 px inside the notice's left edge and moves in eight
  // equal steps: a `dx` of 160 gives steps of 20 px. Several moves make it read as a drag and not
  // as a jump.
  async function swipe(page: Page, notice: Locator, dx: number): Promise<void> {
    const box = (await notice.boundingBox())!;
    const y = box.y + box.height / 2;
    const x0 = box.x + 40;
    const cdp = await page.context().newCDPSession(page);
    // A touch end carries no touch points, as the finger is already up, so the `x` passed with it
    // goes unused.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
      });
    await touch('touchStart', x0);
    for (let i = 1; i <= 8; i++) await touch('touchMove', x0 + (dx * i) / 8);
    await touch('touchEnd', x0 + dx);
  }

  it.each([
    [160, true],
    [20, false],
  ])('a swipe of %i px to the right sends it away: %s', async (dx, gone) => {
    const { page, notice } = await noticeOnTouchPhone();
    await swipe(page, notice, dx);
    if (gone) await notice.waitFor({ state: 'detached' });
    else {
      // The state `cancel` shows that the drag was followed and then given up. Checking just that
      // the notice is still there would also pass if the touch had never reached it.
      await expect.poll(() => notice.getAttribute('data-swipe')).toBe('cancel');
      expect(await notice.textContent()).toContain('Session archived');
    }
    await page.context().close();
  });

  it('waits while the pointer rests on it, and times out once it leaves', async () => {
    const { page, notice } = await noticeOnTouchPhone();
    await notice.hover();
    // Moves the page's own clock on by ten seconds and fires the timers that fall due, without
    // waiting that long.
    await page.clock.runFor(10_000);
    expect(await notice.textContent()).toContain('Session archived');
    // The far corner is off the notice, so its countdown may go on; the four seconds that follow
    // must be enough to end it.
    await page.mouse.move(5, 5);
    await page.clock.runFor(4_000);
    await notice.waitFor({ state: 'detached' });
    await page.context().close();
  });
});

describe('the first screen', () => {
  /** Counts the entry animations run on pages, from the first script on. */
  async function countPageAnimations(page: Page): Promise<() => Promise<number>> {
    // Runs ahead of the page's scripts at every load and sets the counter back to 0, so the number
    // read later belongs to the latest document alone.
    await page.addInitScript(() => {
      const w = window as unknown as { pageAnimations: number };
      w.pageAnimations = 0;
      const proto = Element.prototype;
      const animate: (this: Element, ...a: Parameters<Element['animate']>) => Animation =
        proto.animate; // eslint-disable-line @typescript-eslint/unbound-method -- rebound below
      proto.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        // Only an animation started on the page element itself counts, not one on something inside
        // it. Transitions that CSS runs by itself do not pass through `animate` and are not seen.
        if (this.matches('[data-path]')) w.pageAnimations++;
        return animate.apply(this, args);
      };
    });
    return () =>
      page.evaluate(() => (window as unknown as { pageAnimations: number }).pageAnimations);
  }

  it.each([
    ['signed out', '/login', false],
    ['signed in', '/ai', true],
  ])('%s, the page the app opens on is shown without a fade', async (_, path, signedIn) => {
    const page = await newPage(browser);
    const animations = await countPageAnimations(page);
    // This visit is there to store the token. The next `goto` loads the app afresh and resets the
    // counter, so the page at `path` is the one measured.
    await page.goto('/login');
    if (signedIn) await storeToken(page, await apiSignIn('admin', adminPassword()));
    await page.goto(path);
    await page.waitForSelector(`[data-path="${path}"]`);
    expect(await animations()).toBe(0);
    if (signedIn) {
      // A page opened later does come in with its transition.
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.waitForSelector('[data-path="/settings"]');
      // Also proves that the counter works: a patch that never took hold would report 0 in the
      // check above as well.
      expect(await animations()).toBeGreaterThan(0);
    }
    await page.context().close();
  });

  it('paints the login screen from the one script the page names; the list and the dialog and notice code follow unasked', async () => {
    // Fetched without the browser, to judge the markup as the server sends it, before any script
    // has changed it.
    const html = await (await fetch(new URL('/login', baseUrl()))).text();
    // The page names its small boot script, which names the app's entry, fetched ahead.
    const named = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"[^>]*data-entry="([^"]+)"/g)];
    expect(named).toHaveLength(1);
    // The pattern above finds only scripts that carry `data-entry`. This one counts every script
    // with a `src`, so a second one without that attribute would fail here.
    expect([...html.matchAll(/<script[^>]*\ssrc=/g)]).toHaveLength(1);
    // Group 1 is the boot script's address and group 2 the app's entry.
    const entryPath = named[0]![2]!;
    const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)];
    expect(preloaded.map((m) => m[1])).toEqual([entryPath]);
    // Rollup writes static imports of other chunks as import statements; loads on demand are
    // import() calls.
    const entry = await (await fetch(new URL(entryPath, baseUrl()))).text();
    // Looks for `import` at the start of a statement followed by a quote, with or without a list
    // of names: `;import{a}from"./b.js"` matches. A load on demand such as `import("./b.js")` has
    // a parenthesis there and passes.
    expect(entry).not.toMatch(/(^|[;}\n])\s*import\s*(\{[^}]*\}\s*from\s*)?["']/);

    const page = await newPage(browser);
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.goto('/login');
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    // Polled, since these files arrive on their own after the login button is up, with no click to
    // ask for them.
    for (const chunk of [/\/ai_screen-/, /\/dialog-/, /\/notices-/]) {
      await expect.poll(() => scripts.some((s) => chunk.test(s))).toBe(true);
    }
    // The rest waits for the list.
    expect(scripts.some((s) => /post_detail_screen|settings_screen/.test(s))).toBe(false);
    await page.context().close();
  });

  it('loads the other screens while idle once the list is up, not before', async () => {
    const page = await newPage(browser);
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.goto('/login');
    await page.waitForSelector('[data-path="/login"]');
    // A copy, because the listener goes on adding to `scripts` while the test runs.
    const onLogin = [...scripts];
    expect(onLogin.some((s) => /post_detail_screen|settings_screen/.test(s))).toBe(false);
    await storeToken(page, await apiSignIn('admin', adminPassword()));
    await page.goto('/ai');
    await page.waitForSelector('[data-path="/ai"]');
    // Nothing is clicked from here on, so each of these can only have been fetched by the app
    // itself. Matching part of the name leaves room for whatever the build adds around it.
    for (const chunk of [
      'post_detail_screen',
      'new_post_screen',
      'settings_screen',
      'build_screen',
      'accounts_screen',
      'games_screen',
      'pacman_screen',
      'command_palette_dialog',
      'markdown_render',
    ]) {
      await expect.poll(() => scripts.some((s) => s.includes(chunk))).toBe(true);
    }
    await page.context().close();
  });
});

describe('the command-palette shortcut', () => {
  it('fires on /ai with Control+K and Meta+K, and not on /login', async () => {
    const page = await newPage(browser);
    await page.goto('/login');
    await page.waitForSelector('[data-path="/login"]');
    await intentsSeen(page);
    await page.keyboard.press('Control+K');
    expect(await intents(page)).toEqual([]);

    await storeToken(page, await apiSignIn('admin', adminPassword()));
    await page.goto('/ai');
    await page.waitForSelector('[data-path="/ai"]');
    // Installed a second time because the `goto` threw away the first recorder along with its
    // document.
    await intentsSeen(page);
    const palette = page.getByRole('dialog', { name: 'Command palette' });
    await page.keyboard.press('Control+K');
    await palette.waitFor();
    // The open palette is a modal dialog and keeps the keys: close it before the next try.
    await page.keyboard.press('Escape');
    await palette.waitFor({ state: 'detached' });
    await page.keyboard.press('Meta+K');
    await palette.waitFor();
    // Opening and closing the palette does not reload the page, so both presses end up in the same
    // list, one entry each.
    expect(await intents(page)).toEqual(['ShowCommandPaletteIntent', 'ShowCommandPaletteIntent']);
    await page.context().close();
  });
});

describe('accessibility', () => {
  it('every screen passes a scan, contrast judged apart', async () => {
    const token = await apiSignIn('admin', adminPassword());
    const created = await apiCall('POST', 'posts', token, {
      title: 'Scanned',
      body: 'A question\n\n#sim:stall',
      ai_project: 'sylde',
      ai_max_timeout: 600,
    });
    const page = await newPage(browser);
    // Gathered over all the screens and compared once at the end, so one run names every screen
    // with a problem and does not stop at the first.
    const violations: string[] = [];
    const scan = async (path: string) => {
      await page.goto(path);
      await page.waitForSelector(`[data-path="${path}"]`);
      // Scan the page at rest: its entry transition and its first fetches done.
      await page.waitForLoadState('networkidle');
      // An animation that repeats for ever, such as a spinner, never comes to rest, so it is left
      // out of the wait; otherwise a page showing one would hang here.
      await page.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      );
      // The status and wordmark colours carry meaning and are fixed.
      const r = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
      // Names the screen, the rule and the first element concerned, which is enough to find the
      // place from the failure message.
      for (const v of r.violations)
        violations.push(`${path} ${v.id}: ${v.nodes[0]?.target.join(' ')}`);
    };
    // Scanned before the token is stored: a signed-in user is sent from `/login` to `/ai`, and the
    // wait for the login page would then time out.
    await scan('/login');
    await storeToken(page, token);
    const id = (created.data as { id: number }).id;
    for (const path of [
      '/ai',
      '/ai/new',
      `/ai/${id}`,
      '/settings',
      '/build',
      '/f/accounts',
      '/games',
      '/games/pacman',
      '/nowhere',
    ]) {
      await scan(path);
    }
    expect(violations).toEqual([]);
    await page.context().close();
  });
});

describe('the theme', () => {
  it('follows the device between light and dark while the mode is system', async () => {
    const page = await newPage(browser);
    await page.goto('/login');
    await page.waitForSelector('[data-path="/login"]');
    // Reads the inline style of the root element, so it sees the colour the app's script has set
    // there and not one from a stylesheet.
    const primary = () =>
      page.evaluate(() =>
        document.documentElement.style.getPropertyValue('--md-sys-color-primary'),
      );
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(primary).toBe('#65558f');
    // There is no reload in between: the open page has to notice the change by itself.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(primary).toBe('#d0bcfe');
    await page.context().close();
  });
});

/**
 * Lists the files below a folder at any depth. Entries that are neither file nor folder, such as
 * sockets, are left out.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    let st;
    try {
      // Throws when an entry has vanished since the folder was listed or is a link to nowhere;
      // such an entry is skipped and the walk goes on.
      st = statSync(p);
    } catch {
      continue;
    }
    if (st.isDirectory()) out.push(...filesUnder(p));
    else if (st.isFile()) out.push(p);
  }
  return out;
}

describe('the browser secure store', () => {
  it('leaves no trace of the token in the profile folder', async () => {
    const persistent = await launchPersistent();
    const { context, profile } = persistent;
    // Random for each run, so a match in the profile can only come from this test and not from
    // text the browser ships with.
    const token = 'tok-' + Math.random().toString(36).slice(2) + '-secret-marker';
    const page = await context.newPage();
    await page.goto(baseUrl());
    await storeToken(page, token);
    // The guard reads the token back through the store: no redirect to /login.
    await page.goto(new URL('ai', baseUrl()).href);
    await page.waitForURL('**/ai');
    // Closing the persistent context ends its browser, so the files are read after it has stopped
    // writing to them.
    await context.close();

    // Browsers may keep a string as single bytes or as UTF-16, so the files are searched for both
    // forms.
    const needles = [Buffer.from(token, 'utf8'), Buffer.from(token, 'utf16le')];
    const hits = filesUnder(profile).filter((f) => {
      const bytes = readFileSync(f);
      return needles.some((n) => bytes.includes(n));
    });
    // Comparing the list instead of its length makes a failure name the files that hold the token.
    expect(hits).toEqual([]);
    await persistent.dispose();
  });
});
