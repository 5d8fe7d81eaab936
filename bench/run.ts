// `npm run bench`: the app's costs with a heavy user's data, in Chromium with its CPU slowed 4x.
// Every figure is a median of at least five runs, printed beside its baseline (50 sessions, or
// the named floor) with the ratio, and written to bench/results.json to compare with next time.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { RunningServer } from '../server/app';
import { openDb } from '../server/db';
import { chromiumPath, FIRST_PAINT, FLAGS } from './chromium';
import { startBenchServer } from './server';
import { PROBE } from './page_probe';
import { RawChromium, signIn as signInRaw, type RawPage } from './raw_chromium';
import { addUser, assistantId, richAnswer, seedLongSession, seedSessions } from './seed';
import { durationsOf, type TraceEvent } from './trace';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
const RESULTS = join(import.meta.dirname, 'results.json');
const RUNS = 5;
/**
 * A start's first paint swings by tens of milliseconds from one start to the next on a busy
 * machine, so the login figures take more rounds, each pairing the app with the bare page.
 */
const LOGIN_RUNS = Number(process.env.LOGIN_RUNS ?? 11);
const CPU_SLOWDOWN = 4;
const POLL_MS = 3000;
/**
 * How long the list settles after sign-in before its ticks are measured. With 3 s the first
 * periods held the start's leftovers (the first run of the poll's code, the copy written to
 * the device, code fetched in idle time); POLL_SETTLE_S=3 measures the old way.
 */
const POLL_SETTLE_MS = Number(process.env.POLL_SETTLE_S ?? 15) * 1000;
/**
 * Poll periods per median. V8's memory reducer collects the first list's garbage in major GCs
 * of 20-90 ms, one to three of them, 25-60 s after sign-in, whenever the page allocates little:
 * no settling time keeps them out, and in five periods two of them moved the median.
 * POLL_RUNS=5 measures the old way.
 */
const POLL_RUNS = Number(process.env.POLL_RUNS ?? 9);
function newestIn(dir: string): number {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newestIn(p) : statSync(p).mtimeMs);
  }
  return t;
}

const temps: string[] = [];
function tempDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  temps.push(d);
  return d;
}

/**
 * The built client: BENCH_CLIENT (a build folder, to compare builds) when set, dist when it is
 * newer than the sources, else a fresh build in a temp folder.
 */
function builtClient(): string {
  if (process.env.BENCH_CLIENT) return resolve(process.env.BENCH_CLIENT);
  const index = join(DIST, 'index.html');
  if (existsSync(index) && statSync(index).mtimeMs >= newestIn(join(ROOT, 'src'))) return DIST;
  const dir = tempDir('sylde-bench-client-');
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
  return dir;
}

