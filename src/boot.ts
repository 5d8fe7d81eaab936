// The page's first script, a small classic one in the head that runs before anything is
// painted. The login screen's markup is built into the page; this decides whether it stays.
// It does on a signed-out start at /login with the device's colour scheme at hand: the screen
// is then painted before the app's code has even arrived. Any other start hides it, and the
// first frame waits for the app as it always did.
import { decodeStored } from './platform/storage';
import {
  CUSTOM_PRIMARY_KEY,
  CUSTOM_SECONDARY_KEY,
  SECURE_NOTE_PREFIX,
  THEME_MODE_KEY,
  THEME_PALETTE_KEY,
  THEME_SCHEME_KEY,
  TOKEN_KEY,
} from './platform/device_keys';
import {
  parseStoredColor,
  readStoredSchemes,
  themeCssVariables,
  themeOf,
  themeModes,
  themePalettes,
  DEFAULT_CUSTOM_PRIMARY,
  DEFAULT_CUSTOM_SECONDARY,
  type Brightness,
  type ThemeMode,
  type ThemePalette,
} from './services/theme_service';
import { publishTheme } from './ui/theme_color';
import { STATIC_MARK, setBootState, type BootState } from './boot_state';

type CapacitorWindow = Window & { Capacitor?: { isNativePlatform?: () => boolean } };

function stored(key: string): string | undefined {
  const v = decodeStored(window.localStorage.getItem(key));
  return typeof v === 'string' ? v : undefined;
}

function storedColor(key: string, fallback: number): number {
  const text = stored(key);
  return (text === undefined ? undefined : parseStoredColor(text)) ?? fallback;
}

/**
 * Publishes the kept scheme on the root as the app's theme service and publisher do once they
 * run (the browser test compares the two). False when the scheme would have to be derived
 * first: the colour library is the app's, and that start waits for it as it always did.
 */
function applyKeptTheme(): boolean {
  const modeText = stored(THEME_MODE_KEY);
  const mode: ThemeMode = (themeModes as readonly (string | undefined)[]).includes(modeText)
    ? (modeText as ThemeMode)
    : 'system';
  const paletteText = stored(THEME_PALETTE_KEY);
  const palette: ThemePalette =
    paletteText !== undefined && Object.hasOwn(themePalettes, paletteText)
      ? (paletteText as ThemePalette)
      : 'purple';
  const custom = palette === 'custom';
  const seed = custom
    ? storedColor(CUSTOM_PRIMARY_KEY, DEFAULT_CUSTOM_PRIMARY)
    : themePalettes[palette].seed;
  const kept = readStoredSchemes(stored(THEME_SCHEME_KEY), seed);
  if (!kept) return false;
  const brightness: Brightness =
    mode !== 'system'
      ? mode
      : window.matchMedia('(prefers-color-scheme: dark)').matches
        ? 'dark'
        : 'light';
  const secondary = custom
    ? storedColor(CUSTOM_SECONDARY_KEY, DEFAULT_CUSTOM_SECONDARY)
    : undefined;
  publishTheme(themeCssVariables(themeOf(brightness, kept[brightness], secondary)), brightness);
  return true;
}

function signedOutStart(): boolean {
  try {
    return (
      window.location.pathname === '/login' &&
      window.localStorage.getItem(SECURE_NOTE_PREFIX + TOKEN_KEY) === '0' &&
      applyKeptTheme()
    );
  } catch {
    // Storage out of reach: the app finds out for itself.
    return false;
  }
}

const inStatic = (t: EventTarget | null): t is Element =>
  t instanceof Element && t.closest(`[${STATIC_MARK}]`) !== null;

/**
 * Until the app is up the built-in form does nothing on its own: it never submits (no
 * navigation, nothing typed in a URL). Enter in the username moves on to the password as the
 * app does; Log In, or Enter in the password, is kept and carried out once the app has taken over.
 */
function holdForm(state: BootState): () => void {
  const onSubmit = (e: Event) => {
    if (inStatic(e.target)) e.preventDefault();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.isComposing || !inStatic(e.target)) return;
    const input = e.target instanceof HTMLInputElement ? e.target : undefined;
    if (!input) return;
    e.preventDefault();
    if (input.autocomplete === 'username') {
      document.querySelector<HTMLInputElement>(`[${STATIC_MARK}] input[type=password]`)?.focus();
    } else if (input.type === 'password') {
      state.queued = true;
    }
  };
  // The label moves out of the way of what is typed, as the app's field does.
  const onInput = (e: Event) => {
    if (!inStatic(e.target) || !(e.target instanceof HTMLInputElement)) return;
    e.target
      .closest('.ui-text-field')
      ?.classList.toggle('ui-text-field--filled', e.target.value !== '');
  };
  const onClick = (e: MouseEvent) => {
    if (inStatic(e.target) && e.target.closest('.login-submit')) state.queued = true;
  };
  document.addEventListener('submit', onSubmit, true);
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('click', onClick, true);
  document.addEventListener('input', onInput, true);
  return () => {
    document.removeEventListener('input', onInput, true);
    document.removeEventListener('submit', onSubmit, true);
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('click', onClick, true);
  };
}

/** Longest wait for the first frame before the app starts regardless (a page in the background). */
const FIRST_FRAME_WAIT_MS = 3000;

/**
 * The app's entry. Render-blocking unless the login screen is there to be painted; then it
 * starts once that first frame is out, since its run would otherwise hold the frame up.
 */
function loadEntry(src: string, blocking: boolean): void {
  const script = document.createElement('script');
  script.type = 'module';
  script.crossOrigin = '';
  script.src = src;
  if (blocking) {
    script.setAttribute('blocking', 'render');
    document.head.append(script);
    return;
  }
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    clearTimeout(timer);
    document.head.append(script);
  };
  const timer = setTimeout(start, FIRST_FRAME_WAIT_MS);
  // A frame's callbacks run before its paint; a task queued there runs after it.
  requestAnimationFrame(() => setTimeout(start, 0));
}

function boot(): void {
  const self = document.currentScript;
  const entry = self?.dataset.entry;
  const native = (window as CapacitorWindow).Capacitor?.isNativePlatform?.() === true;
  const login = !native && signedOutStart();
  const state: BootState = { login, queued: false, release: () => undefined };
  if (login) {
    state.release = holdForm(state);
  } else {
    // Hidden by the stylesheet from the first frame on, and gone once the page is parsed.
    document.documentElement.dataset.boot = 'app';
    document.addEventListener(
      'DOMContentLoaded',
      () => document.querySelector(`[${STATIC_MARK}]`)?.remove(),
      { once: true },
    );
  }
  setBootState(state);
  if (entry) loadEntry(entry, !login);
}

boot();
