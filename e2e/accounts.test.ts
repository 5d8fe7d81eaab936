/*
 * Drives the accounts screen in a real browser and checks each result a second time through the
 * server's admin API. Tests sign in through the login form, act on rows, dialogs and notices found
 * by role and name, and make accounts under random names because they share one account list. The
 * admin token is fetched before the tests, and the API helpers use it unless given another. Where
 * timing or failure matters, a test intercepts the admin requests to hold, refuse or watch them.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { adminPassword, apiSignIn, launch, newPage, apiCall } from './browser';
import { at, list } from '../server/test_json';

let browser: Browser;
let adminToken: string;

beforeAll(async () => {
  browser = await launch();
  adminToken = await apiSignIn('admin', adminPassword());
});
afterAll(async () => {
  await browser.close();
});

/**
 * Four random bytes add eight hex digits, such as acc_9f03b2c1, so accounts left by other tests or
 * earlier runs do not clash.
 */
const unique = (prefix: string) => `${prefix}_${randomBytes(4).toString('hex')}`;

/**
 * The default token is read at each call, so calls work once `beforeAll` has filled it in.
 */
function api(method: string, path: string, body?: object, token = adminToken) {
  return apiCall(method, path, token, body);
}

/**
 * Returns the name alone; a caller that signs in must know the password it passed, or the default.
 */
async function newAccount(password = 'pw-1234'): Promise<string> {
  const username = unique('acc');
  const res = await api('POST', 'admin/users', {
    username,
    email: `${username}@example.org`,
    password,
    role: 'user',
  });
  expect(res.status).toBe(201);
  return username;
}

/**
 * Gives undefined when no account has the name, which is how the tests tell a refused creation or
 * a finished deletion from what the screen says.
 */
async function serverAccount(username: string) {
  const res = await api('GET', 'admin/users');
  return list(res.data, 'users').find((u) => at(u, 'username') === username);
}

/** Signs in through the login screen, then opens the accounts screen. */
async function accountsPage(username: string, password: string, width = 412): Promise<Page> {
  const page = await newPage(browser, width);
  await page.goto('/login');
  await page.getByRole('textbox', { name: 'Username' }).fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.waitForURL('**/ai');
  // The full page load comes after the app has reached /ai, so the sign-in is complete before the
  // document is replaced.
  await page.goto('/f/accounts');
  await page.locator('[data-path="/f/accounts"]').waitFor();
  return page;
}

/**
 * Matches the name cell exactly, so a name inside an email address or a longer name does not
 * count. The locator is looked up afresh on each use, so one kept in a variable follows redraws,
 * role changes and the row's removal.
 */
const row = (page: Page, username: string): Locator =>
  page
    .getByRole('listitem')
    .filter({ has: page.locator('.accounts__name').getByText(username, { exact: true }) });

const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Reading text through a locator needs a single match, so the polls on this expect one notice on
 * screen.
 */
const notice = (page: Page) => page.getByRole('region', { name: /Notices/ }).getByRole('listitem');

/**
 * Returned in field order with nothing filtered out, so comparing the whole array also proves that
 * no other field complains.
 */
async function helpTexts(page: Page): Promise<string[]> {
  return dialog(page).locator('.ui-text-field__help').allTextContents();
}

