// Takes the README's screenshots: the list, a session with a table and code, the composer,
// settings and the build console, at 412 × 915 in both themes, against the reference server.
//   npx vite build && CHROMIUM_PATH=/usr/bin/chromium npx tsx scripts/screenshots.ts
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../server/app';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'docs', 'screenshots');
/**
 * A new password for each run: 9 random bytes written as 18 hex characters, given to the server
 * here and typed into the login form below.
 */
const password = randomBytes(9).toString('hex');
const dataDir = mkdtempSync(join(tmpdir(), 'sylde-shots-'));
/**
 * Port 0 lets the system pick a free port, so everything below takes the address from server.url.
 * A simSpeed of 20 shortens the simulation's tick from 250 ms to 13 ms (250 / 20, rounded).
 */
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  clientDir: join(root, 'dist'),
  adminPassword: password,
  simSpeed: 20,
  publishedVersion: '1.12.0',
  quiet: true,
});

/**
 * Sends the token bare, without a scheme such as Bearer, because the server refuses one with a
 * scheme. The status is not looked at; callers get the parsed JSON whatever it was.
 */
async function api(method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(new URL(`api/${path}`, server.url), {
    method,
    headers: {
      ...(token ? { Authorization: token } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

const { token } = (await api('POST', 'user_actions/auth', undefined, {
  username: 'admin',
  password,
})) as { token: string };
const ask = async (title: string, body: string) =>
  (await api('POST', 'posts', token, { title, body, ai_project: 'sylde', ai_max_timeout: 900 }))
    .id as number;
const answered = await ask(
  'Compare the three models',
  'Which model should I pick for a long refactoring?\n\n#opus #opt:effort=high',
);
await ask('Summarise the release notes', 'What changed in 1.12?\n\n#sonnet');
await ask('Still thinking about the schema', 'Design a schema for tags\n\n#sim:stall');
await ask('A request that failed', 'Break on purpose\n\n#sim:error');
// Waits up to about ten seconds (100 polls, 100 ms apart) for the first session's answer, since
// the detail shot looks for a table in it.
for (let i = 0; i < 100; i++) {
  const post = (await api('GET', `posts/${answered}`, token)) as { meta?: { ai_status?: string } };
  if (post.meta?.ai_status === 'answered') break;
  await new Promise((r) => setTimeout(r, 100));
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
mkdirSync(out, { recursive: true });

/**
 * Waits for the fonts, then until no finite animation is running. Endless ones, such as a spinner,
 * are let through: they never finish, so waiting for them would end in a timeout.
 */
async function settle(page: Page) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

// Each theme gets a context of its own and so signs in again. At scale 2 the 412 × 915 viewport
// gives images of 824 × 1830 pixels.
for (const scheme of ['light', 'dark'] as const) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    colorScheme: scheme,
    reducedMotion: 'reduce',
    baseURL: server.url,
  });
  const page = await context.newPage();
  await page.goto('/login');
  await page.getByRole('textbox', { name: 'Username' }).fill('admin');
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
  // The first goto below would cut off a sign-in still under way.
  await page.waitForURL('**/ai');
  // File name, path and a last step before the picture. The path is both the address opened and
  // the data-path value waited for.
  const shots: [string, string, (p: Page) => Promise<void>][] = [
    ['list', '/ai', async () => {}],
    [
      'detail',
      `/ai/${answered}`,
      async (p) => {
        // The table and the code block of the answer in view together.
        await p
          .locator('.page:not(.covered) table')
          .first()
          .evaluate((t) => {
            t.closest('.message-bubble')?.querySelector('h3')?.scrollIntoView({ block: 'start' });
          });
      },
    ],
    [
      'composer',
      '/ai/new',
      async (p) => {
        await p.getByRole('textbox', { name: 'Title' }).fill('Plan the tag migration');
        await p.getByRole('button', { name: /opus/ }).click();
      },
    ],
    ['settings', '/settings', async () => {}],
    ['build', '/build', async () => {}],
  ];
  for (const [name, path, prepare] of shots) {
    await page.goto(path);
    // Without this wait, settle could pass on a page that has nothing to animate yet.
    await page.waitForSelector(`[data-path="${path}"]`);
    await settle(page);
    await prepare(page);
    // The preparation may scroll, type or press a button, so the page has to come to rest again.
    await settle(page);
    await page.screenshot({ path: join(out, `${name}-${scheme}.png`) });
  }
  await context.close();
}

// The server holds its database open in dataDir, so it closes before the directory is removed.
await browser.close();
await server.close();
rmSync(dataDir, { recursive: true, force: true });
console.log(`screenshots in ${out}`);
