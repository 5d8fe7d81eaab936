// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { UpdateBanner, type UpdateState } from './update_banner';

afterEach(cleanup);

function state(over: Partial<UpdateState>) {
  const calls: string[] = [];
  const s: UpdateState = {
    updateAvailable: true,
    dismissed: false,
    latestVersion: '1.13.0',
    dismiss: () => calls.push('dismiss'),
    launchUpdate: async () => void calls.push('launch'),
    ...over,
  };
  return { s, calls };
}

describe('UpdateBanner', () => {
  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])('available %s, dismissed %s: shown %s', (updateAvailable, dismissed, shown) => {
    render(<UpdateBanner update={state({ updateAvailable, dismissed }).s} />);
    expect(screen.queryByText('Sylde 1.13.0 is available (current: 1.12.0)') !== null).toBe(shown);
  });

  it('Later dismisses and Update launches the download', () => {
    const { s, calls } = state({});
    render(<UpdateBanner update={s} />);
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(calls).toEqual(['dismiss', 'launch']);
  });
});
