// @vitest-environment jsdom
import './dom_test_shims';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SegmentedControl } from './segmented';

type Mode = 'system' | 'light' | 'dark';
const segments = [
  { value: 'system' as const, label: 'System', icon: 'brightness_auto' },
  { value: 'light' as const, label: 'Light', icon: 'light_mode' },
  { value: 'dark' as const, label: 'Dark', icon: 'dark_mode' },
];

function Harness({ initial, onChange }: { initial: string; onChange: (v: Mode) => void }) {
  const [value, setValue] = useState<string>(initial);
  return (
    <SegmentedControl<Mode>
      segments={segments}
      value={value}
      ariaLabel="Theme mode"
      onChange={(v) => {
        onChange(v);
        setValue(v);
      }}
    />
  );
}

const checked = () =>
  screen
    .getAllByRole('radio')
    .filter((r) => r.getAttribute('aria-checked') === 'true')
    .map((r) => r.textContent);

afterEach(cleanup);

describe('SegmentedControl', () => {
  it('selects another segment and never deselects the chosen one', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Harness initial="system" onChange={onChange} />);
    expect(screen.getByRole('radiogroup', { name: 'Theme mode' })).toBeTruthy();
    expect(checked()).toEqual(['brightness_autoSystem']);

    await user.click(screen.getByRole('radio', { name: /Dark/ }));
    expect(onChange).toHaveBeenLastCalledWith('dark');
    expect(checked()).toEqual(['dark_modeDark']);

    await user.click(screen.getByRole('radio', { name: /Dark/ }));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(checked()).toEqual(['dark_modeDark']);
  });

  it('moves with the arrow keys and chooses with Space or Enter', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Harness initial="light" onChange={onChange} />);
    await user.tab();
    expect(document.activeElement?.textContent).toContain('Light');
    await user.keyboard('{ArrowRight}');
    expect(document.activeElement?.textContent).toContain('Dark');
    await user.keyboard(' ');
    expect(onChange).toHaveBeenLastCalledWith('dark');
    await user.keyboard('{ArrowLeft}{ArrowLeft}{Enter}');
    expect(onChange).toHaveBeenLastCalledWith('system');
  });

  it('shows nothing selected for a value outside the segments, until one is chosen', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Harness initial="1200" onChange={onChange} />);
    expect(checked()).toEqual([]);
    await user.click(screen.getByRole('radio', { name: /Light/ }));
    expect(onChange).toHaveBeenCalledWith('light');
  });

  it('puts a check mark on the chosen segment when asked', () => {
    render(
      <SegmentedControl
        segments={segments}
        value="light"
        onChange={() => {}}
        ariaLabel="m"
        showCheck
      />,
    );
    expect(screen.getByRole('radio', { name: /Light/ }).textContent).toBe('checkLight');
    expect(screen.getByRole('radio', { name: /Dark/ }).textContent).toBe('dark_modeDark');
  });
});
