/*
 * Exercises sign-in end to end: Vitest cases steer a Playwright browser through the login form,
 * the password reset, the biometric offer and the secure token store. One browser and one admin
 * token are set up before the first case and shared; cases that sign in create their own account,
 * and a case closes its page's context as its last step. Results are checked both in what the page
 * shows, found by role and label, and through the hooks the app puts on `window.__syldeTest`,
 * which `hook` calls. Those hooks exist once the app runs, so `loginPage` waits for `appUp` before
 * handing out a page.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { adminPassword, apiSignIn, baseUrl, launch, newPage, apiCall } from './browser';

/**
 * Decides how the device answers biometric questions. Callers pass a `Partial`, so a case names
 * just the fields it depends on; `FINGERPRINT` below, for instance, leaves `outcome` open.
 */
interface Script {
  available: boolean;
  enrolled: string[];
  outcome: 'success' | 'cancel' | 'fail' | 'error';
}

/**
 * Gives `hook` its argument and result types. Calls cross from the test process into the page, so
 * arguments and results have to be serialisable, and even a synchronous hook such as
 * `biometricPrompts` is awaited by the caller.
 */
interface Hooks {
  signOut(): Promise<void>;
  storeToken(token: string): Promise<void>;
  readToken(): Promise<string | undefined>;
  biometricPrompts(): { reason: string; options: Record<string, boolean> }[];
  setBiometrics(script: Partial<Script>): void;
  biometricEnrolment(): Promise<{ enabled?: boolean; username?: string; hasPassword: boolean }>;
}

let browser: Browser;
/**
 * Assigned in `beforeAll`, so `adminCall` works inside a running case but not while the `describe`
 * bodies are being collected.
 */
let adminToken: string;

beforeAll(async () => {
  browser = await launch();
  adminToken = await apiSignIn('admin', adminPassword());
});
afterAll(async () => {
  await browser.close();
});

/**
 * Hands back only the status, so each caller asserts the code it expects: 201 for a new account,
 * 200 for a changed password.
 */
async function adminCall(method: string, path: string, body: object): Promise<number> {
  return (await apiCall(method, path, adminToken, body)).status;
}

/** A fresh account per test, so parallel files and tests never share one. */
async function newUser(): Promise<{ username: string; password: string }> {
  // Four random bytes become eight hex digits, giving a name such as `login_9f03a1c2`.
  const username = `login_${randomBytes(4).toString('hex')}`;
  const password = `pw ${randomBytes(6).toString('hex')}`;
  const status = await adminCall('POST', 'admin/users', {
    username,
    email: `${username}@example.org`,
    password,
    role: 'user',
  });
  // Stops the case here when the account was not created, instead of letting it surface later as a
  // puzzling "Incorrect username or password".
  expect(status).toBe(201);
  return { username, password };
}

/** A page whose device answers biometric questions as scripted (absent: no biometrics at all). */
async function loginPage(script?: Partial<Script>, width = 412): Promise<Page> {
  // `newPage` gets the viewport width; the height is left to it.
  const page = await newPage(browser, width);
  if (script) {
    // Has to be registered before `goto`, because init scripts run only in documents created
    // afterwards. It sits on the context, so later visits and reloads in the same case set the
    // property again.
    await page.context().addInitScript((s) => {
      (window as unknown as { __syldeBiometricScript: unknown }).__syldeBiometricScript = s;
    }, script);
  }
  await page.goto('/login');
  await appUp(page);
  return page;
}

/**
 * Until the app's code has run, a start may show the login screen built into the page, whose
 * buttons only queue a sign-in: the app is up once its own screen has replaced that one.
 */
async function appUp(page: Page): Promise<void> {
  // The hook object alone proves that the app's code has started, not that its screen is drawn, so
  // two more waits follow.
  await page.waitForFunction(() => '__syldeTest' in window);
  // Names match as case-insensitive substrings, so this locator also fits "Log in with
  // biometrics", and `waitFor` rejects two matches. Call `appUp` only where no fingerprint button
  // is expected.
  await page.getByRole('button', { name: 'Log In' }).waitFor();
  await expect.poll(() => page.locator('[data-static-login]').count()).toBe(0);
}

