/*
 * Plays PacmanGame tick by tick with a controlled random source and a counting clock, and tests
 * the maze and ghost helpers on their own. Most scenarios place ghosts by writing to the live game
 * state, choose the player's path as a list of steps, and let `walk` request, tick and check the
 * position after each one. Routes come from a separate breadth-first search, so a fault in the
 * movement rules cannot hide in the path used to test them. Chance is handled by constant draws,
 * by enumerating draw sequences, or by seeds that make a run repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  PacmanGame,
  baseMaze,
  canMove,
  ghostCanMove,
  ghostRoster,
  moveGhostRandom,
  moveGhostToward,
  shuffle,
  type Direction,
  type Ghost,
  type MoveDirection,
  type RandomSource,
} from './pacman_game';

// ---- fixtures -------------------------------------------------------------

const constant =
  (u: number): RandomSource =>
  () =>
    u;

/** Hands out the given draws in order and fails the test on one draw too many. */
function scripted(values: number[]): RandomSource & { left: () => number } {
  // The position is shared by the source and `left`, so a test can detect draws that were never
  // used as well as draws too many.
  let i = 0;
  const next = () => {
    if (i >= values.length) throw new Error('random source drawn more often than expected');
    return values[i++] as number;
  };
  return Object.assign(next, { left: () => values.length - i });
}

/**
 * Seeded generator: the same seed gives the same draws, so a failing run can be repeated.
 * Math.imul and the unsigned shifts keep the arithmetic in 32 bits, and dividing by 2 to the power
 * 32 puts the result in the range from 0 up to but not including 1.
 */
