// `npx tsx bench/maze_frame.ts`: the cost of one maze frame in Chromium, as the game screen
// draws it (a phone-sized board at device pixel ratio 2), median over a few hundred frames,
// at full speed and with the CPU slowed 4x.
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '..');
const FRAMES = 400;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

const bundle = execFileSync(
  join(ROOT, 'node_modules/.bin/esbuild'),
  [resolve(ROOT, 'bench/maze_frame_page.ts'), '--bundle', '--format=iife', '--target=es2022'],
  { encoding: 'utf8' },
);

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await page.setContent(
    '<html style="--md-sys-color-primary:#65558f"><body><canvas id="board"></canvas></body></html>',
  );
  await page.addScriptTag({ content: bundle });
  const cdp = await context.newCDPSession(page);
  const results: Record<string, number> = {};
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (const raster of [false, true]) {
      const label = raster ? 'drawing + raster' : 'drawing calls';
      results[`${label}, CPU ${rate}x`] = await page.evaluate(
        ([n, r]) =>
          (
            window as unknown as { measureMaze(n: number, raster: boolean): Promise<number> }
          ).measureMaze(n, r),
        [FRAMES, raster] as const,
      );
    }
  }
  for (const [k, v] of Object.entries(results))
    console.log(`${k}: ${v.toFixed(2)} ms (median of ${FRAMES} frames)`);
} finally {
  await browser.close();
}
