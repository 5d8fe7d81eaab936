/*
 * Checks how the app tells the user about a session's progress, by system notification and by the
 * live region for screen readers, and that an address carrying a title and body opens the composer
 * filled. Most tests create a session through the API, where a tag such as `#sim:slow` or
 * `#sim:stall` in the body steers the simulated assistant, and then watch the page. Notifications
 * made by the page are read from arrays that `recordNotifications` leaves on `window`; a full page
 * load starts them afresh. The browser and a default user are shared, the contexts are not.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDb } from '../server/db';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { apiCall, baseUrl, createUser, launch, storeToken } from './browser';

let browser: Browser;
/**
 * Sessions made with this token gather in one list over the tests, so a lookup by title needs a
 * title that no other test uses.
 */
let token: string;

beforeAll(async () => {
  browser = await launch();
  token = (await createUser('notify')).token;
});
afterAll(async () => {
  await browser.close();
});

/**
 * The status is checked here so that a refused post fails at once, not as a timeout in a later
 * wait. A `#sim:` tag goes at the end of `body`, after a blank line.
 */
async function createSession(title: string, body: string): Promise<number> {
  const res = await apiCall('POST', 'posts', token, {
    title,
    body,
    ai_project: 'sylde',
    ai_max_timeout: 900,
  });
  expect(res.status).toBe(201);
  return (res.data as { id: number }).id;
}

/**
 * A plain copy of the fields the tests compare: `evaluate` hands back serialised values, and a
 * live Notification does not survive that.
 */
interface Shown {
  title: string;
  body?: string;
  tag?: string;
}

/**
 * Headless Chromium shows notifications (their `show` event fires) but offers no way to list
 * or click them, so the page's Notification is wrapped: each one still goes to the browser,
 * and is kept so that the test can read it and click it as the system would.
 */
function recordNotifications(): void {
  // This function is sent to the page as source, so it can use nothing from the module around it.
  // It runs before the page's own scripts in every new document, which is why both arrays are
  // empty again after a reload or a `goto`.
  const Real = window.Notification;
  const shown: Notification[] = [];
  const closed: string[] = [];
  // Extending the real class keeps its static side, so `permission` and `requestPermission` still
  // give the browser's answers; only construction and `close` are watched.
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push(this);
    }
    override close(): void {
      // Each call adds a tag, so closing the same notification twice would show up as two entries.
      closed.push(this.tag);
      super.close();
    }
  }
  Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
  Object.assign(window, { __shownNotifications: shown, __closedNotifications: closed });
}

const shownNotifications = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __shownNotifications: Notification[] }).__shownNotifications.map(
      (n): Shown => ({ title: n.title, body: n.body, tag: n.tag }),
    ),
  );

type Permission = 'granted' | 'denied' | 'default';

/**
 * Makes a fresh context with the wanted permission and a page that holds the token but is still on
 * /login. The caller's next `goto` starts the app signed in. Pass `as` to use another user than
 * the shared one.
 */
async function signedIn(
  permission: Permission,
  as = token,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    baseURL: baseUrl(),
    permissions: permission === 'granted' ? ['notifications'] : [],
  });
  if (permission === 'denied') {
    // The context has no "deny"; the browser's own permission setting does.
    const cdp = await browser.newBrowserCDPSession();
    // The context just made is taken to be the last in the list, so no other context may be opened
    // between `newContext` and this call.
    const { browserContextIds } = (await cdp.send('Target.getBrowserContexts')) as {
      browserContextIds: string[];
    };
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin: new URL(baseUrl()).origin,
      browserContextId: browserContextIds.at(-1),
    });
    await cdp.detach();
  }
  // Has to be added before the first page loads, so that the app meets the wrapped Notification
  // from its first script on.
  await context.addInitScript(recordNotifications);
  const page = await context.newPage();
  await page.goto('/login');
  await storeToken(page, as);
  return { context, page };
}

const notifySwitch = (page: Page) =>
  page.getByRole('switch', { name: 'Notify me when an answer arrives' });

/** Opens Settings from the session list, where the switch is. */
async function showSwitch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.waitForURL('**/settings');
  await notifySwitch(page).waitFor();
}

/** Settles a stalled session as the assistant would, straight in the server's database. */
function answer(id: number): void {
  // Opens the data folder the running server uses. Only the status changes, and no reply is
  // written; the app learns of it when it next polls.
  const db = openDb(inject('dataDir'));
  try {
    // This is an update, so the `ai_status` row must exist already. With an unknown id it changes
    // nothing and raises no error.
    db.prepare(
      "UPDATE post_meta SET value = 'answered' WHERE key = 'ai_status' AND post_id = ?",
    ).run(id);
  } finally {
    db.close();
  }
}

