import { useEffect, useReducer, useRef, useState, type PointerEvent } from 'react';
import { useNavigator, useShown } from '../../page_context';
import { AppBar, BackButton, Button, Icon, Wordmark } from '../../ui';
import {
  Cell,
  PacmanGame,
  mazeCols,
  mazeRows,
  tickPeriodMs,
  type Direction,
  type GameClock,
  type Ghost,
  type MoveDirection,
  type RandomSource,
} from './pacman_game';
import './pacman_screen.css';

// ---- geometry and input mapping -------------------------------------------

/** Cell size in CSS pixels for a viewport of `width` × `height`. */
export function cellSize(width: number, height: number): number {
  const c = Math.min(Math.min(width - 32, 500) / mazeCols, (height - 260) / mazeRows);
  return Math.min(26, Math.max(12, c));
}

export type KeyAction = MoveDirection | 'playAgain';

/** What a key press means; undefined leaves the key to the browser. */
export function keyAction(key: string, ended: boolean): KeyAction | undefined {
  if (ended) return key === 'Enter' || key === ' ' ? 'playAgain' : undefined;
  switch (key.length === 1 ? key.toLowerCase() : key) {
    case 'ArrowUp':
    case 'w':
      return 'up';
    case 'ArrowDown':
    case 's':
      return 'down';
    case 'ArrowLeft':
    case 'a':
      return 'left';
    case 'ArrowRight':
    case 'd':
      return 'right';
    default:
      return undefined;
  }
}

/** Release speed below this (px/s) is a drag, not a swipe. */
export const minSwipeSpeed = 50;

/** The swipe direction for a release velocity; ties go vertical. */
export function swipeDirection(vx: number, vy: number): MoveDirection | undefined {
  if (Math.hypot(vx, vy) < minSwipeSpeed) return undefined;
  if (Math.abs(vx) > Math.abs(vy)) return vx > 0 ? 'right' : 'left';
  return vy > 0 ? 'down' : 'up';
}

/** Only the last moments before release decide the speed, so a pause before lifting reads as 0. */
const velocityWindowMs = 100;

interface Sample {
  x: number;
  y: number;
  t: number;
}

/** Follows one pointer from press to release and turns it into a swipe direction. */
export class SwipeTracker {
  private samples: Sample[] = [];
  /** Where the current swipe began; a release too slow to count keeps it. */
  panStart: { x: number; y: number } | undefined;

  start(x: number, y: number, t: number): void {
    this.panStart = { x, y };
    this.samples = [{ x, y, t }];
  }

  move(x: number, y: number, t: number): void {
    if (this.panStart === undefined) return;
    this.samples.push({ x, y, t });
    const cutoff = t - velocityWindowMs;
    // Keep one sample older than the window to measure across it.
    while (this.samples.length > 2 && (this.samples[1]?.t ?? t) < cutoff) this.samples.shift();
  }

  /**
   * The release velocity in px/s over the last `velocityWindowMs`. When the window holds no
   * move but the release itself (events arrive late on a busy device), the position at the
   * window's start is interpolated from the sample before it, so a still pointer still reads 0.
   */
  velocity(t: number): { vx: number; vy: number } {
    const last = this.samples.at(-1);
    if (!last || t - last.t > velocityWindowMs) return { vx: 0, vy: 0 };
    const from = t - velocityWindowMs;
    const i = this.samples.findIndex((s) => s.t >= from);
    const next = this.samples[i];
    const prev = this.samples[i - 1];
    let start: Sample | undefined = next;
    if (prev && next && next.t > prev.t) {
      const f = (from - prev.t) / (next.t - prev.t);
      start = { x: prev.x + (next.x - prev.x) * f, y: prev.y + (next.y - prev.y) * f, t: from };
    }
    if (!start) return { vx: 0, vy: 0 };
    const dt = (last.t - start.t) / 1000;
    if (dt <= 0) return { vx: 0, vy: 0 };
    return { vx: (last.x - start.x) / dt, vy: (last.y - start.y) / dt };
  }

  end(x: number, y: number, t: number): MoveDirection | undefined {
    if (this.panStart === undefined) return undefined;
    this.move(x, y, t);
    const { vx, vy } = this.velocity(t);
    const dir = swipeDirection(vx, vy);
    if (dir !== undefined) this.panStart = undefined;
    return dir;
  }
}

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

export type Panel = 'gameOver' | 'won' | 'pad' | 'hint';

/** What shows under the board; a game lost and won in one tick counts as lost. */
export function panelFor(state: { gameOver: boolean; won: boolean; started: boolean }): Panel {
  if (state.gameOver) return 'gameOver';
  if (state.won) return 'won';
  return state.started ? 'pad' : 'hint';
}

// ---- drawing --------------------------------------------------------------

