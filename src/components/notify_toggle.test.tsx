// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryPreferenceStore } from '../platform/memory_storage';
import { RecordingNotifier, browserNotifier, type Notifier } from '../platform/notifications';
import { NOTIFY_ANSWERS_KEY, NotificationService } from '../services/notification_service';
import { NOTIFY_LABEL, NotifyToggle, refusalText } from './notify_toggle';

afterEach(cleanup);

function mount(device: Notifier, enabled = false) {
  const prefs = new MemoryPreferenceStore({ [NOTIFY_ANSWERS_KEY]: enabled });
  const service = new NotificationService(prefs, device, {
    getPosts: async () => ({ ok: true as const, value: [] }),
  });
  render(<NotifyToggle entry={{ name: 'notificationService', get: () => service }} />);
  return { service, prefs, sw: () => screen.getByRole('switch', { name: NOTIFY_LABEL }) };
}

describe('NotifyToggle', () => {
  it.each([
    ['denied', 'denied'],
    ['default', 'dismissed'],
  ] as const)('a %s answer keeps it off and says why', async (answer, refusal) => {
    const { sw, prefs } = mount(new RecordingNotifier(answer));
    fireEvent.click(sw());
    await screen.findByText(refusalText(refusal));
    expect(sw().getAttribute('aria-checked')).toBe('false');
    expect(prefs.getBool(NOTIFY_ANSWERS_KEY)).toBe(false);
  });

  it('without a Notification API (this DOM has none) it says the device cannot', async () => {
    const { sw } = mount(browserNotifier);
    fireEvent.click(sw());
    await screen.findByText('This device cannot show notifications.');
  });

  it('turns on and off; on but blocked since shows off with the reason, and a tap asks again', async () => {
    const device = new RecordingNotifier('denied');
    const { sw, service } = mount(device, true);
    // Blocked in the system settings after it was turned on.
    await screen.findByText(refusalText('denied'));
    expect(sw().getAttribute('aria-checked')).toBe('false');
    device.answer = 'granted';
    fireEvent.click(sw());
    // The switch shows on before it has finished saving, and takes no tap while busy.
    await waitFor(() => {
      expect(sw().getAttribute('aria-checked')).toBe('true');
      expect(sw().getAttribute('aria-busy')).toBeNull();
    });
    expect(screen.queryByText(refusalText('denied'))).toBeNull();
    fireEvent.click(sw());
    await waitFor(() => expect(sw().getAttribute('aria-checked')).toBe('false'));
    expect(service.enabled).toBe(false);
  });
});
