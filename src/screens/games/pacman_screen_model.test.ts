/*
 * Tests the screen's model without rendering it: a real `Navigator` covers and uncovers the page,
 * a switchable flag stands for the hidden document, and fake timers drive the game's clock.
 * `openGame` builds the stack and starts the model; each test then sends input, advances time in
 * ticks and reads the snapshot. The main concern is that time passing out of view costs nothing
 * and that play goes on only after new input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, type RouteDef } from '../../navigation';
import { tickPeriodMs } from './pacman_game';
import { PacmanScreenModel, type Condition } from './pacman_screen_model';

const routes: RouteDef[] = [
  { pattern: '/games', transition: 'standard' },
  { pattern: '/games/pacman', transition: 'standard' },
  { pattern: '/settings', transition: 'slide' },
];

/** A switchable condition, as the document's hidden flag would be. */
function flag(initial = false) {
  let value = initial;
  const listeners = new Set<() => void>();
  const condition: Condition = Object.assign(() => value, {
    subscribe(fn: () => void) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  });
  return {
    condition,
    // The value changes before the listeners run, because they read the condition again when
    // called.
    set(v: boolean) {
      value = v;
      for (const l of listeners) l();
    },
  };
}

/**
 * Looks at the page stack alone; dialogs play no part in these tests.
 */
const onTopOf = (nav: Navigator, key: number): Condition =>
  Object.assign(() => nav.top?.key === key, {
    subscribe(fn: () => void) {
      nav.addListener(fn);
      return () => nav.removeListener(fn);
    },
  });

/** The game page opened over the games menu, with its model started. */
async function openGame(random: () => number) {
  const nav = new Navigator(routes, () => Promise.resolve(true));
  await nav.go('/games');
  // The game page has to be on top before the model is built, since its key is read from `nav.top`
  // below.
  await nav.push('/games/pacman');
  const hidden = flag();
  const vm = new PacmanScreenModel({
    random,
    onTop: onTopOf(nav, nav.top!.key),
    hidden: hidden.condition,
  });
  // Starting resets the game and subscribes to both conditions; without it, covering the page
  // would not notify the model.
  vm.start();
  return { nav, vm, hidden };
}

const ticks = (n: number) => vi.advanceTimersByTime(n * tickPeriodMs);

beforeEach(() => {
  // Only the listed timers are faked. Promises still settle normally, so the awaited navigation
  // needs no advancing of time.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PacmanScreenModel', () => {
  it('starts in the ready state without a clock; the first direction starts it', async () => {
    const { vm } = await openGame(() => 0.99);
    expect(vm.getSnapshot()).toMatchObject({ panel: 'hint', score: 0, lives: 3, dotsLeft: 150 });
    ticks(10);
    expect(vm.clockRunning).toBe(false);
    vm.requestDirection('left');
    expect(vm.getSnapshot().panel).toBe('pad');
    // Three ticks eat three dots: 3 × 10 points, and 150 less 3 leaves 147.
    ticks(3);
    expect(vm.getSnapshot()).toMatchObject({ score: 30, dotsLeft: 147, paused: false });
  });

  // Ghosts always chase and the player asks for a wall: uncovered, it is caught within seconds.
  const alwaysChase = () => 0;

  it.each<['covered by Settings' | 'hidden']>([['covered by Settings'], ['hidden']])(
    'loses no life while %s, stays paused when back, and goes on at the next input',
    async (how) => {
      const { nav, vm, hidden } = await openGame(alwaysChase);
      vm.requestDirection('up');
      if (how === 'hidden') hidden.set(true);
      else await nav.push('/settings');
      expect(vm.getSnapshot()).toMatchObject({ paused: true, active: false });
      expect(vm.clockRunning).toBe(false);
      // 400 ticks are 60 seconds, ample for a catch if the clock were still running.
      ticks(400);
      expect(vm.getSnapshot()).toMatchObject({ lives: 3, panel: 'pad' });

      if (how === 'hidden') hidden.set(false);
      else nav.pop();
      // Coming back makes the page active but leaves the clock stopped; the same 60 seconds pass
      // again without loss.
      ticks(400);
      expect(vm.getSnapshot()).toMatchObject({ lives: 3, paused: true, active: true });

      vm.requestDirection('up');
      expect(vm.getSnapshot().paused).toBe(false);
      // The control run: the same time in view does cost a life, which shows that the pause is
      // what protected the player before.
      ticks(400);
      expect(vm.getSnapshot().lives).toBeLessThan(3);
    },
  );

  // Covering the page marks a pause only if the clock was running, and a ready game has none.
  it('takes no input while out of view, and a ready game is not marked paused', async () => {
    const { nav, vm } = await openGame(alwaysChase);
    await nav.push('/settings');
    vm.requestDirection('left');
    expect(vm.getSnapshot()).toMatchObject({ panel: 'hint', paused: false });
    expect(vm.clockRunning).toBe(false);
  });

  it('Play Again clears a pause and returns to the ready state', async () => {
    const { nav, vm } = await openGame(() => 0.99);
    vm.requestDirection('left');
    ticks(2);
    await nav.push('/settings');
    nav.pop();
    vm.playAgain();
    expect(vm.getSnapshot()).toMatchObject({ panel: 'hint', paused: false, score: 0 });
    // Shows that the reset left the clock stopped: a running one would have scored.
    ticks(10);
    expect(vm.getSnapshot().score).toBe(0);
  });

  it('turns a fast swipe into a direction and ignores a pointer it did not see pressed', async () => {
    const { vm } = await openGame(() => 0.99);
    vm.pointerDown(1, 100, 100, 0);
    vm.pointerMove(1, 60, 100, 16);
    // Pointer 2 was never pressed, so its release is dropped and pointer 1 stays tracked; its own
    // release then completes the swipe.
    vm.pointerUp(2, 0, 100, 32);
    expect(vm.getSnapshot().panel).toBe('hint');
    vm.pointerUp(1, 20, 100, 32);
    expect(vm.getSnapshot().panel).toBe('pad');
    ticks(1);
    // Swiped left: the dot left of the start cell is eaten first.
    expect(vm.game.pacCol).toBe(8);
  });

  it('stops the clock on dispose and when the page leaves the stack', async () => {
    const first = await openGame(() => 0.99);
    first.vm.requestDirection('left');
    first.vm.dispose();
    expect(first.vm.clockRunning).toBe(false);
    ticks(10);
    expect(first.vm.game.score).toBe(0);

    const second = await openGame(() => 0.99);
    second.vm.requestDirection('left');
    ticks(1);
    second.nav.pop();
    ticks(10);
    // The 10 points come from the one tick before the pop; the ten after it add nothing.
    expect(second.vm.game.score).toBe(10);
    expect(second.vm.clockRunning).toBe(false);
  });
});
