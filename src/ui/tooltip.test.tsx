// @vitest-environment jsdom
import './dom_test_shims';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Tooltip, TooltipProvider, placeTooltip, type TooltipSide } from './tooltip';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Pair({ onClick }: { onClick?: () => void }) {
  return (
    <TooltipProvider>
      <Tooltip label="Refresh">
        <button type="button" aria-label="Refresh" onClick={onClick}>
          r
        </button>
      </Tooltip>
      <Tooltip label="Search">
        <button type="button" aria-label="Search">
          s
        </button>
      </Tooltip>
    </TooltipProvider>
  );
}

const tip = () => screen.queryByRole('tooltip');
const button = (name: string) => screen.getByRole('button', { name });
const hover = (el: HTMLElement, pointerType = 'mouse') =>
  fireEvent.pointerMove(el, { pointerType });

describe('Tooltip', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });

  it('shows after the delay under a resting mouse, at once for the next, and never on touch', () => {
    render(<Pair />);
    hover(button('Refresh'), 'touch');
    act(() => void vi.advanceTimersByTime(1000));
    expect(tip()).toBeNull();

    hover(button('Refresh'));
    act(() => void vi.advanceTimersByTime(499));
    expect(tip()).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(tip()?.textContent).toBe('Refresh');
    expect(button('Refresh').getAttribute('aria-describedby')).toBe(tip()?.id);

    // Moving on to a neighbour within the skip window shows its label without a wait.
    fireEvent.pointerLeave(button('Refresh'));
    expect(tip()).toBeNull();
    expect(button('Refresh').getAttribute('aria-describedby')).toBeNull();
    act(() => void vi.advanceTimersByTime(100));
    hover(button('Search'));
    expect(tip()?.textContent).toBe('Search');

    // Later than that, the delay applies again.
    fireEvent.pointerLeave(button('Search'));
    act(() => void vi.advanceTimersByTime(400));
    hover(button('Refresh'));
    expect(tip()).toBeNull();
    fireEvent.pointerLeave(button('Refresh'));
    act(() => void vi.advanceTimersByTime(1000));
    expect(tip()).toBeNull();
  });

  it('shows on keyboard focus, not on a press, and keeps the element its own handlers', () => {
    const onClick = vi.fn();
    render(<Pair onClick={onClick} />);
    act(() => button('Refresh').focus());
    expect(tip()?.textContent).toBe('Refresh');
    fireEvent.click(button('Refresh'));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(tip()).toBeNull();
    act(() => button('Refresh').blur());

    fireEvent.pointerDown(button('Search'));
    act(() => button('Search').focus());
    expect(tip()).toBeNull();
    fireEvent.pointerUp(document);
    act(() => button('Search').blur());
    act(() => button('Search').focus());
    expect(tip()?.textContent).toBe('Search');
    act(() => button('Search').blur());
    expect(tip()).toBeNull();
  });

  it('takes Escape for itself while shown, and leaves it to the page otherwise', () => {
    const pageKeys = vi.fn();
    document.addEventListener('keydown', pageKeys, true);
    try {
      render(<Pair />);
      act(() => button('Refresh').focus());
      expect(tip()).not.toBeNull();
      fireEvent.keyDown(button('Refresh'), { key: 'Escape' });
      expect(tip()).toBeNull();
      expect(pageKeys).not.toHaveBeenCalled();
      fireEvent.keyDown(button('Refresh'), { key: 'Escape' });
      expect(pageKeys).toHaveBeenCalledTimes(1);
    } finally {
      document.removeEventListener('keydown', pageKeys, true);
    }
  });
});

describe('placeTooltip', () => {
  const view = { w: 400, h: 800 };
  // A 100 × 24 tip beside a 40 × 40 button.
  const at = (left: number, top: number) => ({ left, top, right: left + 40, bottom: top + 40 });
  it.each<
    [string, ReturnType<typeof at>, TooltipSide, { left: number; top: number; side: string }]
  >([
    ['below, centred', at(180, 100), 'bottom', { left: 150, top: 146, side: 'bottom' }],
    ['above when asked', at(180, 100), 'top', { left: 150, top: 70, side: 'top' }],
    [
      'above when there is no room below',
      at(180, 750),
      'bottom',
      { left: 150, top: 720, side: 'top' },
    ],
    ['slid inside the left edge', at(0, 100), 'bottom', { left: 8, top: 146, side: 'bottom' }],
    ['slid inside the right edge', at(360, 100), 'bottom', { left: 292, top: 146, side: 'bottom' }],
    ['to the left, centred', at(300, 100), 'left', { left: 194, top: 108, side: 'left' }],
    [
      'to the right when the left has no room',
      at(20, 100),
      'left',
      { left: 66, top: 108, side: 'right' },
    ],
  ])('%s', (_name, anchor, side, expected) => {
    expect(placeTooltip(anchor, 100, 24, side, view.w, view.h)).toEqual(expected);
  });
});