function css(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

const turnOf: Record<Direction, number> = {
  right: 0,
  none: 0,
  down: Math.PI / 2,
  left: Math.PI,
  up: -Math.PI / 2,
};

/** Draws the whole board at cell size `c`; `primary` is any CSS colour. */
export function paintMaze(
  ctx: CanvasRenderingContext2D,
  game: PacmanGame,
  c: number,
  mouth: number,
  primary: string,
): void {
  ctx.fillStyle = css(0xff000020);
  ctx.fillRect(0, 0, mazeCols * c, mazeRows * c);

  game.maze.forEach((cells, row) => {
    cells.forEach((code, col) => {
      const x = col * c;
      const y = row * c;
      const cx = x + c / 2;
      const cy = y + c / 2;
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
        ctx.arc(cx, cy, (code === Cell.dot ? 0.12 : 0.3) * c, 0, 2 * Math.PI);
        ctx.fillStyle = css(0xffffffcc);
        ctx.fill();
      } else if (code === Cell.door) {
        ctx.fillStyle = css(0xffffb8ff);
        ctx.fillRect(x, y + 0.4 * c, c, 0.2 * c);
      }
    });
  });

  for (const g of game.ghosts) paintGhost(ctx, g, c);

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
    ctx.fillStyle = css(ghostBodyColor(g));
    ctx.fill();
  }
  for (const side of [-1, 1]) {
    const ex = cx + side * 0.3 * r;
    ctx.beginPath();
    ctx.arc(ex, hy, 0.2 * r, 0, 2 * Math.PI);
    ctx.fillStyle = css(white);
    ctx.fill();
    ctx.beginPath();
    ctx.arc(ex, hy, 0.1 * r, 0, 2 * Math.PI);
    ctx.fillStyle = css(g.frightened ? white : frightBlue);
    ctx.fill();
  }
}

// ---- the screen -----------------------------------------------------------

/** The game's clock: a 150 ms interval, never more than one at a time. */
export class IntervalClock implements GameClock {
  private id: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly onTick: () => void) {}

  get running(): boolean {
    return this.id !== undefined;
  }

  start(): void {
    this.stop();
    this.id = setInterval(this.onTick, tickPeriodMs);
  }

  stop(): void {
    if (this.id === undefined) return;
    clearInterval(this.id);
    this.id = undefined;
  }
}

function useViewportSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** Browser tests may hand the game a scripted random source before it opens. */
function gameRandom(): RandomSource {
  if (import.meta.env.MODE === 'e2e') {
    const w = window as unknown as { __syldeGameRandom?: () => number };
    if (w.__syldeGameRandom) return w.__syldeGameRandom;
  }
  return Math.random;
}

const padButtons: { dir: MoveDirection; icon: string; label: string }[] = [
  { dir: 'up', icon: 'arrow_upward', label: 'Up' },
  { dir: 'left', icon: 'arrow_back', label: 'Left' },
  { dir: 'right', icon: 'arrow_forward', label: 'Right' },
  { dir: 'down', icon: 'arrow_downward', label: 'Down' },
];

function TouchDpad({ onDirection }: { onDirection: (dir: MoveDirection) => void }) {
  return (
    <div className="pacman__dpad" role="group" aria-label="Direction pad">
      {padButtons.map((b) => (
        <button
          key={b.dir}
          type="button"
          className={`pacman__pad-button pacman__pad-button--${b.dir} ui-state`}
          aria-label={b.label}
          // Reacting on press, not on release, keeps the pad as quick as the keys.
          onPointerDown={(e) => {
            e.preventDefault();
            onDirection(b.dir);
          }}
          onClick={(e) => {
            if (e.detail === 0) onDirection(b.dir);
          }}
        >
          <Icon name={b.icon} size={22} />
        </button>
      ))}
    </div>
  );
}

function GameOverlay(props: {
  title: string;
  tone: 'lost' | 'won';
  score: number;
  onPlayAgain: () => void;
}) {
  return (
    <div className={`pacman__overlay pacman__overlay--${props.tone}`} role="status">
      <div className="pacman__overlay-title">{props.title}</div>
      <div className="pacman__overlay-score">Score: {props.score}</div>
      <Button icon="refresh" className="pacman__again" onClick={props.onPlayAgain}>
        Play Again
      </Button>
    </div>
  );
}

function ScoreBar({ game }: { game: PacmanGame }) {
  return (
    <div className="pacman__score-bar">
      <span className="pacman__score">
        SCORE: <b>{game.score}</b>
      </span>
      <span className="pacman__lives" role="img" aria-label={`Lives: ${game.lives}`}>
        {Array.from({ length: Math.max(0, game.lives) }, (_, i) => (
          <span key={i} className="pacman__life" />
        ))}
      </span>
      <span className="pacman__dots">DOTS: {game.dotsLeft}</span>
    </div>
  );
}

