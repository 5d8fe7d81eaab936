/*
 * Draws the maze game's page and turns keys, pad presses and swipes into calls on one
 * `PacmanScreenModel`. Data comes back by two routes: React renders the score bar and panels from
 * the model's snapshot, while the canvas is painted from `vm.game` on animation frames, without a
 * render per tick. The window size sets the cell size, which both the canvas style and the painter
 * use. The model is given two conditions, page on top and document hidden, and decides from them
 * when play pauses.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { useNavigator, usePage } from '../../page_context';
import type { Navigator } from '../../navigation';
import { overlays } from '../../overlays';
import { useSnapshot, useViewModel } from '../../ui/view_model';
import { AppBar, BackButton, Button, Icon, Wordmark } from '../../ui';
import { mazeCols, mazeRows, type MoveDirection, type RandomSource } from './pacman_game';
import { cellSize, keyAction } from './pacman_input';
import { MazePainter, mouthAngle } from './pacman_painter';
import { PacmanScreenModel, type Condition, type PacmanScreenState } from './pacman_screen_model';
import './pacman_screen.css';

function useViewportSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  // `read` is passed uncalled, so React runs it for the first render only; later sizes come from
  // the resize listener.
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
  // Vite puts the mode in at build time, so outside an `e2e` build the window property is not
  // consulted.
  if (import.meta.env.MODE === 'e2e') {
    const w = window as unknown as { __syldeGameRandom?: () => number };
    if (w.__syldeGameRandom) return w.__syldeGameRandom;
  }
  return Math.random;
}

/**
 * The array's order is also the order in which Tab reaches the buttons.
 */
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
            // The press also bubbles to the play area, so a drag that begins on the pad is tracked
            // as a swipe too.
            onDirection(b.dir);
          }}
          onClick={(e) => {
            // A click from the keyboard has `detail` 0 and no pointer press before it. A pointer
            // click has 1 or more and was already handled on press, so it must not count twice.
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

function ScoreBar({ state }: { state: PacmanScreenState }) {
  return (
    <div className="pacman__score-bar">
      <span className="pacman__score">
        SCORE: <b>{state.score}</b>
      </span>
      <span className="pacman__lives" role="img" aria-label={`Lives: ${state.lives}`}>
        {Array.from({ length: Math.max(0, state.lives) }, (_, i) => (
          <span key={i} className="pacman__life" />
        ))}
      </span>
      <span className="pacman__dots">DOTS: {state.dotsLeft}</span>
    </div>
  );
}

/**
 * Whether `pageKey` is the top of the stack with no dialog or palette over it, as a condition a
 * model can watch: a modal covers the board as much as another page does.
 */
function onTopOf(nav: Navigator, pageKey: number): Condition {
  // A `Condition` is a function with a `subscribe` property, hence `Object.assign`. Listeners may
  // be called when the answer hasn't changed, so they have to ask again. With an empty stack
  // `nav.top?.key` is undefined and the answer is false.
  return Object.assign(() => nav.top?.key === pageKey && !overlays.hasModal, {
    subscribe(onChange: () => void) {
      nav.addListener(onChange);
      const stopOverlays = overlays.subscribe(onChange);
      return () => {
        nav.removeListener(onChange);
        stopOverlays();
      };
    },
  });
}

const documentHidden: Condition = Object.assign(() => document.hidden, {
  subscribe(onChange: () => void) {
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
});

/**
 * Falls back to a fixed colour when the theme property isn't set.
 */
const readPrimary = (el: Element) =>
  getComputedStyle(el).getPropertyValue('--md-sys-color-primary').trim() || '#6750a4';

export function PacmanScreen() {
  const nav = useNavigator();
  const page = usePage();
  const vm = useViewModel(
    () =>
      new PacmanScreenModel({
        random: gameRandom(),
        onTop: onTopOf(nav, page.key),
        hidden: documentHidden,
      }),
  );
  const state = useSnapshot(vm);
  const rootRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  const { width, height } = useViewportSize();
  const c = cellSize(width, height);

  // Play Again removes the overlay along with the button that had focus, so focus is put back on
  // the game's root.
  const playAgain = () => {
    vm.playAgain();
    rootRef.current?.focus({ preventScroll: true });
  };

  useEffect(() => {
    rootRef.current?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const root = rootRef.current;
      // The listener sits on the document, so it has to step aside when the page is inert or
      // another handler has already taken the key.
      if (!root || root.closest('[inert]') || e.defaultPrevented) return;
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      const target = e.target instanceof Element ? e.target : null;
      // Keys typed into a dialog or field above the game are theirs.
      if (target && target !== document.body && !root.closest('.page')?.contains(target)) return;
      // Winning ends the game as losing does: from then on Enter and Space restart and the arrows
      // do nothing.
      const action = keyAction(e.key, vm.game.gameOver || vm.game.won);
      if (action === undefined) return;
      if (action === 'playAgain') {
        // A focused button answers Enter and Space itself.
        if (target?.closest('button')) return;
        e.preventDefault();
        vm.playAgain();
        root.focus({ preventScroll: true });
        return;
      }
      // Keeps the arrows from scrolling the page. Keys that gave no action returned earlier and
      // keep their browser default.
      e.preventDefault();
      vm.requestDirection(action);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [vm]);

  // The mouth never stops moving, so the board repaints on every frame while it is in view.
  // The walls' colour is read when the theme changes, not per frame.
  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const painter = new MazePainter(readPrimary(canvas));
    const themeWatch = new MutationObserver(() => painter.setPrimary(readPrimary(canvas)));
    themeWatch.observe(document.documentElement, {
      attributes: true,
      attributeFilter: ['style', 'class', 'data-brightness'],
    });
    let frame = 0;
    const paint = (now: number) => {
      // Read on every frame, so zooming or moving to another display resizes the bitmap. On a 360
      // × 640 window c is 328 / 19; at a ratio of 2 the bitmap is 656 × 725 pixels.
      const dpr = window.devicePixelRatio || 1;
      const w = Math.round(mazeCols * c * dpr);
      const h = Math.round(mazeRows * c * dpr);
      // Assigning a canvas size clears it and resets its context even when the value is the same,
      // so it is done only on a real change.
      if (canvas.width !== w || canvas.height !== h) {
        canvas.width = w;
        canvas.height = h;
      }
      painter.paint(ctx, vm.game, c, mouthAngle(now));
      // Out of view, one frame is painted and the loop ends. `state.active` is a dependency of the
      // effect, so coming back runs it again and restarts the loop.
      if (state.active) frame = requestAnimationFrame(paint);
    };
    frame = requestAnimationFrame(paint);
    return () => {
      cancelAnimationFrame(frame);
      themeWatch.disconnect();
    };
  }, [vm, c, state.active]);

  // With no page underneath there is nothing to pop to, so the games menu is opened instead.
  const back = () => {
    if (nav.stack.length > 1) nav.pop();
    else void nav.go('/games');
  };

  // Moves and the release are followed on the window, so a swipe may end outside the page.
  const onPointerDown = (e: PointerEvent) =>
    vm.pointerDown(e.pointerId, e.clientX, e.clientY, e.timeStamp);
  // The model compares pointer ids itself, so moves and releases of other pointers can be passed
  // on unfiltered.
  useEffect(() => {
    const onMove = (e: globalThis.PointerEvent) =>
      vm.pointerMove(e.pointerId, e.clientX, e.clientY, e.timeStamp);
    const onUp = (e: globalThis.PointerEvent) =>
      vm.pointerUp(e.pointerId, e.clientX, e.clientY, e.timeStamp);
    const onCancel = (e: globalThis.PointerEvent) => vm.pointerCancel(e.pointerId);
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
    };
  }, [vm]);

  const panel = state.panel;
  // The press handler is on the play area, so a press on the app bar starts no swipe. `tabIndex`
  // -1 lets scripts focus the root without making it a Tab stop.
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
        <ScoreBar state={state} />
        <div className="pacman__frame">
          <canvas
            ref={canvasRef}
            className="pacman__board"
            style={{ width: mazeCols * c, height: mazeRows * c }}
            role="img"
            aria-label="Maze"
          />
          {state.paused && panel === 'pad' && (
            <p className="pacman__paused" role="status">
              Paused
            </p>
          )}
        </div>
        {panel === 'gameOver' && (
          <GameOverlay title="GAME OVER" tone="lost" score={state.score} onPlayAgain={playAgain} />
        )}
        {panel === 'won' && (
          <GameOverlay title="YOU WIN!" tone="won" score={state.score} onPlayAgain={playAgain} />
        )}
        {panel === 'pad' && (
          <TouchDpad onDirection={(dir: MoveDirection) => vm.requestDirection(dir)} />
        )}
        {panel === 'hint' && <p className="pacman__hint">Swipe or press arrow keys to start</p>}
      </div>
    </div>
  );
}