/** Calls one of the test build's hooks inside the page. */
async function hook<K extends keyof Hooks>(
  page: Page,
  name: K,
  ...args: Parameters<Hooks[K]>
): Promise<Awaited<ReturnType<Hooks[K]>>> {
  // Installed by the app's first script, which may still be on its way.
  await page.waitForFunction(() => '__syldeTest' in window);
  // `evaluate` passes a single argument, so name and arguments travel as a pair. The function runs
  // inside the page and can't see this scope; a promise returned by the hook is awaited before the
  // result comes back.
  return page.evaluate(
    ([n, a]) => {
      const w = window as unknown as { __syldeTest: Record<string, (...x: unknown[]) => unknown> };
      return w.__syldeTest[n]!(...a);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Hooks[K]>>>;
}

/** A touch phone: no fine pointer, no hover. */
const phoneContext = () =>
  browser.newContext({
    viewport: { width: 412, height: 860 },
    baseURL: baseUrl(),
    hasTouch: true,
    isMobile: true,
  });
const path = (page: Page) => new URL(page.url()).pathname;
const username = (page: Page) => page.getByRole('textbox', { name: 'Username' });
/**
 * Without `exact`, the substring match can also take in other labels containing the word, such as
 * "Show password" on the eye button.
 */
const password = (page: Page) => page.getByLabel('Password', { exact: true });

/**
 * `fill` replaces what a field holds, so a second call with new credentials does not append to the
 * old ones. Submitting is left to the caller.
 */
async function typeCredentials(page: Page, name: string, pw: string) {
  await username(page).fill(name);
  await password(page).fill(pw);
}

describe('password sign-in', () => {
  it('a wrong password shows the message and keeps the fields; the right one lands on /ai', async () => {
    const user = await newUser();
    const page = await loginPage();
    await typeCredentials(page, user.username, 'not it');
    await page.getByRole('button', { name: 'Log In' }).click();
    // Polled because the message appears only after the server has answered.
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toContain('Incorrect username or password');
    expect(await username(page).inputValue()).toBe(user.username);
    expect(await password(page).inputValue()).toBe('not it');
    expect(path(page)).toBe('/login');

    // Enter in the password field signs in; the message goes with the new attempt.
    await password(page).fill(user.password);
    // Only the password was replaced; the user name is still the one from the failed attempt, so
    // this also shows that the kept field is usable.
    await password(page).press('Enter');
    await page.waitForURL('**/ai');
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.context().close();
  });

  it('trims spaces around the user name, not the password, and signs in from the keyboard', async () => {
    const user = await newUser();
    const page = await loginPage();
    // Two spaces on each side. The field is not filled again in this case, so the successful
    // sign-in at the end depends on the name being trimmed.
    await username(page).fill(`  ${user.username}  `);
    // Enter in the user name moves on to the password.
    await username(page).press('Enter');
    // The next step types to whichever element has the focus, so this must hold before it.
    expect(await password(page).evaluate((el) => el === document.activeElement)).toBe(true);
    // The right password wrapped in single spaces. The rejection that follows shows that it was
    // sent with them; trimming would have signed the user in.
    await page.keyboard.type(` ${user.password} `);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toContain('Incorrect username or password');

    await password(page).fill(user.password);
    await password(page).press('Enter');
    await page.waitForURL('**/ai');
    await page.context().close();
  });

  it('does nothing while a field is empty; a name of only spaces is sent and fails', async () => {
    const page = await loginPage();
    const requests: string[] = [];
    // Registered before the first attempt, so that a request from any of the submits below is
    // recorded with its body.
    page.on('request', (r) => {
      if (r.url().includes('user_actions/auth')) requests.push(r.postData() ?? '');
    });
    // First a name without a password, then a password without a name; neither may reach the
    // server.
    await username(page).fill('someone');
    await page.getByRole('button', { name: 'Log In' }).click();
    await password(page).fill('x');
    await username(page).fill('');
    await password(page).press('Enter');
    expect(requests).toEqual([]);

    await username(page).fill('   ');
    await password(page).press('Enter');
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toContain('Incorrect username or password');
    // The list covers the whole case, so a late request from the two empty-field attempts would
    // show up here too. The three spaces arrive as an empty name: trimming happens after the check
    // for an empty field.
    expect(requests.map((r) => JSON.parse(r) as unknown)).toEqual([
      { username: '', password: 'x' },
    ]);
    await page.context().close();
  });

  it('masks the password until the eye button shows it', async () => {
    const page = await loginPage();
    await password(page).fill('s3cret');
    expect(await password(page).getAttribute('type')).toBe('password');
    // The button's name flips with its state, so each click looks it up under the name it has at
    // that moment.
    await page.getByRole('button', { name: 'Show password' }).click();
    expect(await password(page).getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Hide password' }).click();
    expect(await password(page).getAttribute('type')).toBe('password');
    await page.context().close();
  });

  it('without biometrics shows no fingerprint button and offers no enrolment', async () => {
    const user = await newUser();
    const page = await loginPage();
    expect(await page.getByRole('button', { name: 'Log in with biometrics' }).count()).toBe(0);
    await typeCredentials(page, user.username, user.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.waitForURL('**/ai');
    // An enrolment dialog holds the page at /login until it is answered, so having reached /ai
    // unprompted already points to there being none.
    expect(await page.getByRole('dialog').count()).toBe(0);
    // `toEqual` ignores undefined properties, so `enabled` and `username` may be absent or
    // undefined when nothing is enrolled.
    expect(await hook(page, 'biometricEnrolment')).toEqual({ hasPassword: false });
    await page.context().close();
  });
});

describe('layout', () => {
  it.each([
    [412, '20px'],
    [800, '32px'],
  ])('at %i px wide the card has an inner margin of %s', async (width, padding) => {
    const page = await loginPage(undefined, width);
    const card = page.getByRole('region', { name: 'Sign in' });
    expect(await card.evaluate((el) => getComputedStyle(el).paddingLeft)).toBe(padding);
    const box = await card.boundingBox();
    // The same limit applies at both widths: the 800 px page must not stretch the card. A missing
    // box yields undefined, which fails the comparison rather than passing it.
    expect(box?.width).toBeLessThanOrEqual(400);
    expect(await page.getByRole('heading', { name: 'Sylde' }).isVisible()).toBe(true);
    await page.context().close();
  });
});

describe('the first field', () => {
  const focused = (page: Page) => username(page).evaluate((el) => el === document.activeElement);
  // The inner callback is requested from within the first frame, so the promise resolves during
  // the second.
  const twoFrames = (page: Page) =>
    page.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    );

  it('takes the caret on a desktop once the screen is shown', async () => {
    const page = await loginPage();
    await expect.poll(() => focused(page)).toBe(true);
    // Keyboard input goes to the focused element, so the text landing here shows real focus, not
    // just a matching `activeElement`.
    await page.keyboard.type('typed at once');
    expect(await username(page).inputValue()).toBe('typed at once');
    await page.context().close();
  });

  it('stays unfocused on a touch phone, so no keyboard covers the form', async () => {
    const context = await phoneContext();
    const page = await context.newPage();
    await page.goto('/login');
    await username(page).waitFor();
    // Checks the premise: if the emulated phone reported a fine pointer, the missing focus below
    // would say nothing about touch devices.
    expect(await page.evaluate(() => matchMedia('(pointer: fine)').matches)).toBe(false);
    // The desktop focus comes in the second frame; by then it would have been taken.
    await twoFrames(page);
    // A second pair makes four frames in all, which leaves room beyond the frame in which a
    // desktop would focus the field.
    await twoFrames(page);
    expect(await focused(page)).toBe(false);
    await context.close();
  });
});

describe("the eye button's tooltip", () => {
  it('shows its label under a resting mouse, inside the screen, and goes on leaving or Escape', async () => {
    const page = await loginPage();
    const eye = page.getByRole('button', { name: 'Show password' });
    await eye.hover();
    const tip = page.getByRole('tooltip');
    // The label appears after the mouse has rested for a while, hence the longer limit.
    await expect.poll(() => tip.textContent(), { timeout: 3000 }).toBe('Show password');
    const [b, t] = [(await eye.boundingBox())!, (await tip.boundingBox())!];
    // The tooltip starts below the button's lower edge, with one pixel of tolerance.
    expect(t.y).toBeGreaterThan(b.y + b.height - 1);
    expect(t.x).toBeGreaterThanOrEqual(8);
    // Leaves 8 px free on the right as on the left: on the 412 px page the right edge may reach
    // 404, plus half a pixel for fractional layout.
    expect(t.x + t.width).toBeLessThanOrEqual(412 - 8 + 0.5);
    expect(await eye.getAttribute('aria-describedby')).toBe(await tip.getAttribute('id'));
    // Escape dismisses the tooltip while the mouse is still resting on the button.
    await page.keyboard.press('Escape');
    await tip.waitFor({ state: 'detached' });
    // The pointer has to leave first; hovering again from the same spot would not enter the button
    // anew.
    await page.mouse.move(0, 0);
    await eye.hover();
    await tip.waitFor();
    await page.mouse.move(0, 0);
    await tip.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('never shows on a touch phone, where a tap just works the button', async () => {
    const context = await phoneContext();
    const page = await context.newPage();
    // Installed before `goto`, so that timers the app starts run on the controlled clock and
    // `runFor` can push them forward.
    await page.clock.install();
    await page.goto('/login');
    await page.getByRole('button', { name: 'Show password' }).tap();
    // The changed name shows that the tap did its work, which is also what makes the missing
    // tooltip meaningful.
    await page.getByRole('button', { name: 'Hide password' }).waitFor();
    // Well past the delay a resting mouse would have waited.
    await page.clock.runFor(2000);
    expect(await page.getByRole('tooltip').count()).toBe(0);
    await context.close();
  });
});

describe('password reset', () => {
  it('carries the typed name over and shows its message back on the sign-in form', async () => {
    const page = await loginPage();
    await username(page).fill('frank');
    await page.getByRole('button', { name: 'Log In' }).click(); // no password: nothing happens
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await page.getByText('Enter your username to request a password reset.').waitFor();
    const resetName = page.getByRole('textbox', { name: 'Username' });
    expect(await resetName.inputValue()).toBe('frank');

    // An empty name is not submitted: the request form stays, with no return to sign-in.
    await resetName.fill('');
    await page.getByRole('button', { name: 'Request Password Reset' }).click();
    expect(await page.getByRole('button', { name: 'Request Password Reset' }).count()).toBe(1);

    // Differs from the name typed at sign-in, so the end of the case can tell that edits made here
    // do not flow back: the sign-in field still says "frank".
    await resetName.fill('frank2');
    await page.getByRole('button', { name: 'Request Password Reset' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toContain('Password reset is not yet available. Contact an admin for help.');
    expect(await page.getByRole('button', { name: 'Log In' }).isVisible()).toBe(true);
    expect(await username(page).inputValue()).toBe('frank');
    await page.context().close();
  });
});

describe('biometric sign-in', () => {
  const FINGERPRINT: Partial<Script> = { available: true, enrolled: ['fingerprint'] };

  it('enrols after a password sign-in and then signs in by the check alone', async () => {
    const user = await newUser();
    const page = await loginPage({ ...FINGERPRINT, outcome: 'success' });
    // The device is able, but nothing is enrolled yet, and the button depends on both.
    expect(await page.getByRole('button', { name: 'Log in with biometrics' }).count()).toBe(0);
    // The leading spaces matter further down, where the enrolment must hold the trimmed name.
    await typeCredentials(page, `  ${user.username}`, user.password);
    await page.getByRole('button', { name: 'Log In' }).click();

    const dialog = page.getByRole('dialog', { name: 'Enable Biometric Login?' });
    await dialog.getByText('Use fingerprint or screen lock to sign in next time.').waitFor();
    // The password was accepted, yet the app stays here until the dialog is answered.
    expect(path(page)).toBe('/login');
    await dialog.getByRole('button', { name: 'Enable' }).click();
    await page.waitForURL('**/ai');
    expect(await hook(page, 'biometricEnrolment')).toEqual({
      enabled: true,
      username: user.username,
      hasPassword: true,
    });
    // The password lives only in the encrypted store.
    const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // The spread copies every localStorage entry into one JSON string, so the password would be
    // found under whatever key it was kept.
    expect(plain).not.toContain(user.password);

    await hook(page, 'signOut');
    // The visit itself starts the check: with `success` scripted, the page reaches /ai without a
    // click. That works only because signing out keeps the enrolment.
    await page.goto('/login');
    await page.waitForURL('**/ai');
    // Exactly one prompt, compared with all its options. `biometricOnly: false` fits the dialog's
    // wording, which offers the screen lock as well.
    expect(await hook(page, 'biometricPrompts')).toEqual([
      {
        reason: 'Log in to Sylde',
        options: {
          useErrorDialogs: true,
          stickyAuth: true,
          sensitiveTransaction: true,
          biometricOnly: false,
        },
      },
    ]);
    await page.context().close();
  });

  it('"Not Now" signs in without enrolling, and the next visit has no fingerprint button', async () => {
    const user = await newUser();
    const page = await loginPage(FINGERPRINT);
    await typeCredentials(page, user.username, user.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByRole('button', { name: 'Not Now' }).click();
    await page.waitForURL('**/ai');
    expect(await hook(page, 'biometricEnrolment')).toEqual({ hasPassword: false });

    await hook(page, 'signOut');
    await page.goto('/login');
    // Needed again because `goto` made a new document, and `count` does not wait: read too early,
    // it would see the built-in screen and report zero whatever the app was about to show.
    await appUp(page);
    expect(await page.getByRole('button', { name: 'Log in with biometrics' }).count()).toBe(0);
    expect(await hook(page, 'biometricPrompts')).toEqual([]);
    await page.context().close();
  });

  it('a cancelled check leaves the form usable; the fingerprint button tries again', async () => {
    const user = await newUser();
    const page = await loginPage({ ...FINGERPRINT, outcome: 'cancel' });
    await typeCredentials(page, user.username, user.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    // Enrolling goes through although `cancel` is scripted, so the outcome matters only for the
    // check on the next visit.
    await page.getByRole('button', { name: 'Enable' }).click();
    await page.waitForURL('**/ai');
    await hook(page, 'signOut');

    await page.goto('/login');
    await page.getByText(`Biometric login as ${user.username}`).waitFor();
    // Waits until the automatic check has run; the assertions after it would otherwise describe
    // the form before the cancellation.
    await expect.poll(() => hook(page, 'biometricPrompts').then((p) => p.length)).toBe(1);
    const fingerprint = page.getByRole('button', { name: 'Log in with biometrics' });
    expect(await fingerprint.isEnabled()).toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(path(page)).toBe('/login');

    // Changed in the running page, without a reload: a new document would run the init script
    // again and set the script back to `cancel`.
    await hook(page, 'setBiometrics', { outcome: 'success' });
    await fingerprint.click();
    await page.waitForURL('**/ai');
    await page.context().close();
  });

  it('after the password changed on the server, the check fails at sign-in, and the next password sign-in offers to enrol again', async () => {
    const user = await newUser();
    const page = await loginPage({ ...FINGERPRINT, outcome: 'success' });
    await typeCredentials(page, user.username, user.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByRole('button', { name: 'Enable' }).click();
    await page.waitForURL('**/ai');

    // A new password ends the sign-in: the next answer is a 401, which signs the app out.
    expect(await adminCall('PUT', `admin/users/${user.username}`, { password: 'changed pw' })).toBe(
      200,
    );
    // Each try visits /login again. While the app still holds its old token, a visit can lead to
    // /ai, where the 401 signs it out; a later visit then runs the check with the outdated
    // password and shows the message. A try without an alert gives up after 2 seconds and returns
    // null, which polling treats as "not yet", for up to 20 seconds overall.
    await expect
      .poll(
        async () => {
          await page.goto('/login');
          await page.waitForSelector('[data-path]');
          return page
            .getByRole('alert')
            .textContent({ timeout: 2000 })
            .catch(() => null);
        },
        { timeout: 20_000 },
      )
      .toContain('Biometric login failed. Please enter your password.');
    expect(path(page)).toBe('/login');
    // A failed check does not remove the enrolment; the stale one stays until a new one replaces
    // it.
    expect(await hook(page, 'biometricEnrolment')).toEqual({
      enabled: true,
      username: user.username,
      hasPassword: true,
    });

    // Signing in with the new password offers to enrol again, replacing the stale one;
    // the next visit then signs in by the check alone.
    await typeCredentials(page, user.username, 'changed pw');
    // `exact` is needed here because the fingerprint button is also on view, and "Log In" would
    // match "Log in with biometrics" too.
    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    await page.getByRole('dialog', { name: 'Enable Biometric Login?' }).waitFor();
    await page.getByRole('button', { name: 'Enable' }).click();
    await page.waitForURL('**/ai');
    await hook(page, 'signOut');
    await page.goto('/login');
    await page.waitForURL('**/ai');
    await page.context().close();
  });
});

describe('after a sign-in on a new device', () => {
  it("loads the user's server-side preferences, so the editor shows them rather than the defaults", async () => {
    const user = await newUser();
    // A sign-in outside the browser, used only to store the preference, so the page opened later
    // starts without any local copy.
    const token = await apiSignIn(user.username, user.password);
    const mine = ['Ship it', 'Explain again'];
    // The value is a JSON string inside the request body, so the list is encoded once by itself
    // before it is sent.
    const stored = await apiCall('POST', 'user_preferences', token, {
      key: 'ai_quick_responses',
      value: JSON.stringify(mine),
    });
    expect(stored.status).toBe(200);

    const page = await loginPage();
    await typeCredentials(page, user.username, user.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.waitForURL('**/ai');
    // In the app, not by reloading: a reload would load them at start-up anyway.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL('**/settings');
    const chips = page.getByRole('group', { name: 'Quick Responses' });
    // Two buttons in total, and the loop finds one for each stored text, so the group holds
    // exactly these two and no default.
    await expect.poll(() => chips.getByRole('button', { name: /^Remove / }).count()).toBe(2);
    for (const text of mine) {
      expect(await chips.getByRole('button', { name: `Remove ${text}` }).count()).toBe(1);
    }
    await page.context().close();
  });
});

describe('the secure store', () => {
  it('opens its database afresh after one failed open instead of reading as empty until a reload', async () => {
    const page = await newPage(browser);
    await page.context().addInitScript(() => {
      // Bound because the native method needs `indexedDB` as its `this`.
      const open = indexedDB.open.bind(indexedDB);
      let failed = false;
      indexedDB.open = (name: string, version?: number) => {
        const req = open(name, version);
        // Other databases, and later opens of this one, pass straight through. The flag lives in
        // the document, so a reload would bring one more failure.
        if (name !== 'sylde-secure' || failed) return req;
        failed = true;
        // The first open of the secure database reports an error, as a busy disk might.
        req.addEventListener('success', (e) => {
          // This listener was added before the caller received the request, so it runs first and
          // keeps the caller's success handlers from firing.
          e.stopImmediatePropagation();
          // The open really succeeded; a connection left behind could block a later upgrade or
          // deletion of the database.
          req.result.close();
          // An own property hides the prototype's read-only getter, so the handler finds an error
          // to report.
          Object.defineProperty(req, 'error', { value: new DOMException('disk busy') });
          // Reaches only a handler assigned to `onerror`; one added with `addEventListener` would
          // not be called.
          req.onerror?.(new Event('error'));
        });
        return req;
      };
    });
    await page.goto('/login');
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    // Start-up's own read may have taken the failure; either way the next calls work.
    await hook(page, 'storeToken', 'tok-after-failure').catch(() => undefined);
    // No `catch` this time: the failure has been used up, so this call must succeed.
    await hook(page, 'storeToken', 'tok-after-failure');
    expect(await hook(page, 'readToken')).toBe('tok-after-failure');
    await page.context().close();
  });

  it('shows the login screen of a start known to hold no sign-in without waiting for the store', async () => {
    const page = await newPage(browser);
    await page.goto('/login');
    // This first start uses the working database and lets the app learn that there is no sign-in;
    // the broken one comes into play afterwards.
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    // From the next start on, the secure database never answers.
    await page.context().addInitScript(() => {
      const open = indexedDB.open.bind(indexedDB);
      // An empty object accepts handlers as plain properties but never fires an event, so anything
      // awaiting the store waits forever.
      indexedDB.open = (name: string, version?: number) =>
        name === 'sylde-secure' ? ({} as IDBOpenDBRequest) : open(name, version);
    });
    await page.reload();
    await username(page).waitFor();
    // The same must hold on a protected path: the redirect to /login may not depend on the store
    // either.
    await page.goto('/ai');
    await expect.poll(() => path(page)).toBe('/login');
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    await page.context().close();
  });

  it('believes the store over its note: a token the note denies still opens the session list', async () => {
    const who = await newUser();
    const token = await apiSignIn(who.username, who.password);
    const page = await newPage(browser);
    await page.goto('/login');
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    // The token goes in first and the note is overwritten afterwards, so the two disagree when the
    // next start begins.
    await hook(page, 'storeToken', token);
    // A note that says "no sign-in" over a stored token, as one left behind by a crash might.
    await page.evaluate(() => localStorage.setItem('sylde_has_sylde_auth', '0'));
    // The app reloads itself once the store has contradicted the note, which can come before
    // the load event a plain goto waits for, or even before Playwright hears of the commit:
    // the navigation then reads as aborted, and where the app ends up is what counts.
    await page.goto('/login', { waitUntil: 'commit' }).catch((e: unknown) => {
      // Only the aborted navigation is tolerated; any other error still fails the case.
      if (!String(e).includes('net::ERR_ABORTED')) throw e;
    });
    await expect.poll(() => path(page), { timeout: 10_000 }).toBe('/ai');
    // The app has corrected the note as well, so the next start no longer begins from the
    // contradiction.
    expect(await page.evaluate(() => localStorage.getItem('sylde_has_sylde_auth'))).toBe('1');
    // And the next start goes straight there.
    await page.goto('/login');
    await expect.poll(() => path(page)).toBe('/ai');
    await page.context().close();
  });
});
