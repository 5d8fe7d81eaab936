// `npx tsx bench/maze_frame.ts`: the cost of one maze frame in Chromium, as the game screen
// draws it (a phone-sized board at device pixel ratio 2), median over a few hundred frames,
// at full speed and with the CPU slowed 4x.
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { chromiumPath, FLAGS } from './chromium';
import { chromium } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '..');
const FRAMES = 400;

/**
 * The page script is bundled into one string in memory, with no output file, so that it can be
 * injected below. A failed build throws here, before a browser is started.
 */
const bundle = execFileSync(
  join(ROOT, 'node_modules/.bin/esbuild'),
  [resolve(ROOT, 'bench/maze_frame_page.ts'), '--bundle', '--format=iife', '--target=es2022'],
  { encoding: 'utf8' },
);

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: FLAGS,
});
try {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  // The canvas must exist before measuring, since the page script looks it up by id. The inline
  // style gives it the colour that both ways of drawing read.
  await page.setContent(
    '<html style="--md-sys-color-primary:#65558f"><body><canvas id="board"></canvas></body></html>',
  );
  await page.addScriptTag({ content: bundle });
  const cdp = await context.newCDPSession(page);
  type Measure = (n: number, raster: boolean, way: string) => Promise<number>;
  // Playwright serializes the arguments into the page, so the callback gets them as a tuple and
  // can't use this module's variables.
  const measure = (raster: boolean, way: string) =>
    page.evaluate(
      ([n, r, w]) => (window as unknown as { measureMaze: Measure }).measureMaze(n, r, w),
      [FRAMES, raster, way] as const,
    );
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (const raster of [false, true]) {
      const before = await measure(raster, 'whole board');
      const after = await measure(raster, 'layer');
      const what = raster ? 'drawing + raster' : 'drawing calls   ';
      // The read alone is timed only where the other figures include it, so it can be held against
      // both medians.
      const floor = raster
        ? `; the read alone ${(await measure(true, 'read only')).toFixed(2)} ms`
        : '';
      // The ratio is before over after: 3.00 ms against 0.50 ms prints 6.0x.
      console.log(
        `CPU ${rate}x, ${what}: whole board ${before.toFixed(2)} ms, layer ${after.toFixed(2)} ms` +
          ` (medians of ${FRAMES} frames; ${(before / after).toFixed(1)}x less${floor})`,
      );
    }
  }
} finally {
  await browser.close();
}
