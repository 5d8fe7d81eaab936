import { useEffect } from 'react';
import { Navigator, type HistoryPort } from './navigation';
import { ShowCommandPaletteIntent, setIntentHandler } from './intents';
import { platform } from './platform/platform';
import { TOKEN_KEY } from './platform/device_keys';
import { hasSecureValue } from './platform/storage';
import { useWatch, updateServiceProvider } from './service_registry';
import { showCommandPalette } from './components/command_palette';
// The toolkit's styles stay in the first stylesheet, in the order they have always come in,
// also where their components load later: no rule changes its place in the cascade.
import './ui/icon.css';
import './ui/tooltip.css';
import './ui/button.css';
import './ui/dialog.css';
import './ui/notices.css';
import './ui/base.css';
import './ui/menu.css';
import './ui/segmented.css';
import './ui/pull_to_refresh.css';
import './ui/chip.css';
import './ui/text_field.css';
import './ui/app_bar.css';
import './ui/wordmark.css';
import { TooltipProvider } from './ui/tooltip';
import { routes, prefetchScreens, preloadListScreen, type Screen } from './routes';
import { PageStack } from './page_stack';
import { UpdateBanner, type UpdateState } from './update_banner';
import { usePublishedTheme } from './theme_publisher';
import { AnnouncerHost } from './ui/announcer';
import { OverlayHosts } from './overlay_hosts';
import { afterFirstPaint } from './first_paint';
import { whenListShown } from './list_shown';
import { whenIdle } from './utils/idle';
import './router.css';

export { routes, type Screen } from './routes';
export { AppShell, NotFoundScreen } from './app_shell';
export { PageStack } from './page_stack';
export { UpdateBanner, updateBannerText, type UpdateState } from './update_banner';

export function hasStoredToken(): Promise<boolean> {
  return hasSecureValue(platform().secure, TOKEN_KEY);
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

/**
 * Code loaded while the device is idle: the session list once the login screen is up (so
 * signing in shows it at once), every other screen once the list is up.
 */
function prefetchWhenIdle(nav: Navigator<Screen>): () => void {
  let list = false;
  let rest = false;
  const check = () => {
    const path = nav.top?.location.path;
    if (path === '/login' && !list) {
      list = true;
      afterFirstPaint(() => whenIdle(preloadListScreen, 5000, 1500));
    } else if (path === '/ai' && !rest) {
      rest = true;
      whenListShown(() => whenIdle(prefetchScreens, 5000, 1500));
    }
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
    const stopPrefetch = prefetchWhenIdle(nav);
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
        <OverlayHosts />
        <AnnouncerHost />
      </div>
    </TooltipProvider>
  );
}
