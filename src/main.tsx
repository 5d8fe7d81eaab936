import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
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
import { SyldeApp, navigator, hasStoredToken } from './router';
import { prefetchDataAt, preloadScreenAt } from './routes';
import { afterFirstPaint } from './first_paint';
import { whenIdle } from './utils/idle';
import { NotedSecureStore } from './platform/storage';
import { TOKEN_KEY } from './platform/device_keys';
import type { NotificationService } from './services/notification_service';

/** The watcher of answers with the session services it needs, apart from the first screen. */
const notifications = () =>
  import('./services/notification_service').then((m) => m.NotificationService.instance);

/**
 * Answers settling elsewhere are told while the app runs; a tap opens the session. Its code
 * loads once the first screen is painted, which a signed-out start's screen can do without.
 */
function startNotifications(): void {
  afterFirstPaint(() => void notifications().then(watchAnswers));
}

function watchAnswers(service: NotificationService): void {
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
      whenIdle(() => void import('./pwa'), 3000, 1000);
    });
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** The store's note says no token is stored: known without opening the store. */
function signedOutByNote(): boolean {
  const secure = platform().secure;
  return secure instanceof NotedSecureStore && secure.noted(TOKEN_KEY) === false;
}

/**
 * A start that took "no saved sign-in" from the store's note asks the store itself once the
 * page is up. Should the store hold a token after all, it wins: the note now says so, and the
 * app starts again as a signed-in start does.
 */
function confirmSignedOut(): void {
  const secure = platform().secure;
  if (!(secure instanceof NotedSecureStore) || secure.noted(TOKEN_KEY) !== false) return;
  afterFirstPaint(() => {
    void secure.contradicts(TOKEN_KEY).then((contradicted) => {
      if (contradicted) window.location.reload();
    });
  });
}

/**
 * The login screen needs no code loaded and, without a saved sign-in, no store read: its page is
 * ready within the start's own task. Rendered there and then, it is in the very first frame the
 * page paints, instead of a frame of empty page and a render in a task of its own. A first
 * page that waits for its code renders as the app always did, with the page stack empty.
 */
function renderApp(el: HTMLElement, first: Promise<void>): void {
  const root = createRoot(el);
  let rendered = false;
  const render = (now: boolean) => {
    if (rendered) return;
    rendered = true;
    const app = (
      <StrictMode>
        <SyldeApp />
      </StrictMode>
    );
    if (now) flushSync(() => root.render(app));
    else root.render(app);
  };
  void first.then(
    () => render(true),
    () => render(false),
  );
  setTimeout(() => render(false), 0);
}

async function main(): Promise<void> {
  // Any start but the login screen ends at the session list (or a page that leads back to it):
  // their code loads while the device stores are read.
  if (window.location.pathname !== '/login') preloadScreenAt(window.location.pathname);
  if (import.meta.env.MODE === 'e2e') {
    const { installTestHooks } = await import('./test_hooks');
    installTestHooks();
  }
  const android = await loadAndroidLayer();
  await startUp({
    prepare: () => {
      if (android) android.installAndroidPlatform();
      else setPlatform(browserPlatform());
      // The page a start opens at has its data on the way while the device stores are read.
      prefetchDataAt(window.location.pathname, signedOutByNote);
    },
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
    // The version check's request and its answer would otherwise run before the first paint.
    checkForUpdate: () =>
      new Promise((resolve) => afterFirstPaint(() => resolve(UpdateService.instance.check()))),
    show: () => {
      confirmSignedOut();
      const el = document.getElementById('root');
      if (!el) return;
      const first = navigator().go(window.location.pathname + window.location.search);
      renderApp(el, first);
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
            setVisible: (visible) => void notifications().then((n) => n.setVisible(visible)),
          }),
        );
      }
    },
  });
}

void main();
