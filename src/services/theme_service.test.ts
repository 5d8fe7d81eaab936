/*
 * Checks the theme service from stored choices to finished colours. The first tests cover reading,
 * writing and announcing choices; later ones compare built themes with schemes computed here
 * directly from the colour library. The last group swaps in a loader that counts its calls or
 * fails, and hands one service's stored preferences to the next to imitate a restart. Loading
 * comes first wherever derived colours are checked, and after a change that still needs the
 * library the tests wait on whenSchemeReady, since the earlier scheme is drawn until then.
 */
import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import {
  ThemeService,
  colorRoles,
  parseStoredColor,
  themeCssVariables,
  themePalettes,
} from './theme_service';
import { MemoryPreferenceStore } from '../platform/memory_storage';

/**
 * The store is returned as well, so tests can look at what was written; no loader is passed, so
 * the service uses its own.
 */
function newService(initial: Record<string, string> = {}) {
  const prefs = new MemoryPreferenceStore(initial);
  const theme = new ThemeService(prefs);
  let notified = 0;
  theme.addListener(() => notified++);
  return { theme, prefs, notifications: () => notified };
}

describe('ThemeService.load', () => {
  it('keeps the defaults when nothing is stored and notifies once', async () => {
    const { theme, notifications } = newService();
    await theme.load();
    expect([theme.themeMode, theme.palette, theme.customPrimary, theme.customSecondary]).toEqual([
      'system',
      'purple',
      0xff6b46c1,
      0xff22c55e,
    ]);
    expect(notifications()).toBe(1);
  });

  // Names must match exactly: a capital letter makes them unknown, and unknown names give the
  // defaults. The last row is a name that plain objects inherit, so a palette lookup that followed
  // the prototype would wrongly accept it.
  it.each([
    [{ sylde_theme_mode: 'dark', sylde_theme_palette: 'ocean' }, 'dark', 'ocean'],
    [{ sylde_theme_mode: 'Dark', sylde_theme_palette: 'Ocean' }, 'system', 'purple'],
    [{ sylde_theme_palette: 'toString' }, 'system', 'purple'],
  ])('reads %j as mode %s and palette %s', async (stored, mode, palette) => {
    const { theme } = newService(stored);
    await theme.load();
    expect(theme.themeMode).toBe(mode);
    expect(theme.palette).toBe(palette);
  });

  it('reads stored colours by their low 32 bits and ignores non-integers', async () => {
    const { theme } = newService({
      sylde_custom_primary: '4280468830',
      sylde_custom_secondary: 'red',
    });
    await theme.load();
    // 4280468830 is 0xff22c55e in decimal. The secondary expects the same number for another
    // reason: its stored text is no integer, so the default stays.
    expect(theme.customPrimary).toBe(0xff22c55e);
    expect(theme.customSecondary).toBe(0xff22c55e);
    // The added 2 ** 32 lies above the low 32 bits and falls away, leaving 0xff000001.
    expect(parseStoredColor(String(2 ** 32 + 0xff000001))).toBe(0xff000001);
    expect(parseStoredColor('12.5')).toBeUndefined();
  });
});

describe('ThemeService setters and server sync', () => {
  it('stores custom colours without notifying unless the custom palette is in use', async () => {
    const { theme, prefs, notifications } = newService();
    await theme.setPalette('ember');
    const before = notifications();
    await theme.setCustomColors(0xff0000ff, 0xff00ff00);
    // With ember in use the custom colours are not on screen, so listeners hear nothing, yet both
    // are stored as decimal text for later.
    expect(notifications()).toBe(before);
    expect(prefs.getString('sylde_custom_primary')).toBe(String(0xff0000ff));
    expect(prefs.getString('sylde_custom_secondary')).toBe(String(0xff00ff00));
    await theme.setPalette('custom');
    // The chosen secondary is used as it is, not as a tone derived from the seed.
    expect(theme.buildTheme('light').colors.secondary).toBe(0xff00ff00);
  });

  it('sync with an empty primary changes only the secondary but writes both keys', async () => {
    const { theme, prefs, notifications } = newService();
    await theme.syncCustomColorsFromServer('', '4278190335');
    // No primary came from the server, so it stays 0xff6b46c1, and that current value is written
    // as 4285220545 next to the new secondary. 4278190335 is 0xff0000ff.
    expect(theme.customPrimary).toBe(0xff6b46c1);
    expect(theme.customSecondary).toBe(0xff0000ff);
    expect(prefs.getString('sylde_custom_primary')).toBe('4285220545');
    expect(prefs.getString('sylde_custom_secondary')).toBe('4278190335');
    expect(notifications()).toBe(0); // palette is not custom
  });

  it('sync with nothing usable writes and notifies nothing', async () => {
    const { theme, prefs, notifications } = newService();
    // With the custom palette in use a changed colour would be announced, so the silence checked
    // below shows that nothing was taken over.
    await theme.setPalette('custom');
    const before = notifications();
    await theme.syncCustomColorsFromServer('', 'x');
    expect(prefs.values.has('sylde_custom_primary')).toBe(false);
    expect(notifications()).toBe(before);
  });

  it('writes the mode after the new value is already in force', async () => {
    const { theme, prefs } = newService();
    let seen: string | undefined;
    // Captures what is stored at the moment of the notification. It is still nothing, so listeners
    // are told before the write, while awaiting the setter covers the write too.
    theme.addListener(() => (seen = prefs.getString('sylde_theme_mode')));
    await theme.setThemeMode('dark');
    expect(seen).toBeUndefined();
    expect(prefs.getString('sylde_theme_mode')).toBe('dark');
  });
});

