// `npm run bench`: how the session list behaves with a heavy user's data, in Chromium with its
// CPU slowed 4x. Prints medians for 5,000 sessions and the ratio to the same figure for 50.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { CLIENT_VERSION, startServer, type RunningServer } from '../server/app';
import { openDb, type DB } from '../server/db';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const POLL_MS = 3000;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
  }
}

function newestIn(dir: string): number {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newestIn(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** The built client: dist when it is newer than the sources, else a fresh build in a temp folder. */
function builtClient(): { dir: string; temp: boolean } {
  const index = join(DIST, 'index.html');
  if (existsSync(index) && statSync(index).mtimeMs >= newestIn(join(ROOT, 'src'))) {
    return { dir: DIST, temp: false };
  }
  const dir = mkdtempSync(join(tmpdir(), 'sylde-bench-client-'));
  console.log('Building the client...');
  execFileSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'error',
      '--outDir',
      dir,
      '--emptyOutDir',
    ],
    { cwd: ROOT, stdio: 'inherit' },
  );
  return { dir, temp: true };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

// Seeding -------------------------------------------------------------------------------------

const WORDS =
  'deploy build cache query index latency token schema router widget render layout parser thread socket budget review release'.split(
    ' ',
  );
const MODELS = ['#opus', '#sonnet', '#haiku'];

function body(i: number): string {
  const w = (k: number) => WORDS[(i * 7 + k * 13) % WORDS.length];
  return [
    `## ${w(1)} ${w(2)}`,
    '',
    `Why does the **${w(3)}** step fail on item \\#${i}? See [notes](https://example.com/${i}).`,
    '',
    `- ${w(4)} ${w(5)}`,
    `- \`${w(6)}()\` returns ${i % 97}`,
    '',
    `${MODELS[i % 3]} #opt:effort=${i % 2 ? 'high' : 'low'}`,
  ].join('\n');
}

/** Mixed statuses as a long-time user has them; one request stays in progress, so the list polls. */
function statusOf(i: number): { status: string; archived: boolean } {
  if (i === 0) return { status: 'processing', archived: false };
  if (i % 50 === 1) return { status: 'pending', archived: false };
  if (i % 12 === 2) return { status: 'error', archived: false };
  if (i % 10 === 3) return { status: 'cancelled', archived: i % 20 === 3 };
  return { status: 'answered', archived: i % 9 === 4 };
}

function seed(db: DB, userId: number, aiUserId: number, count: number): void {
  const now = Date.now();
  const post = db.prepare(
    'INSERT INTO posts (user_id, title, body, archived, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const meta = db.prepare('INSERT INTO post_meta (post_id, key, value) VALUES (?, ?, ?)');
  const reply = db.prepare(
    'INSERT INTO responses (post_id, user_id, body, created_at) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const { status, archived } = statusOf(i);
      const created = now - i * 60_000 - 5_000;
      const id = Number(
        post.run(
          userId,
          `Session ${i}: ${WORDS[i % WORDS.length]} question`,
          body(i),
          archived ? 1 : 0,
          created,
        ).lastInsertRowid,
      );
      meta.run(id, 'ai_status', status);
      meta.run(id, 'ai_project', 'sylde');
      // Long limits: nothing turns stale while the figures are taken.
      meta.run(id, 'ai_max_timeout', '86400');
      if (status !== 'pending') {
        meta.run(id, 'ai_request_id', `req_${i.toString(16).padStart(12, '0')}`);
        meta.run(id, 'ai_model', 'sonnet');
      }
      if (status === 'answered') reply.run(id, aiUserId, 'An answer.', created + 1000);
    }
  })();
}

// Browser side --------------------------------------------------------------------------------

interface Probe {
  openMs?: number;
  keyLatencies: number[];
  listLatencies: number[];
  mutations: number;
}

/**
 * Installed before the app starts: records when the list is first painted and how long each
 * key takes to reach the screen. Plain text, so the page gets it exactly as written here.
 */
