// @vitest-environment jsdom
import './dom_test_shims';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearNotices, currentNotice, NoticeHost, showNotice } from './notices';

beforeEach(() => {
  vi.useFakeTimers();
  render(<NoticeHost />);
});

afterEach(() => {
  act(() => clearNotices());
  cleanup();
  vi.useRealTimers();
});

// The notice on screen is the one item of the notices region.
const shownText = () =>
  within(screen.getByRole('region', { name: /Notices/ })).queryByRole('listitem')?.textContent ??
  '';
const advance = (ms: number) => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};

describe('notice ordering', () => {
  it('queues behind the notice shown, each for its own duration', () => {
    act(() => {
      showNotice('first');
      showNotice('second', { durationMs: 1000 });
      showNotice('third');
    });
    expect(shownText()).toBe('first');
    advance(3999);
    expect(shownText()).toBe('first');
    advance(1);
    expect(shownText()).toBe('second');
    advance(1000);
    expect(shownText()).toBe('third');
    advance(4000);
    expect(shownText()).toBe('');
  });

  it('replace removes the notice shown and drops the queue', () => {
    act(() => {
      showNotice('a');
      showNotice('b');
      showNotice('c', { mode: 'replace' });
    });
    expect(shownText()).toBe('c');
    advance(4000);
    expect(shownText()).toBe('');
  });

  it('a replacing notice gets a full duration of its own', () => {
    act(() => void showNotice('old'));
    advance(3000);
    act(() => void showNotice('new', { mode: 'replace' }));
    advance(3000);
    expect(shownText()).toBe('new');
    advance(1000);
    expect(shownText()).toBe('');
  });

  it('dismissing a queued notice takes it out of the queue; dismissing the shown one advances', () => {
    let second!: ReturnType<typeof showNotice>;
    let first!: ReturnType<typeof showNotice>;
    act(() => {
      first = showNotice('one');
      second = showNotice('two');
      showNotice('three');
    });
    act(() => second.dismiss());
    act(() => first.dismiss());
    expect(shownText()).toBe('three');
    // A stale handle does nothing to later notices.
    act(() => first.dismiss());
    expect(shownText()).toBe('three');
  });
});

describe('persistent action notice', () => {
  it('stays past any duration until its action is used, then runs it once', () => {
    const undo = vi.fn();
    act(
      () =>
        void showNotice('Session archived', {
          mode: 'replace',
          persistent: true,
          action: { label: 'UNDO', onAction: undo },
        }),
    );
    advance(60_000);
    expect(shownText()).toContain('Session archived');
    fireEvent.click(screen.getByRole('button', { name: 'UNDO' }));
    expect(undo).toHaveBeenCalledTimes(1);
    expect(currentNotice()).toBeUndefined();
  });

  it('has a close button, and is removed by a replacing notice', () => {
    act(() => void showNotice('kept', { persistent: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(currentNotice()).toBeUndefined();

    const undo = vi.fn();
    act(
      () =>
        void showNotice('kept', { persistent: true, action: { label: 'UNDO', onAction: undo } }),
    );
    act(() => void showNotice('other', { mode: 'replace' }));
    expect(shownText()).toBe('other');
    expect(undo).not.toHaveBeenCalled();
  });

  it('holds queued notices back until it goes', () => {
    act(() => {
      showNotice('sticky', { persistent: true });
      showNotice('next');
    });
    advance(10_000);
    expect(currentNotice()?.text).toBe('sticky');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(shownText()).toBe('next');
  });

  it('a timed notice with an action shows the action and still times out', () => {
    act(() => void showNotice('Copied', { action: { label: 'VIEW', onAction: () => {} } }));
    expect(screen.getByRole('button', { name: 'VIEW' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
    advance(4000);
    expect(currentNotice()).toBeUndefined();
  });
});

describe('for assistive technology and busy hands', () => {
  it('announces each notice politely', () => {
    act(() => void showNotice('Session deleted'));
    advance(50);
    const live = screen.getByRole('status');
    expect(live.getAttribute('aria-live')).toBe('polite');
    expect(live.textContent).toContain('Session deleted');
  });

  it('keeps time still while the notice holds the focus, then runs out what was left', () => {
    act(() => void showNotice('Request ID copied'));
    advance(1000);
    const item = within(screen.getByRole('region', { name: /Notices/ })).getByRole('listitem');
    act(() => item.focus());
    advance(60_000);
    expect(shownText()).toBe('Request ID copied');
    act(() => item.blur());
    advance(2999);
    expect(shownText()).toBe('Request ID copied');
    advance(1);
    expect(shownText()).toBe('');
  });
});
