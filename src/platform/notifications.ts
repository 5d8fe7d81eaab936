/** What the user answered when asked whether the app may show notifications. */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemNotification {
  readonly title: string;
  readonly body: string;
  /** The same tag replaces an earlier notification instead of stacking another. */
  readonly tag: string;
  /** The app address a tap opens, kept with the notification where the device stores it. */
  readonly path?: string;
  readonly onClick: () => void;
}

/** The device's notifications: the Notification API on the web, local notifications on Android. */
export interface Notifier {
  permission(): Promise<NotificationPermission>;
  /** Asks the user; only from a user's action, or browsers refuse without asking. */
  request(): Promise<NotificationPermission>;
  show(n: SystemNotification): Promise<void>;
  /** Takes a shown notification away once the user looks at what it told. */
  dismiss(tag: string): Promise<void>;
}

/** Shown this run and not yet clicked or closed, by tag. */
const shownByTag = new Map<string, Notification>();

const SESSION_PATH = /^\/ai\/\d+$/;
let openFromWorker: (path: string) => void = (path) => window.location.assign(path);
let listening = false;

/**
 * A tap on a notification the service worker showed reaches the worker, which asks the page to
 * open the session (`public/sw-notifications.js`); `open` moves there inside the app.
 */
export function listenToNotificationWorker(open: (path: string) => void): void {
  openFromWorker = open;
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container || listening) return;
  listening = true;
  container.addEventListener('message', (e: MessageEvent<unknown>) => {
    const data = e.data;
    if (typeof data !== 'object' || data === null) return;
    const { type, path } = data as { type?: unknown; path?: unknown };
    if (type === 'sylde:open' && typeof path === 'string' && SESSION_PATH.test(path)) {
      openFromWorker(path);
    }
  });
  container.startMessages();
}

export const browserNotifier: Notifier = {
  async permission() {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.permission;
  },
  async request() {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.requestPermission();
  },
  async show({ title, body, tag, path, onClick }) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    let n: Notification;
    try {
      n = new Notification(title, { body, tag });
    } catch (e) {
      // Chrome on Android shows notifications only through a service worker; a tap then
      // reaches the worker, which opens `data.path`.
      const registration = await navigator.serviceWorker?.getRegistration();
      if (!registration) throw e;
      await registration.showNotification(title, { body, tag, data: { path } });
      return;
    }
    shownByTag.set(tag, n);
    n.onclose = () => {
      if (shownByTag.get(tag) === n) shownByTag.delete(tag);
    };
    n.onclick = () => {
      window.focus();
      n.close();
      onClick();
    };
  },
  async dismiss(tag) {
    shownByTag.get(tag)?.close();
    shownByTag.delete(tag);
    const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
    for (const n of (await registration?.getNotifications({ tag })) ?? []) n.close();
  },
};

/** For tests: answers as told and keeps what it showed. */
export class RecordingNotifier implements Notifier {
  readonly shown: SystemNotification[] = [];
  readonly dismissed: string[] = [];
  constructor(public answer: NotificationPermission = 'granted') {}
  async permission() {
    return this.answer;
  }
  async request() {
    return this.answer;
  }
  async show(n: SystemNotification) {
    this.shown.push(n);
  }
  async dismiss(tag: string) {
    this.dismissed.push(tag);
  }
}

let current: Notifier = browserNotifier;

/** Chosen once at start-up (Android installs its own). */
export function setNotifier(n: Notifier): void {
  current = n;
}

export function notifier(): Notifier {
  return current;
}
