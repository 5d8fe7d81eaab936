import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The module keeps whether the list was shown: each case gets a fresh copy.
const fresh = async () => {
  vi.resetModules();
  return import('./list_shown');
};

describe('whenListShown', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('waits for the list, runs each waiting call once, and later ones at once', async () => {
    const { markListShown, whenListShown, LIST_SHOWN_WAIT_MS } = await fresh();
    const fn = vi.fn();
    whenListShown(fn);
    expect(fn).not.toHaveBeenCalled();
    markListShown();
    markListShown();
    vi.advanceTimersByTime(LIST_SHOWN_WAIT_MS * 2);
    expect(fn).toHaveBeenCalledTimes(1);
    const later = vi.fn();
    whenListShown(later);
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('runs anyway after the longest wait when no list shows, and not again on a late one', async () => {
    const { markListShown, whenListShown, LIST_SHOWN_WAIT_MS } = await fresh();
    const fn = vi.fn();
    whenListShown(fn);
    vi.advanceTimersByTime(LIST_SHOWN_WAIT_MS - 1);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    markListShown();
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
