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
import { STATIC_MARK, bootState } from './boot_state';
// After every other stylesheet: the built-in login screen's styles (empty outside a build).
import 'virtual:static-login.css';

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

/** What was typed and where the caret was in the built-in login screen. */
interface Carried {
  values: Map<string, string>;
  focused?: string;
  selection?: [number, number, 'forward' | 'backward' | 'none'];
}

const FIELDS = ['username', 'current-password'];
const field = (root: ParentNode, name: string) =>
  root.querySelector<HTMLInputElement>(`input[autocomplete="${name}"]`);

function takeStatic(el: HTMLElement): Carried | undefined {
  const shown = el.querySelector(`[${STATIC_MARK}]`);
  if (!shown) return undefined;
  const carried: Carried = { values: new Map() };
  for (const name of FIELDS) {
    const input = field(shown, name);
    if (!input) continue;
    if (input.value !== '') carried.values.set(name, input.value);
    if (document.activeElement === input) {
      carried.focused = name;
      carried.selection = [
        input.selectionStart ?? input.value.length,
        input.selectionEnd ?? input.value.length,
        input.selectionDirection ?? 'none',
      ];
    }
  }
  return carried;
}

/** React's value tracker sees only what goes through the prototype's setter. */
function setNativeValue(input: HTMLInputElement, value: string): void {
  const desc = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
  desc?.set?.call(input, value);
}

/** Into React's fields as typing would put it there, so that the screen's model has it too. */
function carryInto(el: HTMLElement, carried: Carried): void {
  for (const [name, value] of carried.values) {
    const input = field(el, name);
    if (!input) continue;
    setNativeValue(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  const focused = carried.focused ? field(el, carried.focused) : null;
  if (focused) {
    focused.focus({ preventScroll: true });
    if (carried.selection) focused.setSelectionRange(...carried.selection);
  }
}

/**
 * The login screen needs no code loaded and, without a saved sign-in, no store read: its page is
 * ready within the start's own task. Rendered there and then, it is in the very first frame the
 * page paints, instead of a frame of empty page and a render in a task of its own. A first
 * page that waits for its code renders as the app always did, with the page stack empty.
 * Where the page's built-in login screen is showing, React's takes its place in one task, with
 * what was typed into it; a Log In pressed meanwhile is carried out then.
 */
function renderApp(el: HTMLElement, first: Promise<void>): void {
  const root = createRoot(el);
  const boot = bootState();
  const shown = boot?.login === true && el.querySelector(`[${STATIC_MARK}]`) !== null;
  let rendered = false;
  const render = (now: boolean) => {
    if (rendered) return;
    rendered = true;
    const app = (
      <StrictMode>
        <SyldeApp />
      </StrictMode>
    );
    const carried = shown ? takeStatic(el) : undefined;
    if (now) flushSync(() => root.render(app));
    else root.render(app);
    if (!boot) return;
    boot.release();
    if (carried) carryInto(el, carried);
    if (boot.queued && shown) el.querySelector<HTMLButtonElement>('.login-submit')?.click();
  };
  // Over the built-in screen only in one piece: a frame of empty page would be a flash.
  void first.then(
    () => render(true),
    () => render(shown),
  );
  if (!shown) setTimeout(() => render(false), 0);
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
      if (document.readyState === 'loading') {
        // The boot script may start the app before the page's body is in.
        document.addEventListener('DOMContentLoaded', () => show(android), { once: true });
        return;
      }
      show(android);
    },
  });
}

/** The first page, over the boot script's markup or in an empty root. */
function show(android: Awaited<ReturnType<typeof loadAndroidLayer>>): void {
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
}

void main();
