import type { PreferenceStore } from '../platform/storage';
import { platform } from '../platform/platform';
import { Observable } from './observable';
import {
  CUSTOM_PRIMARY_KEY,
  CUSTOM_SECONDARY_KEY,
  THEME_MODE_KEY,
  THEME_PALETTE_KEY,
  THEME_SCHEME_KEY,
} from '../platform/device_keys';

export type ThemeMode = 'system' | 'light' | 'dark';
export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

export type ThemePalette = 'purple' | 'ocean' | 'ember' | 'forest' | 'mono' | 'custom';

export interface PaletteInfo {
  readonly label: string;
  readonly seed: number;
  /** Material Symbols name of what the palette's badge depicts. */
  readonly icon: string;
}

export const themePalettes: Readonly<Record<ThemePalette, PaletteInfo>> = {
  purple: { label: 'Purple', seed: 0xff6b46c1, icon: 'auto_awesome' },
  ocean: { label: 'Ocean', seed: 0xff0284c7, icon: 'water' },
  ember: { label: 'Ember', seed: 0xffdc2626, icon: 'local_fire_department' },
  forest: { label: 'Forest', seed: 0xff059669, icon: 'park' },
  mono: { label: 'Mono', seed: 0xff64748b, icon: 'contrast' },
  custom: { label: 'Custom', seed: 0xff6b46c1, icon: 'tune' },
};
export const paletteOrder = Object.keys(themePalettes) as ThemePalette[];

export type Brightness = 'light' | 'dark';

export const colorRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;
export type ColorRole = (typeof colorRoles)[number];

export interface AppTheme {
  readonly brightness: Brightness;
  readonly colors: Readonly<Record<ColorRole, number>>;
  /** Outlined text fields: corner radius and content inset, in CSS pixels. */
  readonly textField: { readonly radius: number; readonly padX: number; readonly padY: number };
}

/** Both brightnesses derived from one seed, before the custom palette's overrides. */
export interface DerivedSchemes {
  readonly seed: number;
  readonly light: Readonly<Record<ColorRole, number>>;
  readonly dark: Readonly<Record<ColorRole, number>>;
}
export type SchemeDeriver = (seed: number) => DerivedSchemes;

const loadColorLibrary = (): Promise<SchemeDeriver> =>
  import('./theme_scheme').then((m) => m.deriveSchemes);

export const DEFAULT_CUSTOM_PRIMARY = 0xff6b46c1;
export const DEFAULT_CUSTOM_SECONDARY = 0xff22c55e;

const KEY_MODE = THEME_MODE_KEY;
const KEY_PALETTE = THEME_PALETTE_KEY;
const KEY_PRIMARY = CUSTOM_PRIMARY_KEY;
const KEY_SECONDARY = CUSTOM_SECONDARY_KEY;
const KEY_SCHEME = THEME_SCHEME_KEY;
/** Bump when the derivation changes, so that schemes kept by older builds count as stale. */
const SCHEME_FORMAT = 1;

const isArgb = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffffffff;

function readRoles(v: unknown): Record<ColorRole, number> | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const colors = {} as Record<ColorRole, number>;
  for (const role of colorRoles) {
    const c = (v as Record<string, unknown>)[role];
    if (!isArgb(c)) return undefined;
    colors[role] = c;
  }
  return colors;
}

/** The kept scheme when it is whole and was derived from `seed` by this build's rules. */
export function readStoredSchemes(
  text: string | undefined,
  seed: number,
): DerivedSchemes | undefined {
  if (text === undefined) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const o = v as Record<string, unknown>;
  if (o.format !== SCHEME_FORMAT || o.seed !== seed >>> 0) return undefined;
  const light = readRoles(o.light);
  const dark = readRoles(o.dark);
  return light && dark ? { seed: seed >>> 0, light, dark } : undefined;
}

