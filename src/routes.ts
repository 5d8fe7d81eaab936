import { lazy, type ComponentType } from 'react';
import type { RouteDef } from './navigation';
import { AiScreen } from './screens/ai_screen';
import { LoginScreen } from './screens/login_screen';

export type Screen = ComponentType;

type Loader = () => Promise<Screen>;

/** Screens past the first one load on demand; `prefetchScreens` warms them all. */
const loaders: Loader[] = [];

function onDemand(load: Loader): Screen {
  let pending: Promise<Screen> | undefined;
  // A failed load (offline) is tried again next time rather than remembered.
  const once = () =>
    (pending ??= load().catch((e: unknown) => {
      pending = undefined;
      throw e;
    }));
  loaders.push(once);
  return lazy(async () => ({ default: await once() }));
}

const NewPostScreen = onDemand(
  async () => (await import('./screens/new_post_screen')).NewPostScreen,
);
const PostDetailScreen = onDemand(
  async () => (await import('./screens/post_detail_screen')).PostDetailScreen,
);
const BuildScreen = onDemand(async () => (await import('./screens/build_screen')).BuildScreen);
const SettingsScreen = onDemand(
  async () => (await import('./screens/settings_screen')).SettingsScreen,
);
const AccountsScreen = onDemand(
  async () => (await import('./screens/accounts_screen')).AccountsScreen,
);
const GamesScreen = onDemand(async () => (await import('./screens/games_screen')).GamesScreen);
const PacmanScreen = onDemand(
  async () => (await import('./screens/games/pacman_screen')).PacmanScreen,
);

/** Matched in this order, so "new" is never taken for a session id. */
export const routes: RouteDef<Screen>[] = [
  { pattern: '/login', transition: 'standard', screen: LoginScreen },
  { pattern: '/ai', transition: 'fade', screen: AiScreen },
  { pattern: '/ai/project/:project', transition: 'fade', redirect: '/ai' },
  { pattern: '/build', transition: 'slide', screen: BuildScreen },
  { pattern: '/ai/new', transition: 'slide', screen: NewPostScreen },
  { pattern: '/ai/:id', transition: 'slide', integerParams: ['id'], screen: PostDetailScreen },
  { pattern: '/settings', transition: 'slide', screen: SettingsScreen },
  { pattern: '/f/accounts', transition: 'slide', screen: AccountsScreen },
  { pattern: '/games', transition: 'fade', screen: GamesScreen },
  { pattern: '/games/pacman', transition: 'slide', screen: PacmanScreen },
];

const extraModules: (() => Promise<unknown>)[] = [
  () => import('./components/command_palette_dialog'),
  async () => (await import('./ui/markdown')).preloadMarkdown(),
];

let prefetched = false;

/** Loads every on-demand screen (and the palette and Markdown view) so opening one is immediate. */
export function prefetchScreens(): void {
  if (prefetched) return;
  prefetched = true;
  for (const load of [...loaders, ...extraModules]) {
    // A failed prefetch is retried by the real open.
    load().catch(() => undefined);
  }
}
