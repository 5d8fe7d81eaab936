// @vitest-environment jsdom
import './dom_test_shims';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Button } from './button';
import { clearDialogs, confirmDialog, DialogFrame, DialogHost, showDialog } from './dialog';
import { overlays } from '../overlays';

beforeEach(() => {
  render(<DialogHost />);
});

afterEach(() => {
  act(() => clearDialogs());
  cleanup();
});

function openPicker(opts?: Parameters<typeof showDialog>[1]) {
  let result!: Promise<string | undefined>;
  act(() => {
    result = showDialog<string>(
      (close) => (
        <DialogFrame title="Pick one" actions={<Button onClick={() => close('blue')}>Blue</Button>}>
          <input aria-label="inside" />
        </DialogFrame>
      ),
      opts,
    );
  });
  return result;
}

const backdrop = () => document.querySelector('.ui-dialog-overlay')!;

describe('showDialog', () => {
  it('resolves with the value passed to close and removes the dialog', async () => {
    const user = userEvent.setup();
    const result = openPicker();
    const dialog = screen.getByRole('dialog', { name: 'Pick one' });
    expect(dialog.getAttribute('aria-labelledby')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Blue' }));
    await expect(result).resolves.toBe('blue');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'a backdrop click',
      async (user: ReturnType<typeof userEvent.setup>) => user.click(backdrop()),
    ],
  ])('resolves undefined on %s', async (_how, dismiss) => {
    const user = userEvent.setup();
    const result = openPicker();
    await dismiss(user);
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a click inside the dialog does not dismiss it', async () => {
    const user = userEvent.setup();
    void openPicker();
    await user.click(screen.getByRole('textbox', { name: 'inside' }));
    await user.click(screen.getByText('Pick one'));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('a non-dismissible dialog ignores Escape and the backdrop', async () => {
    const user = userEvent.setup();
    const result = openPicker({ dismissible: false });
    await user.keyboard('{Escape}');
    await user.click(backdrop());
    expect(screen.getByRole('dialog')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Blue' }));
    await expect(result).resolves.toBe('blue');
  });

  it('uses the scrim option for the backdrop and a label for untitled content', () => {
    act(
      () =>
        void showDialog(() => <p>palette</p>, {
          scrim: 'rgba(0, 0, 0, 0.54)',
          label: 'Command palette',
        }),
    );
    expect((backdrop() as HTMLElement).style.background).toBe('rgba(0, 0, 0, 0.54)');
    expect(screen.getByRole('dialog', { name: 'Command palette' })).toBeTruthy();
  });

  it('Escape closes only the top dialog of a stack', async () => {
    const user = userEvent.setup();
    const lower = openPicker();
    let upper!: Promise<unknown>;
    act(() => {
      upper = showDialog(() => <DialogFrame title="Upper">x</DialogFrame>);
    });
    await user.keyboard('{Escape}');
    await expect(upper).resolves.toBeUndefined();
    expect(screen.getByRole('dialog', { name: 'Pick one' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Blue' }));
    await expect(lower).resolves.toBe('blue');
  });
});

describe('a dialog as an overlay', () => {
  it('is modal while open; closing the overlays dismisses it newest first, each as undefined', async () => {
    const lower = openPicker();
    let upper!: Promise<unknown>;
    act(() => {
      upper = showDialog(() => <DialogFrame title="Upper">x</DialogFrame>);
    });
    expect([overlays.count, overlays.hasModal]).toEqual([2, true]);
    act(() => void overlays.closeTop());
    await expect(upper).resolves.toBeUndefined();
    expect(screen.getByRole('dialog', { name: 'Pick one' })).toBeTruthy();
    act(() => overlays.closeAll());
    await expect(lower).resolves.toBeUndefined();
    expect([overlays.count, overlays.hasModal]).toEqual([0, false]);
  });

  it('a dialog closed by its own button leaves nothing registered', async () => {
    const user = userEvent.setup();
    const result = openPicker();
    await user.click(screen.getByRole('button', { name: 'Blue' }));
    await expect(result).resolves.toBe('blue');
    expect(overlays.count).toBe(0);
  });
});

describe('confirmDialog', () => {
  it.each([
    ['the confirm button', 'Delete', true],
    ['the cancel button', 'Cancel', false],
    ['Escape', null, false],
  ] as const)('answers via %s', async (_how, button, expected) => {
    const user = userEvent.setup();
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirmDialog({
        title: 'Delete Session',
        message: 'Sure?',
        confirmLabel: 'Delete',
        destructive: true,
      });
    });
    expect(screen.getByRole('dialog', { name: 'Delete Session' }).textContent).toContain('Sure?');
    if (button) await user.click(screen.getByRole('button', { name: button }));
    else await user.keyboard('{Escape}');
    await expect(answer).resolves.toBe(expected);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a backdrop click answers false', async () => {
    const user = userEvent.setup();
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirmDialog({
        title: 'Enable?',
        message: 'm',
        confirmLabel: 'Enable',
        cancelLabel: 'Not Now',
      });
    });
    await user.click(backdrop());
    await expect(answer).resolves.toBe(false);
  });
});