/** Ink on paper with the seed as accent: only shown if the colour library cannot be loaded. */
function plainColors(seed: number, brightness: Brightness): Record<ColorRole, number> {
  const paper = brightness === 'dark' ? 0xff141218 : 0xfffef7ff;
  const ink = brightness === 'dark' ? 0xffe6e0e9 : 0xff1d1b20;
  const colors = {} as Record<ColorRole, number>;
  for (const role of colorRoles) {
    colors[role] = /^(on|outline|shadow|scrim|inverseSurface)/.test(role)
      ? ink
      : /^(primary|secondary|tertiary|surfaceTint|inversePrimary)/.test(role)
        ? seed >>> 0
        : paper;
  }
  colors.onPrimary = colors.onSecondary = colors.onTertiary = paper;
  colors.onError = 0xffffffff;
  colors.error = 0xffb3261e;
  return colors;
}

/** A stored colour: an integer's low 32 bits as ARGB; anything else is no colour. */
export function parseStoredColor(text: string): number | undefined {
  if (!/^[0-9]+$/.test(text)) return undefined;
  return Number(BigInt(text) & 0xffffffffn);
}

export function colorToStored(argb: number): string {
  return String(argb >>> 0);
}

/** WCAG 2 relative luminance of an sRGB colour. */
export function relativeLuminance(argb: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export class ThemeService extends Observable {
  private static created?: ThemeService;
  static get instance(): ThemeService {
    ThemeService.created ??= new ThemeService(platform().preferences);
    return ThemeService.created;
  }

  themeMode: ThemeMode = 'system';
  palette: ThemePalette = 'purple';
  customPrimary = DEFAULT_CUSTOM_PRIMARY;
  customSecondary = DEFAULT_CUSTOM_SECONDARY;

  /** Schemes derived or read in this run, by seed. */
  private readonly schemes = new Map<number, DerivedSchemes>();
  private latest?: DerivedSchemes;
  private derive?: SchemeDeriver;
  private loading?: Promise<SchemeDeriver | undefined>;
  private pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly loadDeriver: () => Promise<SchemeDeriver> = loadColorLibrary,
  ) {
    super();
  }

  private seed(): number {
    return this.palette === 'custom' ? this.customPrimary : themePalettes[this.palette].seed;
  }

  /** Loads the colour library once; a failed load is tried again next time. */
  private deriver(): Promise<SchemeDeriver | undefined> {
    this.loading ??= this.loadDeriver().then(
      (d) => (this.derive = d),
      () => {
        this.loading = undefined;
        return undefined;
      },
    );
    return this.loading;
  }

  private remember(s: DerivedSchemes): void {
    this.schemes.delete(s.seed);
    this.schemes.set(s.seed, s);
    // A colour picker may run through many seeds; a few are enough to switch back quickly.
    if (this.schemes.size > 8) this.schemes.delete(this.schemes.keys().next().value!);
    this.latest = s;
  }

  /** The schemes for `seed`, derived now when the library is at hand (and then kept). */
  private schemesFor(seed: number): DerivedSchemes | undefined {
    const known = this.schemes.get(seed >>> 0);
    if (known || !this.derive) return known;
    const s = this.derive(seed);
    this.remember(s);
    void this.quietly(
      this.prefs.setString(
        KEY_SCHEME,
        JSON.stringify({ format: SCHEME_FORMAT, seed: s.seed, light: s.light, dark: s.dark }),
      ),
    );
    return s;
  }

  /** After a change of seed: derive in the background and redraw once the scheme is there. */
  private refreshScheme(): void {
    if (this.derive || this.schemes.has(this.seed() >>> 0)) return;
    this.pending = this.deriver().then((d) => {
      if (!d || this.schemes.has(this.seed() >>> 0)) return;
      this.schemesFor(this.seed());
      this.notifyListeners();
    });
  }

  /** Settles once a scheme asked for by the last change has been derived (or could not be). */
  whenSchemeReady(): Promise<void> {
    return this.pending;
  }

  async load(): Promise<void> {
    const mode = this.prefs.getString(KEY_MODE);
    if (mode !== undefined) {
      this.themeMode = (themeModes as readonly string[]).includes(mode)
        ? (mode as ThemeMode)
        : 'system';
    }
    const palette = this.prefs.getString(KEY_PALETTE);
    if (palette !== undefined) {
      this.palette = Object.hasOwn(themePalettes, palette) ? (palette as ThemePalette) : 'purple';
    }
    const primary = this.readColor(KEY_PRIMARY);
    if (primary !== undefined) this.customPrimary = primary;
    const secondary = this.readColor(KEY_SECONDARY);
    if (secondary !== undefined) this.customSecondary = secondary;
    const seed = this.seed();
    if (!this.schemes.has(seed >>> 0)) {
      const kept = readStoredSchemes(this.prefs.getString(KEY_SCHEME), seed);
      if (kept) this.remember(kept);
      else if (await this.deriver()) this.schemesFor(seed);
    }
    this.notifyListeners();
  }

  private readColor(key: string): number | undefined {
    const text = this.prefs.getString(key);
    return text === undefined ? undefined : parseStoredColor(text);
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    this.notifyListeners();
    this.refreshScheme();
    await this.quietly(this.prefs.setString(KEY_MODE, mode));
  }

  async setPalette(palette: ThemePalette): Promise<void> {
    this.palette = palette;
    this.notifyListeners();
    this.refreshScheme();
    await this.quietly(this.prefs.setString(KEY_PALETTE, palette));
  }

  async setCustomColors(primary: number, secondary: number): Promise<void> {
    this.customPrimary = primary >>> 0;
    this.customSecondary = secondary >>> 0;
    if (this.palette === 'custom') this.notifyListeners();
    this.refreshScheme();
    await this.writeCustomColors();
  }

  async syncCustomColorsFromServer(primaryText: string, secondaryText: string): Promise<void> {
    let changed = false;
    const primary = primaryText === '' ? undefined : parseStoredColor(primaryText);
    if (primary !== undefined) {
      this.customPrimary = primary;
      changed = true;
    }
    const secondary = secondaryText === '' ? undefined : parseStoredColor(secondaryText);
    if (secondary !== undefined) {
      this.customSecondary = secondary;
      changed = true;
    }
    if (!changed) return;
    await this.writeCustomColors();
    if (this.palette === 'custom') this.notifyListeners();
    this.refreshScheme();
  }

  private async writeCustomColors() {
    await this.quietly(this.prefs.setString(KEY_PRIMARY, colorToStored(this.customPrimary)));
    await this.quietly(this.prefs.setString(KEY_SECONDARY, colorToStored(this.customSecondary)));
  }

  /** A failed device write is not reported; the value stays in force. */
  private async quietly(write: Promise<void>) {
    try {
      await write;
    } catch {
      // ignored on purpose
    }
  }

  buildTheme(brightness: Brightness): AppTheme {
    const seed = this.seed();
    // Until a new seed's scheme arrives, the one last in use stands in.
    const schemes = this.schemesFor(seed) ?? this.latest;
    if (!this.schemes.has(seed >>> 0)) this.refreshScheme();
    const colors = schemes ? schemes[brightness] : plainColors(seed, brightness);
    return themeOf(
      brightness,
      colors,
      this.palette === 'custom' ? this.customSecondary : undefined,
    );
  }
}

/** The theme of a scheme's colours, with a custom palette's own secondary colour if it has one. */
export function themeOf(
  brightness: Brightness,
  scheme: AppTheme['colors'],
  customSecondary?: number,
): AppTheme {
  const colors = { ...scheme };
  if (customSecondary !== undefined) {
    colors.secondary = customSecondary;
    colors.onSecondary = relativeLuminance(customSecondary) > 0.5 ? 0xff000000 : 0xffffffff;
  }
  return { brightness, colors, textField: { radius: 8, padX: 16, padY: 12 } };
}

/** `#rrggbb` (or `rgba(...)` when not opaque) for CSS. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  if (a === 0xff) return `#${rgb}`;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${(a / 255).toFixed(3)})`;
}

/** The theme as the CSS custom properties every component styles itself from. */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of colorRoles) {
    const kebab = role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
    vars[`--md-sys-color-${kebab}`] = cssColor(theme.colors[role]);
  }
  vars['--sylde-field-radius'] = `${theme.textField.radius}px`;
  vars['--sylde-field-pad-x'] = `${theme.textField.padX}px`;
  vars['--sylde-field-pad-y'] = `${theme.textField.padY}px`;
  return vars;
}
