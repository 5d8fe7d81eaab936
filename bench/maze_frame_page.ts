// Runs in the benchmark's Chromium page: draws the maze one frame per animation frame, as the
// game screen does, and times each draw. "whole board" is the earlier way, kept here as the
// baseline: every cell drawn every frame, the theme's colour read every frame.
import { Cell, PacmanGame, mazeCols, mazeRows, type Ghost } from '../src/screens/games/pacman_game';
import { MazePainter, ghostBodyColor, mouthAngle } from '../src/screens/games/pacman_painter';
import { cellSize } from '../src/screens/games/pacman_input';

function css(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

const turnOf = { right: 0, none: 0, down: Math.PI / 2, left: Math.PI, up: -Math.PI / 2 };

function wholeBoard(ctx: CanvasRenderingContext2D, game: PacmanGame, c: number, mouth: number) {
  const canvas = ctx.canvas;
  ctx.setTransform(canvas.width / (mazeCols * c), 0, 0, canvas.height / (mazeRows * c), 0, 0);
  const primary =
    getComputedStyle(canvas).getPropertyValue('--md-sys-color-primary').trim() || '#6750a4';
  ctx.fillStyle = css(0xff000020);
  ctx.fillRect(0, 0, mazeCols * c, mazeRows * c);
  game.maze.forEach((cells, row) => {
    cells.forEach((code, col) => {
      const x = col * c;
      const y = row * c;
      if (code === Cell.wall) {
        ctx.beginPath();
        ctx.roundRect(x + 1, y + 1, c - 2, c - 2, 0.2 * c);
        ctx.fillStyle = primary;
        ctx.globalAlpha = 160 / 255;
        ctx.fill();
        ctx.strokeStyle = primary;
        ctx.lineWidth = 0.5;
        ctx.globalAlpha = 60 / 255;
        ctx.stroke();
        ctx.globalAlpha = 1;
      } else if (code === Cell.dot || code === Cell.pellet) {
        ctx.beginPath();
        ctx.arc(x + c / 2, y + c / 2, (code === Cell.dot ? 0.12 : 0.3) * c, 0, 2 * Math.PI);
        ctx.fillStyle = css(0xffffffcc);
        ctx.fill();
      } else if (code === Cell.door) {
        ctx.fillStyle = css(0xffffb8ff);
        ctx.fillRect(x, y + 0.4 * c, c, 0.2 * c);
      }
    });
  });
  for (const g of game.ghosts) ghost(ctx, g, c);
  const px = (game.pacCol + 0.5) * c;
  const py = (game.pacRow + 0.5) * c;
  const start = mouth + turnOf[game.pacDir];
  ctx.beginPath();
  ctx.moveTo(px, py);
  ctx.arc(px, py, 0.42 * c, start, start + 2 * Math.PI - 2 * mouth);
  ctx.closePath();
  ctx.fillStyle = css(0xffffeb3b);
  ctx.fill();
}

function ghost(ctx: CanvasRenderingContext2D, g: Readonly<Ghost>, c: number) {
  const r = 0.4 * c;
  const cx = (g.col + 0.5) * c;
  const cy = (g.row + 0.5) * c;
  const hy = cy - 0.15 * r;
  if (!g.eaten) {
    ctx.beginPath();
    ctx.arc(cx, hy, r, Math.PI, 0);
    ctx.lineTo(cx + r, cy + 0.7 * r);
    const w = (2 * r) / 3;
    for (let i = 0; i < 3; i++) {
      const x0 = cx + r - i * w;
      ctx.quadraticCurveTo(x0 - w / 2, cy - 0.1 * r, x0 - w, cy + 0.7 * r);
    }
    ctx.closePath();
    ctx.fillStyle = css(ghostBodyColor(g));
    ctx.fill();
  }
  for (const side of [-1, 1]) {
    const ex = cx + side * 0.3 * r;
    ctx.beginPath();
    ctx.arc(ex, hy, 0.2 * r, 0, 2 * Math.PI);
    ctx.fillStyle = css(0xffffffff);
    ctx.fill();
    ctx.beginPath();
    ctx.arc(ex, hy, 0.1 * r, 0, 2 * Math.PI);
    ctx.fillStyle = css(g.frightened ? 0xffffffff : 0xff2121de);
    ctx.fill();
  }
}

/** 'read only' draws nothing: the floor that the one-pixel read itself costs. */
export type Way = 'whole board' | 'layer' | 'read only';

async function measureMaze(frames: number, raster: boolean, way: Way): Promise<number> {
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
      if (way === 'layer') painter.paint(ctx, game, c, mouthAngle(now));
      else if (way === 'whole board') wholeBoard(ctx, game, c, mouthAngle(now));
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
