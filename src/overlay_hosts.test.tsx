// @vitest-environment jsdom
import './ui/dom_test_shims';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayHosts } from './overlay_hosts';
import { FIRST_PAINT_WAIT_MS } from './first_paint';
import { clearNotices, showNotice } from './ui/notices';
import { clearDialogs, confirmDialog } from './ui/dialog';

afterEach(() => {
  act(() => {
    clearNotices();
    clearDialogs();
  });
  cleanup();
});

// The hosts' primitives are loaded on demand, which can take a while on a busy machine.
const LOADED = { timeout: 5000 };
const notices = () => screen.findByRole('region', { name: /Notices/ }, LOADED);

describe('the dialog and notice hosts', () => {
  it('show what was raised before they mounted', async () => {
    showNotice('Saved before the hosts');
    const answer = confirmDialog({
      title: 'Raised early',
      message: 'Still here?',
      confirmLabel: 'Yes',
    });
    render(<OverlayHosts />);
    expect(
      await within(await notices()).findByText('Saved before the hosts', {}, LOADED),
    ).toBeTruthy();
    const dialog = await screen.findByRole('dialog', { name: 'Raised early' }, LOADED);
    act(() => within(dialog).getByRole('button', { name: 'Yes' }).click());
    expect(await answer).toBe(true);
  });

  it('with nothing raised, mount once the page has painted (or at the latest after a wait), then show what comes later', async () => {
    render(<OverlayHosts />);
    expect(screen.queryByRole('region', { name: /Notices/ })).toBeNull();
    // jsdom reports no paints, so this is the wait.
    const region = await screen.findByRole(
      'region',
      { name: /Notices/ },
      { timeout: FIRST_PAINT_WAIT_MS + 2000 },
    );
    act(() => void showNotice('A later notice'));
    expect(await within(region).findByText('A later notice')).toBeTruthy();
  });
});
