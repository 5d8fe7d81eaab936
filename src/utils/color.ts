// Colour conversions for CSS and for the hex field, on the colour library's own converters.
import {
  alphaFromArgb,
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
} from '@material/material-color-utilities';

/** `#rrggbb`, or `rgba(...)` when not opaque. */
export function cssColor(argb: number): string {
  const a = alphaFromArgb(argb);
  if (a === 0xff) return hexFromArgb(argb);
  return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${(a / 255).toFixed(3)})`;
}

/** Red, green and blue as six upper-case hex digits; alpha is dropped. */
export function hexDigits(argb: number): string {
  return hexFromArgb(argb).slice(1).toUpperCase();
}

/** "#ff8800", "FF8800" or "80FF8800" as an ARGB value; anything else is no colour. */
export function parseHexColor(text: string): number | undefined {
  let hex = text.trim().replaceAll('#', '').toUpperCase();
  if (hex.length === 6) hex = `FF${hex}`;
  // Digits only: a sign in front is not a colour.
  if (!/^[0-9A-F]{8}$/.test(hex)) return undefined;
  // The library reads eight digits as opaque, so the alpha byte is read here.
  const alpha = argbFromHex(hex.slice(0, 2).repeat(3)) & 0xff;
  return ((alpha << 24) | (argbFromHex(hex.slice(2)) & 0xffffff)) >>> 0;
}

/** WCAG 2 relative luminance of an sRGB colour. */
export function relativeLuminance(argb: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return (
    0.2126 * lin(redFromArgb(argb)) +
    0.7152 * lin(greenFromArgb(argb)) +
    0.0722 * lin(blueFromArgb(argb))
  );
}