export function PacmanScreen() {
  const nav = useNavigator();
  const shown = useShown();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const rootRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const swipe = useRef(new SwipeTracker());

  const [{ game, clock }] = useState(() => {
    const holder: { game?: PacmanGame } = {};
    const clock = new IntervalClock(() => {
      // A tick that lands after the page closed stops the clock instead.
      if (!shown() || !holder.game) {
        clock.stop();
        return;
      }
      holder.game.tick();
      redraw();
    });
    holder.game = new PacmanGame({ random: gameRandom(), clock });
    return { game: holder.game, clock };
  });

  const { width, height } = useViewportSize();
  const c = cellSize(width, height);

  const requestDirection = (dir: MoveDirection) => {
    game.startGame();
    game.requestDirection(dir);
    redraw();
  };
  const playAgain = () => {
    game.resetGame();
    rootRef.current?.focus({ preventScroll: true });
    redraw();
  };
  const actions = useRef({ requestDirection, playAgain });
  actions.current = { requestDirection, playAgain };

  // Each visit starts a fresh game; leaving stops its clock.
  useEffect(() => {
    game.resetGame();
    redraw();
    rootRef.current?.focus({ preventScroll: true });
    return () => clock.stop();
  }, [game, clock]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const root = rootRef.current;
      if (!root || root.closest('[inert]') || e.defaultPrevented) return;
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      const target = e.target instanceof Element ? e.target : null;
      // Keys typed into a dialog or field above the game are theirs.
      if (target && target !== document.body && !root.closest('.page')?.contains(target)) return;
      const action = keyAction(e.key, game.gameOver || game.won);
      if (action === undefined) return;
      if (action === 'playAgain') {
        // A focused button answers Enter and Space itself.
        if (target?.closest('button')) return;
        e.preventDefault();
        actions.current.playAgain();
        return;
      }
      e.preventDefault();
      actions.current.requestDirection(action);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [game]);

  // The mouth never stops moving, so the board repaints on every frame.
  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    let frame = 0;
    let backing = { w: 0, h: 0 };
    const paint = (now: number) => {
      const dpr = window.devicePixelRatio || 1;
      const w = Math.round(mazeCols * c * dpr);
      const h = Math.round(mazeRows * c * dpr);
      if (backing.w !== w || backing.h !== h) {
        canvas.width = w;
        canvas.height = h;
        backing = { w, h };
      }
      ctx.setTransform(w / (mazeCols * c), 0, 0, h / (mazeRows * c), 0, 0);
      const primary =
        getComputedStyle(canvas).getPropertyValue('--md-sys-color-primary').trim() || '#6750a4';
      paintMaze(ctx, game, c, mouthAngle(now), primary);
      frame = requestAnimationFrame(paint);
    };
    frame = requestAnimationFrame(paint);
    return () => cancelAnimationFrame(frame);
  }, [game, c]);

  const back = () => {
    if (nav.stack.length > 1) nav.pop();
    else void nav.go('/games');
  };

  // Moves and the release are followed on the window, so a swipe may end outside the page.
  const pointer = useRef<number | undefined>(undefined);
  const onPointerDown = (e: PointerEvent) => {
    pointer.current = e.pointerId;
    swipe.current.start(e.clientX, e.clientY, e.timeStamp);
  };
  useEffect(() => {
    const mine = (e: globalThis.PointerEvent) => e.pointerId === pointer.current;
    const onMove = (e: globalThis.PointerEvent) => {
      if (mine(e)) swipe.current.move(e.clientX, e.clientY, e.timeStamp);
    };
    const onUp = (e: globalThis.PointerEvent) => {
      if (!mine(e)) return;
      pointer.current = undefined;
      const dir = swipe.current.end(e.clientX, e.clientY, e.timeStamp);
      if (dir) actions.current.requestDirection(dir);
    };
    const onCancel = (e: globalThis.PointerEvent) => {
      if (mine(e)) pointer.current = undefined;
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
    };
  }, []);

  const panel = panelFor(game);
  return (
    <div className="pacman" ref={rootRef} tabIndex={-1}>
      <AppBar
        className="pacman__bar"
        leading={<BackButton onBack={back} />}
        title={
          <h1 className="pacman__title">
            <Wordmark size={20} suffix=" Pac-Man" />
          </h1>
        }
      />
      <div className="pacman__play" onPointerDown={onPointerDown}>
        <ScoreBar game={game} />
        <div className="pacman__frame">
          <canvas
            ref={canvasRef}
            className="pacman__board"
            style={{ width: mazeCols * c, height: mazeRows * c }}
            role="img"
            aria-label="Maze"
          />
        </div>
        {panel === 'gameOver' && (
          <GameOverlay title="GAME OVER" tone="lost" score={game.score} onPlayAgain={playAgain} />
        )}
        {panel === 'won' && (
          <GameOverlay title="YOU WIN!" tone="won" score={game.score} onPlayAgain={playAgain} />
        )}
        {panel === 'pad' && <TouchDpad onDirection={requestDirection} />}
        {panel === 'hint' && <p className="pacman__hint">Swipe or press arrow keys to start</p>}
      </div>
    </div>
  );
}
