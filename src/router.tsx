import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import {
  Navigator,
  type HistoryPort,
  type Page,
  type RouteDef,
  type Transition,
} from './navigation';
import { PageContext, useNavigator } from './page_context';
import { ShowCommandPaletteIntent, invokeIntent, setIntentHandler } from './intents';
import { builtInVersion } from './config';
import { platform } from './platform/platform';
import { TOKEN_KEY } from './startup';
import { useWatch, themeServiceProvider, updateServiceProvider } from './providers';
import { themeCssVariables, type Brightness } from './services/theme_service';
import { showCommandPalette } from './components/command_palette';
import { AiScreen } from './screens/ai_screen';
import { NewPostScreen } from './screens/new_post_screen';
import { LoginScreen } from './screens/login_screen';
import { BuildScreen } from './screens/build_screen';
import { SettingsScreen } from './screens/settings_screen';
import { PostDetailScreen } from './screens/post_detail_screen';
import { AccountsScreen } from './screens/accounts_screen';
import { GamesScreen } from './screens/games_screen';
import { PacmanScreen } from './screens/games/pacman_screen';
import { DialogHost, NoticeHost, TooltipProvider } from './ui';
import { setThemeColor } from './ui/theme_color';
import './router.css';

export type Screen = ComponentType;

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

export async function hasStoredToken(): Promise<boolean> {
  return (await platform().secure.readString(TOKEN_KEY)) !== undefined;
}

function browserHistory(): HistoryPort {
  return {
    push: (key, href) => window.history.pushState({ sylde: key }, '', href),
    replace: (key, href) => window.history.replaceState({ sylde: key }, '', href),
    back: () => window.history.back(),
  };
}

let appNavigator: Navigator<Screen> | undefined;

/** The process-wide navigator of the running app. */
export function navigator(): Navigator<Screen> {
  appNavigator ??= new Navigator(routes, hasStoredToken, browserHistory());
  return appNavigator;
}

const EMPHASIZED_DECELERATE = 'cubic-bezier(0.05, 0.7, 0.1, 1)';
const STANDARD = 'cubic-bezier(0.2, 0, 0, 1)';

const reducedMotion = () =>
  typeof window.matchMedia === 'function' &&
  window.matchMedia('(prefers-reduced-motion: reduce)').matches;

function animateIn(el: HTMLElement, t: Transition): Animation[] {
  if (reducedMotion() || typeof el.animate !== 'function') return [];
  if (t === 'slide') {
    return [
      el.animate([{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], {
        duration: 450,
        easing: EMPHASIZED_DECELERATE,
      }),
      el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 450, easing: STANDARD }),
    ];
  }
  if (t === 'fade') {
    return [el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 300, easing: STANDARD })];
  }
  return [
    el.animate(
      [
        { opacity: 0, transform: 'translateY(24px)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: 300, easing: EMPHASIZED_DECELERATE },
    ),
  ];
}

function animateOut(el: HTMLElement, t: Transition): Promise<void> {
  if (reducedMotion() || typeof el.animate !== 'function') return Promise.resolve();
  const anims =
    t === 'slide'
      ? [
          el.animate([{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }], {
            duration: 250,
            easing: STANDARD,
            fill: 'forwards',
          }),
          el.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 250, fill: 'forwards' }),
        ]
      : [el.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 250, fill: 'forwards' })];
  return Promise.all(anims.map((a) => a.finished)).then(
    () => undefined,
    () => undefined,
  );
}

function useNavigatorState(nav: Navigator<Screen>): readonly Page<Screen>[] {
  return useSyncExternalStore(
    (cb) => {
      nav.addListener(cb);
      return () => nav.removeListener(cb);
    },
    () => nav.stack,
  );
}

interface Rendered {
  page: Page<Screen>;
  leaving: boolean;
}

/** The page stack: lower pages stay mounted (hidden, inert) and keep their state. */
export function PageStack({ nav }: { nav: Navigator<Screen> }) {
  const stack = useNavigatorState(nav);
  const [leaving, setLeaving] = useState<Page<Screen>[]>([]);
  const previous = useRef<readonly Page<Screen>[]>(stack);
  const first = useRef(true);

  useLayoutEffect(() => {
    const prevTop = previous.current.at(-1);
    if (prevTop && !stack.some((p) => p.key === prevTop.key)) {
      setLeaving((l) => [...l, prevTop]);
    }
    previous.current = stack;
  }, [stack]);

  const rendered: Rendered[] = [
    ...stack.map((page) => ({ page, leaving: false })),
    ...leaving.map((page) => ({ page, leaving: true })),
  ];
  const topKey = stack.at(-1)?.key;
  const animate = !first.current;
  useEffect(() => {
    first.current = false;
  }, []);

  return (
    <div className="page-stack">
      {rendered.map(({ page, leaving: isLeaving }) => (
        <PageView
          key={page.key}
          page={page}
          nav={nav}
          isTop={page.key === topKey}
          leaving={isLeaving}
          animateEntry={animate}
          onLeft={() => setLeaving((l) => l.filter((p) => p.key !== page.key))}
        />
      ))}
    </div>
  );
}