const PROBE = `
(() => {
  const bench = { keyLatencies: [], listLatencies: [], mutations: 0 };
  window.__bench = bench;
  // After the next frame has been painted: a task queued from inside the frame's callback.
  function afterPaint(cb) {
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = cb;
      ch.port2.postMessage(0);
    });
  }
  const mo = new MutationObserver(() => {
    if (!document.querySelector('[data-path="/ai"] .ai-tile, [data-path="/ai"] .ai-empty')) return;
    mo.disconnect();
    afterPaint(() => { bench.openMs = performance.now(); });
  });
  mo.observe(document, { childList: true, subtree: true });
  document.addEventListener('keydown', (e) => {
    const t0 = e.timeStamp;
    afterPaint(() => bench.keyLatencies.push(performance.now() - t0));
    const input = e.target;
    if (!(input instanceof HTMLInputElement) || input.type !== 'search') return;
    // Until a painted frame shows the list for what the field holds.
    const check = () => {
      const col = document.querySelector('[data-path="/ai"] .ai-screen__column');
      if (col && col.dataset.search === input.value) {
        afterPaint(() => bench.listLatencies.push(performance.now() - t0));
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  }, true);
})();
`;

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function openList(page: Page, cdp: CDPSession): Promise<number> {
  await page.goto('/ai');
  await throttle(cdp);
  await page.waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.openMs, null, {
    timeout: 120_000,
    polling: 100,
  });
  return page.evaluate(() => (window as unknown as { __bench: Probe }).__bench.openMs!);
}

/** Types `text` into the search field and deletes it again, one key at a time. */
async function keystrokes(page: Page, text: string): Promise<{ paint: number[]; list: number[] }> {
  const search = page.getByRole('searchbox', { name: 'Search sessions' });
  await search.click();
  await search.fill('');
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    const b = (window as unknown as { __bench: Probe }).__bench;
    b.keyLatencies = [];
    b.listLatencies = [];
  });
  for (const ch of text) {
    await page.keyboard.press(ch === ' ' ? 'Space' : ch);
    await page.waitForTimeout(250);
  }
  for (let i = 0; i < text.length; i++) {
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(250);
  }
  return page.evaluate(() => {
    const b = (window as unknown as { __bench: Probe }).__bench;
    return { paint: b.keyLatencies, list: b.listLatencies };
  });
}

interface TraceEvent {
  ph: string;
  name: string;
  cat: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Main-thread busy time (ms) in a recorded window that holds one poll tick, and the DOM changes. */
async function pollTick(
  page: Page,
  cdp: CDPSession,
): Promise<{ busyMs: number; mutations: number }> {
  const answered = () =>
    page.waitForResponse((r) => new URL(r.url()).pathname === '/api/posts', {
      timeout: POLL_MS * 3,
    });
  await answered();
  await page.waitForTimeout(600);
  await page.evaluate(() => {
    const w = window as unknown as { __bench: Probe; __mo?: MutationObserver };
    w.__bench.mutations = 0;
    w.__mo?.disconnect();
    w.__mo = new MutationObserver((records) => (w.__bench.mutations += records.length));
    w.__mo.observe(document.querySelector('[data-path="/ai"]')!, {
      childList: true,
      subtree: true,
      attributes: true,
      characterData: true,
    });
  });
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => {
    events.push(...(e.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline',
    transferMode: 'ReportEvents',
  });
  await answered();
  await page.waitForTimeout(1200);
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  const mutations = await page.evaluate(
    () => (window as unknown as { __bench: Probe }).__bench.mutations,
  );

  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  if (!main) throw new Error('no renderer main thread in the trace');
  const spans = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.pid === main.pid &&
        e.tid === main.tid &&
        e.cat.includes('toplevel') &&
        e.dur,
    )
    .map((e) => [e.ts, e.ts + e.dur!] as const)
    .sort((a, b) => a[0] - b[0]);
  // Union of the top-level tasks, so nested slices are not counted twice.
  let busy = 0;
  let end = -Infinity;
  for (const [s, e] of spans) {
    if (s >= end) {
      busy += e - s;
      end = e;
    } else if (e > end) {
      busy += e - end;
      end = e;
    }
  }
  return { busyMs: busy / 1000, mutations };
}

interface Figures {
  keyFloorMs: number;
  openMs: number;
  keyMs: number;
  keyListMs: number;
  keyExpandedMs: number;
  keyExpandedListMs: number;
  pollMs: number;
  pollMutations: number;
}

async function measure(
  browser: Browser,
  server: RunningServer,
  user: string,
  password: string,
): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    baseURL: server.url,
  });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);

  await page.goto('/login');
  await page.getByLabel('Username').fill(user);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.waitForURL('**/ai', { timeout: 60_000 });

  const opens: number[] = [];
  for (let i = 0; i < RUNS; i++) opens.push(await openList(page, cdp));

  // The same probe on keys that change nothing: what the measurement itself costs.
  await page.locator('.ai-header').click();
  await page.evaluate(() => ((window as unknown as { __bench: Probe }).__bench.keyLatencies = []));
  for (let i = 0; i < 7; i++) {
    await page.keyboard.press('Shift');
    await page.waitForTimeout(250);
  }
  const floor = await page.evaluate(
    () => (window as unknown as { __bench: Probe }).__bench.keyLatencies,
  );
  const keys = await keystrokes(page, 'session');
  await page.getByRole('button', { name: 'Expand' }).click();
  await page.waitForTimeout(500);
  const keysExpanded = await keystrokes(page, 'question');
  await page.getByRole('button', { name: 'Collapse' }).click();

  const busy: number[] = [];
  const muts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = await pollTick(page, cdp);
    busy.push(t.busyMs);
    muts.push(t.mutations);
  }
  await context.close();
  return {
    keyFloorMs: median(floor),
    openMs: median(opens),
    keyMs: median(keys.paint),
    keyListMs: median(keys.list),
    keyExpandedMs: median(keysExpanded.paint),
    keyExpandedListMs: median(keysExpanded.list),
    pollMs: median(busy),
    pollMutations: median(muts),
  };
}