/** One of bench/pages built as the client is (production mode, the same React plugin). */
async function builtPage(name: string): Promise<string> {
  const outDir = tempDir(`sylde-bench-${name}-`);
  await build({
    root: join(import.meta.dirname, 'pages', name),
    configFile: false,
    base: '/',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/** A plain static server, for the pages that are not the app. */
async function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${addr.port}/`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const median = (xs: number[]): number => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const percentile = (xs: number[], p: number): number => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};
/** BENCH_ONLY=first,list,answer,maze,poll,detail,server runs only those parts. */
const only = process.env.BENCH_ONLY?.split(',');
const part = (name: string) => !only || only.includes(name);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// The table ------------------------------------------------------------------------------------

interface Figure {
  key: string;
  label: string;
  unit: string;
  value: number;
  baseline?: number;
  baselineLabel?: string;
  goal?: string;
  note?: string;
}
const figures: Figure[] = [];
function record(f: Figure): void {
  figures.push(f);
  console.log(
    `  ${f.label}: ${fmt(f.value)} ${f.unit}${f.baseline !== undefined ? ` (${f.baselineLabel}: ${fmt(f.baseline)})` : ''}`,
  );
}
const fmt = (v: number | undefined) =>
  v === undefined || Number.isNaN(v) ? '—' : Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(1);

/** The issue's order, whatever order the parts ran in. */
const ORDER = [
  'loginPaint',
  'loginPaintLater',
  'jsBeforePaint',
  'pollTick',
  'pollFloor',
  'pollFloorOwn',
  'pollTickNoEtag',
  'pollFloorNoEtag',
  'pollFloorNoEtagOwn',
  'keyFloor',
  'searchKeyPaint',
  'searchKey',
  'searchKeyExpandedPaint',
  'searchKeyExpanded',
  'openList',
  'expandedElements',
  'expandedLongTasks',
  'expandedLongest',
  'expandedTick',
  'detailPaint',
  'detailLongest',
  'answerRender',
  'answerPage',
  'detailIdle',
  'mazeFrame',
  'serverRps',
  'serverUnchanged',
  'serverCrowdP50',
  'serverCrowdP99',
];

function printTable(previous: Figure[] | undefined): void {
  const last = new Map(previous?.map((f) => [f.key, f.value]));
  figures.sort((a, b) => ORDER.indexOf(a.key) - ORDER.indexOf(b.key));
  const rows = figures.map((f) => [
    f.label,
    `${fmt(f.value)} ${f.unit}`,
    f.baseline === undefined ? '' : `${fmt(f.baseline)} (${f.baselineLabel})`,
    f.baseline ? `${(f.value / f.baseline).toFixed(2)}×` : '',
    f.goal ?? '',
    last.has(f.key) ? fmt(last.get(f.key)) : '',
  ]);
  const head = ['measure', 'now', 'baseline', 'ratio', 'goal', 'last run'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) =>
    r
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  console.log('\n' + line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
  for (const f of figures) if (f.note) console.log(`* ${f.label}: ${f.note}`);
}

// In-page helpers (plain text, so the page gets them exactly as written) ------------------------

const LIST_SHOWN = '[data-path="/ai"] .ai-tile, [data-path="/ai"] .ai-empty';
const MESSAGE_SHOWN = '.message-bubble';

interface Probe {
  longTasks: number[];
  painted?: number;
  keyLatencies: number[];
  listLatencies: number[];
}

/** Signs in through the login form, as a user would, without a test hook. */
/** Scrolls the list to its end until it stops growing; the page's element count then. */
const SCROLL_TO_END = `
(async () => {
  const page = document.querySelector('[data-path="/ai"]');
  const scrollers = [...page.querySelectorAll('*')].filter((e) => {
    const o = getComputedStyle(e).overflowY;
    return (o === 'auto' || o === 'scroll') && e.scrollHeight > e.clientHeight;
  });
  const sc = scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
  if (!sc) return { elements: document.getElementsByTagName('*').length, steps: 0 };
  let last = -1, still = 0, steps = 0;
  const t0 = performance.now();
  while (still < 6 && performance.now() - t0 < 180000) {
    sc.scrollTop = sc.scrollHeight;
    steps++;
    await new Promise((r) => setTimeout(r, 250));
    if (sc.scrollHeight === last && sc.scrollTop + sc.clientHeight >= sc.scrollHeight - 2) still++;
    else { still = 0; last = sc.scrollHeight; }
  }
  return { elements: document.getElementsByTagName('*').length, steps };
})()
`;

const clickButton = (text: string) =>
  `[...document.querySelectorAll('[data-path="/ai"] button')].find((b) => b.textContent.trim().endsWith(${JSON.stringify(text)})).click()`;

/**
 * The server behind a proxy that counts the list's GETs (the app fetches the list in a worker,
 * which the page's resource timing does not see) and, with `stripEtags`, drops ETags both
 * ways, as a server without them would answer: every poll then brings the whole list again.
 */
async function proxied(
  server: RunningServer,
  stripEtags: boolean,
): Promise<{ url: string; listGets: () => number; close(): Promise<void> }> {
  const target = new URL(server.url);
  let listGets = 0;
  const proxy = createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/api/posts') listGets++;
    const headers = { ...req.headers };
    if (stripEtags) delete headers['if-none-match'];
    const up = request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers },
      (answer) => {
        const back = { ...answer.headers };
        if (stripEtags) delete back.etag;
        res.writeHead(answer.statusCode ?? 502, back);
        answer.pipe(res);
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  const addr = proxy.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${addr.port}/`,
    listGets: () => listGets,
    close: () =>
      new Promise<void>((r) => {
        proxy.closeAllConnections();
        proxy.close(() => r());
      }),
  };
}

// Browser figures ------------------------------------------------------------------------------

async function throttle(cdp: CDPSession, rate = CPU_SLOWDOWN): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

interface ScriptEntry {
  path: string;
  transferSize: number;
  encodedBodySize: number;
  decodedBodySize: number;
}

/** Waits until the page's offline worker is active, so that the next start is one it serves. */
const WORKER_ACTIVE = `Promise.race([
  navigator.serviceWorker.ready.then(() => true),
  new Promise((resolve) => setTimeout(() => resolve(false), 30000)),
])`;

/**
 * First contentful paint with the CPU slowed, on the second and third visit: the HTTP cache and
 * the kept colour scheme warm, as every start after the first has them. With `worker`, both
 * starts come once the offline worker is in control, as a user's next start does: a start
 * right after the first, before the worker took over, is one that never comes again (the
 * code cache made there belongs to the HTTP cache's copy, which the worker's copy replaces).
 */
async function firstPaint(
  browser: Browser,
  url: string,
  worker = false,
): Promise<{ ms: number; laterMs: number; scripts: ScriptEntry[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const fcp = async () => {
    const answer = (await cdp.send('Runtime.evaluate', {
      expression: FIRST_PAINT,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: number } };
    const ms = answer.result.value;
    if (typeof ms !== 'number') throw new Error(`no first paint on ${url}`);
    return ms;
  };
  // Each start begins as a user's does, with the last one over: what a page leaves for after
  // its first paint (code loaded ahead, the offline worker) must not run into the next start.
  const settle = async () => {
    await page.waitForLoadState('networkidle');
    await sleep(500);
  };
  // The first visit leaves the HTTP cache and the kept colour scheme, as every later start has them.
  await page.goto(url);
  await fcp();
  await settle();
  if (worker) {
    const active = (await cdp.send('Runtime.evaluate', {
      expression: WORKER_ACTIVE,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: boolean } };
    if (active.result.value !== true) throw new Error(`no offline worker took over ${url}`);
  }
  await throttle(cdp);
  await page.reload();
  const ms = await fcp();
  await settle();
  // V8 makes its code cache on the second load; later starts use it.
  await page.reload();
  const laterMs = await fcp();
  const scripts = await page.evaluate((paint) => {
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < paint && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => {
        const r = e as PerformanceResourceTiming;
        return {
          path: new URL(r.name).pathname,
          transferSize: r.transferSize,
          encodedBodySize: r.encodedBodySize,
          decodedBodySize: r.decodedBodySize,
        };
      });
  }, laterMs);
  await context.close();
  return { ms, laterMs, scripts };
}

function gzipKiB(dir: string, scripts: ScriptEntry[]): number {
  let total = 0;
  for (const s of new Set(scripts.map((x) => x.path))) {
    total += gzipSync(readFileSync(join(dir, s))).length;
  }
  return total / 1024;
}

/** Each round's ratio, taken from two starts a few seconds apart: steadier than two medians. */
function pairedNote(app: number[], floor: number[]): string {
  const ratios = app.map((a, i) => a / floor[i]!);
  return `${app.length} rounds; median of the rounds' own ratios ${median(ratios).toFixed(2)}× (range ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;
}

async function loginFigures(
  browser: Browser,
  server: RunningServer,
  client: string,
): Promise<void> {
  const bareDir = await builtPage('bare');
  const bare = await serve(bareDir);
  try {
    const app: number[] = [];
    const floor: number[] = [];
    const appLater: number[] = [];
    const floorLater: number[] = [];
    let appScripts: ScriptEntry[] = [];
    let bareScripts: ScriptEntry[] = [];
    for (let i = 0; i < LOGIN_RUNS; i++) {
      const a = await firstPaint(browser, new URL('login', server.url).href, true);
      app.push(a.ms);
      appLater.push(a.laterMs);
      appScripts = a.scripts;
      const b = await firstPaint(browser, bare.url);
      floor.push(b.ms);
      floorLater.push(b.laterMs);
      bareScripts = b.scripts;
    }
    record({
      key: 'loginPaint',
      label: 'login first paint, second start (code cache being made)',
      unit: 'ms',
      value: median(app),
      baseline: median(floor),
      baselineLabel: 'bare React 19 page',
      goal: '≤ 1.3×',
      note: pairedNote(app, floor),
    });
    record({
      key: 'loginPaintLater',
      label: 'login first paint, later starts (code cache used)',
      unit: 'ms',
      value: median(appLater),
      baseline: median(floorLater),
      baselineLabel: 'bare React 19 page',
      goal: '≤ 1.3×',
      note: pairedNote(appLater, floorLater),
    });
    const entry = appScripts[0]?.path;
    const res = entry
      ? await fetch(new URL(entry, server.url), { headers: { 'Accept-Encoding': 'gzip, br' } })
      : undefined;
    const encoding = res?.headers.get('content-encoding') ?? 'none';
    await res?.arrayBuffer();
    record({
      key: 'jsBeforePaint',
      label: 'JS before first paint (gzip)',
      unit: 'KiB',
      value: gzipKiB(client, appScripts),
      baseline: gzipKiB(bareDir, bareScripts),
      baselineLabel: 'bare React 19 page',
      goal: '≤ 117 KiB, sent compressed',
      note: `${new Set(appScripts.map((s) => s.path)).size} script(s) before first paint; the server sends them with content-encoding ${encoding}`,
    });
  } finally {
    await bare.close();
  }
}

/** The answer's page: Playwright's own window, which the figures were first taken in. */
const CONTEXT_VIEWPORT = { width: 1280, height: 720 };
const CONTEXT_SCREEN = `${CONTEXT_VIEWPORT.width}×${CONTEXT_VIEWPORT.height}`;

async function answerFigures(browser: Browser): Promise<void> {
  const dir = await builtPage('markdown');
  const site = await serve(dir);
  try {
    const context = await browser.newContext({ viewport: CONTEXT_VIEWPORT });
    const page = await context.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => document.title === 'ready');
    const cdp = await context.newCDPSession(page);
    const text = richAnswer(50_000);
    const at = async (rate: number) => {
      await throttle(cdp, rate);
      const totals: number[] = [];
      const tree: number[] = [];
      for (let i = 0; i < RUNS + 2; i++) {
        const r = await page.evaluate((t) => window.renderTimed(t), `${text}\n\nRun ${rate}.${i}.`);
        if (i < 2) continue; // warm-up
        totals.push(r.totalMs);
        tree.push(r.treeMs);
      }
      return { total: median(totals), tree: median(tree) };
    };
    const viaWorker = async (rate: number) => {
      await throttle(cdp, rate);
      const runs: Awaited<ReturnType<typeof window.renderViaWorker>>[] = [];
      for (let i = 0; i < RUNS + 2; i++) {
        const t = `${text}\n\nWorker run ${rate}.${i}.`;
        const r = await page.evaluate((t) => window.renderViaWorker(t), t);
        if (!r.offPage) throw new Error('the worker did not render the answer');
        if (i >= 2) runs.push(r); // the first ones warm up
      }
      const m = (k: keyof (typeof runs)[number]) => median(runs.map((r) => Number(r[k])));
      return {
        page: m('pageMs'),
        tail: m('tailMs'),
        tailChars: m('tailChars'),
        tree: m('treeMs'),
        insert: m('insertMs'),
        worker: m('workerMs'),
      };
    };
    const slow = await at(CPU_SLOWDOWN);
    const fast = await at(1);
    const slowWorker = await viaWorker(CPU_SLOWDOWN);
    const fastWorker = await viaWorker(1);
    record({
      key: 'answerPage',
      label: "one 50 KB answer shown through the worker, page's main thread",
      unit: 'ms',
      value: slowWorker.page,
      baseline: fastWorker.page,
      baselineLabel: 'CPU at 1×',
      goal: '≤ 40 ms; ≤ 10 ms at 1×',
      note:
        `its end (${slowWorker.tailChars} characters, a screenful of a ${CONTEXT_SCREEN} screen) rendered for the first paint ${fmt(slowWorker.tail)} ms, the worker's HTML parsed into the tree ` +
        `${fmt(slowWorker.tree)} ms (${fmt(fastWorker.tail)} and ${fmt(fastWorker.tree)} at 1×); ` +
        `putting both trees in the page ${fmt(slowWorker.insert)} ms more (${fmt(fastWorker.insert)} at 1×; left out here as ` +
        `in the figure above); the worker's own time ${fmt(slowWorker.worker)} ms (${fmt(fastWorker.worker)} at 1×; ` +
        `the CPU slowdown does not reach the worker's thread)`,
    });
    record({
      key: 'answerRender',
      label: 'one 50 KB answer rendered and sanitized',
      unit: 'ms',
      value: slow.total,
      baseline: fast.total,
      baselineLabel: 'CPU at 1×',
      goal: '≤ 40 ms; ≤ 10 ms at 1×',
      note: `HTML text parsed into the tree ${fmt(slow.tree)} ms of it (${fmt(fast.tree)} ms at 1×); raw HTML sanitized while the text is written`,
    });
    await context.close();
  } finally {
    await site.close();
  }
}