describe('the accounts screen for an administrator', () => {
  it('creates an account through the dialog, changes its role and deletes it after confirming', async () => {
    const page = await accountsPage('admin', adminPassword());
    const me = row(page, 'admin');
    await me.waitFor();
    expect(await me.textContent()).toContain('(you)');
    // The button is found by the reason it gives as its name, and its state is read from
    // `aria-disabled`, not from the `disabled` property.
    const selfDelete = me.getByRole('button', { name: 'You cannot delete yourself' });
    expect(await selfDelete.getAttribute('aria-disabled')).toBe('true');
    // The `ai` account's row offers no actions at all, neither Edit nor Delete.
    expect(await row(page, 'ai').getByRole('button').count()).toBe(0);

    // Validation runs on Create and sends nothing.
    await page.getByRole('button', { name: 'New account' }).click();
    await dialog(page).getByRole('heading', { name: 'New account' }).waitFor();
    // Compares ids to show that opening the dialog puts the focus in its first field.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('id'))).toBe(
      await dialog(page).getByRole('textbox', { name: 'Username' }).getAttribute('id'),
    );
    await dialog(page).getByRole('button', { name: 'Create' }).click();
    expect(await helpTexts(page)).toEqual([
      'Username is required',
      'Email is required',
      'Password is required',
    ]);
    const name = unique('made');
    // The blanks around the name are deliberate: the account is later found under the bare name,
    // so they must be trimmed before it is stored.
    await dialog(page).getByRole('textbox', { name: 'Username' }).fill(`  ${name} `);
    await dialog(page).getByRole('textbox', { name: 'Email' }).fill('no-at-sign');
    await dialog(page).getByLabel('Password').fill('abc');
    await dialog(page).getByRole('button', { name: 'Create' }).click();
    // The username's message is gone, and `abc` is one character short of the minimum of 4. The
    // password `four` below sits exactly on that limit.
    expect(await helpTexts(page)).toEqual(['Enter a valid email', 'At least 4 characters']);
    // Asks the server itself, since the messages alone would not show that no request was sent.
    expect(await serverAccount(name)).toBeUndefined();

    // Enter in a field submits.
    await dialog(page).getByRole('textbox', { name: 'Email' }).fill(` ${name}@example.org `);
    await dialog(page).getByLabel('Password').fill('four');
    await dialog(page).getByLabel('Password').press('Enter');
    await expect.poll(() => notice(page).textContent()).toBe('Account created');
    expect(await dialog(page).count()).toBe(0);
    const made = row(page, name);
    await made.waitFor();
    expect(await made.textContent()).toContain(`${name}@example.org  ·  joined `);
    expect(await made.locator('.accounts__role').textContent()).toBe('user');
    // The role was never touched in the dialog, so this also fixes `user` as its default.
    expect(await serverAccount(name)).toMatchObject({ email: `${name}@example.org`, role: 'user' });

    // A taken name keeps the dialog open with the server's words and the fields as typed.
    await page.getByRole('button', { name: 'New account' }).click();
    await dialog(page).getByRole('textbox', { name: 'Username' }).fill(name);
    await dialog(page).getByRole('textbox', { name: 'Email' }).fill('other@example.org');
    await dialog(page).getByLabel('Password').fill('other-pw');
    await dialog(page).getByRole('button', { name: 'Create' }).click();
    // The refusal needs a round trip to the server, so it is polled for, unlike the dialog's own
    // checks above.
    await expect
      .poll(() => dialog(page).getByRole('alert').textContent())
      .toBe(`The username "${name}" is taken`);
    expect(await dialog(page).getByRole('textbox', { name: 'Email' }).inputValue()).toBe(
      'other@example.org',
    );
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    expect(await dialog(page).count()).toBe(0);

    // Edit: blank password keeps the old one, the role changes.
    await made.getByRole('button', { name: `Edit ${name}` }).click();
    await dialog(page)
      .getByRole('heading', { name: `Edit ${name}` })
      .waitFor();
    // The edit dialog has no username field, so the focus starts in the email field, holding the
    // current address.
    expect(await dialog(page).getByRole('textbox', { name: 'Username' }).count()).toBe(0);
    expect(await dialog(page).textContent()).toContain('Leave blank to keep current password');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe(
      `${name}@example.org`,
    );
    await dialog(page).getByRole('combobox', { name: 'Role' }).selectOption('admin');
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => notice(page).textContent()).toBe('Account updated');
    await expect.poll(() => made.locator('.accounts__role').textContent()).toBe('admin');
    expect(await serverAccount(name)).toMatchObject({ role: 'admin' });
    // Signs in with the password given at creation, which the blank field was meant to leave
    // alone.
    await apiSignIn(name, 'four');

    // Cancelling the confirmation keeps the account.
    await made.getByRole('button', { name: `Delete ${name}` }).click();
    await dialog(page)
      .getByRole('heading', { name: `Delete ${name}?` })
      .waitFor();
    expect(await dialog(page).textContent()).toContain(
      'This permanently deletes the account. Accounts with posts or responses cannot be deleted.',
    );
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    expect(await dialog(page).count()).toBe(0);
    expect(await serverAccount(name)).toBeDefined();

    await made.getByRole('button', { name: `Delete ${name}` }).click();
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => notice(page).textContent()).toBe(`Deleted ${name}`);
    // Read once, without polling: by the time the notice is up, the row has to be gone already.
    expect(await made.count()).toBe(0);
    expect(await serverAccount(name)).toBeUndefined();
    await page.context().close();
  });

  it('keeps the names of Create and Save while they work, and takes no second press', async () => {
    const page = await accountsPage('admin', adminPassword());
    await row(page, 'admin').waitFor();
    // Saves are held until the test lets them through to the server.
    let release: () => void = () => undefined;
    // Counts every request to the users API that is not a GET, so a second press that got through
    // would show here.
    let saves = 0;
    await page.route('**/api/admin/users**', async (route) => {
      if (route.request().method() === 'GET') return route.continue();
      saves++;
      // Each held request replaces `release` with its own resolver. Calling it lets through the
      // latest request, so a test must call it after that request has arrived.
      await new Promise<void>((r) => (release = r));
      await route.continue();
    });

    const name = unique('busy');
    await page.getByRole('button', { name: 'New account' }).click();
    await dialog(page).getByRole('textbox', { name: 'Username' }).fill(name);
    await dialog(page).getByRole('textbox', { name: 'Email' }).fill(`${name}@example.org`);
    await dialog(page).getByLabel('Password').fill('four');
    await dialog(page).getByRole('button', { name: 'Create' }).click();
    // Both buttons are disabled while the save runs, but only Create is marked busy; Cancel
    // carries no `aria-busy` at all, hence null.
    for (const [label, busy] of [
      ['Create', 'true'],
      ['Cancel', null],
    ] as const) {
      const button = dialog(page).getByRole('button', { name: label, exact: true });
      await expect.poll(() => button.isDisabled()).toBe(true);
      expect(await button.getAttribute('aria-busy')).toBe(busy);
    }
    // Enter in a field is the other way to submit, and a disabled button alone would not stop it.
    await dialog(page).getByLabel('Password').press('Enter');
    expect(saves).toBe(1);
    release();
    await expect.poll(() => notice(page).textContent()).toBe('Account created');

    await row(page, name)
      .getByRole('button', { name: `Edit ${name}` })
      .click();
    await dialog(page).getByRole('textbox', { name: 'Email' }).fill(`new.${name}@example.org`);
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    const save = dialog(page).getByRole('button', { name: 'Save', exact: true });
    await expect.poll(() => save.getAttribute('aria-busy')).toBe('true');
    expect(await save.isDisabled()).toBe(true);
    release();
    await expect.poll(() => notice(page).textContent()).toBe('Account updated');
    // One creation and one update make two, so neither was sent twice.
    expect(saves).toBe(2);
    await page.context().close();
  });

  it('shows a refused delete in a notice and keeps the row; its own role cannot be changed', async () => {
    // The account must own a post, because that is what makes the server refuse to delete it.
    const author = await newAccount();
    const token = await apiSignIn(author, 'pw-1234');
    const post = await api(
      'POST',
      'posts',
      { title: 'kept', body: 'b', ai_project: 'sylde', ai_max_timeout: 60 },
      token,
    );
    expect(post.status).toBe(201);
    const page = await accountsPage('admin', adminPassword());
    await row(page, author)
      .getByRole('button', { name: `Delete ${author}` })
      .click();
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    await expect
      .poll(() => notice(page).textContent())
      .toBe('Accounts with posts or responses cannot be deleted');
    // The row is still there after the refusal, so it was not removed ahead of the server's answer
    // for good.
    expect(await row(page, author).count()).toBe(1);

    await row(page, 'admin').getByRole('button', { name: 'Edit admin' }).click();
    const role = dialog(page).getByRole('combobox', { name: 'Role' });
    expect(await role.isDisabled()).toBe(true);
    expect(await dialog(page).textContent()).toContain('You cannot change your own role.');
    await page.keyboard.press('Escape');
    expect(await dialog(page).count()).toBe(0);
    await page.context().close();
  });

  it('shows a failed first load with Retry, and the list once a retry succeeds', async () => {
    const page = await newPage(browser, 1024, 800);
    // Read again on every request, so flipping it later lets Retry through without touching the
    // route.
    let refuse = true;
    await page.route('**/api/admin/users', (route) =>
      refuse ? route.fulfill({ status: 503, body: '' }) : route.continue(),
    );
    await page.goto('/login');
    await page.getByRole('textbox', { name: 'Username' }).fill('admin');
    await page.getByLabel('Password', { exact: true }).fill(adminPassword());
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.waitForURL('**/ai');
    await page.goto('/f/accounts');
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toContain('Failed to load accounts (HTTP 503)');
    refuse = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await row(page, 'admin').waitFor();
    // The column keeps to 700 px, centred, on a wide window.
    const box = (await page.getByRole('list', { name: 'Accounts' }).boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(700);
    // The window is 1024 px wide, so its middle is at 512; the check leaves 12 px for a small
    // shift.
    expect(Math.abs(box.x + box.width / 2 - 512)).toBeLessThan(12);
    await page.context().close();
  });
});

describe('the accounts screen for anyone else', () => {
  it('shows only the admins-only notice and asks the server for nothing', async () => {
    const name = await newAccount('pw-5678');
    const page = await newPage(browser);
    const adminCalls: string[] = [];
    // Listening starts before the sign-in, so an admin request made on any screen along the way is
    // caught as well.
    page.on('request', (r) => {
      if (r.url().includes('/api/admin/')) adminCalls.push(r.url());
    });
    await page.goto('/login');
    await page.getByRole('textbox', { name: 'Username' }).fill(name);
    await page.getByLabel('Password', { exact: true }).fill('pw-5678');
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.waitForURL('**/ai');
    await page.goto('/f/accounts');
    await page.getByText('Admins only', { exact: true }).waitFor();
    expect(await page.getByText('Account management requires an admin account.').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Refresh' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'New account' }).count()).toBe(0);
    expect(await page.getByRole('listitem').count()).toBe(0);
    // An empty list proves something only once late requests have had time to go out.
    await page.waitForLoadState('networkidle');
    expect(adminCalls).toEqual([]);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL('**/ai');
    await page.context().close();
  });
});
