/** Puts a theme's CSS variables and colour scheme on the root, and its surface in the bars. */
export function publishTheme(vars: Record<string, string>, brightness: 'light' | 'dark'): void {
  const root = document.documentElement;
  for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
  root.style.colorScheme = brightness;
  root.dataset.brightness = brightness;
  setThemeColor(vars['--md-sys-color-surface'] ?? '');
}

/** The browser's and the Android status bar's colour: the page's own surface, so they blend. */
export function setThemeColor(color: string): void {
  let meta = document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = color;
}
