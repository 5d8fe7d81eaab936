// @vitest-environment jsdom
import './dom_test_shims';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PullToRefresh, resist, PULL_THRESHOLD } from './pull_to_refresh';

afterEach(cleanup);

function setup() {
  let finish!: () => void;
  const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
  const onRowClick = vi.fn();
  const ref = createRef<HTMLDivElement>();
  render(
    <PullToRefresh onRefresh={onRefresh} ref={ref}>
      <button onClick={onRowClick}>row</button>
    </PullToRefresh>,
  );
  return { onRefresh, onRowClick, scroller: ref.current!, finish: () => act(async () => finish()) };
}

function mousePull(el: Element, dy: number, steps = 5) {
  const pointer = { pointerId: 1, pointerType: 'mouse', button: 0, clientY: 100 };
  fireEvent.pointerDown(el, pointer);
  for (let i = 1; i <= steps; i++)
    fireEvent.pointerMove(el, { ...pointer, clientY: 100 + (dy * i) / steps });
  fireEvent.pointerUp(el, { ...pointer, clientY: 100 + dy });
}

function touchPull(el: Element, dy: number) {
  const at = (y: number) => ({ touches: [{ clientY: y, clientX: 10, identifier: 1 }] });
  fireEvent.touchStart(el, at(100));
  for (let i = 1; i <= 5; i++) fireEvent.touchMove(el, at(100 + (dy * i) / 5));
  fireEvent.touchEnd(el, { touches: [] });
}

/** Finger distance that the damping turns into exactly `pull` px. */
const fingerFor = (pull: number) => -140 * Math.log(1 - pull / 140);

describe('PullToRefresh', () => {
  it('forwards the ref to the scrolling element that holds the content', () => {
    const { scroller } = setup();
    expect(scroller.classList.contains('ui-ptr__scroll')).toBe(true);
    expect(scroller.contains(screen.getByText('row'))).toBe(true);
  });

  it.each([
    ['mouse', mousePull],
    ['touch', touchPull],
  ])(
    'a %s pull past the threshold refreshes once, with a spinner until it settles',
    async (_kind, pull) => {
      const { onRefresh, scroller, finish } = setup();
      pull(scroller, fingerFor(PULL_THRESHOLD) + 8 + 20);
      expect(onRefresh).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeTruthy();
      // A second pull while refreshing is ignored.
      pull(scroller, 300);
      expect(onRefresh).toHaveBeenCalledTimes(1);
      await finish();
      expect(screen.queryByRole('progressbar')).toBeNull();
      pull(scroller, 300);
      expect(onRefresh).toHaveBeenCalledTimes(2);
    },
  );

  it.each([
    ['a pull short of the threshold', 0, fingerFor(PULL_THRESHOLD) - 10],
    ['a pull when the list is scrolled down', 50, 400],
    ['an upward drag', 0, -200],
  ])('%s does not refresh', (_case, scrollTop, dy) => {
    const { onRefresh, scroller } = setup();
    scroller.scrollTop = scrollTop;
    mousePull(scroller, dy);
    touchPull(scroller, dy);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('the click that ends a mouse pull does not reach the row; a later plain click does', () => {
    const { onRowClick } = setup();
    const row = screen.getByText('row');
    mousePull(row, 30);
    fireEvent.click(row);
    expect(onRowClick).not.toHaveBeenCalled();
    fireEvent.pointerDown(row, { pointerId: 2, pointerType: 'mouse', button: 0, clientY: 10 });
    fireEvent.pointerUp(row, { pointerId: 2, pointerType: 'mouse', button: 0, clientY: 10 });
    fireEvent.click(row);
    expect(onRowClick).toHaveBeenCalledTimes(1);
  });

  it('the damping grows with the drag but never passes its ceiling', () => {
    expect(resist(-5)).toBe(0);
    expect(resist(20)).toBeGreaterThan(15);
    expect(resist(200)).toBeGreaterThan(resist(100));
    expect(resist(10_000)).toBeLessThanOrEqual(140);
  });
});