function mulberry32(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A game whose random source can be swapped between ticks. */
function newGame(initial: RandomSource = constant(0)) {
  // The game is given a closure that looks up `source` at each draw, so `setRandom` takes effect
  // in the middle of a game without rebuilding it.
  let source = initial;
  const clock = { starts: 0, stops: 0 };
  const game = new PacmanGame({
    random: () => source(),
    clock: { start: () => clock.starts++, stop: () => clock.stops++ },
  });
  return {
    game,
    clock,
    setRandom: (r: RandomSource) => {
      source = r;
    },
  };
}

/**
 * Writes straight into the game's own ghost object. Fields left out keep their old values, so a
 * fright counter from an earlier step survives unless it is set here.
 */
function setGhost(game: PacmanGame, index: number, fields: Partial<Ghost>) {
  const ghost = game.ghosts[index];
  if (!ghost) throw new Error(`no ghost ${index}`);
  Object.assign(ghost, fields);
}

/**
 * Puts every ghost into a house corner, entered sideways: while chasing
 * (any draw below 0.7) it has nowhere to go, so it keeps out of the way.
 */
function parkGhosts(game: PacmanGame, only: number[] = [0, 1, 2, 3]) {
  // Ghosts 0 and 1 share the left corner and ghosts 2 and 3 the right one. Clearing `frightened`
  // matters as much as the position, because a frightened ghost moves at random and could reverse
  // out. The fright counter is not touched.
  for (const i of only) {
    const left = i < 2;
    setGhost(game, i, {
      row: 9,
      col: left ? 8 : 10,
      dir: left ? 'left' : 'right',
      frightened: false,
      eaten: false,
    });
  }
}

function pos(game: PacmanGame) {
  return [game.pacRow, game.pacCol];
}

function ghostPos(g: Readonly<Ghost>) {
  return [g.row, g.col];
}

/**
 * Serialising copies the values at this moment. Holding on to the maze or ghosts themselves would
 * compare the game with itself, since ticks change them in place.
 */
function snapshot(game: PacmanGame) {
  return JSON.stringify({
    maze: game.maze,
    pac: [game.pacRow, game.pacCol, game.pacDir, game.nextDir],
    ghosts: game.ghosts,
    score: game.score,
    lives: game.lives,
    dots: game.dotsEaten,
    over: [game.won, game.gameOver, game.started],
  });
}

// The route finder walks the grid on its own terms so it does not lean on the
// rules under test.
const deltas: Array<[MoveDirection, number, number]> = [
  ['up', -1, 0],
  ['down', 1, 0],
  ['left', 0, -1],
  ['right', 0, 1],
];

/**
 * Walls (1) and the door (4) are closed, and a cell outside the grid reads as undefined and is
 * closed too. House cells count as open; only the door keeps a route out of them.
 */
function walkable(maze: ReadonlyArray<ReadonlyArray<number>>, r: number, c: number) {
  const v = maze[r]?.[c];
  return v !== undefined && v !== 1 && v !== 4;
}

/**
 * Columns wrap and rows do not: going left from column 0 gives (0 - 1 + 19) % 19 = 18, the other
 * tunnel mouth.
 */
function neighbours(maze: ReadonlyArray<ReadonlyArray<number>>, r: number, c: number) {
  return deltas
    .map(([dir, dr, dc]) => ({ dir, row: r + dr, col: (c + dc + 19) % 19 }))
    .filter((n) => walkable(maze, n.row, n.col));
}

/**
 * The row and column are those of the cell reached by the move, not the cell it leaves.
 */
type Step = { dir: MoveDirection; row: number; col: number };

/**
 * Breadth-first search for a shortest path to a goal cell other than the start. The result leaves
 * out the start cell, and is undefined when no goal can be reached.
 */
function bfs(
  maze: ReadonlyArray<ReadonlyArray<number>>,
  from: [number, number],
  isGoal: (r: number, c: number) => boolean,
): Step[] | undefined {
  // Columns stay below 19, so each cell gets its own number; (15, 9) becomes 15 * 19 + 9 = 294.
  const key = (r: number, c: number) => r * 19 + c;
  const prev = new Map<number, { from: number; step: Step }>();
  const seen = new Set([key(...from)]);
  const queue: Array<[number, number]> = [from];
  while (queue.length > 0) {
    const [r, c] = queue.shift() as [number, number];
    if (isGoal(r, c) && (r !== from[0] || c !== from[1])) {
      const path: Step[] = [];
      // Follows the predecessors back from the goal. The start is marked as seen from the outset
      // and so never gets a predecessor, which is what ends the loop.
      for (let k = key(r, c); prev.has(k);) {
        const p = prev.get(k) as { from: number; step: Step };
        path.unshift(p.step);
        k = p.from;
      }
      return path;
    }
    for (const n of neighbours(maze, r, c)) {
      const k = key(n.row, n.col);
      if (seen.has(k)) continue;
      // Marked when queued, not when visited, so a cell keeps its first and therefore shortest
      // predecessor and is queued only once.
      seen.add(k);
      prev.set(k, { from: key(r, c), step: n });
      queue.push([n.row, n.col]);
    }
  }
  return undefined;
}

/** A route from the start cell that eats every collectable, nearest first. */
function routeEatingEverything(): Step[] {
  // Eating happens on a copy, with the rows copied as well, so `baseMaze` stays whole for the
  // other tests.
  const maze = baseMaze.map((row) => [...row]);
  let at: [number, number] = [15, 9];
  const route: Step[] = [];
  for (;;) {
    const leg = bfs(maze, at, (r, c) => maze[r]?.[c] === 2 || maze[r]?.[c] === 3);
    if (!leg) return route;
    // Clearing the whole leg makes the next search pass over what was eaten. The final cell must
    // be cleared, or the route would return to it and the loop would not end.
    for (const s of leg) (maze[s.row] as number[])[s.col] = 0;
    route.push(...leg);
    const last = leg[leg.length - 1] as Step;
    at = [last.row, last.col];
  }
}

/** Requests each step's direction and ticks once, checking the player took it. */
function walk(game: PacmanGame, steps: Step[], beforeTick: () => void = () => {}) {
  // `beforeTick` runs after the request and before the tick, which lets a test rearrange the
  // ghosts for that very tick. A catch on the way also fails the position check, because it sends
  // the player back to the start.
  for (const s of steps) {
    game.requestDirection(s.dir);
    beforeTick();
    game.tick();
    expect(pos(game)).toEqual([s.row, s.col]);
  }
}

/**
 * Turns directions into the cells they should lead to, without looking at walls; a path through a
 * wall is only noticed when `walk` checks it. Two lefts from (15, 9) give (15, 8) and (15, 7).
 */
function steps(from: [number, number], dirs: MoveDirection[]): Step[] {
  let [r, c] = from;
  return dirs.map((dir) => {
    const d = deltas.find(([x]) => x === dir) as [MoveDirection, number, number];
    r += d[1];
    c = (c + d[2] + 19) % 19;
    return { dir, row: r, col: c };
  });
}

const repeat = (dir: MoveDirection, n: number): MoveDirection[] =>
  Array<MoveDirection>(n).fill(dir);

// ---- the maze -------------------------------------------------------------

describe('baseMaze', () => {
  it('has the 146 dots, 4 corner pellets, door and tunnel of the layout', () => {
    expect(baseMaze).toHaveLength(21);
    for (const row of baseMaze) expect(row).toHaveLength(19);
    const count = (code: number) => baseMaze.flat().filter((c) => c === code).length;
    expect(count(2)).toBe(146);
    expect(count(3)).toBe(4);
    expect(count(4)).toBe(1);
    for (const [r, c] of [
      [1, 1],
      [1, 17],
      [15, 1],
      [15, 17],
    ] as const)
      expect(baseMaze[r]?.[c]).toBe(3);
    expect(baseMaze[8]?.[9]).toBe(4);
    expect([baseMaze[9]?.[0], baseMaze[9]?.[18]]).toEqual([0, 0]);
    expect(baseMaze[15]?.[9]).toBe(0);
  });

  it('lets the player reach every collectable but never the door or the house', () => {
    const reached = new Set<string>(['15,9']);
    const queue: Array<[number, number]> = [[15, 9]];
    while (queue.length > 0) {
      const [r, c] = queue.shift() as [number, number];
      for (const n of neighbours(baseMaze, r, c)) {
        // A cell is reached only if the test's own grid reading and `canMove` both allow it, so a
        // rule that is too strict shows up as a collectable out of reach.
        if (!canMove(baseMaze, n.row, n.col)) continue;
        const k = `${n.row},${n.col}`;
        if (reached.has(k)) continue;
        reached.add(k);
        queue.push([n.row, n.col]);
      }
    }
    let collectables = 0;
    baseMaze.forEach((row, r) =>
      row.forEach((code, c) => {
        if (code === 2 || code === 3) {
          collectables++;
          expect(reached.has(`${r},${c}`), `(${r}, ${c})`).toBe(true);
        }
      }),
    );
    expect(collectables).toBe(150);
    // The three house cells are open to `canMove` when asked directly; they stay unreached only
    // because the door at (8, 9) is closed to the player.
    for (const k of ['8,9', '9,8', '9,9', '9,10']) expect(reached.has(k)).toBe(false);
  });

  it('treats the door as a wall for the player and as a path for ghosts', () => {
    // Rows run from 0 to 20 and columns from 0 to 18, so the last three cases lie just outside.
    // Column 19 is refused, not wrapped: a caller has to wrap the column before asking.
    const cases: Array<[number, number, boolean, boolean]> = [
      [8, 9, false, true], // door
      [9, 9, true, true], // inside the house
      [0, 0, false, false], // wall
      [15, 9, true, true], // empty path
      [-1, 9, false, false],
      [21, 9, false, false],
      [9, 19, false, false],
    ];
    for (const [r, c, player, ghost] of cases) {
      expect(canMove(baseMaze, r, c), `player (${r}, ${c})`).toBe(player);
      expect(ghostCanMove(baseMaze, r, c), `ghost (${r}, ${c})`).toBe(ghost);
    }
  });
});

// ---- the player -----------------------------------------------------------

describe('player movement', () => {
  it('walks left one cell per tick to (15, 4), eating five dots, then stops at the wall', () => {
    const { game } = newGame();
    parkGhosts(game);
    game.startGame();
    game.requestDirection('left');
    for (let c = 8; c >= 4; c--) {
      game.tick();
      expect(pos(game)).toEqual([15, c]);
    }
    // Five dots at 10 points make 50, and 150 collectables less 5 leave 145.
    expect([game.score, game.dotsEaten, game.dotsLeft]).toEqual([50, 5, 145]);
    for (let c = 4; c <= 8; c++) expect(game.maze[15]?.[c]).toBe(0);
    game.tick();
    game.tick();
    expect(pos(game)).toEqual([15, 4]);
    expect(game.pacDir).toBe('left');
    expect(game.score).toBe(50);
  });

  it('keeps a blocked turn pending and takes it at the next opening', () => {
    const { game } = newGame();
    parkGhosts(game);
    game.requestDirection('up'); // (14, 9) is a wall
    game.tick();
    expect(pos(game)).toEqual([15, 9]);
    // With no current direction to fall back on, the player stands still, but the request is kept.
    expect([game.pacDir, game.nextDir]).toEqual(['none', 'up']);

    walk(game, steps([15, 9], repeat('left', 4)));
    // The request is made at (15, 5). The first tick finds (14, 5) closed and carries on left to
    // (15, 4) with the turn still pending; the second finds (14, 4) open, turns, and clears the
    // pending direction.
    game.requestDirection('up'); // (14, 5) is a wall, (14, 4) is not
    game.tick();
    expect(pos(game)).toEqual([15, 4]);
    expect([game.pacDir, game.nextDir]).toEqual(['left', 'up']);
    game.tick();
    expect(pos(game)).toEqual([14, 4]);
    expect([game.pacDir, game.nextDir]).toEqual(['up', 'none']);
    game.tick();
    expect(pos(game)).toEqual([13, 4]);
  });

  it('goes through the tunnel both ways', () => {
    const { game } = newGame();
    parkGhosts(game);
    // The legs end at (15, 4), (9, 4) and (9, 0). The next tick has no new request, so the
    // crossing to column 18 comes from the current direction alone.
    walk(game, steps([15, 9], [...repeat('left', 5), ...repeat('up', 6), ...repeat('left', 4)]));
    expect(pos(game)).toEqual([9, 0]);
    game.tick();
    expect(pos(game)).toEqual([9, 18]);
    game.tick();
    expect(pos(game)).toEqual([9, 17]);
    game.requestDirection('right');
    game.tick();
    game.tick();
    expect(pos(game)).toEqual([9, 0]);
    expect(game.pacDir).toBe('right');
  });

  it('passes over the door at (8, 9) without entering it', () => {
    const { game } = newGame();
    const route = bfs(baseMaze, [15, 9], (r, c) => r === 7 && c === 9) as Step[];
    walk(game, route.slice(0, -1), () => parkGhosts(game));
    const last = route[route.length - 1] as Step;
    walk(game, [last], () => parkGhosts(game));
    expect(pos(game)).toEqual([7, 9]);
    // The door refuses the turn, so the player keeps going the way it arrived, to column 8 or 10,
    // and the request stays pending.
    game.requestDirection('down');
    game.tick();
    expect(pos(game)).toEqual([7, last.dir === 'left' ? 8 : 10]);
    expect(game.nextDir).toBe('down');
  });
});

// ---- the ghosts -----------------------------------------------------------

function ghostAt(row: number, col: number, dir: Direction): Ghost {
  return { row, col, dir, color: 0, frightened: false, eaten: false, frightenedTicks: 0 };
}

describe('moveGhostToward', () => {
  // The distances are row steps plus column steps. In the first case the target is (15, 9): up
  // gives (8, 9) at 7 + 0, left gives (9, 8) at 6 + 1, and right is also 7, so the tie order
  // decides. Straight-line distance would have ruled out going up. A ghost with no cell to go to
  // keeps both its place and its direction.
  it.each<[string, Ghost, [number, number], [number, number, Direction]]>([
    ['equal distances: up beats left and right', ghostAt(9, 9, 'up'), [15, 9], [8, 9, 'up']],
    ['equal distances: left beats right', ghostAt(7, 9, 'up'), [15, 9], [7, 8, 'left']],
    ['the nearer cell wins', ghostAt(7, 9, 'up'), [7, 17], [7, 10, 'right']],
    ['never reverses, even onto the target', ghostAt(7, 10, 'right'), [7, 9], [6, 10, 'up']],
    ['with no direction all four are candidates', ghostAt(7, 10, 'none'), [7, 9], [7, 9, 'left']],
    ['the door is open to a ghost', ghostAt(7, 9, 'right'), [9, 9], [8, 9, 'down']],
    ['the column wraps', ghostAt(9, 0, 'left'), [9, 9], [9, 18, 'left']],
    ['a sideways-entered house corner holds it', ghostAt(9, 8, 'left'), [15, 9], [9, 8, 'left']],
    ['the other corner too', ghostAt(9, 10, 'right'), [9, 9], [9, 10, 'right']],
  ])('%s', (_name, ghost, [tr, tc], expected) => {
    moveGhostToward(ghost, baseMaze, tr, tc);
    expect([ghost.row, ghost.col, ghost.dir]).toEqual(expected);
  });
});

/** Draws that steer the Fisher–Yates shuffle into every possible swap sequence. */
function allDrawSequences(n: number): number[][] {
  let seqs: number[][] = [[]];
  // For n = 3 the first draw has three buckets (1/6, 1/2, 5/6) and the second has two (1/4, 3/4),
  // giving 3 * 2 = 6 sequences. Taking the middle of a bucket keeps rounding from tipping a draw
  // into its neighbour.
  for (let i = n - 1; i > 0; i--) {
    const buckets = i + 1;
    seqs = seqs.flatMap((s) =>
      Array.from({ length: buckets }, (_, j) => [...s, (j + 0.5) / buckets]),
    );
  }
  return seqs;
}

describe('shuffle', () => {
  it.each([3, 4])('gives each of the %i! orders exactly one draw sequence', (n) => {
    const orders = allDrawSequences(n).map((draws) =>
      shuffle(
        Array.from({ length: n }, (_, i) => i),
        scripted(draws),
      ).join(''),
    );
    const factorial = n === 3 ? 6 : 24;
    expect(orders).toHaveLength(factorial);
    // As many different orders as sequences means no order comes up twice, so even draws give even
    // odds.
    expect(new Set(orders).size).toBe(factorial);
  });

  it('stays in range for a source that returns its upper bound', () => {
    // A draw of exactly 1 scales to 1 * 3 = 3, one past the last index. Unless that is limited,
    // the swap would bring in an undefined element and the sorted result would differ.
    expect(shuffle([1, 2, 3], constant(1)).sort()).toEqual([1, 2, 3]);
  });
});

describe('moveGhostRandom', () => {
  it('picks uniformly among the open non-reverse cells and never goes back', () => {
    const outcomes: string[] = [];
    for (const draws of allDrawSequences(3)) {
      const g = ghostAt(7, 9, 'up'); // up is a wall, down is behind it
      moveGhostRandom(g, baseMaze, scripted(draws));
      outcomes.push(`${g.row},${g.col},${g.dir}`);
    }
    // Left and right are the two open cells, and each must win three of the six sequences, an even
    // chance.
    expect(outcomes.filter((o) => o === '7,8,left')).toHaveLength(3);
    expect(outcomes.filter((o) => o === '7,10,right')).toHaveLength(3);
  });

  it('falls back to reversing out of a house corner', () => {
    for (const [col, dir, back] of [
      [8, 'left', 'right'],
      [10, 'right', 'left'],
    ] as const) {
      const g = ghostAt(9, col, dir);
      moveGhostRandom(g, baseMaze, mulberry32(col));
      expect([g.row, g.col, g.dir]).toEqual([9, 9, back]);
    }
  });
});

describe('moveGhosts in play', () => {
  it('moves the ghost above the door left or right on the first tick, never down', () => {
    const seen = new Set<string>();
    for (let seed = 1; seed <= 60; seed++) {
      const { game } = newGame(mulberry32(seed));
      game.startGame();
      game.requestDirection('left');
      game.tick();
      seen.add(ghostPos(game.ghosts[0] as Ghost).join(','));
    }
    // The cells are compared as text, where 1 sorts before 8, so column 10 comes first. Down would
    // be a reversal, as the ghost starts out facing up.
    expect([...seen].sort()).toEqual(['7,10', '7,8']);
  });

  it('keeps ghosts on open cells, one step at a time, leaving the house only by the door', () => {
    const inHouse = (r: number, c: number) => r === 9 && c >= 8 && c <= 10;
    for (let seed = 1; seed <= 20; seed++) {
      // One generator feeds both the game and the requested directions, so the seed fixes the
      // entire run.
      const rnd = mulberry32(seed);
      const { game } = newGame(rnd);
      game.startGame();
      for (let t = 0; t < 300 && !game.gameOver; t++) {
        if (t % 7 === 0)
          game.requestDirection(
            (['up', 'down', 'left', 'right'] as const)[Math.floor(rnd() * 4)] ?? 'up',
          );
        // The ghosts are changed in place, so their old positions have to be copied before the
        // tick.
        const before = game.ghosts.map((g) => ({ ...g }));
        const livesBefore = game.lives;
        game.tick();
        expect(canMove(game.maze, game.pacRow, game.pacCol)).toBe(true);
        if (game.lives !== livesBefore) continue; // everyone was sent home
        game.ghosts.forEach((g, i) => {
          const b = before[i] as Ghost;
          expect(ghostCanMove(game.maze, g.row, g.col)).toBe(true);
          const dr = Math.abs(g.row - b.row);
          // Takes the shorter way round the tunnel: from column 0 to 18 the plain difference is
          // 18, but 19 - 18 = 1 step.
          const dc = Math.min(Math.abs(g.col - b.col), 19 - Math.abs(g.col - b.col));
          expect(dr + dc).toBeLessThanOrEqual(1);
          if (inHouse(b.row, b.col) && !inHouse(g.row, g.col))
            expect([g.row, g.col]).toEqual([8, 9]);
        });
      }
    }
  });

  // The higher draw sits just under the 0.7 limit and the next test starts exactly on it, so
  // together they pin the limit as belonging to the random move.
  it.each([0, 0.6999])('holds chasing ghosts in the house corners (draw %f)', (u) => {
    const { game } = newGame(constant(u));
    parkGhosts(game);
    for (let t = 0; t < 3; t++) game.tick();
    expect(game.ghosts.map((g) => [g.row, g.col, g.dir])).toEqual([
      [9, 8, 'left'],
      [9, 8, 'left'],
      [9, 10, 'right'],
      [9, 10, 'right'],
    ]);
  });

  it.each([0.7, 0.95])('lets ghosts reverse out of the corners on a random move (draw %f)', (u) => {
    const { game } = newGame(constant(u));
    parkGhosts(game);
    game.tick();
    expect(game.ghosts.map((g) => [g.row, g.col, g.dir])).toEqual([
      [9, 9, 'right'],
      [9, 9, 'right'],
      [9, 9, 'left'],
      [9, 9, 'left'],
    ]);
  });
});

// ---- pellets and eating ghosts --------------------------------------------

// From the start to the pellet at (15, 1), eating 11 dots on the way.
const toPellet = steps(
  [15, 9],
  [...repeat('left', 5), ...repeat('up', 2), ...repeat('left', 3), ...repeat('down', 2)],
);

describe('power pellets', () => {
  it('keeps ghosts frightened in their moves of ticks T to T + 38 and normal from T + 39', () => {
    const { game, setRandom } = newGame();
    parkGhosts(game);
    // Stops one step short of the pellet, on (14, 1), after 11 dots worth 110 points. The tests
    // below use the same split to set up ghosts right before the pellet is eaten.
    walk(game, toPellet.slice(0, -1));
    expect(game.score).toBe(110);
    // A constant 0 would give the ghosts the same draw throughout; seeded draws let them wander
    // while frightened.
    setRandom(mulberry32(7));
    walk(game, toPellet.slice(-1)); // tick T
    expect(game.score).toBe(160);
    expect(game.maze[15]?.[1]).toBe(0);

    // A ghost leaves this set for good once eaten, because that ends its fright early and the
    // countdown no longer applies to it.
    const tracked = new Set([0, 1, 2, 3]);
    for (let k = 0; k <= 39; k++) {
      if (k > 0) game.tick();
      game.ghosts.forEach((g, i) => {
        if (g.eaten) tracked.delete(i);
        if (!tracked.has(i)) return;
        expect([k, i, g.frightened]).toEqual([k, i, k <= 38]);
        // The pellet's own tick already counts one down, leaving 39 at k = 0. The counter is 1 at
        // k = 38, the last frightened reading, and 0 at k = 39.
        expect(g.frightenedTicks).toBe(39 - k);
      });
    }
    // Without a ghost followed to the end, the later rounds of the loop would pass without
    // checking anything.
    expect(tracked.size).toBeGreaterThan(0);
  });

  it('restarts the fright of an already frightened ghost and spares an eaten one', () => {
    const { game } = newGame();
    parkGhosts(game);
    walk(game, toPellet.slice(0, -1));
    setGhost(game, 1, { frightened: true, frightenedTicks: 3 });
    setGhost(game, 2, { eaten: true, row: 1, col: 1, dir: 'up' });
    walk(game, toPellet.slice(-1));
    // The fright restarts in full and does not add to the 3 ticks that were left.
    expect([game.ghosts[1]?.frightened, game.ghosts[1]?.frightenedTicks]).toEqual([true, 39]);
    expect([game.ghosts[2]?.frightened, game.ghosts[2]?.eaten]).toEqual([false, true]);
  });

  it('eats a frightened ghost for 200, sends it home and makes it normal at (9, 9)', () => {
    const { game } = newGame();
    parkGhosts(game);
    walk(game, toPellet.slice(0, -1));
    // Ghost 0 follows right behind the player into the pellet's cell.
    setGhost(game, 0, { row: 14, col: 1, dir: 'down' });
    walk(game, toPellet.slice(-1));
    const ghost = game.ghosts[0] as Ghost;
    expect([ghost.row, ghost.col, ghost.eaten, ghost.frightened]).toEqual([15, 1, true, false]);
    // 110 for the dots, 50 for the pellet and 200 for the ghost make 360.
    expect([game.score, game.lives]).toEqual([360, 3]);

    // Both step onto (15, 2): an eaten ghost neither scores nor catches.
    game.requestDirection('right');
    game.tick();
    expect(pos(game)).toEqual([15, 2]);
    expect(ghostPos(ghost)).toEqual([15, 2]);
    expect([game.score, game.lives, ghost.eaten]).toEqual([370, 3, true]);

    let ticks = 0;
    // The limit of 60 ticks makes a ghost that never gets home fail the checks below instead of
    // looping forever.
    while (ghost.eaten && ticks < 60) {
      game.tick();
      ticks++;
      if (ghost.eaten) expect(ghost.frightened).toBe(false);
    }
    expect(ghostPos(ghost)).toEqual([9, 9]);
    expect([ghost.eaten, ghost.frightened]).toEqual([false, false]);
    expect(game.lives).toBe(3);
  });
});

// ---- collisions, lives and the end of the game ----------------------------

type Role = 'frightened' | 'normal';

/** The ghost above the player's start cell steps onto it; the others stay parked. */
function catchAtStart(game: PacmanGame) {
  parkGhosts(game);
  // Ghost 0 stands left of the start cell facing right, so this works only while the player rests
  // on (15, 9) and the draws make the ghost chase.
  setGhost(game, 0, { row: 15, col: 8, dir: 'right' });
  game.tick();
}

describe('two ghosts on the player cell', () => {
  // Ghost 0 comes from (15, 8), ghost 1 from (15, 10), both onto (15, 9).
  const drawsFor = (role: Role) => (role === 'frightened' ? [0, 0.6] : [0]);

  function setUp(first: Role, second: Role, livesBefore: number) {
    const { game, setRandom } = newGame();
    while (game.lives > livesBefore) catchAtStart(game);
    // A frightened ghost takes two draws here and a chasing one takes one; the closing zeros are
    // for parked ghosts 2 and 3. All must be used up even when ghost 0 ends the game, so a catch
    // does not keep the later ghosts from moving in that tick.
    const rnd = scripted([...drawsFor(first), ...drawsFor(second), 0, 0]);
    setRandom(rnd);
    parkGhosts(game, [2, 3]);
    setGhost(game, 0, {
      row: 15,
      col: 8,
      dir: 'right',
      frightened: first === 'frightened',
      frightenedTicks: 20,
    });
    setGhost(game, 1, {
      row: 15,
      col: 10,
      dir: 'left',
      frightened: second === 'frightened',
      frightenedTicks: 20,
    });
    game.tick();
    expect(rnd.left()).toBe(0);
    return game;
  }

  it.each<[Role, Role, number, number]>([
    ['frightened', 'normal', 200, 2],
    ['normal', 'frightened', 0, 2],
    ['normal', 'normal', 0, 2],
  ])('%s then %s: score %i, lives %i, everyone sent home', (first, second, score, lives) => {
    // Order matters: a frightened ghost met first still pays 200 before the catch. A catch met
    // first sends everyone home with the fright cleared, so the second ghost neither pays nor
    // costs another life.
    const game = setUp(first, second, 3);
    expect([game.score, game.lives]).toEqual([score, lives]);
    expect(game.ghosts.map((g) => [g.row, g.col, g.dir, g.frightened, g.eaten])).toEqual(
      ghostRoster.map((r) => [r.row, r.col, 'up', false, false]),
    );
  });

  it('eats both when both are frightened', () => {
    const game = setUp('frightened', 'frightened', 3);
    // Each ghost pays a flat 200; the second in the same tick is not worth more.
    expect([game.score, game.lives]).toEqual([400, 3]);
    expect(game.ghosts.slice(0, 2).map((g) => [g.row, g.col, g.eaten])).toEqual([
      [15, 9, true],
      [15, 9, true],
    ]);
  });

  it.each<[Role, boolean]>([
    ['frightened', true],
    ['normal', false],
  ])(
    'on the last life, the catch ends the round before a %s second ghost counts',
    (second, frightened) => {
      const game = setUp('normal', second, 1);
      expect([game.lives, game.gameOver, game.score]).toEqual([0, true, 0]);
      // The last catch ends the game without sending anyone home, so ghost 1 keeps the state it
      // had.
      expect([game.ghosts[1]?.frightened, game.ghosts[1]?.eaten]).toEqual([frightened, false]);
    },
  );
});

describe('lives and game over', () => {
  it('loses a life per catch, keeps score and dots, and ends on the third', () => {
    const { game, clock } = newGame();
    game.startGame();
    parkGhosts(game);
    walk(game, steps([15, 9], repeat('left', 2)));
    // Next tick the player steps onto (15, 6) and ghost 0 comes at it from (15, 5).
    setGhost(game, 0, { row: 15, col: 5, dir: 'right' });
    setGhost(game, 2, { frightened: true, frightenedTicks: 20 });
    game.tick();
    // The player moves and eats before the catch counts: the dot on (15, 6) is the third, giving
    // 30 points and 150 - 3 = 147 left.
    expect([game.lives, game.score, game.dotsLeft]).toEqual([2, 30, 147]);
    expect([game.pacRow, game.pacCol, game.pacDir, game.nextDir]).toEqual([15, 9, 'none', 'none']);
    expect(game.ghosts.map((g) => [g.row, g.col, g.dir, g.frightened, g.eaten])).toEqual(
      ghostRoster.map((r) => [r.row, r.col, 'up', false, false]),
    );
    // Going home clears the flag but not the counter, which went from 20 to 19 in this tick's
    // countdown.
    expect(game.ghosts[2]?.frightenedTicks).toBe(19);
    expect(game.maze[15]?.[6]).toBe(0);
    expect(clock.stops).toBe(0);

    for (const livesLeft of [1, 0]) {
      catchAtStart(game);
      expect(game.lives).toBe(livesLeft);
    }
    expect([game.gameOver, game.won, game.started]).toEqual([true, false, true]);
    expect([game.score, game.dotsLeft]).toEqual([30, 147]);
    expect(clock.stops).toBe(1);

    const before = snapshot(game);
    game.tick();
    game.tick();
    expect(snapshot(game)).toBe(before);
  });
});

describe('winning', () => {
  const route = routeEatingEverything();

  it('wins with the last collectable at 1660 points, after which ticks change nothing', () => {
    const { game, clock } = newGame();
    game.startGame();
    // The route passes the pellets, and frightened ghosts would wander out of their corners, so
    // they are parked again before each tick.
    walk(game, route.slice(0, -1), () => parkGhosts(game));
    expect([game.won, game.dotsLeft]).toEqual([false, 1]);
    walk(game, route.slice(-1), () => parkGhosts(game));
    // 146 dots at 10 and 4 pellets at 50 make 1460 + 200 = 1660. A win leaves `gameOver` false, so
    // the two flags have to be read separately.
    expect([game.won, game.gameOver, game.score, game.dotsLeft, game.lives]).toEqual([
      true,
      false,
      1660,
      0,
      3,
    ]);
    expect(clock.stops).toBe(1);

    const before = snapshot(game);
    game.tick();
    game.tick();
    expect(snapshot(game)).toBe(before);
  });

  it('can win and lose the last life in the same tick', () => {
    const { game, clock } = newGame();
    game.startGame();
    // Both catches happen on the start cell and cost no dots, so the route still fits the maze and
    // the score still ends at 1660.
    catchAtStart(game);
    catchAtStart(game);
    expect(game.lives).toBe(1);

    walk(game, route.slice(0, -1), () => parkGhosts(game));
    const last = route[route.length - 1] as Step;
    // Ghost 0 waits beside the last dot, on a cell the player is not coming from.
    const side = neighbours(baseMaze, last.row, last.col).find(
      (n) => n.row !== game.pacRow || n.col !== game.pacCol,
    );
    if (!side) throw new Error('the last dot has no second neighbour');
    // Facing the dot, so stepping onto it is not a reversal.
    const towardDot = deltas.find(
      ([, dr, dc]) => side.row + dr === last.row && (side.col + dc + 19) % 19 === last.col,
    );
    if (!towardDot) throw new Error('no direction from the neighbour to the dot');
    walk(game, [last], () => {
      parkGhosts(game);
      setGhost(game, 0, { row: side.row, col: side.col, dir: towardDot[0] });
    });
    // Eating the last dot does not cut the tick short: the ghost still moves and catches. The
    // clock is stopped once although both endings apply.
    expect([game.won, game.gameOver, game.lives, game.score]).toEqual([true, true, 0, 1660]);
    expect(clock.stops).toBe(1);
  });
});

describe('game lifecycle', () => {
  it('starts the clock once and ignores a second start', () => {
    const { game, clock } = newGame();
    expect(game.started).toBe(false);
    game.startGame();
    game.startGame();
    expect([game.started, clock.starts]).toEqual([true, 1]);
  });

  it('resetGame in the middle of a game restores everything and stops the clock', () => {
    const { game, clock } = newGame(mulberry32(3));
    // Taken before the start, so the comparison after the reset also covers the ghosts' fright
    // counters, which a lost life leaves alone.
    const fresh = snapshot(game);
    game.startGame();
    walk(game, toPellet, () => parkGhosts(game));
    game.tick();
    expect(game.dotsLeft).toBeLessThan(150);

    game.resetGame();
    expect(clock.stops).toBe(1);
    expect([game.dotsLeft, game.totalDots, game.lives, game.score, game.started]).toEqual([
      150,
      150,
      3,
      0,
      false,
    ]);
    expect(snapshot(game)).toBe(fresh);
    expect(game.maze).toEqual(baseMaze);
    expect(baseMaze[15]?.[8]).toBe(2); // the template itself was never eaten from

    // The reset clears `started`, so the guard against a second start lets this one through.
    game.startGame();
    expect(clock.starts).toBe(2);
  });
});
