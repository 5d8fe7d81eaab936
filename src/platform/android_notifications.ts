/**
 * Notifications and shares inside the Android shell: local notifications from the app's own
 * polling, and text shared from other apps opening the composer. Part of the Android layer.
 */
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { CapacitorShareTarget } from '@capgo/capacitor-share-target';
import type { Notifier, NotificationPermission, SystemNotification } from './notifications';

/** Android wants a 32-bit id; the same tag gives the same id, so a repeat replaces. */
export function notificationId(tag: string): number {
  let h = 0;
  for (let i = 0; i < tag.length; i++) h = (Math.imul(h, 31) + tag.charCodeAt(i)) | 0;
  // Positive and never 0, which some launchers treat as no id.
  return h & 0x7fffffff || 1;
}

function permissionOf(state: PermissionState | undefined): NotificationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  if (state === 'prompt' || state === 'prompt-with-rationale') return 'default';
  return 'unsupported';
}

/** Only session addresses are opened from a tapped notification's stored data. */
const SESSION_PATH = /^\/ai\/[0-9]+$/;

export class AndroidNotifier implements Notifier {
  /** What a tap does, for notifications shown since the app started. */
  private readonly taps = new Map<number, () => void>();

  async permission(): Promise<NotificationPermission> {
    try {
      return permissionOf((await LocalNotifications.checkPermissions()).display);
    } catch {
      return 'unsupported';
    }
  }

  async request(): Promise<NotificationPermission> {
    try {
      return permissionOf((await LocalNotifications.requestPermissions()).display);
    } catch {
      return 'denied';
    }
  }

  async show(n: SystemNotification): Promise<void> {
    // Scheduling would ask for permission itself; the user asked for it in Settings only.
    if ((await this.permission()) !== 'granted') return;
    const id = notificationId(n.tag);
    this.taps.set(id, n.onClick);
    await LocalNotifications.schedule({
      notifications: [{ id, title: n.title, body: n.body, extra: { path: n.path } }],
    });
  }

  async dismiss(tag: string): Promise<void> {
    const id = notificationId(tag);
    this.taps.delete(id);
    await LocalNotifications.removeDeliveredNotifications({
      notifications: [{ id, title: '', body: '' }],
    });
  }

  /**
   * Taps on this app's notifications. One shown before the app was restarted has no callback
   * left; its stored session address opens instead.
   */
  listenForTaps(open: (path: string) => void): Promise<PluginListenerHandle> {
    return LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const { id } = action.notification;
      const extra: unknown = action.notification.extra;
      const tap = this.taps.get(id);
      if (tap) {
        tap();
        return;
      }
      const path = (extra as { path?: unknown } | undefined)?.path;
      if (typeof path === 'string' && SESSION_PATH.test(path)) open(path);
    });
  }
}

/** What another app shared: a subject and the text (a link is text too). */
export interface Shared {
  readonly title?: string;
  readonly texts?: readonly string[];
}

/**
 * The composer's address for a share: the subject as the title, the text as the body. Only
 * shown there; nothing is sent until the user submits. Undefined when nothing usable came.
 */
export function shareHref(shared: Shared): string | undefined {
  const title = (shared.title ?? '').trim();
  const body = (shared.texts ?? [])
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .join('\n\n');
  if (title === '' && body === '') return undefined;
  const params = new URLSearchParams();
  if (title !== '') params.set('title', title);
  if (body !== '') params.set('body', body);
  return `/ai/new?${params.toString()}`;
}

/** Shares from other apps open the composer; a share that started the app arrives here too. */
export function listenForShares(push: (path: string) => void): Promise<PluginListenerHandle> {
  return CapacitorShareTarget.addListener('shareReceived', (event) => {
    const href = shareHref(event);
    if (href !== undefined) push(href);
  });
}
