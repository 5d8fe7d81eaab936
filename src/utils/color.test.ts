import { describe, expect, it } from 'vitest';
import { PRESET_COLORS } from '../screens/settings_screen';
import { cssColor, hexDigits, parseHexColor } from './color';

describe('hexDigits', () => {
  it.each([
    [0xff6b46c1, '6B46C1'],
    [0xff0284c7, '0284C7'],
    [0x80ff8800, 'FF8800'],
    [0xff000000, '000000'],
    [0x00000001, '000001'],
  ])('%s -> %s', (color, hex) => {
    expect(hexDigits(color)).toBe(hex);
  });

  it('gives back every preset through parseHexColor', () => {
    for (const c of PRESET_COLORS) expect(parseHexColor(hexDigits(c))).toBe(c);
  });
});

describe('parseHexColor', () => {
  it.each([
    ['#ff8800', 0xffff8800],
    ['FF8800', 0xffff8800],
    ['  #ff8800 ', 0xffff8800],
    ['80FF8800', 0x80ff8800],
    ['#80ff8800', 0x80ff8800],
    ['##ff#8800', 0xffff8800],
    ['ffffffff', 0xffffffff],
    ['00000000', 0],
  ])('%j -> colour %s', (text, color) => {
    expect(parseHexColor(text)).toBe(color);
  });

  it.each([
    '',
    '#',
    'ff880',
    'ff88000',
    'gg8800',
    'ff 8800',
    '+F8800',
    '-FFF8800',
    '0xff8800',
    'ff88001234',
  ])('%j is no colour', (text) => {
    expect(parseHexColor(text)).toBeUndefined();
  });
});

describe('cssColor', () => {
  it.each([
    [0xff6b46c1, '#6b46c1'],
    [0xff000000, '#000000'],
    [0x80ff8800, 'rgba(255, 136, 0, 0.502)'],
    [0x00000001, 'rgba(0, 0, 1, 0.000)'],
  ])('%s -> %s', (color, css) => {
    expect(cssColor(color)).toBe(css);
  });
});