describe('ThemeService.buildTheme', () => {
  // The reference comes from the library itself with the settings deriveSchemes uses: tonal spot
  // at contrast 0. The tests apply >>> 0 to its roles so that both sides are unsigned 32-bit
  // numbers.
  const expected = (seed: number, dark: boolean) => new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  // Start-up loads the service before anything is drawn; so do these.
  async function service() {
    const s = newService();
    await s.theme.load();
    return s;
  }

  it.each([
    ['purple', 0xff6b46c1],
    ['mono', 0xff64748b],
  ] as const)('derives %s from its seed in both brightnesses', async (palette, seed) => {
    const { theme } = await service();
    // The library arrived during load, so the new palette's scheme is there without waiting for
    // whenSchemeReady.
    await theme.setPalette(palette);
    for (const b of ['light', 'dark'] as const) {
      const t = theme.buildTheme(b);
      const s = expected(seed, b === 'dark');
      expect(t.colors.primary).toBe(s.primary >>> 0);
      expect(t.colors.onPrimaryContainer).toBe(s.onPrimaryContainer >>> 0);
      expect(t.colors.surface).toBe(s.surface >>> 0);
      expect(t.colors.secondary).toBe(s.secondary >>> 0);
      // The seed is only a starting point: primary is a tone derived from it, not the seed itself.
      expect(t.colors.primary).not.toBe(seed);
    }
  });

  it('gives the known purple primaries', async () => {
    const { theme } = await service();
    // Fixed numbers, where the test above calls the library on both sides, so a change in what the
    // library derives shows up here.
    expect(theme.buildTheme('light').colors.primary).toBe(0xff65558f);
    expect(theme.buildTheme('dark').colors.primary).toBe(0xffd0bcfe);
  });

  // A light grey secondary gets black on it and a dark blue one white, so the two rows pin both
  // outcomes.
  it.each([
    [0xffd1d5db, 0xff000000],
    [0xff1e3a8a, 0xffffffff],
  ])('custom secondary %s gets on-secondary %s', async (secondary, onSecondary) => {
    const { theme } = await service();
    await theme.setPalette('custom');
    await theme.setCustomColors(0xff6b46c1, secondary);
    const t = theme.buildTheme('light');
    expect(t.colors.secondary).toBe(secondary);
    expect(t.colors.onSecondary).toBe(onSecondary);
  });

  it('custom with default colours has the purple primary roles', async () => {
    const { theme } = await service();
    const purple = theme.buildTheme('dark');
    // The default custom primary is 0xff6b46c1, which is also the purple seed, so the primary
    // roles agree; the secondary is then replaced by the custom one, 0xff22c55e.
    await theme.setPalette('custom');
    const custom = theme.buildTheme('dark');
    expect(custom.colors.primary).toBe(purple.colors.primary);
    expect(custom.colors.primaryContainer).toBe(purple.colors.primaryContainer);
    expect(custom.colors.secondary).toBe(0xff22c55e);
  });

  it('publishes the roles as CSS custom properties', async () => {
    const { theme } = await service();
    const vars = themeCssVariables(theme.buildTheme('light'));
    // The theme holds 0xff65558f, so the alpha byte is dropped here; a role such as
    // onPrimaryContainer becomes lower case with hyphens.
    expect(vars['--md-sys-color-primary']).toBe('#65558f');
    expect(vars['--md-sys-color-on-primary-container']).toMatch(/^#[0-9a-f]{6}$/);
    expect(vars['--md-sys-color-surface-container-highest']).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe('ThemeService keeps the derived scheme on the device', () => {
  /** The real colour library, counting how often it is loaded and asked to derive. */
  function counted(initial: Record<string, string> = {}) {
    const prefs = new MemoryPreferenceStore(initial);
    // Kept apart because one loaded function can derive many schemes: loads counts calls of the
    // loader, derived lists the seeds in the order they were asked for.
    const counts = { loads: 0, derived: [] as number[] };
    const theme = new ThemeService(prefs, async () => {
      counts.loads++;
      const { deriveSchemes } = await import('./theme_scheme');
      return (seed) => {
        counts.derived.push(seed);
        return deriveSchemes(seed);
      };
    });
    let notified = 0;
    theme.addListener(() => notified++);
    return { theme, prefs, counts, notifications: () => notified };
  }

  /** What a first start leaves on the device for the given choices. */
  async function keptAfterFirstStart(initial: Record<string, string> = {}) {
    const first = counted(initial);
    await first.theme.load();
    // Exactly one derivation, for the seed in force, has to precede taking the stored values as
    // the result of a first start.
    expect(first.counts.derived).toEqual([SEED_OF(first.theme)]);
    return Object.fromEntries(first.prefs.values) as Record<string, string>;
  }
  // Custom takes its seed from the user's primary, other palettes from their table entry. The
  // helper above may refer to this later const because it first runs inside a test, once this line
  // has been executed.
  const SEED_OF = (t: ThemeService) =>
    t.palette === 'custom' ? t.customPrimary : themePalettes[t.palette].seed;
  const purple = (dark: boolean) => new SchemeTonalSpot(Hct.fromInt(0xff6b46c1), dark, 0);
  const ocean = (dark: boolean) => new SchemeTonalSpot(Hct.fromInt(0xff0284c7), dark, 0);

  it('uses a kept scheme without loading the colour library, in either brightness and mode', async () => {
    const kept = await keptAfterFirstStart();
    const { theme, counts, notifications } = counted(kept);
    await theme.load();
    expect(notifications()).toBe(1);
    expect(theme.buildTheme('light').colors.primary).toBe(purple(false).primary >>> 0);
    await theme.setThemeMode('dark');
    expect(theme.buildTheme('dark').colors.surfaceContainerHighest).toBe(
      purple(true).surfaceContainerHighest >>> 0,
    );
    await theme.setPalette('custom'); // same seed as purple
    expect(theme.buildTheme('dark').colors.primary).toBe(purple(true).primary >>> 0);
    // Waits for any derivation still under way, so that a library load started late would be
    // counted too.
    await theme.whenSchemeReady();
    expect(counts).toEqual({ loads: 0, derived: [] });
  });

  it('derives afresh when the kept scheme belongs to another seed', async () => {
    const kept = await keptAfterFirstStart();
    // Everything from the purple start is kept except the palette, so the seed stored with the
    // scheme no longer matches the one needed. load waits for the new derivation, as the ocean
    // colours are checked straight after it.
    const { theme, counts } = counted({ ...kept, sylde_theme_palette: 'ocean' });
    await theme.load();
    expect(counts).toEqual({ loads: 1, derived: [0xff0284c7] });
    expect(theme.buildTheme('dark').colors.primary).toBe(ocean(true).primary >>> 0);
  });

  it('after a change of palette, redraws once the new scheme is derived and keeps it', async () => {
    const kept = await keptAfterFirstStart();
    const { theme, prefs, counts, notifications } = counted(kept);
    await theme.load();
    await theme.setPalette('ocean');
    // Taken after setPalette has finished, so its own notification is left out and the one added
    // below is the redraw for the derived scheme.
    const beforeDerived = notifications();
    // The old scheme stands in until the library has arrived.
    expect(theme.buildTheme('light').colors.primary).toBe(purple(false).primary >>> 0);
    await theme.whenSchemeReady();
    expect(notifications()).toBe(beforeDerived + 1);
    expect(theme.buildTheme('light').colors.primary).toBe(ocean(false).primary >>> 0);
    // A custom seed derives at once now that the library is loaded.
    await theme.setPalette('custom');
    await theme.setCustomColors(0xff123456, 0xff22c55e);
    expect(theme.buildTheme('light').colors.primary).toBe(
      new SchemeTonalSpot(Hct.fromInt(0xff123456), false, 0).primary >>> 0,
    );
    // Switching to custom passes through the purple seed before the new primary is set, yet no
    // derivation is listed for it; no theme is built between those two calls.
    expect(counts).toEqual({ loads: 1, derived: [0xff0284c7, 0xff123456] });

    // A copy of the stored values plays the next start. No library load there means the scheme for
    // 0xff123456 was stored in place of the earlier one.
    const next = counted(Object.fromEntries(prefs.values) as Record<string, string>);
    await next.theme.load();
    expect(next.counts.loads).toBe(0);
    expect(next.theme.buildTheme('light').colors.primary).toBe(
      new SchemeTonalSpot(Hct.fromInt(0xff123456), false, 0).primary >>> 0,
    );
  });

  const whole = () => {
    // Light roles even where a row uses them as the dark scheme, so a record accepted by mistake
    // would also show wrong dark colours.
    const s = new SchemeTonalSpot(Hct.fromInt(0xff6b46c1), false, 0);
    return Object.fromEntries(colorRoles.map((r) => [r, s[r] >>> 0]));
  };
  // JSON.stringify leaves out properties that are undefined, which is how the row with primary set
  // to undefined really lacks that role.
  const stored = (o: unknown) => JSON.stringify(o);
  // The rows with a seed carry the default purple one, so they cannot be refused for belonging to
  // another palette; the named defect has to be noticed. The bounds are tight: 2 ** 32 is the
  // first number past 32 bits, and the surface given as text would be a valid colour if it were a
  // number.
  it.each([
    ['not JSON', '{"format":1,'],
    ['null', 'null'],
    ['a list', '[1,2]'],
    ['another format', stored({ format: 0, seed: 0xff6b46c1, light: whole(), dark: whole() })],
    ['no dark scheme', stored({ format: 1, seed: 0xff6b46c1, light: whole() })],
    [
      'a role missing',
      stored({
        format: 1,
        seed: 0xff6b46c1,
        light: whole(),
        dark: { ...whole(), primary: undefined },
      }),
    ],
    [
      'a colour as text',
      stored({
        format: 1,
        seed: 0xff6b46c1,
        light: { ...whole(), surface: '4294967295' },
        dark: whole(),
      }),
    ],
    [
      'a colour past 32 bits',
      stored({
        format: 1,
        seed: 0xff6b46c1,
        light: whole(),
        dark: { ...whole(), outline: 2 ** 32 },
      }),
    ],
    [
      'a negative colour',
      stored({ format: 1, seed: 0xff6b46c1, light: whole(), dark: { ...whole(), error: -1 } }),
    ],
    [
      'a fraction',
      stored({ format: 1, seed: 0xff6b46c1, light: { ...whole(), onSurface: 0.5 }, dark: whole() }),
    ],
  ])('recomputes a kept scheme that is %s and keeps a sound one', async (_, text) => {
    const { theme, prefs, counts } = counted({ sylde_theme_scheme: text });
    await theme.load();
    expect(counts).toEqual({ loads: 1, derived: [0xff6b46c1] });
    for (const dark of [false, true]) {
      const t = theme.buildTheme(dark ? 'dark' : 'light');
      for (const role of colorRoles) expect(t.colors[role]).toBe(purple(dark)[role] >>> 0);
    }
    // Starts again from what the first service left behind; no load this time proves that the
    // unusable record was overwritten with a sound one.
    const again = counted(Object.fromEntries(prefs.values) as Record<string, string>);
    await again.theme.load();
    expect(again.counts.loads).toBe(0);
  });

  it('still starts and draws when the colour library cannot be loaded, and tries again later', async () => {
    const prefs = new MemoryPreferenceStore();
    let fail = true;
    const theme = new ThemeService(prefs, async () => {
      // Looked up on each call, so clearing the flag later lets the next attempt succeed with the
      // same service.
      if (fail) throw new Error('offline');
      return (await import('./theme_scheme')).deriveSchemes;
    });
    await theme.load();
    const plain = theme.buildTheme('light');
    // Without any derived scheme there must still be colours to draw with, and text must differ
    // from its background.
    expect(plain.colors.onSurface).not.toBe(plain.colors.surface);
    expect(prefs.values.has('sylde_theme_scheme')).toBe(false);
    // Resolves although the attempt failed, and ends that attempt before the flag changes, so the
    // success below belongs to a new one.
    await theme.whenSchemeReady(); // drawing tried again, and failed again
    fail = false;
    await theme.setPalette('ocean');
    await theme.whenSchemeReady();
    expect(theme.buildTheme('light').colors.primary).toBe(ocean(false).primary >>> 0);
  });
});
