/*
 * Checks the pure parts of the maze game's screen with tables of inputs and expected results, and
 * its interval clock under fake time. The tables cover how large a cell the window allows, which
 * key or swipe means which action, how the mouth swings, what colour a ghost gets and which panel
 * a game state shows. The swipe tests feed presses, moves and releases with hand-written
 * timestamps, so no real pointer or clock takes part. The last group lets the clock drive a real
 * game, where the order of creation matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SwipeTracker, cellSize, keyAction, panelFor, swipeDirection } from './pacman_input';
import { ghostBodyColor, mouthAngle } from './pacman_painter';
import { IntervalClock } from './pacman_screen_model';
import { PacmanGame, type Ghost } from './pacman_game';

describe('board size', () => {
  // Rows are width, height and expected cell. The first is 360 less 32, shared by 19 columns; the
  // third is 700 less 260, shared by 21 rows. The 200 × 300 row expects 12 although its width
  // would give about 8.8, so 12 is the floor as 26 is the ceiling.
  it.each([
    // The width limits a phone in portrait; no rounding.
    [360, 640, 328 / 19],
    // Very tall but narrow: the width still decides.
    [400, 2000, 368 / 19],
    // Wide but short: the height decides.
    [1200, 700, 440 / 21],
    [4000, 4000, 26],
    [200, 300, 12],
    // The 500 cap on the width keeps wide screens from going past 26.
    [1000, 900, 26],
  ])('%i × %i → %f', (w, h, c) => {
    expect(cellSize(w, h)).toBeCloseTo(c, 10);
  });

  it('gives a 328 × 362.5 board on a 360 × 640 screen', () => {
    const c = cellSize(360, 640);
    expect(19 * c).toBeCloseTo(328, 10);
    expect(21 * c).toBeCloseTo(362.526, 2);
  });
});

describe('keys', () => {
  it.each([
    ['ArrowUp', 'up'],
    ['w', 'up'],
    ['W', 'up'],
    ['ArrowDown', 'down'],
    ['s', 'down'],
    ['ArrowLeft', 'left'],
    ['A', 'left'],
    ['ArrowRight', 'right'],
    ['d', 'right'],
    ['Enter', undefined],
    [' ', undefined],
    ['x', undefined],
    ['Escape', undefined],
  ])('while playing, %j → %s', (key, action) => {
    expect(keyAction(key, false)).toBe(action);
  });

  // Once the game has ended the direction keys map to nothing, so a player still holding an arrow
  // doesn't restart by accident.
  it.each([
    ['Enter', 'playAgain'],
    [' ', 'playAgain'],
    ['ArrowUp', undefined],
    ['w', undefined],
    ['Escape', undefined],
  ])('after the game, %j → %s', (key, action) => {
    expect(keyAction(key, true)).toBe(action);
  });
});

describe('swipes', () => {
  it.each([
    [0, 0, undefined],
    [49, 0, undefined],
    [30, -39, undefined], // length 49.2
    [50, 0, 'right'],
    [-300, 100, 'left'],
    [100, 300, 'down'],
    [10, -80, 'up'],
    [200, 200, 'down'], // ties go vertical
    [-200, -200, 'up'],
  ])('velocity (%i, %i) → %s', (vx, vy, dir) => {
    expect(swipeDirection(vx, vy)).toBe(dir);
  });

  it('reads the release speed from the last moments of the drag', () => {
    const t = new SwipeTracker();
    t.start(100, 100, 0);
    t.move(110, 100, 16);
    t.move(140, 102, 32);
    expect(t.end(160, 104, 48)).toBe('right');
    expect(t.panStart).toBeUndefined();
  });

  // The final release is at y 200, still below the kept start at y 100, so 'up' has to come from
  // the latest movement and not from the distance to the start.
  it('ignores a drag that stopped before the release, keeping its start for the next swipe', () => {
    const t = new SwipeTracker();
    t.start(100, 100, 0);
    t.move(100, 300, 50);
    // Held still for half a second, then lifted.
    expect(t.end(100, 300, 550)).toBeUndefined();
    expect(t.panStart).toEqual({ x: 100, y: 100 });
    // A fast move without a new press still counts.
    t.move(100, 250, 600);
    expect(t.end(100, 200, 616)).toBe('up');
  });

  it('counts a swipe whose release arrives late after its last move', () => {
    // A busy device delivers the moves, then the release well after them.
    const t = new SwipeTracker();
    t.start(100, 100, 0);
    t.move(130, 100, 10);
    t.move(160, 100, 20);
    // The last 160 ms bring no move event, yet the 60 px covered in them count; in the held drag
    // above the pointer hadn't moved by the release.
    expect(t.end(220, 100, 180)).toBe('right');
  });

  it('ignores a slow drag and a release without a press', () => {
    const t = new SwipeTracker();
    expect(t.end(0, 0, 10)).toBeUndefined();
    t.start(0, 0, 0);
    t.move(2, 0, 50);
    // 4 px in 100 ms is 40 px a second, under the limit of 50.
    expect(t.end(4, 0, 100)).toBeUndefined();
  });
});

describe('drawing helpers', () => {
  it('swings the mouth between 0.05 and 0.35 every 400 ms', () => {
    expect(mouthAngle(0)).toBeCloseTo(0.05, 10);
    expect(mouthAngle(100)).toBeCloseTo(0.2, 10);
    expect(mouthAngle(200)).toBeCloseTo(0.35, 10);
    expect(mouthAngle(300)).toBeCloseTo(0.2, 10);
    expect(mouthAngle(400)).toBeCloseTo(0.05, 10);
    // Eased: slow at the ends, so a quarter of the way in it has moved less than a quarter.
    expect(mouthAngle(50)).toBeLessThan(0.05 + 0.3 / 4);
    // Steps of 7 ms don't divide the 400 ms period, so the three cycles are sampled at different
    // phases; 1e-12 allows for floating-point error.
    for (let ms = 0; ms < 1200; ms += 7) {
      const m = mouthAngle(ms);
      expect(m).toBeGreaterThanOrEqual(0.05 - 1e-12);
      expect(m).toBeLessThanOrEqual(0.35 + 1e-12);
    }
  });

  const ghost = (fields: Partial<Ghost>): Ghost => ({
    row: 0,
    col: 0,
    dir: 'up',
    color: 0xffff0000,
    frightened: false,
    eaten: false,
    frightenedTicks: 0,
    ...fields,
  });

  // Fright shows blue down to 10 ticks left; below that, odd counts are white and even ones blue,
  // which makes the ghost blink. Without fright the tick count has no effect.
  it.each([
    [false, 0, 0xffff0000],
    [false, 7, 0xffff0000],
    [true, 40, 0xff2121de],
    [true, 10, 0xff2121de],
    [true, 9, 0xffffffff],
    [true, 8, 0xff2121de],
    [true, 1, 0xffffffff],
  ])('frightened %s with %i ticks left → %s', (frightened, ticks, color) => {
    // `toBe` compares against the unsigned value, so a colour returned as a negative 32-bit number
    // would fail.
    expect(ghostBodyColor(ghost({ frightened, frightenedTicks: ticks }))).toBe(color >>> 0);
  });

  it.each([
    [{ gameOver: true, won: true, started: true }, 'gameOver'],
    [{ gameOver: true, won: false, started: true }, 'gameOver'],
    [{ gameOver: false, won: true, started: true }, 'won'],
    [{ gameOver: false, won: false, started: true }, 'pad'],
    [{ gameOver: false, won: false, started: false }, 'hint'],
  ])('%j shows %s', (state, panel) => {
    expect(panelFor(state)).toBe(panel);
  });
});

describe('tick clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs the game every 150 ms and stops when the game asks', () => {
    let ticks = 0;
    // The callback names `game` before it is declared. That works because it first runs on a tick,
    // long after the line that creates the game.
    const clock = new IntervalClock(() => {
      ticks++;
      game.tick();
    });
    const game = new PacmanGame({ random: () => 0.99, clock });
    game.startGame();
    game.requestDirection('left');
    vi.advanceTimersByTime(149);
    expect(ticks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ticks).toBe(1);
    expect(game.score).toBe(10);
    vi.advanceTimersByTime(450);
    expect(ticks).toBe(4);

    // The test never stops the clock itself: the game does it through the clock it was given.
    game.resetGame();
    expect(clock.running).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(ticks).toBe(4);
  });

  it('keeps a single interval when started twice', () => {
    let ticks = 0;
    const clock = new IntervalClock(() => ticks++);
    clock.start();
    clock.start();
    vi.advanceTimersByTime(300);
    // Two live intervals would have counted 4 in these 300 ms.
    expect(ticks).toBe(2);
    clock.stop();
    vi.advanceTimersByTime(300);
    expect(ticks).toBe(2);
  });
});
