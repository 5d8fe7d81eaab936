import { Hct, SchemeTonalSpot, argbFromHex } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import {
  AMBER,
  BUILD_RED,
  buildRed,
  GREEN,
  GREY,
  ORANGE,
  RED,
  amber,
  badgeStatus,
  chipStatus,
  green,
  grey,
  orange,
  red,
  rowStatus,
  wordmark,
} from './status';
import { deriveTone, deriveWordmarkTail, over } from './status_tones';

// WCAG 2 contrast, worked out here from the sRGB channels rather than with the colour library.
function luminance(argb: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return (
    0.2126 * lin((argb >> 16) & 0xff) + 0.7152 * lin((argb >> 8) & 0xff) + 0.0722 * lin(argb & 0xff)
  );
}
function contrast(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const tones = [
  ['green', GREEN, green],
  ['amber', AMBER, amber],
  ['red', RED, red],
  ['grey', GREY, grey],
  ['orange', ORANGE, orange],
] as const;
// The default seed and palettes far from it: status text must read on every palette's surfaces.
const seeds = [0xff6b46c1, 0xff1565c0, 0xffc62828, 0xff2e7d32, 0xfff9a825, 0xff000000];
const surfaces = [
  'surface',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
] as const;

describe('status text colours', () => {
  it.each(tones)('%s text reads at 4.5:1 on every surface and tint, both themes', (_, hue, t) => {
    for (const dark of [false, true]) {
      const text = argbFromHex(dark ? t.textDark : t.textLight);
      for (const seed of seeds) {
        const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
        for (const role of surfaces) {
          for (const alpha of [0, 0.12, 0.15, 0.2]) {
            const bg = over(hue, alpha, scheme[role]);
            expect(contrast(text, bg), `${role} ${alpha} ${dark}`).toBeGreaterThanOrEqual(4.5);
          }
        }
      }
    }
  });

  it.each(tones)('%s keeps its hue and is darker in light, lighter in dark', (_, hue, t) => {
    expect(t.hue).toBe(`#${(hue & 0xffffff).toString(16).padStart(6, '0')}`);
    const h = Hct.fromInt(hue);
    for (const [text, dark] of [
      [t.textLight, false],
      [t.textDark, true],
    ] as const) {
      const got = Hct.fromInt(argbFromHex(text));
      if (got.chroma > 10) expect(Math.abs(got.hue - h.hue)).toBeLessThan(12);
      if (dark) expect(got.tone).toBeGreaterThanOrEqual(h.tone - 0.5);
      else expect(got.tone).toBeLessThanOrEqual(h.tone + 0.5);
    }
    expect(t.text).toBe(`light-dark(${t.textLight}, ${t.textDark})`);
  });
});

describe('wordmark on its primary badge', () => {
  it.each([false, true])('reads at 4.5:1 on every palette (dark %s)', (dark) => {
    const pick = (css: string) => css.match(/light-dark\((.+), (.+)\)$/)!.slice(1)[dark ? 1 : 0]!;
    for (const seed of seeds) {
      const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
      const head = pick(wordmark.head);
      const headArgb = head.startsWith('#') ? argbFromHex(head) : scheme.onPrimary;
      expect(contrast(headArgb, scheme.primary)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(argbFromHex(pick(wordmark.tail)), scheme.primary)).toBeGreaterThanOrEqual(
        4.5,
      );
    }
  });
});

describe('status vocabulary', () => {
  it.each([
    // status, stale, row label, row tone, badge label, chip label
    ['answered', false, 'Answered', green, 'Answered', 'Pending'],
    ['processing', false, 'Thinking...', amber, 'Thinking...', 'Thinking...'],
    ['pending', false, 'Pending', undefined, 'Pending', 'Pending'],
    ['cancelled', false, 'Cancelled', red, 'Cancelled', 'Pending'],
    ['error', false, 'Failed', red, undefined, 'Pending'],
    ['queued', false, undefined, undefined, undefined, 'Pending'],
    ['', false, undefined, undefined, undefined, 'Pending'],
    ['processing', true, 'Stale', red, 'Thinking...', 'Stale'],
    ['constructor', false, undefined, undefined, undefined, 'Pending'],
  ])('%s (stale %s): row %s, badge %s, chip %s', (status, stale, row, rowTone, badge, chip) => {
    const look = rowStatus(status, stale);
    expect(look.label).toBe(row);
    if (rowTone) expect(look.tone).toBe(rowTone);
    else expect(look.tone.hue).toBe('var(--md-sys-color-outline)');
    expect(badgeStatus(status)?.label).toBe(badge);
    expect(chipStatus(status, stale).label).toBe(chip);
  });

  it('draws a pending badge and chip in grey, and the stale chip in red', () => {
    expect(badgeStatus('pending')?.tone).toBe(grey);
    expect(chipStatus('pending', false).tone).toBe(grey);
    expect(chipStatus('pending', true)).toMatchObject({ tone: red, icon: 'warning' });
  });
});

describe('the colours status.ts carries', () => {
  it.each([...tones, ['build red', BUILD_RED, buildRed] as const])(
    'are what the derivation gives for %s',
    (_, hue, t) => {
      expect(t).toEqual(deriveTone(hue));
    },
  );

  it('the wordmark tail is what the derivation gives', () => {
    const [light, dark] = deriveWordmarkTail(GREEN);
    expect(wordmark.tail).toBe(`light-dark(${light}, ${dark})`);
  });
});
