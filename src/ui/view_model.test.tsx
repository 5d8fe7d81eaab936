// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ViewModel, useSnapshot, useViewModel } from './view_model';

const made: Counter[] = [];

class Counter extends ViewModel<{ ticks: number }> {
  aborted = false;
  ran = false;
  constructor() {
    super({ ticks: 0 });
    made.push(this);
  }
  protected override onStart(): void {
    this.ran = true;
    this.disposables.interval(() => this.patch({ ticks: this.getSnapshot().ticks + 1 }), 10);
    this.signal.addEventListener('abort', () => (this.aborted = true));
  }
}

function View() {
  const vm = useViewModel(() => new Counter());
  return <p>ticks {useSnapshot(vm).ticks}</p>;
}

afterEach(() => {
  cleanup();
  made.length = 0;
});

describe('useViewModel', () => {
  it('under StrictMode leaves exactly one started model, and disposes it on unmount', async () => {
    const { unmount } = render(
      <StrictMode>
        <View />
      </StrictMode>,
    );
    await act(() => new Promise((r) => setTimeout(r, 60)));
    // StrictMode also makes models it throws away unstarted; those never run
    const live = made.filter((m) => m.ran && !m.isDisposed);
    const first = live[0]!;
    expect(live).toHaveLength(1);
    expect(screen.getByText(/ticks/).textContent).not.toBe('ticks 0');
    for (const m of made.filter((m) => m.ran && m !== first)) {
      expect(m.isDisposed && m.aborted).toBe(true);
    }
    unmount();
    expect(first.isDisposed).toBe(true);
    expect(first.aborted).toBe(true);
    const after = first.getSnapshot().ticks;
    await new Promise((r) => setTimeout(r, 40));
    expect(first.getSnapshot().ticks).toBe(after);
  });
});
