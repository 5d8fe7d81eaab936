// Rules of the maze game, advanced one tick at a time. No drawing, no input
// devices, no timers: the screen owns the clock and is told when to run it.

export const Cell = { empty: 0, wall: 1, dot: 2, pellet: 3, door: 4 } as const;
/**
 * The union 0 | 1 | 2 | 3 | 4, read off the values of `Cell`, so a code added there widens this
 * type by itself.
 */
export type CellCode = (typeof Cell)[keyof typeof Cell];

export type Maze = CellCode[][];
export type ReadonlyMaze = ReadonlyArray<ReadonlyArray<CellCode>>;

export const mazeRows = 21;
export const mazeCols = 19;

export const tickPeriodMs = 150;
export const dotPoints = 10;
export const pelletPoints = 50;
export const ghostPoints = 200;
/**
 * At 150 ms a tick, 40 ticks are 6 s. The tick that eats the pellet already takes one off, so a
 * ghost can be eaten in 39 collision checks, the first in that same tick.
 */
export const frightDurationTicks = 40;
export const chaseProbability = 0.7;
export const ghostHomeRow = 9;
export const ghostHomeCol = 9;
/**
 * The start cell (15, 9) is empty in `mazeText`. A dot is only collected after a step, so one
 * placed here would stay until the player left and came back.
 */
export const pacStartRow = 15;
export const pacStartCol = 9;
export const startLives = 3;

/**
 * Each digit is a `Cell` code, and the grid must stay `mazeRows` strings of `mazeCols` characters.
 * Row 9 is open at both ends, which makes it the tunnel; its middle is the ghosts' pen, under the
 * door at (8, 9).
 */
const mazeText = [
  '1111111111111111111',
  '1322222221222222231',
  '1211211121211121121',
  '1222222222222222221',
  '1211212111112121121',
  '1222212221222122221',
  '1111211101011121111',
  '0001210000000121000',
  '1111210114110121111',
  '0000200100010020000',
  '1111210111110121111',
  '0001210000000121000',
  '1111210111110121111',
  '1222222221222222221',
  '1211211121211121121',
  '1321222220222221231',
  '1121212111112121211',
  '1222212221222122221',
  '1211111121211111121',
  '1222222222222222221',
  '1111111111111111111',
];

/**
 * Rows are frozen as well as the outer array, since each game and the painter share this one maze.
 * Games play on a clone.
 */
export const baseMaze: ReadonlyMaze = Object.freeze(
  mazeText.map((row) => Object.freeze(Array.from(row, (ch) => Number(ch) as CellCode))),
);

export function cloneMaze(maze: ReadonlyMaze): Maze {
  // Every row is copied too: a copy of the outer array alone would still hold the frozen rows, and
  // eating a dot would throw.
  return maze.map((row) => [...row]);
}

export function countCollectables(maze: ReadonlyMaze): number {
  let n = 0;
  // Pellets count like dots because `collectDot` adds one to `_dotsEaten` for either; the win test
  // relies on both sides counting alike.
  for (const row of maze) for (const c of row) if (c === Cell.dot || c === Cell.pellet) n++;
  return n;
}

export type Direction = 'up' | 'down' | 'left' | 'right' | 'none';
export type MoveDirection = Exclude<Direction, 'none'>;

/** Candidate order for ghosts; also the tie-breaking order. */
export const moveDirections: readonly MoveDirection[] = ['up', 'down', 'left', 'right'];

export function reverseOf(dir: Direction): Direction {
  switch (dir) {
    case 'up':
      return 'down';
    case 'down':
      return 'up';
    case 'left':
      return 'right';
    case 'right':
      return 'left';
    case 'none':
      // With no direction there is nothing to exclude, so `candidatesFor('none')` gives all four
      // directions.
      return 'none';
  }
}

/** One step in `dir`; the column wraps (the tunnel), the row never does. */
export function stepFrom(row: number, col: number, dir: Direction): { row: number; col: number } {
  let r = row;
  let c = col;
  if (dir === 'up') r--;
  else if (dir === 'down') r++;
  else if (dir === 'left') c--;
  else if (dir === 'right') c++;
  // Stepping left from column 0 gives -1 and lands on 18. A row may leave the grid here; `cellAt`
  // then answers undefined, which both move checks treat as blocked.
  if (c === -1) c = mazeCols - 1;
  else if (c === mazeCols) c = 0;
  return { row: r, col: c };
}

