import { useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { useWatch, themeServiceProvider } from './service_registry';
import { themeCssVariables, type Brightness } from './services/theme_service';
import { publishTheme } from './ui/theme_color';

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

/** Publishes the theme as CSS custom properties on the root; a change fades over 200 ms. */
export function usePublishedTheme(): void {
  const theme = useWatch(themeServiceProvider);
  const device = useDeviceBrightness();
  const brightness: Brightness = theme.themeMode === 'system' ? device : theme.themeMode;
  const version = theme.version;
  // The theme changes only on the service's notifications, not on every redraw of the root.
  const vars = useMemo(
    () => themeCssVariables(theme.buildTheme(brightness)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [theme, brightness, version],
  );
  const key = useMemo(() => JSON.stringify(vars), [vars]);
  const applied = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const root = document.documentElement;
    const animate = applied.current !== undefined && applied.current !== key;
    if (animate) root.classList.add('theme-changing');
    publishTheme(vars, brightness);
    applied.current = key;
    if (!animate) return;
    const t = setTimeout(() => root.classList.remove('theme-changing'), 200);
    return () => clearTimeout(t);
    // vars is derived from key
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, brightness]);
}