interface UserFigures {
  openMs: number;
  keyFloorMs: number;
  keyMs: number;
  keyListMs: number;
  keyExpandedMs: number;
  keyExpandedListMs: number;
}

async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Username').fill(user);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.waitForURL('**/ai', { timeout: 60_000 });
}

async function openList(page: Page, cdp: CDPSession): Promise<number> {
  await throttle(cdp);
  await page.goto('/ai');
  await page.waitForFunction(
    () => (window as unknown as { __bench: Probe }).__bench.painted,
    null,
    {
      timeout: 120_000,
      polling: 100,
    },
  );
  return page.evaluate(() => (window as unknown as { __bench: Probe }).__bench.painted!);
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

/** Opening the list and typing in its search field, through Playwright. */
async function listFigures(
  browser: Browser,
  server: RunningServer,
  user: string,
  password: string,
): Promise<UserFigures> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    baseURL: server.url,
  });
  await context.addInitScript(PROBE(LIST_SHOWN));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await signIn(page, user, password);
  const opens: number[] = [];
  for (let i = 0; i < RUNS; i++) opens.push(await openList(page, cdp));

  // The same probe on keys that change nothing: what the measurement itself costs. The page's
  // start-up runs on for a while after the rows are painted (idle prefetches, the worker's
  // first answer, a collection), longer at 5,000 sessions: keys pressed into it would count
  // that as their own.
  await page.waitForTimeout(2000);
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
  await context.close();
  return {
    openMs: median(opens),
    keyFloorMs: median(floor),
    keyMs: median(keys.paint),
    keyListMs: median(keys.list),
    keyExpandedMs: median(keysExpanded.paint),
    keyExpandedListMs: median(keysExpanded.list),
  };
}

