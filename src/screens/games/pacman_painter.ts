// Drawing the maze game on a 2D canvas.
import {
  Cell,
  baseMaze,
  mazeCols,
  mazeRows,
  type CellCode,
  type Direction,
  type Ghost,
  type PacmanGame,
  type ReadonlyMaze,
} from './pacman_game';
import { cssColor } from '../../utils/color';

/** Mouth half-angle at `ms`: 200 ms opening, 200 ms closing, eased both ways. */
export function mouthAngle(ms: number): number {
  const phase = (((ms % 400) + 400) % 400) / 200;
  const p = phase <= 1 ? phase : 2 - phase;
  const eased = p < 0.5 ? 4 * p * p * p : 1 - Math.pow(-2 * p + 2, 3) / 2;
  return 0.05 + 0.3 * eased;
}

const frightBlue = 0xff2121de;
const white = 0xffffffff;

/** A frightened ghost flashes white on odd ticks over its last nine. */
export function ghostBodyColor(g: Readonly<Ghost>): number {
  if (!g.frightened) return g.color;
  if (g.frightenedTicks >= 10) return frightBlue;
  return g.frightenedTicks % 2 === 1 ? white : frightBlue;
}

const whiteCss = cssColor(white);
const frightBlueCss = cssColor(frightBlue);

const turnOf: Record<Direction, number> = {
  right: 0,
  none: 0,
  down: Math.PI / 2,
  left: Math.PI,
  up: -Math.PI / 2,
};

const board = cssColor(0xff000020);
const dotColor = cssColor(0xffffffcc);
const doorColor = cssColor(0xffffb8ff);
const pacColor = cssColor(0xffffeb3b);

type Layer = OffscreenCanvas | HTMLCanvasElement;

function newLayer(w: number, h: number): Layer {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const el = document.createElement('canvas');
  el.width = w;
  el.height = h;
  return el;
}

const cellCount = mazeRows * mazeCols;

/**
 * Draws the board. Background, walls, door and the dots still to eat sit in a layer of the
 * canvas's own pixel size, drawn once (again only when the wall colour or the size changes);
 * an eaten dot is wiped from it. Each frame copies from the layer only the cells the ghosts
 * and the player covered last frame, and any cell whose dot went, then draws them on top.
 */
export class MazePainter {
  private layer: Layer | undefined;
  private layerCtx: CanvasRenderingContext2D | undefined;
  private layerKey = '';
  /** The codes the layer shows, cell by cell. */
  private readonly drawn = new Uint8Array(cellCount);
  /** The maze and the count of dots eaten that `drawn` was last brought up to date with. */
  private drawnMaze: unknown;
  private drawnEaten = -1;
  private primary: string;
  /** Cells holding sprites at the last frame, and what that frame was painted on. */
  private spriteCells: number[] = [];
  private lastCanvas: { canvas: unknown; width: number; height: number } | undefined;

  constructor(primary: string) {
    this.primary = primary;
  }

  /** The walls follow the theme's primary colour (any CSS colour). */
  setPrimary(primary: string): void {
    this.primary = primary;
  }

  /** One frame at cell size `c` (CSS pixels), scaled to the canvas's pixel size. */
  paint(ctx: CanvasRenderingContext2D, game: PacmanGame, c: number, mouth: number): void {
    const { canvas } = ctx;
    const { width, height } = canvas;
    const sx = width / (mazeCols * c);
    const sy = height / (mazeRows * c);
    const key = `${width}x${height}:${c}:${this.primary}`;
    const last = this.lastCanvas;
    // A new layer, another canvas or a resized one (which clears it) needs the whole board.
    let full = !last || last.canvas !== canvas || last.width !== width || last.height !== height;
    if (!this.layer || key !== this.layerKey || this.dotsCameBack(game)) {
      this.drawLayer(width, height, sx, sy, c, game);
      this.layerKey = key;
      full = true;
    }
    const layer = this.layer!;
    // Wiped even when the whole board is copied, so the layer never shows an eaten dot.
    const wiped = game.dotsEaten === this.drawnEaten ? [] : this.wipeEaten(game, c, sx, sy);
    const dirty = full ? [] : [...this.spriteCells, ...wiped];
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    if (full) {
      ctx.drawImage(layer, 0, 0);
    } else {
      for (const cell of dirty) {
        const r = cellPixels(cell, c, sx, sy, width, height);
        ctx.drawImage(layer, r.x, r.y, r.w, r.h, r.x, r.y, r.w, r.h);
      }
    }
    ctx.setTransform(sx, 0, 0, sy, 0, 0);
    for (const g of game.ghosts) paintGhost(ctx, g, c);
    paintPlayer(ctx, game, c, mouth);
    this.spriteCells = [
      game.pacRow * mazeCols + game.pacCol,
      ...game.ghosts.map((g) => g.row * mazeCols + g.col),
    ];
    this.lastCanvas = { canvas, width, height };
  }

  /** A new game brings a fresh maze with its dots back. */
  private dotsCameBack(game: PacmanGame): boolean {
    return game.maze !== this.drawnMaze || game.dotsEaten < this.drawnEaten;
  }

  /** Wipes eaten dots from the layer; gives the cells wiped. */
  private wipeEaten(game: PacmanGame, c: number, sx: number, sy: number): number[] {
    this.drawnEaten = game.dotsEaten;
    const ctx = this.layerCtx;
    ctx?.setTransform(1, 0, 0, 1, 0, 0);
    const wiped: number[] = [];
    let i = 0;
    game.maze.forEach((cells, row) =>
      cells.forEach((code, col) => {
        if (code !== this.drawn[i]) {
          this.drawn[i] = code;
          wiped.push(i);
          // Whole pixels inside the cell: a blended edge would shift the board's colour, and
          // the dot lies well inside.
          if (ctx) {
            const x0 = Math.ceil(col * c * sx);
            const y0 = Math.ceil(row * c * sy);
            ctx.fillStyle = board;
            ctx.fillRect(
              x0,
              y0,
              Math.floor((col + 1) * c * sx) - x0,
              Math.floor((row + 1) * c * sy) - y0,
            );
          }
        }
        i++;
      }),
    );
    return wiped;
  }

