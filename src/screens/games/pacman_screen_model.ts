import { ViewModel } from '../../ui/view_model';
import {
  PacmanGame,
  tickPeriodMs,
  type GameClock,
  type MoveDirection,
  type RandomSource,
} from './pacman_game';
import { SwipeTracker, panelFor, type Panel } from './pacman_input';

/** Something that can be true or false and says when it changes. */
export interface Condition {
  (): boolean;
  subscribe(onChange: () => void): () => void;
}

export interface PacmanScreenDeps {
  random?: RandomSource;
  /** Whether the game's page is the top of the page stack. */
  onTop: Condition;
  /** Whether the document is hidden (another tab, the app in the background). */
  hidden: Condition;
}

export interface PacmanScreenState {
  readonly score: number;
  readonly lives: number;
  readonly dotsLeft: number;
  readonly panel: Panel;
  /** The clock was stopped because the page was covered or hidden; the next input goes on. */
  readonly paused: boolean;
  /** On top and visible: the board is worth animating. */
  readonly active: boolean;
}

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

/**
 * The maze screen: one game, its 150 ms clock and the swipe being read. The clock stops while
 * the page is covered or hidden, so no life is lost unseen.
 */
export class PacmanScreenModel extends ViewModel<PacmanScreenState> {
  readonly game: PacmanGame;
  private readonly swipe = new SwipeTracker();
  private pointer: number | undefined;
  private readonly clock: IntervalClock;
  private readonly deps: PacmanScreenDeps;

  constructor(deps: PacmanScreenDeps) {
    const clock = new IntervalClock(() => this.tick());
    const game = new PacmanGame({ random: deps.random, clock });
    super(summary(game, { paused: false, active: deps.onTop() && !deps.hidden() }));
    this.deps = deps;
    this.game = game;
    this.clock = clock;
    this.disposables.add(() => clock.stop());
  }

  /** Runs while the game is under way and the page is in view. */
  get clockRunning(): boolean {
    return this.clock.running;
  }

  private get inView(): boolean {
    return this.deps.onTop() && !this.deps.hidden();
  }

  protected override onStart(): void {
    // Each visit starts from the ready state.
    this.game.resetGame();
    this.disposables.add(this.deps.onTop.subscribe(() => this.onViewChange()));
    this.disposables.add(this.deps.hidden.subscribe(() => this.onViewChange()));
    this.publish({ paused: false });
  }

  requestDirection(dir: MoveDirection): void {
    if (this.isDisposed || !this.inView) return;
    if (this.getSnapshot().paused) this.clock.start();
    this.game.startGame();
    this.game.requestDirection(dir);
    this.publish({ paused: false });
  }

  playAgain(): void {
    if (this.isDisposed) return;
    this.game.resetGame();
    this.swipe.panStart = undefined;
    this.publish({ paused: false });
  }

  pointerDown(id: number, x: number, y: number, t: number): void {
    this.pointer = id;
    this.swipe.start(x, y, t);
  }

  pointerMove(id: number, x: number, y: number, t: number): void {
    if (id === this.pointer) this.swipe.move(x, y, t);
  }

  pointerUp(id: number, x: number, y: number, t: number): void {
    if (id !== this.pointer) return;
    this.pointer = undefined;
    const dir = this.swipe.end(x, y, t);
    if (dir) this.requestDirection(dir);
  }

  pointerCancel(id: number): void {
    if (id === this.pointer) this.pointer = undefined;
  }

  private onViewChange(): void {
    if (this.isDisposed) return;
    const paused = this.getSnapshot().paused || (!this.inView && this.clockRunning);
    if (!this.inView) this.clock.stop();
    this.publish({ paused });
  }

  private tick(): void {
    // A tick that lands while the page is out of view stops the clock instead.
    if (!this.inView) {
      this.onViewChange();
      return;
    }
    this.game.tick();
    this.publish({});
  }

  /** A new snapshot only when something shown beside the board changed; the board is drawn
   * from `game` on every animation frame. */
  private publish(change: { paused?: boolean }): void {
    const s = this.getSnapshot();
    const next = summary(this.game, { paused: change.paused ?? s.paused, active: this.inView });
    const same = (Object.keys(next) as (keyof PacmanScreenState)[]).every((k) => next[k] === s[k]);
    if (!same) this.setState(next);
  }
}

function summary(game: PacmanGame, view: { paused: boolean; active: boolean }): PacmanScreenState {
  return {
    score: game.score,
    lives: game.lives,
    dotsLeft: game.dotsLeft,
    panel: panelFor(game),
    ...view,
  };
}