async function mazeFigure(
  browser: Browser,
  server: RunningServer,
  user: string,
  password: string,
): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    baseURL: server.url,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await signIn(page, user, password);
  await page.goto('/games/pacman');
  await page.getByRole('img', { name: 'Maze' }).waitFor({ timeout: 60_000 });
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as {
    targetInfo: { targetId: string };
  };
  const frameCost = async (rate: number) => {
    await throttle(cdp, rate);
    await sleep(500);
    const costs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const events = await traceWith(cdp, () => sleep(1000));
      costs.push(median(durationsOf(events, 'FireAnimationFrame', targetInfo.targetId)));
    }
    return median(costs);
  };
  const slow = await frameCost(CPU_SLOWDOWN);
  const fast = await frameCost(1);
  record({
    key: 'mazeFrame',
    label: 'maze frame (animation frame callback)',
    unit: 'ms',
    value: slow,
    baseline: fast,
    baselineLabel: 'CPU at 1×',
    goal: '≤ 2 ms',
  });
  await context.close();
}

async function traceWith(cdp: CDPSession, during: () => Promise<unknown>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline',
    transferMode: 'ReportEvents',
  });
  await during();
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  return events;
}

// Figures with the Network domain off: a bare DevTools page ----------------------------------

async function rawSignIn(
  page: RawPage,
  server: { url: string },
  user: string,
  password: string,
): Promise<void> {
  await signInRaw(page, server.url, user, password, LIST_SHOWN);
}

