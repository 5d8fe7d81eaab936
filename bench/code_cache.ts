// `npx tsx bench/code_cache.ts <built client> [path]`: start after start of one page with the CPU
// slowed 4x, each with its first paint, whether the offline worker served it, and what V8 did
// with the entry chunk's code cache (consumed, produced). SETTLE_MS is the wait between starts.
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, FIRST_PAINT, FLAGS } from './chromium';
import { startBenchServer } from './server';
import type { TraceEvent } from './trace';

interface CacheArgs {
  url?: string;
  consumedCacheSize?: number;
  cacheRejected?: boolean;
  producedCacheSize?: number;
}
type Event = TraceEvent & { args?: { data?: CacheArgs } };

async function main(): Promise<void> {
  const [dir, path = 'login'] = process.argv.slice(2);
  if (!dir) throw new Error('usage: bench/code_cache.ts <built client> [path]');
  const starts = Number(process.env.STARTS ?? 6);
  const settleMs = Number(process.env.SETTLE_MS ?? 500);
  const { server, dataDir } = await startBenchServer(resolve(dir));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: FLAGS,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const url = new URL(path, server.url).href;
    for (let i = 0; i < starts; i++) {
      const events: Event[] = [];
      const collect = (d: { value: unknown[] }) => void events.push(...(d.value as Event[]));
      cdp.on('Tracing.dataCollected', collect);
      await cdp.send('Tracing.start', {
        traceConfig: { includedCategories: ['v8', 'disabled-by-default-v8.compile'] },
        transferMode: 'ReportEvents',
      });
      if (i === 0) await page.goto(url);
      else await page.reload();
      const paint = (await cdp.send('Runtime.evaluate', {
        expression: FIRST_PAINT,
        awaitPromise: true,
        returnByValue: true,
      })) as { result: { value?: number } };
      const served = await page.evaluate(() => navigator.serviceWorker?.controller != null);
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      await done;
      cdp.off('Tracing.dataCollected', collect);
      const entry = (name: string) =>
        events.find((e) => e.name === name && /\/assets\/index-/.test(e.args?.data?.url ?? ''));
      const compiled = entry('v8.compileModule')?.args?.data;
      const produced = entry('v8.produceModuleCache');
      console.log(
        [
          `start ${i + 1}: first paint ${paint.result.value?.toFixed(0)} ms`,
          served ? 'served by the worker' : 'not served by the worker',
          compiled?.consumedCacheSize
            ? `code cache used (${compiled.consumedCacheSize} B${compiled.cacheRejected ? ', rejected' : ''})`
            : 'no code cache',
          produced
            ? `code cache made (${produced.args?.data?.producedCacheSize} B in ${((produced.dur ?? 0) / 1000).toFixed(0)} ms)`
            : '',
        ]
          .filter(Boolean)
          .join(', '),
      );
      await page.waitForLoadState('networkidle');
      await new Promise((r) => setTimeout(r, settleMs));
      if (i === 0) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
