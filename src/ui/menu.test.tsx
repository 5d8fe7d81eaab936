// @vitest-environment jsdom
import './dom_test_shims';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IconButton } from './button';
import { Menu, SelectMenu, type MenuItem } from './menu';
import { overlays } from '../overlays';

afterEach(cleanup);

function renderMenu() {
  const picked: string[] = [];
  const items: MenuItem[] = [
    { label: 'Fork as new session', icon: 'fork_right', onSelect: () => picked.push('fork') },
    { label: 'Resend', icon: 'replay', onSelect: () => picked.push('resend'), disabled: true },
    { label: 'Export to clipboard', icon: 'download', onSelect: () => picked.push('export') },
    'separator',
    {
      label: 'Delete session',
      icon: 'delete',
      onSelect: () => picked.push('delete'),
      destructive: true,
    },
  ];
  render(<Menu trigger={<IconButton icon="more_vert" label="More" />} items={items} align="end" />);
  return picked;
}

describe('Menu', () => {
  it('opens from the keyboard, skips disabled rows and runs the chosen item', async () => {
    const user = userEvent.setup();
    const picked = renderMenu();
    await user.tab();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('More');
    await user.keyboard('{Enter}');
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
      'fork_rightFork as new session',
      'replayResend',
      'downloadExport to clipboard',
      'deleteDelete session',
    ]);
    // First row is focused on open; Down skips the disabled "Resend".
    await user.keyboard('{ArrowDown}{Enter}');
    expect(picked).toEqual(['export']);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('Escape closes without running anything and gives focus back to the trigger', async () => {
    const user = userEvent.setup();
    const picked = renderMenu();
    await user.click(screen.getByRole('button', { name: 'More' }));
    expect(screen.getByRole('menu')).toBeTruthy();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(picked).toEqual([]);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('More');
  });

  it('is an overlay while open, which the back button or a navigation closes first', async () => {
    const user = userEvent.setup();
    const picked = renderMenu();
    await user.click(screen.getByRole('button', { name: 'More' }));
    expect([overlays.count, overlays.hasModal]).toEqual([1, false]);
    act(() => void overlays.closeTop());
    expect(screen.queryByRole('menu')).toBeNull();
    expect(overlays.count).toBe(0);
    expect(picked).toEqual([]);
    // Closed by its own Escape, it leaves nothing registered either.
    await user.click(screen.getByRole('button', { name: 'More' }));
    await user.keyboard('{Escape}');
    expect(overlays.count).toBe(0);
  });

  it('runs an item chosen with the pointer', async () => {
    const user = userEvent.setup();
    const picked = renderMenu();
    await user.click(screen.getByRole('button', { name: 'More' }));
    await user.click(screen.getByRole('menuitem', { name: /Delete session/ }));
    expect(picked).toEqual(['delete']);
  });
});

describe('SelectMenu', () => {
  const options = [
    { value: 'all' as const, label: 'All Status' },
    { value: 'pending' as const, label: 'Pending' },
    { value: 'processing' as const, label: 'Thinking' },
  ];

  it('shows the current label, checks the current option and reports a new choice', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(
      <SelectMenu
        value="processing"
        options={options}
        onChange={onChange}
        ariaLabel="Status"
        icon="smart_toy"
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Status: Thinking' }));
    const radios = screen.getAllByRole('menuitemradio');
    expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true']);
    await user.keyboard('{Escape}');
    // From the keyboard the menu opens on its first row.
    await user.keyboard('{Enter}');
    await user.keyboard('{ArrowDown}{Enter}');
    expect(onChange).toHaveBeenCalledExactlyOnceWith('pending');
  });

  it('shows the value itself when it has no label', () => {
    render(
      <SelectMenu<string>
        value="queued"
        options={options}
        onChange={() => {}}
        ariaLabel="Status"
      />,
    );
    expect(screen.getByRole('button', { name: 'Status: queued' }).textContent).toContain('queued');
  });
});
