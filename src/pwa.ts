interface PwaWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
  /** Set by a browser test that wants the worker; the test build registers none otherwise. */
  __syldeServiceWorker?: boolean;
}

const HOUR = 60 * 60 * 1000;

/** Whether this page should run the service worker: the web app only, not the Android shell. */
export function wantsServiceWorker(w: PwaWindow, env: { PROD: boolean; MODE: string }): boolean {
  if (!env.PROD) return false;
  // The shell ships its own copy of the app; a worker there would only go stale.
  if (w.Capacitor?.isNativePlatform?.() === true) return false;
  if (env.MODE === 'e2e') return w.__syldeServiceWorker === true;
  return true;
}

/**
 * Registers the worker that keeps the shell and its chunks for starting without the server.
 * A new build waits until no page of the old one runs, so a page never loses chunks it has yet
 * to load; a page left open takes the new build while it is hidden, where a reload is unseen.
 */
export async function registerServiceWorker(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (!wantsServiceWorker(window as unknown as PwaWindow, import.meta.env)) return;
  // Loaded apart, so the first screen does not wait for it.
  const { Workbox } = await import('workbox-window');
  const wb = new Workbox('/sw.js', { scope: '/' });
  let waiting = false;
  const takeOverWhileHidden = () => {
    if (waiting && document.visibilityState === 'hidden') wb.messageSkipWaiting();
  };
  wb.addEventListener('waiting', () => {
    waiting = true;
    takeOverWhileHidden();
  });
  wb.addEventListener('controlling', (e) => {
    if (e.isUpdate && document.visibilityState === 'hidden') window.location.reload();
  });
  document.addEventListener('visibilitychange', takeOverWhileHidden);
  await wb.register().catch(() => undefined);
  // An app left open for days still hears of a new build.
  setInterval(() => void wb.update().catch(() => undefined), HOUR);
}

void registerServiceWorker().catch(() => undefined);
