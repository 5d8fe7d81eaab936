import { use, type ComponentType } from 'react';
import { matchRoute, type RouteDef } from './navigation';
import { LoginScreen } from './screens/login_screen';
import { ApiService } from './services/api_service';
import {
  prefetchSession,
  prefetchSessionAtStart,
  whenSessionShown,
} from './screens/session_prefetch';
import { whenIdle } from './utils/idle';

export type Screen = ComponentType;

type Loader = () => Promise<Screen>;

/** A screen whose code loads on demand; `preload` fetches it, and then it renders at once. */
interface OnDemand {
  readonly screen: Screen;
  readonly preload: () => Promise<Screen>;
}

const onDemandScreens: OnDemand[] = [];

function onDemand(load: Loader): OnDemand {
  let loaded: Screen | undefined;
  let pending: Promise<Screen> | undefined;
  // A failed load (offline) is tried again next time rather than remembered.
  const preload = () =>
    (pending ??= load().then(
      (s) => (loaded = s),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));
  function OnDemandScreen() {
    // The navigator preloads before it shows the page, so this suspends only if that failed.
    const Loaded = loaded ?? use(preload());
    return <Loaded />;
  }
  const entry = { screen: OnDemandScreen, preload };
  onDemandScreens.push(entry);
  return entry;
}

// The list is not in the first script: a start at /login does without it, a start at a session
// fetches it once the session is on screen, and a start anywhere else at once, while the device
// stores are read (`preloadScreenAt`).
const list = onDemand(async () => (await import('./screens/ai_screen')).AiScreen);
const newPost = onDemand(async () => (await import('./screens/new_post_screen')).NewPostScreen);
const postDetail = onDemand(
  async () => (await import('./screens/post_detail_screen')).PostDetailScreen,
);
const build = onDemand(async () => (await import('./screens/build_screen')).BuildScreen);
const settings = onDemand(async () => (await import('./screens/settings_screen')).SettingsScreen);
const accounts = onDemand(async () => (await import('./screens/accounts_screen')).AccountsScreen);
const games = onDemand(async () => (await import('./screens/games_screen')).GamesScreen);
const pacman = onDemand(async () => (await import('./screens/games/pacman_screen')).PacmanScreen);

/** Matched in this order, so "new" is never taken for a session id. */
export const routes: RouteDef<Screen>[] = [
  { pattern: '/login', transition: 'standard', screen: LoginScreen },
  { pattern: '/ai', transition: 'fade', ...list },
  { pattern: '/ai/project/:project', transition: 'fade', redirect: '/ai' },
  { pattern: '/build', transition: 'slide', ...build },
  { pattern: '/ai/new', transition: 'slide', ...newPost },
  {
    pattern: '/ai/:id',
    transition: 'slide',
    integerParams: ['id'],
    ...postDetail,
    // The session is fetched while its screen's code loads and its first frame is drawn.
    preload: (params) => {
      if (params?.id === undefined) return postDetail.preload();
      const id = Number(params.id);
      prefetchSession(ApiService.instance, id);
      return Promise.all([postDetail.preload(), startAnswers(id)]);
    },
  },
  { pattern: '/settings', transition: 'slide', ...settings },
  { pattern: '/f/accounts', transition: 'slide', ...accounts },
  { pattern: '/games', transition: 'fade', ...games },
  { pattern: '/games/pacman', transition: 'slide', ...pacman },
];

const extraModules: (() => Promise<unknown>)[] = [
  () => import('./components/command_palette_dialog'),
  async () => (await import('./ui/markdown')).preloadMarkdown(),
];

/** Starts loading the session list; signing in or a start past the login screen ends there. */
export function preloadListScreen(): void {
  // A failed load is tried again when the list is opened.
  list.preload().catch(() => undefined);
}

/**
 * Starts loading the code of a start's first page with start-up, and the session list's, which
 * every page but the login screen leads back to.
 */
export function preloadScreenAt(path: string): void {
  const m = matchRoute(routes, path);
  // Without parameters: before the guard, only code is fetched.
  const preload = () => void m?.route.preload?.().catch(() => undefined);
  if (m?.route.pattern === '/ai/:id') {
    // No list lies under a session page, and its code would compete with the session's first
    // paint: it follows in idle time. Back pressed sooner loads it then.
    whenSessionShown(() => whenIdle(preloadListScreen, 5000, 1500));
    // Asking for a screen's code with its dozen chunks holds the thread for a while: put off
    // until the start's own task has begun reading the stored token, which the session's
    // requests wait for, so that the read goes on meanwhile.
    setTimeout(preload, 0);
    return;
  }
  preloadListScreen();
  preload();
}

/** The session a start at its address asked for ahead of its page. */
let atStart: { readonly id: number; readonly answered: Promise<void> } | undefined;

/**
 * Starts fetching what the start's first page shows as soon as a stored sign-in is known,
 * rather than after the guard: a session opened at its address. Nothing is sent signed out.
 */
export function prefetchDataAt(path: string, signedOut: () => boolean): void {
  const m = matchRoute(routes, path);
  if (m?.route.pattern !== '/ai/:id' || m.params.id === undefined) return;
  const id = Number(m.params.id);
  atStart = { id, answered: prefetchSessionAtStart(ApiService.instance, id, signedOut) };
}

/**
 * How long the first page of a start at a session waits for the session's answers: come by
 * then, the page shows them in its first frame, without a frame of skeleton before them.
 */
export const START_WAIT_MS = 150;

/** For the start's own session, once: its answers, or the longest wait. Else nothing to wait. */
function startAnswers(id: number): Promise<unknown> {
  const start = atStart;
  atStart = undefined;
  if (start?.id !== id) return Promise.resolve();
  return Promise.race([start.answered, new Promise((r) => setTimeout(r, START_WAIT_MS))]);
}

let prefetched = false;

/** Loads every on-demand screen (and the palette and Markdown view) so opening one is immediate. */
export function prefetchScreens(): void {
  if (prefetched) return;
  prefetched = true;
  for (const load of [...onDemandScreens.map((s) => s.preload), ...extraModules]) {
    // A failed prefetch is retried by the real open.
    load().catch(() => undefined);
  }
}
