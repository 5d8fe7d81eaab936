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

async function main(): Promise<void> {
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