  private drawLayer(
    width: number,
    height: number,
    sx: number,
    sy: number,
    c: number,
    game: PacmanGame,
  ): void {
    if (!this.layer || this.layer.width !== width || this.layer.height !== height) {
      this.layer = newLayer(width, height);
      this.layerCtx = (this.layer.getContext('2d') as CanvasRenderingContext2D | null) ?? undefined;
    }
    const ctx = this.layerCtx;
    if (!ctx) return;
    ctx.setTransform(sx, 0, 0, sy, 0, 0);
    ctx.globalAlpha = 1;
    ctx.fillStyle = board;
    ctx.fillRect(0, 0, mazeCols * c, mazeRows * c);
    // Walls never overlap, so one path filled and stroked once looks like each drawn alone.
    ctx.beginPath();
    eachCell(baseMaze, (row, col, code) => {
      if (code === Cell.wall) ctx.roundRect(col * c + 1, row * c + 1, c - 2, c - 2, 0.2 * c);
    });
    ctx.fillStyle = this.primary;
    ctx.globalAlpha = 160 / 255;
    ctx.fill();
    ctx.strokeStyle = this.primary;
    ctx.lineWidth = 0.5;
    ctx.globalAlpha = 60 / 255;
    ctx.stroke();
    ctx.globalAlpha = 1;
    ctx.fillStyle = doorColor;
    eachCell(baseMaze, (row, col, code) => {
      if (code === Cell.door) ctx.fillRect(col * c, row * c + 0.4 * c, c, 0.2 * c);
    });
    paintDots(ctx, game, c);
    let i = 0;
    for (const cells of game.maze) for (const code of cells) this.drawn[i++] = code;
    this.drawnMaze = game.maze;
    this.drawnEaten = game.dotsEaten;
  }
}

/** A cell's rectangle in canvas pixels, one pixel wider on each side for the edges' blending. */
function cellPixels(cell: number, c: number, sx: number, sy: number, w: number, h: number) {
  const row = Math.floor(cell / mazeCols);
  const col = cell % mazeCols;
  const x0 = Math.max(0, Math.floor(col * c * sx) - 1);
  const y0 = Math.max(0, Math.floor(row * c * sy) - 1);
  const x1 = Math.min(w, Math.ceil((col + 1) * c * sx) + 1);
  const y1 = Math.min(h, Math.ceil((row + 1) * c * sy) + 1);
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

function eachCell(
  maze: ReadonlyMaze,
  fn: (row: number, col: number, code: CellCode) => void,
): void {
  maze.forEach((cells, row) => cells.forEach((code, col) => fn(row, col, code)));
}

/** Each dot its own path, so a dot looks the same whichever others are left. */
function paintDots(ctx: CanvasRenderingContext2D, game: PacmanGame, c: number): void {
  ctx.fillStyle = dotColor;
  eachCell(game.maze, (row, col, code) => {
    if (code !== Cell.dot && code !== Cell.pellet) return;
    ctx.beginPath();
    ctx.arc((col + 0.5) * c, (row + 0.5) * c, (code === Cell.dot ? 0.12 : 0.3) * c, 0, 2 * Math.PI);
    ctx.fill();
  });
}

function paintPlayer(ctx: CanvasRenderingContext2D, game: PacmanGame, c: number, mouth: number) {
  const px = (game.pacCol + 0.5) * c;
  const py = (game.pacRow + 0.5) * c;
  const start = mouth + turnOf[game.pacDir];
  ctx.beginPath();
  ctx.moveTo(px, py);
  ctx.arc(px, py, 0.42 * c, start, start + 2 * Math.PI - 2 * mouth);
  ctx.closePath();
  ctx.fillStyle = pacColor;
  ctx.fill();
}

function paintGhost(ctx: CanvasRenderingContext2D, g: Readonly<Ghost>, c: number): void {
  const r = 0.4 * c;
  const cx = (g.col + 0.5) * c;
  const cy = (g.row + 0.5) * c;
  const hy = cy - 0.15 * r;
  if (!g.eaten) {
    ctx.beginPath();
    ctx.arc(cx, hy, r, Math.PI, 0);
    ctx.lineTo(cx + r, cy + 0.7 * r);
    // Three scallops; a control point at -0.1r puts each crest at 0.3r below the centre.
    const w = (2 * r) / 3;
    for (let i = 0; i < 3; i++) {
      const x0 = cx + r - i * w;
      ctx.quadraticCurveTo(x0 - w / 2, cy - 0.1 * r, x0 - w, cy + 0.7 * r);
    }
    ctx.closePath();
    ctx.fillStyle = cssColor(ghostBodyColor(g));
    ctx.fill();
  }
  for (const side of [-1, 1]) {
    const ex = cx + side * 0.3 * r;
    ctx.beginPath();
    ctx.arc(ex, hy, 0.2 * r, 0, 2 * Math.PI);
    ctx.fillStyle = whiteCss;
    ctx.fill();
    ctx.beginPath();
    ctx.arc(ex, hy, 0.1 * r, 0, 2 * Math.PI);
    ctx.fillStyle = g.frightened ? whiteCss : frightBlueCss;
    ctx.fill();
  }
}
