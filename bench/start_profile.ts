// `npx tsx bench/start_profile.ts <built client> [path]`: the page's JavaScript on a later start
// (CPU slowed 4x, the offline worker in control), sampled, summed by function: self time.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SourceMapConsumer } from 'source-map-js';
import { chromium } from 'playwright-core';
import { chromiumPath, FIRST_PAINT, FLAGS } from './chromium';
import { startBenchServer } from './server';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  startTime: number;
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const [dir, path = 'login'] = process.argv.slice(2);
  if (!dir) throw new Error('usage: bench/start_profile.ts <built client> [path]');
  const rounds = Number(process.env.ROUNDS ?? 5);
  const { server, dataDir } = await startBenchServer(resolve(dir));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: FLAGS,
  });
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  // With a build's source maps (vite build --sourcemap), places are named by their source.
  const maps = new Map<string, SourceMapConsumer | undefined>();
  const place = (f: Node['callFrame']): string => {
    const file = f.url.replace(/^https?:\/\/[^/]+/, '');
    if (!maps.has(file)) {
      const m = join(resolve(dir), `${file}.map`);
      maps.set(
        file,
        file && existsSync(m) ? new SourceMapConsumer(readFileSync(m, 'utf8')) : undefined,
      );
    }
    const map = maps.get(file);
    if (!map || f.lineNumber < 0)
      return `${f.functionName || '(anon)'} ${file.replace(/.*\//, '')}:${f.lineNumber}`;
    const o = map.originalPositionFor({ line: f.lineNumber + 1, column: f.columnNumber });
    return `${o.name ?? f.functionName ?? '(anon)'} ${(o.source ?? '?').replace(/.*node_modules\//, '').replace(/^(\.\.\/)+/, '')}:${o.line}`;
  };
  try {
    for (let i = 0; i < rounds; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const fcp = () =>
        cdp.send('Runtime.evaluate', { expression: FIRST_PAINT, awaitPromise: true });
      const settle = async () => {
        await page.waitForLoadState('networkidle');
        await sleep(500);
      };
      await page.goto(new URL(path, server.url).href);
      await fcp();
      await settle();
      await page.evaluate(() => navigator.serviceWorker.ready);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.reload();
      await fcp();
      await settle();
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
      // A trace alongside gives the first paint on the profile's clock.
      const tracer = await browser.newBrowserCDPSession();
      const events: {
        name: string;
        ts: number;
        args?: { data?: { isLoadingMainFrame?: boolean } };
      }[] = [];
      tracer.on(
        'Tracing.dataCollected',
        (d) => void events.push(...(d.value as unknown as typeof events)),
      );
      await tracer.send('Tracing.start', {
        traceConfig: { includedCategories: ['loading', 'blink.user_timing'] },
        transferMode: 'ReportEvents',
      });
      await cdp.send('Profiler.start');
      await page.reload();
      const paint = ((await fcp()) as { result: { value: number } }).result.value;
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
      const done = new Promise((r) => tracer.once('Tracing.tracingComplete', r));
      await tracer.send('Tracing.end');
      await done;
      const fcpAt = events.find((e) => e.name === 'firstContentfulPaint')?.ts ?? Infinity;
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const parent = new Map<number, number>();
      for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
      let at = profile.startTime;
      for (let s = 0; s < profile.samples.length; s++) {
        at += profile.timeDeltas[s] ?? 0;
        if (at > fcpAt) break;
        const n = byId.get(profile.samples[s]!)!;
        const ms = (profile.timeDeltas[s + 1] ?? 0) / 1000;
        const key = place(n.callFrame);
        self.set(key, (self.get(key) ?? 0) + ms);
        // Inclusive time per source file, each file counted once per sample.
        const files = new Set<string>();
        for (let id: number | undefined = n.id; id !== undefined; id = parent.get(id)) {
          const k = place(byId.get(id)!.callFrame);
          files.add(k.split(' ').slice(1).join(' ').replace(/:\d+$/, ''));
        }
        for (const f of files) inclusive.set(f, (inclusive.get(f) ?? 0) + ms);
      }
      console.log(`round ${i}: first paint ${paint.toFixed(0)} ms`);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const rows = [...self].filter(([k]) => !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]);
  const total = rows.reduce((a, [, v]) => a + v, 0);
  console.log(`self time per start, ms (total ${(total / rounds).toFixed(1)}):`);
  for (const [k, v] of rows.slice(0, Number(process.env.TOP ?? 40)))
    console.log((v / rounds).toFixed(2).padStart(7), k);
  console.log('inclusive time per source file, ms:');
  for (const [k, v] of [...inclusive]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Number(process.env.TOP ?? 40)))
    console.log((v / rounds).toFixed(2).padStart(7), k);
}

void main();