/**
 * Main-thread time over whole poll periods (each holds one tick), and the polls seen in them.
 * With `floor` (the same screen where nothing polls), each period is followed by one of it,
 * traced the same way, so that both see the same moments of the machine.
 */
async function pollPeriods(
  raw: RawChromium,
  page: RawPage,
  path: string,
  counted?: () => number,
  floor?: { page: RawPage; counted: () => number },
  runs = RUNS,
): Promise<{ ms: number[]; polls: number[]; floorMs: number[]; floorPolls: number[] }> {
  const count = `performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === ${JSON.stringify(path)}).length`;
  const polled = async () => counted?.() ?? (await page.evaluate<number>(count));
  const ms: number[] = [];
  const polls: number[] = [];
  const floorMs: number[] = [];
  const floorPolls: number[] = [];
  for (let i = 0; i < runs; i++) {
    const before = await polled();
    const t = await raw.trace(page, () => sleep(POLL_MS));
    ms.push(t.busyMs);
    polls.push((await polled()) - before);
    if (floor) {
      const was = floor.counted();
      floorMs.push((await raw.trace(floor.page, () => sleep(POLL_MS))).busyMs);
      floorPolls.push(floor.counted() - was);
    }
  }
  // One renderer's main thread would hold both pages' work.
  if (floor && floor.page.renderer === page.renderer) throw new Error('the pages share a renderer');
  return { ms, polls, floorMs, floorPolls };
}

interface RawListFigures {
  tickMs: number;
  polls: number;
  /** Each period's figure, in the order taken. */
  ticks: number[];
  /** The same screen of a list with nothing in progress, alternated with the ticks. */
  floorMs: number;
  floors: number[];
  floorPolls: number;
  expandedElements: number;
  expandedLongTaskMs: number;
  expandedLongestMs: number;
  expandedTickMs: number;
}

/** A list page signed in and settled, its CPU slowed, ready for its periods to be traced. */
async function settledList(
  raw: RawChromium,
  server: { url: string },
  user: string,
  password: string,
): Promise<RawPage> {
  const page = await raw.newPage();
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: PROBE(LIST_SHOWN) });
  await rawSignIn(page, server, user, password);
  await page.evaluate('performance.setResourceTimingBufferSize(100000)');
  await page.throttle(CPU_SLOWDOWN);
  return page;
}

async function rawListFigures(
  raw: RawChromium,
  server: { url: string; listGets: () => number },
  user: string,
  password: string,
  expand = true,
  /** The user whose list of the same length has nothing in progress, behind its own proxy. */
  quiet?: { user: string; server: { url: string; listGets: () => number } },
): Promise<RawListFigures> {
  // Signed in first, so its start is over by the time the periods begin.
  const still = quiet && (await settledList(raw, quiet.server, quiet.user, password));
  const page = await settledList(raw, server, user, password);
  await sleep(POLL_SETTLE_MS);
  if (still) {
    const states = await Promise.all(
      [page, still].map((p) => p.evaluate<string>('document.visibilityState')),
    );
    if (states.some((v) => v !== 'visible')) throw new Error(`a list page is ${states.join('/')}`);
  }
  const floor = still && quiet ? { page: still, counted: quiet.server.listGets } : undefined;
  const plain = await pollPeriods(raw, page, '/api/posts', server.listGets, floor, POLL_RUNS);
  await still?.close();
  const base = {
    tickMs: median(plain.ms),
    polls: median(plain.polls),
    ticks: plain.ms,
    floorMs: median(plain.floorMs),
    floors: plain.floorMs,
    floorPolls: plain.floorPolls.reduce((a, b) => a + b, 0),
  };
  if (!expand) {
    await page.close();
    const none = NaN;
    return {
      ...base,
      expandedElements: none,
      expandedLongTaskMs: none,
      expandedLongestMs: none,
      expandedTickMs: none,
    };
  }

  await page.evaluate('window.__bench.longTasks = []');
  await page.evaluate(clickButton('Expand'));
  const scrolled = await page.evaluate<{ elements: number }>(SCROLL_TO_END);
  const longTasks = await page.evaluate<number[]>('window.__bench.longTasks');
  await sleep(POLL_MS);
  const expanded = await pollPeriods(raw, page, '/api/posts', server.listGets);
  await page.close();
  return {
    ...base,
    expandedElements: scrolled.elements,
    expandedLongTaskMs: longTasks.reduce((a, b) => a + b, 0),
    expandedLongestMs: Math.max(0, ...longTasks),
    expandedTickMs: median(expanded.ms),
  };
}

