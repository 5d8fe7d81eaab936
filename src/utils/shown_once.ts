/**
 * A moment a screen marks once, its first load on screen, that work which can wait is held
 * for: `when(fn)` runs `fn` then, at once if it has passed, or after `waitMs` at the latest,
 * so that a load that never shows keeps nothing waiting for ever.
 */
export function shownOnce(waitMs: number): {
  readonly mark: () => void;
  readonly when: (fn: () => void) => void;
} {
  let shown = false;
  const waiting: (() => void)[] = [];
  return {
    mark: () => {
      if (shown) return;
      shown = true;
      for (const fn of waiting.splice(0)) fn();
    },
    when: (fn) => {
      if (shown) return fn();
      let done = false;
      const run = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        fn();
      };
      const timer = setTimeout(run, waitMs);
      waiting.push(run);
    },
  };
}
