/**
 * A meaningful hue used for text: mixed toward the text colour (darker in the light theme,
 * lighter in the dark one) until it reads at 4.5:1; edges, fills and icons keep the hue.
 * The share of hue per theme lives in base.css (--ui-text-hue).
 */
export function textTone(hue: string): string {
  return `color-mix(in srgb, ${hue} var(--ui-text-hue), var(--md-sys-color-on-surface))`;
}