/** Navigation to the first message painted, and the longest task on the way. */
async function rawDetailOpen(
  raw: RawChromium,
  server: RunningServer,
  user: string,
  password: string,
  ids: number[],
) {
  const page = await raw.newPage();
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: PROBE(MESSAGE_SHOWN) });
  await rawSignIn(page, server, user, password);
  await page.throttle(CPU_SLOWDOWN);
  const out: { paint: number; longest: number }[] = [];
  for (const id of ids) {
    const paints: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.goto(new URL(`ai/${id}`, server.url).href);
      await page.waitFor('window.__bench && window.__bench.painted', 120_000);
      await sleep(300);
      const b = await page.evaluate<Probe>('window.__bench');
      paints.push(b.painted!);
      longest.push(Math.max(0, ...b.longTasks));
    }
    out.push({ paint: median(paints), longest: median(longest) });
  }
  await page.close();
  return out;
}

/** Main thread per second on a detail screen left alone. */
async function rawDetailIdle(
  raw: RawChromium,
  server: RunningServer,
  user: string,
  password: string,
  id: number,
  shown: string,
) {
  const page = await raw.newPage();
  await rawSignIn(page, server, user, password);
  await page.goto(new URL(`ai/${id}`, server.url).href);
  await page.waitFor(`document.querySelector(${JSON.stringify(shown)})`, 120_000);
  await page.evaluate('performance.setResourceTimingBufferSize(100000)');
  await page.throttle(CPU_SLOWDOWN);
  await sleep(1000);
  const { ms } = await pollPeriods(raw, page, `/api/posts/${id}`);
  await page.close();
  return median(ms) / (POLL_MS / 1000);
}

// Reference server ------------------------------------------------------------------------------

async function timedGet(
  url: string,
  token: string,
  etag?: string,
): Promise<{ ms: number; status: number; etag?: string }> {
  const t0 = performance.now();
  const res = await fetch(url, {
    headers: { Authorization: token, ...(etag ? { 'If-None-Match': etag } : {}) },
    signal: AbortSignal.timeout(30_000),
  });
  // Read the bytes only: decoding here would hold up the server sharing this process.
  await res.arrayBuffer();
  return {
    ms: performance.now() - t0,
    status: res.status,
    etag: res.headers.get('etag') ?? undefined,
  };
}

async function serverFigures(server: RunningServer, heavy: string, light: string): Promise<void> {
  const url = new URL('api/posts', server.url).href;
  const rate = async (token: string) => {
    const rates: number[] = [];
    let etag: string | undefined;
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      let n = 0;
      while (n < 40 && performance.now() - t0 < 2000) {
        etag = (await timedGet(url, token)).etag;
        n++;
      }
      rates.push(n / ((performance.now() - t0) / 1000));
    }
    return { rps: median(rates), etag };
  };
  const h = await rate(heavy);
  const l = await rate(light);
  record({
    key: 'serverRps',
    label: 'server: GET posts, one client in a row',
    unit: 'req/s',
    value: h.rps,
    baseline: l.rps,
    baselineLabel: '50 sessions',
  });
  if (h.etag) {
    const times: number[] = [];
    const statuses = new Set<number>();
    for (let i = 0; i < 20; i++) {
      const r = await timedGet(url, heavy, h.etag);
      times.push(r.ms);
      statuses.add(r.status);
    }
    record({
      key: 'serverUnchanged',
      label: 'server: unchanged GET posts with If-None-Match',
      unit: 'ms',
      value: median(times),
      goal: '304 in ≤ 5 ms',
      note: `answered ${[...statuses].join(', ')}`,
    });
  }

  /** 50 clients polling every 3 s, each sending back the ETag it last got, as the app does. */
  const crowd = async (token: string) => {
    const times: number[] = [];
    let late = 0;
    const until = performance.now() + 5 * POLL_MS;
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        await sleep(Math.random() * POLL_MS);
        let etag: string | undefined;
        while (performance.now() < until) {
          const next = performance.now() + POLL_MS;
          try {
            const r = await timedGet(url, token, etag);
            etag = r.etag ?? etag;
            times.push(r.ms);
            if (r.ms > 15_000) late++;
          } catch {
            late++;
          }
          await sleep(Math.max(0, next - performance.now()));
        }
      }),
    );
    return {
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      late: late / Math.max(1, times.length + late),
    };
  };
  const ch = await crowd(heavy);
  const cl = await crowd(light);
  record({
    key: 'serverCrowdP50',
    label: 'server: 50 clients polling every 3 s, p50',
    unit: 'ms',
    value: ch.p50,
    baseline: cl.p50,
    baselineLabel: '50 sessions',
  });
  record({
    key: 'serverCrowdP99',
    label: 'server: 50 clients polling every 3 s, p99',
    unit: 'ms',
    value: ch.p99,
    baseline: cl.p99,
    baselineLabel: '50 sessions',
    goal: '≤ 100 ms',
    note: `${(ch.late * 100).toFixed(1)} % past the app's 15 s limit (50 sessions: ${(cl.late * 100).toFixed(1)} %)`,
  });
}