async function main(): Promise<void> {
  const client = builtClient();
  const dataDir = mkdtempSync(join(tmpdir(), 'sylde-bench-'));
  const adminPassword = randomBytes(12).toString('hex');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    clientDir: client.dir,
    adminPassword,
    simSpeed: 1,
    publishedVersion: CLIENT_VERSION,
    quiet: true,
  });
  const db = openDb(dataDir);
  let browser: Browser | undefined;
  try {
    const api = async (path: string, body: unknown, token?: string) => {
      const res = await fetch(new URL(`api/${path}`, server.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
        body: JSON.stringify(body),
      });
      return { status: res.status, data: (await res.json()) as { token?: string } };
    };
    const admin = (await api('user_actions/auth', { username: 'admin', password: adminPassword }))
      .data.token!;
    const aiUser = (
      db
        .prepare(
          "SELECT id FROM users WHERE username = 'rizoze' OR role = 'admin' ORDER BY username = 'rizoze' DESC LIMIT 1",
        )
        .get() as { id: number }
    ).id;
    const password = randomBytes(9).toString('hex');
    const users: Record<string, number> = { heavy: 5000, light: 50 };
    for (const [name, count] of Object.entries(users)) {
      const made = await api(
        'admin/users',
        { username: name, email: `${name}@example.com`, password, role: 'user' },
        admin,
      );
      if (made.status !== 201) throw new Error(`could not create ${name}: ${made.status}`);
      const { id } = db.prepare('SELECT id FROM users WHERE username = ?').get(name) as {
        id: number;
      };
      seed(db, id, aiUser, count);
    }

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--disable-gpu',
      ],
    });
    console.log(`Session list, Chromium CPU slowed ${CPU_SLOWDOWN}x, medians of ${RUNS} runs`);
    const light = await measure(browser, server, 'light', password);
    const heavy = await measure(browser, server, 'heavy', password);

    const row = (label: string, h: number, l: number, aim?: string) =>
      console.log(
        `${label.padEnd(44)} ${h.toFixed(1).padStart(8)} ms  (50 sessions: ${l.toFixed(1)} ms, ratio ${(h / l).toFixed(2)})${aim ? `  aim ${aim}` : ''}`,
      );
    row('a key that changes nothing, to next paint', heavy.keyFloorMs, light.keyFloorMs);
    row('keystroke to next paint (groups collapsed)', heavy.keyMs, light.keyMs, '< 50 ms');
    row('keystroke to painted list (groups collapsed)', heavy.keyListMs, light.keyListMs);
    row('keystroke to next paint (Expand on)', heavy.keyExpandedMs, light.keyExpandedMs, '< 50 ms');
    row('keystroke to painted list (Expand on)', heavy.keyExpandedListMs, light.keyExpandedListMs);
    row('poll tick with unchanged data, main thread', heavy.pollMs, light.pollMs);
    console.log(
      `${'DOM changes in that tick'.padEnd(44)} ${String(heavy.pollMutations).padStart(8)}     (50 sessions: ${light.pollMutations})`,
    );
    row('open the screen (load to first painted rows)', heavy.openMs, light.openMs);
  } finally {
    await browser?.close();
    db.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (client.temp) rmSync(client.dir, { recursive: true, force: true });
  }
}

await main();