function PageView(props: {
  page: Page<Screen>;
  nav: Navigator<Screen>;
  isTop: boolean;
  leaving: boolean;
  animateEntry: boolean;
  onLeft: () => void;
}) {
  const { page, nav, isTop, leaving, animateEntry, onLeft } = props;
  const ref = useRef<HTMLDivElement>(null);
  const transition = page.route?.transition ?? 'fade';

  useLayoutEffect(() => {
    if (ref.current && animateEntry) animateIn(ref.current, transition);
    // entry runs once per page
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!leaving || !ref.current) return;
    let done = false;
    void animateOut(ref.current, transition).then(() => {
      if (!done) onLeft();
    });
    return () => {
      done = true;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [leaving]);

  const ctx = useMemo(() => ({ page, navigator: nav as Navigator }), [page, nav]);
  const Screen = page.route?.screen;
  const inShell = page.location.path !== '/login';
  const body = Screen ? <Screen /> : <NotFoundScreen />;
  return (
    <div
      ref={ref}
      className={`page${isTop || leaving ? '' : ' covered'}${leaving ? ' leaving' : ''}`}
      inert={!isTop || leaving}
      aria-hidden={!isTop || leaving ? true : undefined}
      data-path={page.location.path}
    >
      <PageContext.Provider value={ctx}>
        {inShell ? <AppShell active={isTop && !leaving}>{body}</AppShell> : body}
      </PageContext.Provider>
    </div>
  );
}

/** The frame around every signed-in screen; carries the command-palette shortcut. */
export function AppShell({ active, children }: { active: boolean; children: ReactNode }) {
  const ref = useRef<HTMLElement>(null);
  useEffect(() => {
    if (!active) return;
    const el = ref.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'k') {
        e.preventDefault();
        invokeIntent(ShowCommandPaletteIntent);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active]);
  return (
    // The frame is the page's main landmark; screens lay out their header and content inside it.
    <main ref={ref} className="app-shell" tabIndex={-1}>
      {children}
    </main>
  );
}

export function NotFoundScreen() {
  const nav = useNavigator();
  return (
    <div className="not-found">
      <span className="material-symbols-outlined not-found-icon" aria-hidden="true">
        explore_off
      </span>
      <h1>Page not found</h1>
      <p>There is nothing at this address.</p>
      <button type="button" className="not-found-button" onClick={() => void nav.go('/ai')}>
        Go to sessions
      </button>
    </div>
  );
}

/** What the new-version banner reads; the update service provides it. */
export interface UpdateState {
  readonly updateAvailable: boolean;
  readonly dismissed: boolean;
  readonly latestVersion?: string;
  dismiss(): void;
  launchUpdate(): Promise<void>;
}

export function updateBannerText(latestVersion: string | undefined): string {
  return `Sylde ${latestVersion ?? ''} is available (current: ${builtInVersion})`;
}

export function UpdateBanner({ update }: { update: UpdateState }) {
  if (!update.updateAvailable || update.dismissed) return null;
  return (
    <div className="update-banner" role="region" aria-label="Update">
      <span className="material-symbols-outlined update-banner-icon" aria-hidden="true">
        system_update
      </span>
      <span className="update-banner-text">{updateBannerText(update.latestVersion)}</span>
      <button type="button" onClick={() => update.dismiss()}>
        Later
      </button>
      <button type="button" onClick={() => void update.launchUpdate()}>
        Update
      </button>
    </div>
  );
}

function subscribeScheme(cb: () => void) {
  const mq = window.matchMedia('(prefers-color-scheme: dark)');
  mq.addEventListener('change', cb);
  return () => mq.removeEventListener('change', cb);
}

function useDeviceBrightness(): Brightness {
  return useSyncExternalStore(subscribeScheme, () =>
    window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light',
  );
}

/** Publishes the theme as CSS custom properties; a change fades over 200 ms. */
function useAppliedTheme(): void {
  const theme = useWatch(themeServiceProvider);
  const device = useDeviceBrightness();
  const brightness: Brightness = theme.themeMode === 'system' ? device : theme.themeMode;
  const vars = themeCssVariables(theme.buildTheme(brightness));
  const key = JSON.stringify(vars);
  const applied = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const root = document.documentElement;
    const animate = applied.current !== undefined && applied.current !== key;
    if (animate) root.classList.add('theme-changing');
    for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
    root.style.colorScheme = brightness;
    root.dataset.brightness = brightness;
    setThemeColor(vars['--md-sys-color-surface'] ?? '');
    applied.current = key;
    if (!animate) return;
    const t = setTimeout(() => root.classList.remove('theme-changing'), 200);
    return () => clearTimeout(t);
    // vars is derived from key
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, brightness]);
}

/** The root view: theme, the new-version banner above every page, and the page stack. */
export function SyldeApp(props: { nav?: Navigator<Screen>; update?: UpdateState }) {
  const nav = props.nav ?? navigator();
  const updateService = useWatch(updateServiceProvider);
  const update = props.update ?? updateService;
  useAppliedTheme();
  useEffect(() => {
    document.title = 'Sylde';
    setIntentHandler(ShowCommandPaletteIntent, () => showCommandPalette(nav));
    const onPop = (e: PopStateEvent) => {
      const key = (e.state as { sylde?: number } | null)?.sylde;
      void nav.onHistoryMove(key, window.location.pathname + window.location.search);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [nav]);
  return (
    <TooltipProvider>
      <div className="sylde-app" lang="en-US">
        <UpdateBanner update={update} />
        <div className="sylde-pages">
          <PageStack nav={nav} />
        </div>
        <NoticeHost />
        <DialogHost />
      </div>
    </TooltipProvider>
  );
}