// Run ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const previous = existsSync(RESULTS)
    ? ((JSON.parse(readFileSync(RESULTS, 'utf8')) as { figures?: Figure[] }).figures ?? undefined)
    : undefined;
  const client = builtClient();
  const { server, dataDir, api, admin } = await startBenchServer(client, tempDir('sylde-bench-'));
  const db = openDb(dataDir);
  let browser: Browser | undefined;
  let raw: RawChromium | undefined;
  try {
    const aiUser = assistantId(db);
    const password = randomBytes(9).toString('hex');
    const tokens: Record<string, string> = {};
    const ids: Record<string, { processing: number; answered: number }> = {};
    let longSession = 0;
    // The quiet ones hold the same lists with nothing in progress: the screen with no poll.
    for (const [name, count] of [
      ['heavy', 5000],
      ['light', 50],
      ['heavyquiet', 5000],
      ['lightquiet', 50],
    ] as const) {
      const id = await addUser({ api, admin }, db, name, password);
      ids[name] = seedSessions(db, id, aiUser, count, name.endsWith('quiet'));
      if (name === 'light') longSession = seedLongSession(db, id, aiUser);
      tokens[name] = (await api('user_actions/auth', { username: name, password })).data.token!;
    }

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: FLAGS,
    });
    console.log(
      `Chromium with its CPU slowed ${CPU_SLOWDOWN}×, medians of ${RUNS} runs (the login figures ${LOGIN_RUNS}); 5,000 sessions against 50.`,
    );

    if (part('first')) {
      console.log('First screen...');
      await loginFigures(browser, server, client);
    }
    const pair = (key: string, label: string, h: number, l: number, goal?: string) =>
      record({ key, label, unit: 'ms', value: h, baseline: l, baselineLabel: '50 sessions', goal });

    if (part('list')) {
      console.log('Session list (Playwright: opening and typing)...');
      const light = await listFigures(browser, server, 'light', password);
      const heavy = await listFigures(browser, server, 'heavy', password);
      pair(
        'openList',
        'open the list (load to first painted rows)',
        heavy.openMs,
        light.openMs,
        '≤ 1.3×',
      );
      pair(
        'keyFloor',
        'a key that changes nothing, to next paint',
        heavy.keyFloorMs,
        light.keyFloorMs,
      );
      pair('searchKeyPaint', 'search keystroke to next paint', heavy.keyMs, light.keyMs);
      pair(
        'searchKeyExpandedPaint',
        'search keystroke to next paint (Expand on)',
        heavy.keyExpandedMs,
        light.keyExpandedMs,
      );
      pair(
        'searchKey',
        'search keystroke → filtered list painted',
        heavy.keyListMs,
        light.keyListMs,
        '≤ 40 ms and ≤ 1.2×',
      );
      pair(
        'searchKeyExpanded',
        'search keystroke → filtered list painted (Expand on)',
        heavy.keyExpandedListMs,
        light.keyExpandedListMs,
      );
    }
    if (part('answer')) await answerFigures(browser);
    if (part('maze')) await mazeFigure(browser, server, 'light', password);
    await browser.close();
    browser = undefined;

    raw = await RawChromium.launch(chromiumPath(), FLAGS);
    if (part('poll')) {
      console.log('Polls (DevTools Network domain off)...');
      const browser = raw;
      // Each list beside its quiet twin, behind the proxies given.
      const lists = async (
        proxy: Awaited<ReturnType<typeof proxied>>,
        quiet: Awaited<ReturnType<typeof proxied>>,
        expand: boolean,
      ) => {
        const of = (user: 'light' | 'heavy') =>
          rawListFigures(browser, proxy, user, password, expand, {
            user: `${user}quiet`,
            server: quiet,
          });
        const l = await of('light');
        return { l, h: await of('heavy') };
      };
      const counting = await proxied(server, false);
      const still = await proxied(server, false);
      const { l: rl, h: rh } = await lists(counting, still, true);
      await counting.close();
      await still.close();
      const list = (xs: number[]) => xs.map(fmt).join(', ');
      pair(
        'pollTick',
        'unchanged poll tick, main thread per 3 s period',
        rh.tickMs,
        rl.tickMs,
        '≤ 5 ms',
      );
      figures.at(-1)!.note =
        `medians of ${POLL_RUNS} periods, ${POLL_SETTLE_MS / 1000} s after sign-in; polls seen per period: ${rh.polls} (50 sessions: ${rl.polls}); includes whatever else runs in the period; ` +
        `periods in order: ${list(rh.ticks)} (50 sessions: ${list(rl.ticks)})`;
      const floors = (
        key: string,
        label: string,
        own: string,
        h: RawListFigures,
        l: RawListFigures,
      ) => {
        pair(key, label, h.floorMs, l.floorMs);
        figures.at(-1)!.note =
          `each taken right after a poll period, the same way, on a list of the same length with nothing in progress; ` +
          `polls seen in all of them: ${h.floorPolls} (50 sessions: ${l.floorPolls}); periods in order: ${list(h.floors)} (50 sessions: ${list(l.floors)})`;
        pair(`${key}Own`, own, h.tickMs - h.floorMs, l.tickMs - l.floorMs);
      };
      floors(
        'pollFloor',
        'same screen, no poll, per 3 s period',
        "unchanged poll tick's own cost (tick − no poll)",
        rh,
        rl,
      );
      const bare = await proxied(server, true);
      const bareStill = await proxied(server, true);
      try {
        const { l: nl, h: nh } = await lists(bare, bareStill, false);
        pair(
          'pollTickNoEtag',
          'unchanged poll tick, server without ETags',
          nh.tickMs,
          nl.tickMs,
          '≤ 5 ms',
        );
        figures.at(-1)!.note =
          `periods in order: ${list(nh.ticks)} (50 sessions: ${list(nl.ticks)})`;
        floors(
          'pollFloorNoEtag',
          'same screen, no poll, server without ETags',
          "unchanged poll tick's own cost, server without ETags",
          nh,
          nl,
        );
      } finally {
        await bare.close();
        await bareStill.close();
      }
      record({
        key: 'expandedElements',
        label: 'Expand on, scrolled to the end: elements',
        unit: '',
        value: rh.expandedElements,
        baseline: rl.expandedElements,
        baselineLabel: '50 sessions',
        goal: 'flat in the length',
      });
      pair(
        'expandedLongTasks',
        'Expand on, scrolling to the end: long tasks in all',
        rh.expandedLongTaskMs,
        rl.expandedLongTaskMs,
      );
      pair(
        'expandedLongest',
        'Expand on, scrolling to the end: longest task',
        rh.expandedLongestMs,
        rl.expandedLongestMs,
      );
      pair(
        'expandedTick',
        'Expand on, at the end: unchanged poll tick',
        rh.expandedTickMs,
        rl.expandedTickMs,
        'flat in the length',
      );
    }
    if (part('detail')) {
      console.log('Detail screen (DevTools Network domain off)...');
      const [long, short] = await rawDetailOpen(raw, server, 'light', password, [
        longSession,
        ids.light!.answered,
      ]);
      record({
        key: 'detailPaint',
        label: 'detail, 100 messages (ten of 50 KB): first message painted',
        unit: 'ms',
        value: long!.paint,
        baseline: short!.paint,
        baselineLabel: 'one short message',
        goal: '≤ 500 ms',
      });
      record({
        key: 'detailLongest',
        label: 'detail, 100 messages: longest task while opening',
        unit: 'ms',
        value: long!.longest,
        baseline: short!.longest,
        baselineLabel: 'one short message',
      });
      const processing = await rawDetailIdle(
        raw,
        server,
        'light',
        password,
        ids.light!.processing,
        '.post-detail__progress',
      );
      const answered = await rawDetailIdle(
        raw,
        server,
        'light',
        password,
        ids.light!.answered,
        MESSAGE_SHOWN,
      );
      record({
        key: 'detailIdle',
        label: 'detail screen idle while "processing", main thread',
        unit: 'ms/s',
        value: processing,
        baseline: answered,
        baselineLabel: 'answered, idle',
        goal: '≤ 40 ms/s',
      });
    }
    await raw.close();
    raw = undefined;

    if (part('server')) {
      console.log('Reference server...');
      await serverFigures(server, tokens.heavy!, tokens.light!);
    }

    printTable(previous);
    let commit = '';
    try {
      commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
        cwd: ROOT,
        encoding: 'utf8',
      }).trim();
    } catch {
      // not a checkout
    }
    // A partial run keeps the other figures of the last one, so the file stays comparable.
    const measured = new Set(figures.map((f) => f.key));
    const kept = only ? (previous ?? []).filter((f) => !measured.has(f.key)) : [];
    const results = {
      date: new Date().toISOString(),
      commit,
      cpuSlowdown: CPU_SLOWDOWN,
      runs: RUNS,
      figures: [...figures, ...kept],
    };
    writeFileSync(RESULTS, JSON.stringify(results, null, 2) + '\n');
    console.log(`\nWritten to ${RESULTS}${previous ? '; "last run" is the one it replaced' : ''}.`);
  } finally {
    await browser?.close();
    await raw?.close();
    db.close();
    await server.close();
    for (const d of temps) if (d !== DIST) rmSync(d, { recursive: true, force: true });
  }
}

await main();
