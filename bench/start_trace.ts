// `npx tsx bench/start_trace.ts <built client> [path]`: where a later start of the login screen
// spends its time before first paint, with the offline worker in control and with it blocked
// (CPU slowed 4x): the navigation's and the scripts' timing entries, and a trace of the worker.
import { rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createServer } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromiumPath, FIRST_PAINT, FLAGS } from './chromium';
import { startBenchServer } from './server';
import type { TraceEvent } from './trace';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'ServiceWorker',
  'loading',
  'navigation',
  'blink.user_timing',
  'toplevel',
  'v8',
];

const TIMING = `(() => {
  const r = (e) => ({
    name: new URL(e.name).pathname,
    start: e.startTime,
    worker: e.workerStart ? e.workerStart - e.startTime : 0,
    request: e.requestStart - e.startTime,
    response: e.responseStart - e.startTime,
    end: e.responseEnd - e.startTime,
    at: e.responseEnd,
  });
  const nav = performance.getEntriesByType('navigation')[0];
  const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  return {
    nav: r(nav),
    domInteractive: nav.domInteractive,
    resources: performance.getEntriesByType('resource').filter((e) => e.startTime < paint).map(r),
    paint,
    served: navigator.serviceWorker?.controller != null,
  };
})()`;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * A later start as the bench takes it (a reload), or with `cold` as a user's next start after a
 * while: a new tab (a fresh renderer, its memory cache empty) with the offline worker stopped.
 */
async function start(
  browser: Browser,
  url: string,
  worker: boolean,
  trace: string | undefined,
  cold = false,
) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    serviceWorkers: worker ? 'allow' : 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const fcp = () => cdp.send('Runtime.evaluate', { expression: FIRST_PAINT, awaitPromise: true });
  const settle = async () => {
    await page.waitForLoadState('networkidle');
    await sleep(500);
  };
  await page.goto(url);
  await fcp();
  await settle();
  if (worker) await page.evaluate(() => navigator.serviceWorker.ready);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // SECOND=1 takes the second start instead, the one whose code cache is being made.
  if (!process.env.SECOND) {
    await page.reload();
    await fcp();
    await settle();
  }
  const tracer = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  tracer.on(
    'Tracing.dataCollected',
    (d) => void events.push(...(d.value as unknown as TraceEvent[])),
  );
  if (trace) {
    await tracer.send('Tracing.start', {
      traceConfig: { includedCategories: CATEGORIES },
      transferMode: 'ReportEvents',
    });
  }
  let shown = page;
  let shownCdp = cdp;
  if (cold) {
    const browserCdp = await browser.newBrowserCDPSession();
    shown = await context.newPage();
    await page.close();
    shownCdp = await context.newCDPSession(shown);
    if (worker) {
      await shownCdp.send('ServiceWorker.enable');
      await shownCdp.send('ServiceWorker.stopAllWorkers');
    }
    await shownCdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await browserCdp.detach();
    await shown.goto(url);
  } else {
    await page.reload();
  }
  await shownCdp.send('Runtime.evaluate', { expression: FIRST_PAINT, awaitPromise: true });
  const timing = await shown.evaluate<Record<string, unknown>>(TIMING);
  if (trace) {
    const done = new Promise((r) => tracer.once('Tracing.tracingComplete', r));
    await tracer.send('Tracing.end');
    await done;
    writeFileSync(trace, JSON.stringify({ traceEvents: events }));
  }
  await context.close();
  return timing;
}

/** The bare React page, built and served as bench/run.ts does. */
async function bare(): Promise<{ url: string; close(): void }> {
  const outDir = '/tmp/sylde-start-trace-bare';
  await build({
    root: join(import.meta.dirname, 'pages', 'bare'),
    configFile: false,
    base: '/',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  const server = createServer((req, res) => {
    let file = join(outDir, new URL(req.url ?? '/', 'http://x').pathname);
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(outDir, 'index.html');
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  return { url: `http://127.0.0.1:${addr.port}/`, close: () => server.close() };
}

async function main(): Promise<void> {
  // Builds to compare, alternated round by round: the arguments, or CLIENTS (comma-separated).
  const [dir, path = 'login'] = process.argv.slice(2);
  const dirs = (process.env.CLIENTS ?? dir ?? '').split(',').filter(Boolean);
  if (!dirs.length) throw new Error('usage: bench/start_trace.ts <built client> [path]');
  const rounds = Number(process.env.ROUNDS ?? 5);
  const out = process.env.TRACE_DIR;
  const servers = await Promise.all(dirs.map((d) => startBenchServer(resolve(d))));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: FLAGS,
  });
  const paints = new Map<string, number[]>();
  try {
    const floor = await bare();
    const kinds = (process.env.KINDS ?? 'sw,nosw,bare').split(',');
    for (let i = 0; i < rounds; i++) {
      for (const kind of kinds) {
        for (const [n, { server }] of (kind === 'bare' ? servers.slice(0, 1) : servers).entries()) {
          const name = kind === 'bare' ? 'bare' : `${kind}:${dirs[n]}`;
          const t = await start(
            browser,
            kind === 'bare' ? floor.url : new URL(path, server.url).href,
            kind.startsWith('sw'),
            out && `${out}/${name.replace(/[:/]+/g, '_')}-${i}.json`,
            kind.endsWith('cold'),
          );
          paints.set(name, [...(paints.get(name) ?? []), t.paint as number]);
          if (process.env.VERBOSE) console.log(JSON.stringify({ round: i, name, ...t }));
        }
      }
    }
    floor.close();
  } finally {
    await browser.close();
    for (const { server, dataDir } of servers) {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const m = Math.floor(s.length / 2);
    return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
  };
  const floorPaints = paints.get('bare');
  for (const [name, xs] of paints) {
    const ratio = floorPaints
      ? ` ratio ${(median(xs) / median(floorPaints)).toFixed(2)}, median of the rounds' ratios ${median(xs.map((x, i) => x / floorPaints[i]!)).toFixed(2)}`
      : '';
    console.log(
      `${name}: first paint median ${median(xs).toFixed(0)} ms [${xs.map((x) => x.toFixed(0)).join(' ')}]${ratio}`,
    );
  }
}

void main();
