// How the readable status text colours in status.ts were worked out. Kept out of the app's code
// so that the colour library, and this work, are not on the first screen's path; a test checks
// that the values status.ts carries are still what this gives.
import {
  Contrast,
  Hct,
  argbFromRgb,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
} from '@material/material-color-utilities';
import type { Tone } from './status';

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

export function deriveTone(argb: number): Tone {
  const textLight = hexFromArgb(readableText(argb, false));
  const textDark = hexFromArgb(readableText(argb, true));
  return {
    hue: hexFromArgb(argb),
    text: `light-dark(${textLight}, ${textDark})`,
    textLight,
    textDark,
  };
}

/** The tone of the theme's primary colour, the wordmark badge's fill, in every palette. */
const PRIMARY_TONE = { light: 40, dark: 80 };

/** The green "ze" on the primary badge, light and dark theme. */
export function deriveWordmarkTail(green: number): [string, string] {
  return [
    hexFromArgb(readableOn(green, PRIMARY_TONE.light)),
    hexFromArgb(readableOn(green, PRIMARY_TONE.dark)),
  ];
}
