import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { startUp } from './startup';
import { setPlatform, platform, loadAndroidLayer } from './platform/platform';
import { overlays } from './overlays';
import { browserPlatform } from './platform/browser_platform';
import { setOnUnauthorized } from './services/api_service';
import { ThemeService } from './services/theme_service';
import { BookmarkService } from './services/bookmark_service';
import { SettingsService } from './services/settings_service';
import { UpdateService } from './services/update_service';
import { AuthService } from './services/auth_service';
import { NotificationService } from './services/notification_service';
import { SyldeApp, navigator, hasStoredToken } from './router';
import { preloadListScreen, preloadScreenAt } from './routes';
import { afterFirstPaint } from './first_paint';

/** Answers settling elsewhere are told while the app runs; a tap opens the session. */
function startNotifications(): void {
  const service = NotificationService.instance;
  service.open = (id) => {
    const path = `/ai/${id}`;
    if (navigator().top?.location.path !== path) void navigator().push(path);
  };
  const onVisibility = () => service.setVisible(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', onVisibility);
  onVisibility();
  void hasStoredToken().then((signedIn) => {
    if (signedIn) service.start();
  });
}

/**
 * The offline worker is registered once the page has loaded, painted and gone idle: its script,
 * its registration and its first download of the app's files then never compete with the
 * first screen.
 */
function registerWorkerLater(): void {
  const register = () =>
    afterFirstPaint(() => {
      const load = () => void import('./pwa');
      if (typeof window.requestIdleCallback === 'function') {
        window.requestIdleCallback(load, { timeout: 3000 });
      } else window.setTimeout(load, 1000);
    });
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

async function main(): Promise<void> {
  // Any start but the login screen ends at the session list (or a page above it): its code
  // loads while the device stores are read.
  if (window.location.pathname !== '/login') {
    preloadListScreen();
    preloadScreenAt(window.location.pathname);
  }
  if (import.meta.env.MODE === 'e2e') {
    const { installTestHooks } = await import('./test_hooks');
    installTestHooks();
  }
  const android = await loadAndroidLayer();
  await startUp({
    prepare: () => (android ? android.installAndroidPlatform() : setPlatform(browserPlatform())),
    get preferences() {
      return platform().preferences;
    },
    get secure() {
      return platform().secure;
    },
    loadCurrentUser: () => AuthService.instance.loadCurrentUser(),
    get theme() {
      return ThemeService.instance;
    },
    loadBookmarks: () => BookmarkService.instance.load(),
    // A 401 ends the session but keeps the user's drafts; Log Out in Settings forgets them.
    logout: () => AuthService.instance.endSession(),
    setUnauthorizedHook: setOnUnauthorized,
    get settings() {
      return SettingsService.instance;
    },
    checkForUpdate: () => UpdateService.instance.check(),
    show: () => {
      const el = document.getElementById('root');
      if (!el) return;
      createRoot(el).render(
        <StrictMode>
          <SyldeApp />
        </StrictMode>,
      );
      const first = navigator().go(window.location.pathname + window.location.search);
      startNotifications();
      registerWorkerLater();
      if (android) {
        void android.attachAndroidShell({
          closeTop: () => overlays.closeTop(),
          pages: navigator(),
        });
        // A share that started the app waits for the first page, or that page would replace it.
        void first.then(() =>
          android.attachAndroidIntents({
            push: (path) => void navigator().push(path),
            setVisible: (visible) => NotificationService.instance.setVisible(visible),
          }),
        );
      }
    },
  });
}

void main();
