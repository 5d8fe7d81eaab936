// What the maze screen makes of the screen size, keys and swipes; no DOM, no React.
import { mazeCols, mazeRows, type MoveDirection } from './pacman_game';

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

export type Panel = 'gameOver' | 'won' | 'pad' | 'hint';

/** What shows under the board; a game lost and won in one tick counts as lost. */
export function panelFor(state: { gameOver: boolean; won: boolean; started: boolean }): Panel {
  if (state.gameOver) return 'gameOver';
  if (state.won) return 'won';
  return state.started ? 'pad' : 'hint';
}
