// Runs in the benchmark's Chromium page: draws the maze the way the game screen does, one
// frame per animation frame, and times each draw.
import { PacmanGame, mazeCols, mazeRows } from '../src/screens/games/pacman_game';
import { MazePainter, mouthAngle } from '../src/screens/games/pacman_painter';
import { cellSize } from '../src/screens/games/pacman_input';

async function measureMaze(frames: number, raster: boolean): Promise<number> {
  const canvas = document.getElementById('board') as HTMLCanvasElement;
  const c = cellSize(window.innerWidth, window.innerHeight);
  const dpr = window.devicePixelRatio || 1;
  canvas.width = Math.round(mazeCols * c * dpr);
  canvas.height = Math.round(mazeRows * c * dpr);
  canvas.style.width = `${mazeCols * c}px`;
  canvas.style.height = `${mazeRows * c}px`;
  const ctx = canvas.getContext('2d')!;
  const game = new PacmanGame({ random: Math.random });
  game.startGame();
  game.requestDirection('left');
  // The screen reads the theme's colour when it changes, not per frame.
  const painter = new MazePainter(
    getComputedStyle(canvas).getPropertyValue('--md-sys-color-primary').trim() || '#6750a4',
  );
  const times: number[] = [];
  await new Promise<void>((done) => {
    const frame = (now: number) => {
      // Ticks as the clock would, so ghosts and dots change between frames.
      if (times.length % 9 === 0) game.tick();
      const t0 = performance.now();
      painter.paint(ctx, game, c, mouthAngle(now));
      // A one-pixel read makes the canvas rasterize now, inside the timing, not at the next paint.
      if (raster) ctx.getImageData(0, 0, 1, 1);
      times.push(performance.now() - t0);
      if (times.length < frames) requestAnimationFrame(frame);
      else done();
    };
    requestAnimationFrame(frame);
  });
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

(window as unknown as { measureMaze: typeof measureMaze }).measureMaze = measureMaze;
