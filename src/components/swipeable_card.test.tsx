// @vitest-environment jsdom
import '../ui/dom_test_shims';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, setPlatform } from '../platform/platform';
import { RecordingHaptics } from '../platform/device';
import { SwipeableCard } from './swipeable_card';

let haptics: RecordingHaptics;
const left = vi.fn();
const right = vi.fn();
const tap = vi.fn();

beforeEach(() => {
  haptics = new RecordingHaptics();
  setPlatform(memoryPlatform({ haptics }));
  left.mockReset();
  right.mockReset();
  tap.mockReset();
  render(
    <SwipeableCard
      leftAction={{ icon: 'archive', color: '#ff9800', label: 'Archive', action: left }}
      rightAction={{ icon: 'bookmark_add', color: '#f59e0b', label: 'Save', action: right }}
      threshold={80}
    >
      <button type="button" onClick={tap}>
        row
      </button>
    </SwipeableCard>,
  );
});

afterEach(cleanup);

const row = () => screen.getByText('row').parentElement!;

/** Presses at x=500, moves through the given x positions, releases at the last. */
function drag(xs: number[], pointerType = 'mouse', y = 100) {
  const el = row();
  fireEvent.pointerDown(el, {
    pointerId: 1,
    clientX: 500,
    clientY: y,
    isPrimary: true,
    pointerType,
  });
  for (const x of xs)
    fireEvent.pointerMove(el, { pointerId: 1, clientX: x, clientY: y, pointerType });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: xs.at(-1), clientY: y, pointerType });
}

describe('SwipeableCard drags', () => {
  // The drag counts from the press, the dead zone included: 80 px from the press runs.
  it.each([
    { moves: [421], pointer: 'mouse', left: 0, right: 0 },
    { moves: [420], pointer: 'touch', left: 1, right: 0 },
    { moves: [490, 421], pointer: 'touch', left: 0, right: 0 },
    { moves: [490, 420], pointer: 'mouse', left: 1, right: 0 },
    { moves: [510, 1010], pointer: 'mouse', left: 0, right: 1 },
  ])('moves $moves ($pointer): left $left, right $right', (c) => {
    drag(c.moves, c.pointer);
    expect(left).toHaveBeenCalledTimes(c.left);
    expect(right).toHaveBeenCalledTimes(c.right);
    expect(row().style.transform).toBe('');
  });

  it('holds the offset at 300 and shows the action behind the row', () => {
    const el = row();
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 0, clientY: 0, isPrimary: true });
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 10, clientY: 0 });
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 510, clientY: 0 });
    expect(el.style.transform).toBe('translateX(300px)');
    expect(screen.getByText('Save')).toBeTruthy();
    // Movement past the clamp is dropped, not banked: 200 back from the hold is 100.
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 310, clientY: 0 });
    expect(el.style.transform).toBe('translateX(100px)');
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 270, clientY: 0 });
    expect(screen.getByText('Save').parentElement!.style.opacity).toBe('0.75');
  });

  it('pulses once per crossing of the threshold', () => {
    drag([490, 400, 390, 430, 410, 380]);
    expect(haptics.pulses).toBe(2);
    expect(left).toHaveBeenCalledTimes(1);
  });

  it('leaves a vertical move to the scroll and keeps taps as taps', () => {
    drag([495, 495], 'touch', 100);
    const el = row();
    fireEvent.pointerDown(el, { pointerId: 2, clientX: 500, clientY: 100, isPrimary: true });
    fireEvent.pointerMove(el, { pointerId: 2, clientX: 500, clientY: 200 });
    fireEvent.pointerMove(el, { pointerId: 2, clientX: 300, clientY: 200 });
    fireEvent.pointerUp(el, { pointerId: 2, clientX: 300, clientY: 200 });
    expect(left).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('row'));
    expect(tap).toHaveBeenCalledTimes(1);
  });

  // A touch press is held by the element under the finger; the row taking it over makes that
  // element lose it, and the loss bubbles to the row.
  it('keeps the drag when a child loses the pointer to the row, ends it when the row does', () => {
    const el = row();
    const child = screen.getByText('row');
    fireEvent.pointerDown(child, { pointerId: 1, clientX: 500, clientY: 0, isPrimary: true });
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 480, clientY: 0 });
    fireEvent.lostPointerCapture(child, { pointerId: 1 });
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 400, clientY: 0 });
    expect(el.style.transform).toBe('translateX(-100px)');
    fireEvent.lostPointerCapture(el, { pointerId: 1 });
    expect(el.style.transform).toBe('');
    fireEvent.pointerUp(el, { pointerId: 1, clientX: 400, clientY: 0 });
    expect(left).not.toHaveBeenCalled();
  });

  it('swallows the click that ends a drag', () => {
    drag([490, 450]);
    fireEvent.click(screen.getByText('row'));
    expect(tap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('row'));
    expect(tap).toHaveBeenCalledTimes(1);
  });
});

describe('SwipeableCard without a drag', () => {
  it('offers both actions from the keyboard with Shift+F10', async () => {
    const user = userEvent.setup();
    screen.getByText('row').focus();
    await user.keyboard('{Shift>}{F10}{/Shift}');
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual(['archiveArchive', 'bookmark_addSave']);
    await waitFor(() => expect(document.activeElement).toBe(items[0]));
    await user.keyboard('{ArrowDown}{Enter}');
    await act(async () => {});
    expect(right).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
