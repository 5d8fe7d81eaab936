import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_PAINT_WAIT_MS, afterFirstPaint } from './first_paint';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A page whose first paint the test decides; `observe` false stands for a browser without it. */
function page(opts: { painted?: boolean; reports?: boolean } = {}) {
  let onPaint: (() => void) | undefined;
  let stopped = 0;
  return {
    paint: () => onPaint?.(),
    stopped: () => stopped,
    source: {
      hasPainted: () => opts.painted === true,
      observe: (cb: () => void) => {
        if (opts.reports === false) return false as const;
        onPaint = cb;
        return () => void stopped++;
      },
    },
  };
}

describe('afterFirstPaint', () => {
  it('waits for the paint, runs once, and stops listening', () => {
    const p = page();
    const fn = vi.fn();
    afterFirstPaint(fn, p.source);
    vi.advanceTimersByTime(FIRST_PAINT_WAIT_MS - 1);
    expect(fn).not.toHaveBeenCalled();
    p.paint();
    p.paint();
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(p.stopped()).toBe(1);
    vi.advanceTimersByTime(FIRST_PAINT_WAIT_MS);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a page that already painted', { painted: true }, 0],
    ['a browser that does not report paints', { reports: false }, FIRST_PAINT_WAIT_MS],
    ['a page that never paints (opened in the background)', {}, FIRST_PAINT_WAIT_MS],
  ])('%s still runs it', (_, opts, after) => {
    const p = page(opts);
    const fn = vi.fn();
    afterFirstPaint(fn, p.source);
    vi.advanceTimersByTime(Math.max(0, after - 1));
    if (after > 0) expect(fn).not.toHaveBeenCalled();
    // The wait, then the hop out of the callback that ended it.
    vi.advanceTimersByTime(2);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
