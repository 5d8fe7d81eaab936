// The words, icons and colours of a session's request status, in one place.
import {
  Contrast,
  Hct,
  argbFromRgb,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
} from '@material/material-color-utilities';

/** Colours that carry meaning, as ARGB; they do not follow the palette. */
export const GREEN = 0xff22c55e;
export const AMBER = 0xfff59e0b;
export const RED = 0xfff44336;
export const GREY = 0xff9e9e9e;
export const ORANGE = 0xffff9800;
/** The build console's red for a failed job, a shade apart from the sessions' red. */
export const BUILD_RED = 0xffef4444;

/** A meaning colour in its two uses. */
export interface Tone {
  /** The colour as given, for edges, icons and fills. */
  readonly hue: string;
  /** Text in that colour, readable in both themes (CSS `light-dark()`). */
  readonly text: string;
  readonly textLight: string;
  readonly textDark: string;
}

/** Contrast aimed at for status text; 4.5:1 is the floor, the rest absorbs rounding. */
const TEXT_CONTRAST = 4.6;
/** The strongest tint a status text sits on (pills 15 %, banners 12 %, hover 20 %). */
const FILL_ALPHA = 0.2;
/**
 * The surface tones a status text sits on whose contrast is lowest: the darkest container of
 * a light theme and the lightest of a dark one. Every palette keeps these tones.
 */
const LIGHT_SURFACE_TONE = 90;
const DARK_SURFACE_TONE = 22;

/** `fg` at `alpha` over `bg`, blended as the browser does, in sRGB. */
export function over(fg: number, alpha: number, bg: number): number {
  const mix = (f: number, b: number) => Math.round(f * alpha + b * (1 - alpha));
  return argbFromRgb(
    mix(redFromArgb(fg), redFromArgb(bg)),
    mix(greenFromArgb(fg), greenFromArgb(bg)),
    mix(blueFromArgb(fg), blueFromArgb(bg)),
  );
}

/** The worst background a text in `argb` sits on, in the given theme. */
export function worstBackground(argb: number, dark: boolean): number {
  const surface = Hct.from(0, 0, dark ? DARK_SURFACE_TONE : LIGHT_SURFACE_TONE).toInt();
  return over(argb, FILL_ALPHA, surface);
}

/**
 * `argb` as text on a background of tone `bgTone`: its own hue and chroma, darkened or
 * lightened (away from the background) until it reads; left alone when it already does.
 */
export function readableOn(argb: number, bgTone: number): number {
  const hct = Hct.fromInt(argb);
  if (Contrast.ratioOfTones(hct.tone, bgTone) >= TEXT_CONTRAST) return argb;
  const tone =
    bgTone < 50
      ? Contrast.lighterUnsafe(bgTone, TEXT_CONTRAST)
      : Contrast.darkerUnsafe(bgTone, TEXT_CONTRAST);
  return Hct.from(hct.hue, hct.chroma, tone).toInt();
}

/** `argb` as text on the status tints of a light or dark theme. */
export function readableText(argb: number, dark: boolean): number {
  return readableOn(argb, Hct.fromInt(worstBackground(argb, dark)).tone);
}

function tone(argb: number): Tone {
  const textLight = hexFromArgb(readableText(argb, false));
  const textDark = hexFromArgb(readableText(argb, true));
  return {
    hue: hexFromArgb(argb),
    text: `light-dark(${textLight}, ${textDark})`,
    textLight,
    textDark,
  };
}

export const green = tone(GREEN);
export const amber = tone(AMBER);
export const red = tone(RED);
export const grey = tone(GREY);
export const orange = tone(ORANGE);
export const buildRed = tone(BUILD_RED);
/** The theme's hint colour; its text form is the theme's readable variant. */
export const muted: Tone = {
  hue: 'var(--md-sys-color-outline)',
  text: 'var(--md-sys-color-on-surface-variant)',
  textLight: 'var(--md-sys-color-on-surface-variant)',
  textDark: 'var(--md-sys-color-on-surface-variant)',
};
export const primary: Tone = {
  hue: 'var(--md-sys-color-primary)',
  text: 'var(--md-sys-color-primary)',
  textLight: 'var(--md-sys-color-primary)',
  textDark: 'var(--md-sys-color-primary)',
};

export interface StatusLook {
  /** Absent where the status shows no words (a row of an unknown status). */
  readonly label?: string;
  /** Material Symbols name. */
  readonly icon: string;
  readonly tone: Tone;
}

const STALE: StatusLook = { label: 'Stale', icon: 'warning', tone: red };
const ROW: Record<string, StatusLook | undefined> = {
  answered: { label: 'Answered', icon: 'check_circle', tone: green },
  processing: { label: 'Thinking...', icon: 'psychology', tone: amber },
  pending: { label: 'Pending', icon: 'hourglass_empty', tone: muted },
  cancelled: { label: 'Cancelled', icon: 'cancel', tone: red },
  // A failed request says so in red rather than showing nothing.
  error: { label: 'Failed', icon: 'error', tone: red },
};
const UNKNOWN: StatusLook = { icon: 'help', tone: muted };

const own = <T>(table: Record<string, T | undefined>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** The edge colour and label of a list row; staleness comes first. */
export function rowStatus(status: string, stale: boolean): StatusLook {
  if (stale) return STALE;
  return own(ROW, status) ?? UNKNOWN;
}

const BADGE: Record<string, StatusLook | undefined> = {
  answered: { label: 'Answered', icon: 'check_circle', tone: green },
  processing: { label: 'Thinking...', icon: 'psychology', tone: amber },
  pending: { label: 'Pending', icon: 'hourglass_empty', tone: grey },
  cancelled: { label: 'Cancelled', icon: 'cancel', tone: red },
};

/** The pill of a settled session; none for "error" or a status outside the vocabulary. */
export function badgeStatus(status: string): StatusLook | undefined {
  return own(BADGE, status);
}

/** The chip of a request in progress. */
export function chipStatus(status: string, stale: boolean): Required<StatusLook> {
  if (stale) return { label: 'Stale', icon: 'warning', tone: red };
  if (status === 'processing') return { label: 'Thinking...', icon: 'psychology', tone: amber };
  return { label: 'Pending', icon: 'hourglass_empty', tone: grey };
}

export type StatusFilter = 'all' | 'pending' | 'processing' | 'answered' | 'cancelled';

export const STATUS_FILTERS: { value: StatusFilter; label: string }[] = [
  { value: 'all', label: 'All Status' },
  { value: 'pending', label: 'Pending' },
  { value: 'processing', label: 'Thinking' },
  { value: 'answered', label: 'Answered' },
  { value: 'cancelled', label: 'Cancelled' },
];

/** The accent of the status filter at `value`. */
export function filterTone(value: string): Tone {
  if (value === 'answered') return green;
  if (value === 'processing') return amber;
  if (value === 'cancelled') return red;
  return primary;
}

/** The colour a build job's status is drawn in. */
export function jobTone(status: string): Tone {
  if (status === 'success') return green;
  if (status === 'failed' || status === 'interrupted') return buildRed;
  return amber;
}

/** The tone of the theme's primary colour, the wordmark badge's fill, in every palette. */
const PRIMARY_TONE = { light: 40, dark: 80 };

/** The wordmark on its primary badge: "Rizo" and the green "ze", readable in both themes. */
export const wordmark = {
  head: 'light-dark(#f1f5f9, var(--md-sys-color-on-primary))',
  tail: `light-dark(${hexFromArgb(readableOn(GREEN, PRIMARY_TONE.light))}, ${hexFromArgb(
    readableOn(GREEN, PRIMARY_TONE.dark),
  )})`,
};