function cellAt(maze: ReadonlyMaze, row: number, col: number): CellCode | undefined {
  if (row < 0 || row >= mazeRows || col < 0 || col >= mazeCols) return undefined;
  return maze[row]?.[col];
}

/** Player: inside the grid, not a wall, not the door. */
export function canMove(maze: ReadonlyMaze, row: number, col: number): boolean {
  const c = cellAt(maze, row, col);
  // The undefined test has to be there: undefined differs from wall and door, so without it a cell
  // off the grid would count as open.
  return c !== undefined && c !== Cell.wall && c !== Cell.door;
}

/** Ghosts: inside the grid and not a wall; the door is open to them. */
export function ghostCanMove(maze: ReadonlyMaze, row: number, col: number): boolean {
  const c = cellAt(maze, row, col);
  return c !== undefined && c !== Cell.wall;
}

export interface Ghost {
  row: number;
  col: number;
  dir: Direction;
  color: number;
  frightened: boolean;
  eaten: boolean;
  /**
   * Counts down only while `frightened` is set. Being eaten or losing a life clears the flag but
   * leaves the number, so read it only together with the flag.
   */
  frightenedTicks: number;
}

/**
 * The order matters: `loseLife` finds each ghost's starting cell by its index here.
 */
export const ghostRoster: ReadonlyArray<{ row: number; col: number; color: number }> = [
  { row: 7, col: 9, color: 0xffff0000 },
  { row: 9, col: 8, color: 0xffffb8ff },
  { row: 9, col: 9, color: 0xff00ffff },
  { row: 9, col: 10, color: 0xffffb852 },
];

/** A uniform real in [0, 1). */
export type RandomSource = () => number;

/** Unbiased in-place Fisher–Yates shuffle. */
export function shuffle<T>(items: T[], random: RandomSource): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    // The clamp keeps a source that returns exactly 1 from indexing past the end.
    const j = Math.min(i, Math.max(0, Math.floor(random() * (i + 1))));
    const a = items[i] as T;
    items[i] = items[j] as T;
    items[j] = a;
  }
  return items;
}

function candidatesFor(dir: Direction): MoveDirection[] {
  const back = reverseOf(dir);
  // `filter` builds a new array, so the in-place shuffle in `moveGhostRandom` never disturbs
  // `moveDirections`.
  return moveDirections.filter((d) => d !== back);
}

/** Greedy step toward a target, never reversing; earlier candidates win ties. */
export function moveGhostToward(
  ghost: Ghost,
  maze: ReadonlyMaze,
  targetRow: number,
  targetCol: number,
): void {
  let best: { dir: MoveDirection; row: number; col: number } | undefined;
  let bestDist = Infinity;
  for (const d of candidatesFor(ghost.dir)) {
    const next = stepFrom(ghost.row, ghost.col, d);
    if (!ghostCanMove(maze, next.row, next.col)) continue;
    // Grid distance that ignores walls and the tunnel: columns 0 and 18 count as 18 apart. For
    // example, a ghost at (7, 9) facing up with its target at (15, 9) finds a wall above, then 9
    // for left and 9 for right, and goes left.
    const dist = Math.abs(next.row - targetRow) + Math.abs(next.col - targetCol);
    if (dist < bestDist) {
      bestDist = dist;
      best = { dir: d, ...next };
    }
  }
  // With no way ahead the ghost stays put and keeps its direction; only a random move turns it
  // round.
  if (best === undefined) return;
  ghost.dir = best.dir;
  ghost.row = best.row;
  ghost.col = best.col;
}

