/*
 * Plays one game in a browser page and compares two ways of painting it, pixel by pixel. The page
 * module is bundled in memory and added as a script, which makes its exports available as the
 * global `maze`. `compareFrames` is then sent to the page as source text, so it can use only that
 * global and its own variables, and it must return plain data.
 */
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from './browser';

// Runs in the page: plays a seeded game, painting each frame from the last one, and at each
// checkpoint compares the canvas with a board painted from scratch in the same state.
function compareFrames(): Promise<{ frame: number; differing: number; cells: string[] }[]> {
  const { PacmanGame, MazePainter, mazeCols, mazeRows } = (
    window as unknown as { maze: typeof import('./maze_painter_page') }
  ).maze;
  let seed = 7;
  // A fixed seed gives the same game on every run. The first value is 1282168116 / 2147483648,
  // about 0.597.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const game = new PacmanGame({ random });
  // A fractional cell size, so cell edges fall between whole pixels.
  const c = 17.26;
  const sized = (dpr: number) => {
    const el = document.createElement('canvas');
    el.width = Math.round(mazeCols * c * dpr);
    el.height = Math.round(mazeRows * c * dpr);
    return el;
  };
  let live = sized(2);
  // This painter lives through all 600 frames, while each comparison board gets a new one.
  const painter = new MazePainter('#65558f');
  const results: { frame: number; differing: number; cells: string[] }[] = [];
  const directions = ['left', 'up', 'right', 'down'] as const;
  game.startGame();
  for (let frame = 1; frame <= 600; frame++) {
    if (frame % 3 === 0) game.tick();
    // Frame 40 asks for `up`, as 40 / 40 is index 1; frame 160 wraps round to `left`.
    if (frame % 40 === 0) game.requestDirection(directions[(frame / 40) % 4]!);
    if (frame === 300) game.resetGame();
    if (frame === 301) game.startGame();
    if (frame === 400) painter.setPrimary('#d0bcfe');
    // A new, empty canvas at half the scale: nothing painted earlier is on it.
    if (frame === 500) live = sized(1);
    const mouth = 0.05 + (frame % 7) * 0.04;
    painter.paint(live.getContext('2d')!, game, c, mouth);
    // Compares every 50th frame, and also the first frame after the colour change and after the
    // canvas change.
    if (frame % 50 !== 0 && frame !== 401 && frame !== 501) continue;
    const fresh = document.createElement('canvas');
    fresh.width = live.width;
    fresh.height = live.height;
    // Takes the wall colour in force at this frame, since `setPrimary` reached only the long-lived
    // painter.
    new MazePainter(frame >= 400 ? '#d0bcfe' : '#65558f').paint(
      fresh.getContext('2d')!,
      game,
      c,
      mouth,
    );
    const a = live.getContext('2d')!.getImageData(0, 0, live.width, live.height).data;
    const b = fresh.getContext('2d')!.getImageData(0, 0, live.width, live.height).data;
    let differing = 0;
    // Names the first few cells that differ, to tell a failure's place.
    const where = new Set<string>();
    // Canvas pixels for each unit of `c`, about 2 before frame 500 and 1 from then on.
    const scale = live.width / (mazeCols * c);
    // Four bytes make a pixel; red, green and blue are compared.
    for (let i = 0; i < a.length; i += 4) {
      if (a[i] === b[i] && a[i + 1] === b[i + 1] && a[i + 2] === b[i + 2]) continue;
      differing++;
      const x = (i / 4) % live.width;
      const y = Math.floor(i / 4 / live.width);
      // Written as row, then column.
      if (where.size < 6) where.add(`${Math.floor(y / scale / c)},${Math.floor(x / scale / c)}`);
    }
    results.push({ frame, differing, cells: [...where] });
  }
  return Promise.resolve(results);
}

describe('maze painter', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const bundled = await build({
      entryPoints: [resolve(import.meta.dirname, 'maze_painter_page.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'maze',
      write: false,
      target: 'es2022',
    });
    browser = await launch();
    page = await browser.newPage();
    await page.setContent('<html><body></body></html>');
    await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
  });
  afterAll(() => browser.close());

  it('paints each frame from the last one exactly as a board painted from scratch', async () => {
    const results = await page.evaluate(compareFrames);
    // Checkpoints through play, after a new game, a new wall colour and a smaller canvas.
    expect(results.map((r) => r.frame)).toContain(401);
    expect(results.map((r) => r.frame)).toContain(501);
    // An empty result would pass this check, which is why the checkpoints are looked for first.
    expect(results.filter((r) => r.differing > 0)).toEqual([]);
  });
});
