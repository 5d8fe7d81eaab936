import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { ThemeService, parseStoredColor, themeCssVariables } from './theme_service';
import { MemoryPreferenceStore } from '../platform/memory_storage';

function service(initial: Record<string, string> = {}) {
  const prefs = new MemoryPreferenceStore(initial);
  const theme = new ThemeService(prefs);
  let notified = 0;
  theme.addListener(() => notified++);
  return { theme, prefs, notifications: () => notified };
}

describe('ThemeService.load', () => {
  it('keeps the defaults when nothing is stored and notifies once', async () => {
    const { theme, notifications } = service();
    await theme.load();
    expect([theme.themeMode, theme.palette, theme.customPrimary, theme.customSecondary]).toEqual([
      'system',
      'purple',
      0xff6b46c1,
      0xff22c55e,
    ]);
    expect(notifications()).toBe(1);
  });

  it.each([
    [{ sylde_theme_mode: 'dark', sylde_theme_palette: 'ocean' }, 'dark', 'ocean'],
    [{ sylde_theme_mode: 'Dark', sylde_theme_palette: 'Ocean' }, 'system', 'purple'],
    [{ sylde_theme_palette: 'toString' }, 'system', 'purple'],
  ])('reads %j as mode %s and palette %s', async (stored, mode, palette) => {
    const { theme } = service(stored);
    await theme.load();
    expect(theme.themeMode).toBe(mode);
    expect(theme.palette).toBe(palette);
  });

  it('reads stored colours by their low 32 bits and ignores non-integers', async () => {
    const { theme } = service({
      sylde_custom_primary: '4280468830',
      sylde_custom_secondary: 'red',
    });
    await theme.load();
    expect(theme.customPrimary).toBe(0xff22c55e);
    expect(theme.customSecondary).toBe(0xff22c55e);
    expect(parseStoredColor(String(2 ** 32 + 0xff000001))).toBe(0xff000001);
    expect(parseStoredColor('12.5')).toBeUndefined();
  });
});

describe('ThemeService setters and server sync', () => {
  it('stores custom colours without notifying unless the custom palette is in use', async () => {
    const { theme, prefs, notifications } = service();
    await theme.setPalette('ember');
    const before = notifications();
    await theme.setCustomColors(0xff0000ff, 0xff00ff00);
    expect(notifications()).toBe(before);
    expect(prefs.getString('sylde_custom_primary')).toBe(String(0xff0000ff));
    expect(prefs.getString('sylde_custom_secondary')).toBe(String(0xff00ff00));
    await theme.setPalette('custom');
    expect(theme.buildTheme('light').colors.secondary).toBe(0xff00ff00);
  });

  it('sync with an empty primary changes only the secondary but writes both keys', async () => {
    const { theme, prefs, notifications } = service();
    await theme.syncCustomColorsFromServer('', '4278190335');
    expect(theme.customPrimary).toBe(0xff6b46c1);
    expect(theme.customSecondary).toBe(0xff0000ff);
    expect(prefs.getString('sylde_custom_primary')).toBe('4285220545');
    expect(prefs.getString('sylde_custom_secondary')).toBe('4278190335');
    expect(notifications()).toBe(0); // palette is not custom
  });

  it('sync with nothing usable writes and notifies nothing', async () => {
    const { theme, prefs, notifications } = service();
    await theme.setPalette('custom');
    const before = notifications();
    await theme.syncCustomColorsFromServer('', 'x');
    expect(prefs.values.has('sylde_custom_primary')).toBe(false);
    expect(notifications()).toBe(before);
  });

  it('writes the mode after the new value is already in force', async () => {
    const { theme, prefs } = service();
    let seen: string | undefined;
    theme.addListener(() => (seen = prefs.getString('sylde_theme_mode')));
    await theme.setThemeMode('dark');
    expect(seen).toBeUndefined();
    expect(prefs.getString('sylde_theme_mode')).toBe('dark');
  });
});

describe('ThemeService.buildTheme', () => {
  const expected = (seed: number, dark: boolean) => new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);

  it.each([
    ['purple', 0xff6b46c1],
    ['mono', 0xff64748b],
  ] as const)('derives %s from its seed in both brightnesses', async (palette, seed) => {
    const { theme } = service();
    await theme.setPalette(palette);
    for (const b of ['light', 'dark'] as const) {
      const t = theme.buildTheme(b);
      const s = expected(seed, b === 'dark');
      expect(t.colors.primary).toBe(s.primary >>> 0);
      expect(t.colors.onPrimaryContainer).toBe(s.onPrimaryContainer >>> 0);
      expect(t.colors.surface).toBe(s.surface >>> 0);
      expect(t.colors.secondary).toBe(s.secondary >>> 0);
      expect(t.colors.primary).not.toBe(seed);
    }
  });

  it('gives the known purple primaries', () => {
    const { theme } = service();
    expect(theme.buildTheme('light').colors.primary).toBe(0xff65558f);
    expect(theme.buildTheme('dark').colors.primary).toBe(0xffd0bcfe);
  });

  it.each([
    [0xffd1d5db, 0xff000000],
    [0xff1e3a8a, 0xffffffff],
  ])('custom secondary %s gets on-secondary %s', async (secondary, onSecondary) => {
    const { theme } = service();
    await theme.setPalette('custom');
    await theme.setCustomColors(0xff6b46c1, secondary);
    const t = theme.buildTheme('light');
    expect(t.colors.secondary).toBe(secondary);
    expect(t.colors.onSecondary).toBe(onSecondary);
  });

  it('custom with default colours has the purple primary roles', async () => {
    const { theme } = service();
    const purple = theme.buildTheme('dark');
    await theme.setPalette('custom');
    const custom = theme.buildTheme('dark');
    expect(custom.colors.primary).toBe(purple.colors.primary);
    expect(custom.colors.primaryContainer).toBe(purple.colors.primaryContainer);
    expect(custom.colors.secondary).toBe(0xff22c55e);
  });

  it('publishes the roles as CSS custom properties', () => {
    const { theme } = service();
    const vars = themeCssVariables(theme.buildTheme('light'));
    expect(vars['--md-sys-color-primary']).toBe('#65558f');
    expect(vars['--md-sys-color-on-primary-container']).toMatch(/^#[0-9a-f]{6}$/);
    expect(vars['--md-sys-color-surface-container-highest']).toMatch(/^#[0-9a-f]{6}$/);
  });
});
