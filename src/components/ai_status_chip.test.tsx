// @vitest-environment jsdom
import '../ui/dom_test_shims';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, setPlatform } from '../platform/platform';
import { RecordingClipboard } from '../platform/device';
import { DialogHost, NoticeHost, clearDialogs, clearNotices, currentNotice } from '../ui';
import { AiStatusBadge, AiStatusChip, timeLimitSeconds, timeLimitText } from './ai_status_chip';

/**
 * Checks the pill of a running AI request, from its time-limit text to the details dialog, and the
 * badge of a settled session. The chip is rendered beside the dialog and notice hosts, so a press
 * goes through `showStatusDialog` and comes back as dialog text, a notice, a clipboard entry or an
 * `onCancel` call. The platform and its clipboard are replaced before each test, and dialogs and
 * notices are cleared after it, since they are raised outside the component that asks for them.
 */
let clipboard: RecordingClipboard;
beforeEach(() => {
  clipboard = new RecordingClipboard();
  setPlatform(memoryPlatform({ clipboard }));
});
afterEach(() => {
  act(() => {
    clearDialogs();
    clearNotices();
  });
  cleanup();
});

// Both divisions truncate: 90 / 60 is 1.5 and gives 1m, 5400 / 3600 is 1.5 and gives 1h. Hours
// take over at exactly 3600. "600.0" does not count as an integer, so it falls back to the default
// like a missing value; read as 600 it would give 10m.
describe('time limit text', () => {
  it.each([
    [{ ai_max_timeout: '90' }, '1m'],
    [{ ai_max_timeout: '3599' }, '59m'],
    [{ ai_max_timeout: '3600' }, '1h'],
    [{ ai_max_timeout: '5400' }, '1h'],
    [{ ai_max_timeout: '7200' }, '2h'],
    [{ ai_max_timeout: '600.0' }, '15m'],
    [{}, '15m'],
  ])('%o gives %s', (meta, text) => {
    expect(timeLimitText(timeLimitSeconds(new Map(Object.entries(meta))))).toBe(text);
  });
});

function renderChip(props: { status: string; isStale: boolean; meta?: Record<string, string> }) {
  const onCancel = vi.fn();
  render(
    <>
      <AiStatusChip
        status={props.status}
        isStale={props.isStale}
        meta={new Map(Object.entries(props.meta ?? {}))}
        elapsed="20m ago"
        onCancel={onCancel}
      />
      <DialogHost />
      <NoticeHost />
    </>,
  );
  return onCancel;
}

const chip = () => screen.getByRole('button', { name: /^Request status/ });

/**
 * The fake clock goes in before the press, so the chip's timer is set on it; 500 ms is exactly the
 * chip's threshold. When the pointer lifts, the timer has already fired and there is no press left
 * to end. `finally` restores the real clock even when a step throws.
 */
function longPress(el: HTMLElement) {
  vi.useFakeTimers();
  try {
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 5, clientY: 5, button: 0 });
    act(() => {
      vi.advanceTimersByTime(500);
    });
    fireEvent.pointerUp(el, { pointerId: 1 });
  } finally {
    vi.useRealTimers();
  }
}

describe('AiStatusChip', () => {
  it.each([
    { status: 'processing', isStale: false, label: 'Thinking...', ring: true },
    { status: 'pending', isStale: false, label: 'Pending', ring: false },
    { status: 'processing', isStale: true, label: 'Stale', ring: false },
  ])('$status, stale $isStale: $label', ({ status, isStale, label, ring }) => {
    renderChip({ status, isStale });
    expect(chip().textContent).toContain(label);
    expect(chip().querySelector('.ai-status-chip__spinner') !== null).toBe(ring);
    expect(chip().textContent?.includes('warning')).toBe(isStale);
  });

  it('cancels at once from the close icon, without a dialog', () => {
    const onCancel = renderChip({ status: 'processing', isStale: false });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel request' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the request on a long press, with defaults for missing values', () => {
    renderChip({ status: 'processing', isStale: false, meta: { ai_project: 'sylde' } });
    // The real clock is running here and the pointer lifts straight away, so `endPress` clears the
    // timer before it can open the dialog.
    fireEvent.pointerDown(chip(), { pointerId: 1, clientX: 5, clientY: 5 });
    fireEvent.pointerUp(chip(), { pointerId: 1 });
    expect(screen.queryByRole('dialog')).toBeNull();
    longPress(chip());
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('AI Request Status')).toBeTruthy();
    const rows = [...dialog.querySelectorAll('.ai-status-dialog__row')].map((r) => [
      r.querySelector('dt')?.textContent,
      r.querySelector('dd')?.textContent,
    ]);
    expect(rows).toEqual([
      ['Status', 'Processing'],
      ['Elapsed', '20m ago'],
      ['Timeout', '15m'],
      ['Model', 'sonnet'],
      ['Project', 'sylde'],
      ['Retries', '0'],
      ['Request ID', 'unknown'],
    ]);
    // The search stays inside the dialog because the chip's own close icon carries the same
    // accessible name.
    expect(within(dialog).queryByRole('button', { name: 'Cancel request' })).toBeNull();
  });

  it('warns about a stale request, copies its id and cancels it', async () => {
    const onCancel = renderChip({
      status: 'pending',
      isStale: true,
      meta: { ai_request_id: 'req_abc', ai_max_timeout: '600', ai_model: 'opus' },
    });
    fireEvent.keyDown(chip(), { key: 'Enter' });
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Stale Request')).toBeTruthy();
    expect(dialog.textContent).toContain(
      'This request exceeded its 10m timeout. It is likely stuck and should be cancelled.',
    );
    expect(dialog.textContent).toContain('Stale (20m ago)');

    fireEvent.click(within(dialog).getByRole('button', { name: /Copy ID/ }));
    // The copy awaits the clipboard before it raises the notice; the empty async `act` lets those
    // promises settle.
    await act(async () => {});
    expect(clipboard.texts).toEqual(['req_abc']);
    expect(currentNotice()?.text).toBe('Request ID copied');
    expect(screen.getByRole('dialog')).toBeTruthy();

    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel request' }));
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

// `toString` is a name plain objects inherit, so a status lookup that reached the prototype would
// find something to draw for it.
describe('AiStatusBadge', () => {
  it.each([
    ['answered', 'Answered'],
    ['processing', 'Thinking...'],
    ['pending', 'Pending'],
    ['cancelled', 'Cancelled'],
    ['error', null],
    ['queued', null],
    ['toString', null],
  ])('%s shows %s', (status, label) => {
    const { container } = render(<AiStatusBadge status={status} />);
    expect(container.textContent || null).toBe(label);
  });
});