/** Back from Settings to the session list. */
async function leaveSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForURL('**/ai');
}

/** Turns the setting on or off through its switch, as the user does in Settings. */
async function setNotify(page: Page, on: boolean): Promise<void> {
  await showSwitch(page);
  const sw = notifySwitch(page);
  // Clicked only when the state differs, so asking for the state it already has does not flip it.
  // `aria-checked` holds the string 'true' or 'false', hence `String(on)`.
  if ((await sw.getAttribute('aria-checked')) !== String(on)) await sw.click();
  // Polled, since the switch need not have moved yet when the click returns. Where permission is
  // denied it stays off, so this helper would time out there.
  await expect.poll(() => sw.getAttribute('aria-checked')).toBe(String(on));
  await leaveSettings(page);
}

/** Counts the app's fetches of the session list, from whichever part of the app made them. */
function countListFetches(page: Page): () => number {
  // Counting starts with this call. The path is compared whole and without its query, so a fetch
  // of a single session under /api/posts/ is not counted.
  let n = 0;
  page.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/posts') n++;
  });
  return () => n;
}

describe('a notification when an answer arrives', () => {
  it('with the list shown: exactly one, with the title; clicking it opens the session', async () => {
    const { context, page } = await signedIn('granted');
    await page.goto('/ai');
    await setNotify(page, true);
    // A stalled session keeps the polling going, so that a second notice would have a chance.
    const stalled = await createSession('Keeps polling', 'wait\n\n#sim:stall');
    const id = await createSession('Answer me soon', 'a question\n\n#sim:slow');
    // Both sessions were made outside the page. The reload makes the app fetch them while the slow
    // one is still unanswered, and it comes before the notification, since it empties the record.
    await page.reload();
    await page.getByText('Answer me soon').first().waitFor();
    const fetches = countListFetches(page);

    await expect.poll(() => shownNotifications(page), { timeout: 15_000 }).toHaveLength(1);
    const [n] = await shownNotifications(page);
    expect(n).toMatchObject({ title: 'Answered: Answer me soon', tag: `sylde-session-${id}` });
    // Seeing one notification at this moment does not rule out a second. If 4 fetches were counted
    // by now, the wait ends at 6: the app has then asked for the list twice more with the answer
    // in it, and had two chances to repeat itself.
    const after = fetches();
    await expect.poll(fetches, { timeout: 15_000 }).toBeGreaterThanOrEqual(after + 2);
    expect(await shownNotifications(page)).toHaveLength(1);

    // The event is dispatched on the kept object itself, so it reaches the click handling the app
    // attached to that notification.
    await page.evaluate(() => {
      const [first] = (window as unknown as { __shownNotifications: Notification[] })
        .__shownNotifications;
      first?.dispatchEvent(new Event('click'));
    });
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/ai/${id}`);
    await page.locator('.ui-app-bar__title', { hasText: 'Answer me soon' }).waitFor();
    // Otherwise this session would stay in progress in the shared user's list during the later
    // tests.
    await apiCall('DELETE', `ai/${stalled}`, token);
    await context.close();
  });

  it("shown by the service worker (as on Android's Chrome), its tap opens the session in a page the worker does not control", async () => {
    // Built by hand because `signedIn` would install the recording wrapper, while here the page's
    // own notifications have to fail.
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      baseURL: baseUrl(),
      permissions: ['notifications'],
    });
    await context.addInitScript(() => {
      // Set before the app starts, as the test build registers its service worker only when this
      // flag is there.
      (window as unknown as { __syldeServiceWorker: boolean }).__syldeServiceWorker = true;
      // As there: the page may not make notifications itself.
      const Real = window.Notification;
      // The statics are inherited, so the permission still reads as granted; it is only `new
      // Notification` that throws, and the app has to go through the worker.
      class PageRefused extends Real {
        constructor(title: string) {
          super(title);
          throw new TypeError('Illegal constructor');
        }
      }
      Object.defineProperty(window, 'Notification', { value: PageRefused, configurable: true });
    });
    const page = await context.newPage();
    await page.goto('/login');
    await storeToken(page, token);
    await page.goto('/ai');
    // `ready` resolves to a registration once a worker is active. It is mapped to undefined
    // because the registration cannot be sent back to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A reload past the worker leaves the page uncontrolled, as on a first visit.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.reload', { ignoreCache: true });
    await cdp.detach();
    await page.getByRole('button', { name: 'Settings' }).waitFor();
    // Proves the setup. With a controller the rest could pass without touching the uncontrolled
    // case.
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    // Asked with the switch in view; it is answered only once the list has shown it in progress,
    // which a timed answer could beat on a loaded machine.
    await showSwitch(page);
    const id = await createSession('Told by the worker', 'a question\n\n#sim:stall');
    await notifySwitch(page).click();
    await expect.poll(() => notifySwitch(page).getAttribute('aria-checked')).toBe('true');
    await leaveSettings(page);
    await page.getByText('Told by the worker').first().waitFor();
    answer(id);

    const [worker] = context.serviceWorkers();
    // The code is typed against a page's `window`, so the parts of the worker's global scope used
    // below are spelled out. Interfaces vanish when compiled, so they can be named inside the
    // functions sent to the worker.
    interface WorkerScope {
      registration: ServiceWorkerRegistration;
      dispatchEvent(e: Event): boolean;
    }
    interface NotificationEventType {
      new (type: string, init: { notification: Notification }): Event;
    }
    // The worker's notifications are listed by its registration, not by the page's arrays. The
    // path is read along with the title because the tap has to lead there.
    await expect
      .poll(
        () =>
          worker!.evaluate(async () => {
            const scope = self as unknown as WorkerScope;
            const shown = await scope.registration.getNotifications();
            return shown.map((n) => [n.title, (n.data as { path?: string } | null)?.path]);
          }),
        { timeout: 15_000 },
      )
      .toEqual([['Answered: Told by the worker', `/ai/${id}`]]);
    // The system's tap, as the worker receives it.
    await worker!.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [n] = await scope.registration.getNotifications();
      const Click = (self as unknown as { NotificationEvent: NotificationEventType })
        .NotificationEvent;
      // The event carries the very notification the registration lists, so the worker's handler
      // finds the `data` with the path on it.
      scope.dispatchEvent(new Click('notificationclick', { notification: n! }));
    });
    // It is the page already open that has to move to the session; a new tab would leave this
    // address unchanged.
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/ai/${id}`);
    await page.locator('.ui-app-bar__title', { hasText: 'Told by the worker' }).waitFor();
    await context.close();
  });

  it('goes away once its session is opened from the list', async () => {
    const { context, page } = await signedIn('granted');
    await page.goto('/ai');
    await setNotify(page, true);
    const id = await createSession('Read it here', 'a question\n\n#sim:slow');
    await page.reload();
    await expect
      .poll(async () => (await shownNotifications(page)).map((n) => n.tag), { timeout: 15_000 })
      .toEqual([`sylde-session-${id}`]);
    const closed = () =>
      page.evaluate(
        () => (window as unknown as { __closedNotifications: string[] }).__closedNotifications,
      );
    // Nothing is closed before the session is opened, so the tag found below comes from opening
    // it.
    expect(await closed()).toEqual([]);
    // Opened by a click inside the app, since a `goto` would load a new document and lose both
    // arrays.
    await page.getByText('Read it here').first().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/ai/${id}`);
    await expect.poll(closed).toEqual([`sylde-session-${id}`]);
    await context.close();
  });

  it('starts watching again after signing in through the login screen', async () => {
    // A user of its own keeps the other tests' sessions out of the list, so exactly one title can
    // be expected at the end.
    const user = await createUser('notifyin');
    const { context, page } = await signedIn('granted', user.token);
    await page.goto('/ai');
    await setNotify(page, true);
    // Signs out through the app's test hook. The switch is not touched again afterwards, so the
    // setting has to outlast the sign-out.
    await page.evaluate(() =>
      (window as unknown as { __syldeTest: { signOut(): Promise<void> } }).__syldeTest.signOut(),
    );
    await page.goto('/ai');
    await page.getByRole('textbox', { name: 'Username' }).fill(user.username);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    // Asked while signed out; the answer comes a few seconds later.
    const res = await apiCall('POST', 'posts', user.token, {
      title: 'Asked from elsewhere',
      body: 'q\n\n#sim:slow',
      ai_project: 'sylde',
      ai_max_timeout: 900,
    });
    expect(res.status).toBe(201);
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/ai');
    // There is no reload after the login, so the watching has to begin as part of signing in.
    await expect
      .poll(async () => (await shownNotifications(page)).map((n) => n.title), { timeout: 15_000 })
      .toEqual(['Answered: Asked from elsewhere']);
    await context.close();
  });

  it('none for the session whose detail is open', async () => {
    const { context, page } = await signedIn('granted');
    await page.goto('/ai');
    await setNotify(page, true);
    // Without a session in progress the app could stop polling once the other is answered, and the
    // silence checked below would prove little.
    const stalled = await createSession('Keeps polling too', 'wait\n\n#sim:stall');
    const id = await createSession('Watched closely', 'a question\n\n#sim:slow');
    await page.goto(`/ai/${id}`);
    const fetches = countListFetches(page);
    // `exact` keeps the wait from ending on a longer text that merely contains the word.
    await page.getByText('Answered', { exact: true }).waitFor({ timeout: 15_000 });
    // The app's own polls go on (the stalled session) and see the answer too.
    const after = fetches();
    await expect.poll(fetches, { timeout: 15_000 }).toBeGreaterThanOrEqual(after + 2);
    expect(await shownNotifications(page)).toEqual([]);
    await apiCall('DELETE', `ai/${stalled}`, token);
    await context.close();
  });

  it('with permission denied, the setting says so and stays off, and the app goes on', async () => {
    const { context, page } = await signedIn('denied');
    const errors: Error[] = [];
    // Attached before the first `goto` to the app, so that uncaught errors during its start are
    // collected too.
    page.on('pageerror', (e) => errors.push(e));
    await page.goto('/ai');
    await showSwitch(page);
    const sw = notifySwitch(page);
    // Clicked directly, because `setNotify` would wait for the switch to turn on.
    await sw.click();
    const refusal = page.getByText(
      "Notifications are blocked for this app. Allow them in the browser's or phone's settings.",
    );
    await refusal.waitFor();
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    // The explanation is tied to the switch for screen readers.
    const describedBy = await sw.getAttribute('aria-describedby');
    // Takes the nearest element around the message that has an id and compares it with the id the
    // switch points to.
    expect(await refusal.evaluate((el) => el.closest('[id]')?.id)).toBe(describedBy);
    await leaveSettings(page);

    // After the refusal, a session must still be answered and shown, with no notification and no
    // uncaught error.
    const id = await createSession('Still works', 'q\n\n#sim:slow');
    await page.goto(`/ai/${id}`);
    await page.getByText('Answered', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await shownNotifications(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['light', 'dark'] as const)(
    'the switch and its refusal read well in the %s theme',
    async (scheme) => {
      const { context, page } = await signedIn('denied');
      // The theme is chosen before the app's list is opened, so Settings is drawn in it from the
      // start.
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/ai');
      await showSwitch(page);
      await notifySwitch(page).click();
      await page.getByText(/^Notifications are blocked/).waitFor();
      const scan = await new AxeBuilder({ page })
        .include('.notify-toggle')
        .withRules(['color-contrast'])
        .analyze();
      // The failure summaries are compared, not a count, so that a failed run prints which colours
      // clash.
      expect(scan.violations.flatMap((v) => v.nodes.map((n) => n.failureSummary))).toEqual([]);
      // A scan that judged nothing would have no violations either. `incomplete` counts as well:
      // it holds the cases axe looked at but could not decide.
      expect(scan.passes.length + scan.incomplete.length).toBeGreaterThan(0);
      await context.close();
    },
  );
});

/** Every text the live region took, in order, from now on. */
async function recordLiveRegion(page: Page): Promise<() => Promise<string[]>> {
  const region = page.getByRole('status', { name: 'Announcements' });
  // Waits for 'attached' and not for visibility, as a region meant for screen readers need not be
  // visible.
  await region.waitFor({ state: 'attached' });
  await region.evaluate((el) => {
    const texts: string[] = [];
    // Changes made in one run of script reach the observer together, so an entry is the text they
    // ended with. A trailing no-break space is cut off, so a text with it and one without it
    // compare as equal.
    new MutationObserver(() => texts.push((el.textContent ?? '').replace(/\u00a0$/, ''))).observe(
      el,
      { childList: true, characterData: true, subtree: true },
    );
    Object.assign(window, { __liveTexts: texts });
  });
  // Reads the array anew on each call. It lives on `window`, so the page must not be reloaded
  // between recording and reading.
  return () => page.evaluate(() => (window as unknown as { __liveTexts: string[] }).__liveTexts);
}

describe('the live region', () => {
  it('changes once per status change of the session on screen, never on an unchanged poll', async () => {
    const { context, page } = await signedIn('default');
    const id = await createSession('Spoken', 'wait\n\n#sim:stall');
    await page.goto(`/ai/${id}`);
    await page.locator('.ui-app-bar__title', { hasText: 'Spoken' }).waitFor();
    // Recording begins only once the first status is on screen, so whatever was said while the
    // page opened is not counted.
    await page.getByRole('button', { name: 'Request status: Thinking...' }).waitFor();
    const texts = await recordLiveRegion(page);
    let polls = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === `/api/posts/${id}`) polls++;
    });
    // Two polls with the same status have to pass before the empty list means anything.
    await expect.poll(() => polls, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    expect(await texts()).toEqual([]);

    // Cancelled elsewhere: the next poll brings the change.
    expect((await apiCall('DELETE', `ai/${id}`, token)).status).toBe(200);
    await expect.poll(texts, { timeout: 15_000 }).toEqual(['Cancelled: Spoken']);

    // A reply queues it again; the assistant picks it up and stalls.
    await page.getByLabel('Reply to Rizoze').fill('try again');
    await page.getByRole('button', { name: 'Send reply' }).click();
    await expect
      .poll(async () => (await texts()).at(-1), { timeout: 15_000 })
      .toBe('Thinking: Spoken');
    // Waits for two more polls after the last change, so that a text wrongly repeated by an
    // unchanged poll would be in the list.
    const settled = polls;
    await expect.poll(() => polls, { timeout: 15_000 }).toBeGreaterThanOrEqual(settled + 2);
    const all = await texts();
    // Pending may be seen on the way, or skipped when the assistant was quicker than the poll.
    expect(all.filter((t) => t !== 'Pending: Spoken')).toEqual([
      'Cancelled: Spoken',
      'Thinking: Spoken',
    ]);
    // Cancelled, perhaps one Pending, then Thinking makes two or three texts. The filter above
    // hides Pending, so a repeated one would be noticed only here, as a fourth entry.
    expect(all.length).toBeLessThanOrEqual(3);
    await apiCall('DELETE', `ai/${id}`, token);
    await context.close();
  });
});