/** Random open direction other than back; reverses only when boxed in. */
export function moveGhostRandom(ghost: Ghost, maze: ReadonlyMaze, random: RandomSource): void {
  // A ghost that is facing somewhere has three candidates, so the shuffle draws two random numbers
  // however soon an open cell turns up. A scripted source must allow for that.
  for (const d of shuffle(candidatesFor(ghost.dir), random)) {
    const next = stepFrom(ghost.row, ghost.col, d);
    if (ghostCanMove(maze, next.row, next.col)) {
      ghost.dir = d;
      ghost.row = next.row;
      ghost.col = next.col;
      return;
    }
  }
  const back = reverseOf(ghost.dir);
  const next = stepFrom(ghost.row, ghost.col, back);
  if (back !== 'none' && ghostCanMove(maze, next.row, next.col)) {
    ghost.dir = back;
    ghost.row = next.row;
    ghost.col = next.col;
  }
}

/** What the game asks of whoever owns the tick clock. */
export interface GameClock {
  start(): void;
  /**
   * Must accept a call while the clock is not running, because `resetGame` stops it whatever the
   * state.
   */
  stop(): void;
}

export interface PacmanGameOptions {
  random?: RandomSource;
  clock?: GameClock;
}

function freshGhosts(): Ghost[] {
  return ghostRoster.map((g) => ({
    row: g.row,
    col: g.col,
    dir: 'up',
    color: g.color,
    frightened: false,
    eaten: false,
    frightenedTicks: 0,
  }));
}

/**
 * One game's state and the steps that change it. `startGame` starts the clock, each `tick` moves
 * the player, then the ghosts, then settles collisions, and a win or the last life lost stops the
 * clock. `tick` does not look at `_started`; the clock alone holds play back before the start.
 */
export class PacmanGame {
  private readonly random: RandomSource;
  private readonly clock: GameClock | undefined;

  private _maze: Maze = cloneMaze(baseMaze);
  private _pacRow = pacStartRow;
  private _pacCol = pacStartCol;
  private _pacDir: Direction = 'none';
  private _nextDir: Direction = 'none';
  private _ghosts: Ghost[] = freshGhosts();
  private _score = 0;
  private _lives = startLives;
  private _totalDots = countCollectables(baseMaze);
  private _dotsEaten = 0;
  private _gameOver = false;
  private _won = false;
  private _started = false;

  constructor(options: PacmanGameOptions = {}) {
    this.random = options.random ?? Math.random;
    this.clock = options.clock;
  }

  /**
   * The live grid, not a copy: dots vanish from it in place. A new array appears only on reset,
   * and the painter compares identity to notice a new game.
   */
  get maze(): ReadonlyMaze {
    return this._maze;
  }
  get pacRow(): number {
    return this._pacRow;
  }
  get pacCol(): number {
    return this._pacCol;
  }
  get pacDir(): Direction {
    return this._pacDir;
  }
  get nextDir(): Direction {
    return this._nextDir;
  }
  get ghosts(): ReadonlyArray<Readonly<Ghost>> {
    return this._ghosts;
  }
  get score(): number {
    return this._score;
  }
  get lives(): number {
    return this._lives;
  }
  get totalDots(): number {
    return this._totalDots;
  }
  get dotsEaten(): number {
    return this._dotsEaten;
  }
  get dotsLeft(): number {
    return this._totalDots - this._dotsEaten;
  }
  get gameOver(): boolean {
    return this._gameOver;
  }
  get won(): boolean {
    return this._won;
  }
  get started(): boolean {
    return this._started;
  }

  /** Back to the ready state; the random source is kept as it is. */
  resetGame(): void {
    this._maze = cloneMaze(baseMaze);
    this._pacRow = pacStartRow;
    this._pacCol = pacStartCol;
    this._pacDir = 'none';
    this._nextDir = 'none';
    this._ghosts = freshGhosts();
    this._score = 0;
    this._lives = startLives;
    this._totalDots = countCollectables(this._maze);
    this._dotsEaten = 0;
    this._gameOver = false;
    this._won = false;
    this._started = false;
    this.clock?.stop();
  }

  startGame(): void {
    // The flag stays set after a win or a loss, so a finished game needs `resetGame` before it can
    // start again.
    if (this._started) return;
    this._started = true;
    this.clock?.start();
  }

  requestDirection(dir: MoveDirection): void {
    // Only the latest request is kept, and it is not checked here; it waits until `movePacman`
    // finds the way open.
    this._nextDir = dir;
  }

