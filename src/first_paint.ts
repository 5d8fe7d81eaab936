/** Longest wait for the first paint: a page opened in the background paints nothing at all. */
export const FIRST_PAINT_WAIT_MS = 3000;

interface PaintSource {
  hasPainted(): boolean;
  /** Calls back at the first contentful paint; false where the browser does not report it. */
  observe(onPaint: () => void): (() => void) | false;
}

const browserPaints: PaintSource = {
  hasPainted: () =>
    typeof performance !== 'undefined' &&
    typeof performance.getEntriesByName === 'function' &&
    performance.getEntriesByName('first-contentful-paint').length > 0,
  observe(onPaint) {
    if (
      typeof PerformanceObserver === 'undefined' ||
      !PerformanceObserver.supportedEntryTypes?.includes('paint')
    ) {
      return false;
    }
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length) onPaint();
    });
    observer.observe({ type: 'paint', buffered: true });
    return () => observer.disconnect();
  },
};

/**
 * Runs `fn` once the page has shown its first content, so that work which can wait (code for
 * later, the offline worker) never competes with it. A frame callback is not enough: the frame
 * reaches the screen some time after its callbacks have run.
 */
export function afterFirstPaint(fn: () => void, paints: PaintSource = browserPaints): void {
  if (paints.hasPainted()) {
    setTimeout(fn, 0);
    return;
  }
  let done = false;
  let stop: (() => void) | false = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    if (stop) stop();
    // Out of the observer's callback, after the frame's own work.
    setTimeout(fn, 0);
  };
  const timer = setTimeout(run, FIRST_PAINT_WAIT_MS);
  stop = paints.observe(run);
  if (done && stop) stop();
}
