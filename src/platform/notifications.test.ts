// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserNotifier } from './notifications';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Chrome on Android refuses `new Notification()` and shows them only through the service
 * worker; that browser cannot run here, so its two halves stand in for it.
 */
function androidChrome(registered: boolean) {
  class RefusingNotification {
    static permission = 'granted';
    constructor() {
      throw new TypeError('Illegal constructor. Use ServiceWorkerRegistration.showNotification()');
    }
  }
  const shown: { title: string; options: NotificationOptions }[] = [];
  const closed: string[] = [];
  const registration = {
    showNotification: async (title: string, options: NotificationOptions) => {
      shown.push({ title, options });
    },
    getNotifications: async ({ tag }: { tag: string }) =>
      shown.filter((n) => n.options.tag === tag).map(() => ({ close: () => closed.push(tag) })),
  };
  vi.stubGlobal('Notification', RefusingNotification);
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { getRegistration: async () => (registered ? registration : undefined) },
  });
  return { shown, closed };
}

describe('browser notifications where only the service worker may show them', () => {
  it('shows through the worker, with the address a tap opens, and takes it away again', async () => {
    const { shown, closed } = androidChrome(true);
    await browserNotifier.show({
      title: 'Answered: Q',
      body: 'b',
      tag: 'sylde-session-4',
      path: '/ai/4',
      onClick: () => undefined,
    });
    expect(shown).toEqual([
      {
        title: 'Answered: Q',
        options: { body: 'b', tag: 'sylde-session-4', data: { path: '/ai/4' } },
      },
    ]);
    await browserNotifier.dismiss('sylde-session-4');
    expect(closed).toEqual(['sylde-session-4']);
  });

  it('without a worker the failure is not hidden', async () => {
    androidChrome(false);
    await expect(
      browserNotifier.show({ title: 't', body: 'b', tag: 'x', onClick: () => undefined }),
    ).rejects.toThrow(TypeError);
  });
});