  tick(): void {
    if (this._gameOver || this._won) return;
    // All three always run, even when the player's move has just won the game.
    this.movePacman();
    // Runs after the player's move, so chasing ghosts aim at the cell just entered.
    this.moveGhosts();
    this.checkCollisions();
  }

  private movePacman(): void {
    if (this._nextDir !== 'none') {
      const turn = stepFrom(this._pacRow, this._pacCol, this._nextDir);
      // A turn into a wall stays queued while the player keeps going the old way. At the start
      // cell, up is a wall: that request waits, and with `_pacDir` still 'none' nobody moves.
      if (canMove(this._maze, turn.row, turn.col)) {
        this._pacDir = this._nextDir;
        this._nextDir = 'none';
      }
    }
    if (this._pacDir === 'none') return;
    const next = stepFrom(this._pacRow, this._pacCol, this._pacDir);
    if (!canMove(this._maze, next.row, next.col)) return;
    this._pacRow = next.row;
    this._pacCol = next.col;
    this.collectDot();
  }

  private collectDot(): void {
    const row = this._maze[this._pacRow];
    const code = row?.[this._pacCol];
    if (row && code === Cell.dot) {
      // Emptying the cell keeps it from scoring twice and is the change the painter looks for when
      // it wipes a dot.
      row[this._pacCol] = Cell.empty;
      this._score += dotPoints;
      this._dotsEaten++;
    } else if (row && code === Cell.pellet) {
      row[this._pacCol] = Cell.empty;
      this._score += pelletPoints;
      this._dotsEaten++;
      for (const g of this._ghosts) {
        // A ghost already on its way home stays unfrightened. For the others a second pellet sets
        // the count back to 40 rather than adding to it.
        if (g.eaten) continue;
        g.frightened = true;
        g.frightenedTicks = frightDurationTicks;
      }
    }
    if (this._dotsEaten >= this._totalDots && !this._won) {
      this._won = true;
      this.clock?.stop();
    }
  }

  private moveGhosts(): void {
    for (const g of this._ghosts) {
      if (g.frightened) {
        g.frightenedTicks--;
        // Cleared before the move is chosen, so on the tick the count reaches 0 the ghost may
        // already chase and costs a life on contact.
        if (g.frightenedTicks <= 0) g.frightened = false;
      }
      if (g.eaten) {
        moveGhostToward(g, this._maze, ghostHomeRow, ghostHomeCol);
        if (g.row === ghostHomeRow && g.col === ghostHomeCol) {
          g.eaten = false;
          g.frightened = false;
        }
        // A ghost that has just got home is normal again at once, but takes its next step on the
        // next tick.
        continue;
      }
      if (g.frightened) {
        moveGhostRandom(g, this._maze, this.random);
      } else if (this.random() < chaseProbability) {
        moveGhostToward(g, this._maze, this._pacRow, this._pacCol);
      } else {
        moveGhostRandom(g, this._maze, this.random);
      }
    }
  }

  private checkCollisions(): void {
    for (const g of this._ghosts) {
      if (g.row !== this._pacRow || g.col !== this._pacCol) continue;
      // Ghosts heading home pass through the player with no effect.
      if (g.eaten) continue;
      if (g.frightened) {
        g.eaten = true;
        g.frightened = false;
        this._score += ghostPoints;
        continue;
      }
      this.loseLife();
      // `loseLife` may have put everyone back at the start, so the remaining ghosts must not be
      // compared any more. It also limits the loss to one life a tick.
      return;
    }
  }

  private loseLife(): void {
    this._lives--;
    // From 3 lives, the first two hits leave 2 and 1 and play goes on with maze and score
    // untouched; the third leaves 0 and ends the game.
    if (this._lives > 0) {
      this._pacRow = pacStartRow;
      this._pacCol = pacStartCol;
      this._pacDir = 'none';
      this._nextDir = 'none';
      this._ghosts.forEach((g, i) => {
        const home = ghostRoster[i];
        if (home) {
          g.row = home.row;
          g.col = home.col;
        }
        g.dir = 'up';
        g.frightened = false;
        g.eaten = false;
      });
      return;
    }
    this._gameOver = true;
    // A win in this same tick has already stopped the clock.
    if (!this._won) this.clock?.stop();
  }
}
