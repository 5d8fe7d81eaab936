import { useEffect } from 'react';
import { Navigator, type HistoryPort } from './navigation';
import { ShowCommandPaletteIntent, setIntentHandler } from './intents';
import { platform } from './platform/platform';
import { TOKEN_KEY } from './platform/device_keys';
import { useWatch, updateServiceProvider } from './providers';
import { showCommandPalette } from './components/command_palette';
import { DialogHost, NoticeHost, TooltipProvider } from './ui';
import { routes, prefetchScreens, type Screen } from './routes';
import { PageStack } from './page_stack';
import { UpdateBanner, type UpdateState } from './update_banner';
import { usePublishedTheme } from './theme_publisher';
import { AnnouncerHost } from './ui/announcer';
import './router.css';

export { routes, type Screen } from './routes';
export { AppShell, NotFoundScreen } from './app_shell';
export { PageStack } from './page_stack';
export { UpdateBanner, updateBannerText, type UpdateState } from './update_banner';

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

/** The process-wide navigator of the running app; usable outside React (Android's back button). */
export function navigator(): Navigator<Screen> {
  appNavigator ??= new Navigator(routes, hasStoredToken, browserHistory());
  return appNavigator;
}

/** Once the session list is up, the other screens load while the device is idle. */
function prefetchWhenListShown(nav: Navigator<Screen>): () => void {
  let idle: number | undefined;
  const check = () => {
    if (idle !== undefined || nav.top?.location.path !== '/ai') return;
    const run = () => prefetchScreens();
    idle =
      typeof window.requestIdleCallback === 'function'
        ? window.requestIdleCallback(run, { timeout: 5000 })
        : window.setTimeout(run, 1500);
  };
  nav.addListener(check);
  check();
  return () => nav.removeListener(check);
}

/** The root view: theme, the new-version banner above every page, and the page stack. */
export function SyldeApp(props: { nav?: Navigator<Screen>; update?: UpdateState }) {
  const nav = props.nav ?? navigator();
  const updateService = useWatch(updateServiceProvider);
  const update = props.update ?? updateService;
  usePublishedTheme();
  useEffect(() => {
    document.title = 'Sylde';
    setIntentHandler(ShowCommandPaletteIntent, () => showCommandPalette(nav));
    const onPop = (e: PopStateEvent) => {
      const key = (e.state as { sylde?: number } | null)?.sylde;
      void nav.onHistoryMove(key, window.location.pathname + window.location.search);
    };
    window.addEventListener('popstate', onPop);
    const stopPrefetch = prefetchWhenListShown(nav);
    return () => {
      window.removeEventListener('popstate', onPop);
      stopPrefetch();
    };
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
        <AnnouncerHost />
      </div>
    </TooltipProvider>
  );
}
