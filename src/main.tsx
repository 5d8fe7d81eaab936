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
import { SyldeApp, navigator } from './router';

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
      void navigator().go(window.location.pathname + window.location.search);
      if (android)
        void android.attachAndroidShell({
          closeTop: () => overlays.closeTop(),
          pages: navigator(),
        });
    },
  });
}

void main();