describe('sharing into the app', () => {
  it("the share target's address opens the composer filled; nothing is sent until Submit", async () => {
    const { context, page } = await signedIn('default');
    // Collects the bodies of create calls from before the composer opens, so a post sent on
    // arrival would be caught.
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/posts')
        posts.push(r.postData() ?? '');
    });
    // The title and body hold characters that mean something in an address. `URLSearchParams`
    // escapes them, '%' as %25 and '&' as %26, and the fields must show them unescaped.
    const title = 'Shared: 50% off & more';
    const body = 'Look at this #deal\nhttps://example.org/a?b=1&c=2';
    await page.goto(`/ai/new?${new URLSearchParams({ title, body }).toString()}`);
    await page.getByRole('button', { name: 'Submit' }).waitFor();
    expect(await page.getByLabel('Title').inputValue()).toBe(title);
    expect(await page.getByLabel('Body').inputValue()).toBe(body);
    // Lets the page's requests die down first, so that a post sent a little late would have been
    // recorded.
    await page.waitForLoadState('networkidle');
    expect(posts).toEqual([]);

    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/ai\/[0-9]+$/);
    // One press makes one post, even though the form was filled from the address.
    expect(posts).toHaveLength(1);
    const sent = JSON.parse(posts[0]!) as { title: string; body: string };
    expect(sent.title).toBe(title);
    // The user's hash is kept as text, not made a tag.
    expect(sent.body).toBe('Look at this \\#deal\nhttps://example.org/a?b=1&c=2');
    await context.close();
  });
  it('a share that arrives while signed out waits for the sign-in, over the list', async () => {
    const user = await createUser('sharer');
    // No token is stored in this context, so the shared address meets a signed-out app.
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      baseURL: baseUrl(),
    });
    const page = await context.newPage();
    const body = 'Read later: https://example.org/x';
    await page.goto(`/ai/new?${new URLSearchParams({ title: 'Shared', body }).toString()}`);
    await page.getByLabel('Username').fill(user.username);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByRole('button', { name: 'Submit' }).waitFor();
    expect(await page.getByLabel('Title').inputValue()).toBe('Shared');
    expect(await page.getByLabel('Body').inputValue()).toBe(body);
    // Going back leads to the list, so the list was placed beneath the composer and the user does
    // not land on the login screen again.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/ai');
    await context.close();
  });
});
