import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { CHROMIUM_FLAGS } from '../scripts/chromium_flags';

export const baseUrl = (): string => inject('baseUrl');
export const adminPassword = (): string => inject('adminPassword');

export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH;
  if (!p) throw new Error('CHROMIUM_PATH is not set: run the browser tests through `npm test`');
  return p;
}

const FLAGS = CHROMIUM_FLAGS;

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: FLAGS });
}

/** A persistent profile in a fresh folder, for tests that read what lands on disk. */
export async function launchPersistent(): Promise<{
  context: BrowserContext;
  profile: string;
  dispose(): Promise<void>;
}> {
  const profile = mkdtempSync(join(tmpdir(), 'sylde-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: FLAGS,
  });
  return {
    context,
    profile,
    async dispose() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export async function newPage(browser: Browser, width = 412, height = 860): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, baseURL: baseUrl() });
  return context.newPage();
}

export interface ApiAnswer {
  status: number;
  /** Read it with `at`, `list` and `text` from server/testing. */
  data: unknown;
}

/** One call to the reference server's API, as a test sets things up or checks them. */
export async function apiCall(
  method: string,
  path: string,
  token: string | undefined,
  body?: unknown,
  base = baseUrl(),
): Promise<ApiAnswer> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.Authorization = token;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(new URL(`api/${path}`, base), {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let data: unknown = undefined;
  if (text) {
    try {
      data = JSON.parse(text);
    } catch {
      data = text;
    }
  }
  return { status: res.status, data };
}

/** Signs in over the API and returns the token the client would store. */
export async function apiSignIn(username: string, password: string): Promise<string> {
  const res = await fetch(new URL('api/user_actions/auth', baseUrl()), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (res.status !== 201) throw new Error(`sign-in failed: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/** Writes a token through the app's own secure store, as a sign-in would. */
export async function storeToken(page: Page, token: string): Promise<void> {
  // The hooks are installed by the app's first script, which may still be loading.
  await page.waitForFunction(() => '__syldeTest' in window);
  await page.evaluate(async (t) => {
    const w = window as unknown as { __syldeTest?: { storeToken(t: string): Promise<void> } };
    if (!w.__syldeTest) throw new Error('test hooks missing');
    await w.__syldeTest.storeToken(t);
  }, token);
}

/** A fresh account, signed in, so parallel test files never share sessions or preferences. */
export async function createUser(
  prefix: string,
  role = 'user',
): Promise<{ username: string; password: string; token: string }> {
  const username = `${prefix}${randomBytes(4).toString('hex')}`;
  const password = `pw ${randomBytes(6).toString('hex')}`;
  const admin = await apiSignIn('admin', adminPassword());
  const created = await apiCall('POST', 'admin/users', admin, {
    username,
    email: `${username}@example.com`,
    password,
    role,
  });
  if (created.status !== 201) throw new Error(`creating ${username} failed: ${created.status}`);
  return { username, password, token: await apiSignIn(username, password) };
}

/** Resolves once the page has drawn two more frames: events queued now have been handled and drawn. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}
