import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  composeBody,
  displayBody,
  escapeHashes,
  extractTags,
  parseTags,
  stripTagBlock,
  unescapeHashes,
} from './tags';

describe('parseTags', () => {
  it.each([
    ['', []],
    [' \t\n ', []],
    ['  a   b ', ['#a', '#b']],
    ['##opus', ['#opus']],
    ['a#b', ['#ab']],
    ['#', ['#']],
    ['opus opt:effort=high', ['#opus', '#opt:effort=high']],
    ['x X x', ['#x', '#X', '#x']],
  ])('%j gives %j', (text, tags) => {
    expect(parseTags(text)).toEqual(tags);
  });
});

describe('hash escapes', () => {
  it.each([
    ['no hash', 'no hash'],
    ['\\#', '\\\\#'],
    ['#a ##', '\\#a \\#\\#'],
  ])('escapeHashes(%j) is %j', (text, escaped) => {
    expect(escapeHashes(text)).toBe(escaped);
  });

  it('unescapeHashes undoes escapeHashes for any text', () => {
    const chars = fc.constantFrom('#', '\\', 'a', ' ', '\n');
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: chars })), (t) => {
        expect(unescapeHashes(escapeHashes(t))).toBe(t);
      }),
    );
  });
});

describe('extractTags', () => {
  it.each([
    ['\\#x #y', ['#y']],
    ['a#b', ['#b']],
    ['##x', ['##x']],
    ['no tags here', []],
    ['#a #a #B', ['#a', '#a', '#B']],
    ['Why does \\#3 fail?\n\n#opus #opt:effort=high', ['#opus', '#opt:effort=high']],
  ])('%j gives %j', (text, tags) => {
    expect(extractTags(text)).toEqual(tags);
  });
});

describe('stripTagBlock', () => {
  it.each([
    ['block with trailing blanks', 'Body\n\n#a #b  ', 'Body'],
    ['only the last blank line leads a block', 'A\n\nB\n\n#x', 'A\n\nB'],
    ['tags may be separated by blank lines', 'A\n\n#x\n\n#y', 'A'],
    ['third line feed belongs to the text', 'A\n\n\n#x', 'A\n'],
    ['a word without hash', 'A\n\n#x word', 'A\n\n#x word'],
    ['single line feed', 'A\n#x', 'A\n#x'],
    ['CR LF CR LF', 'A\r\n\r\n#x', 'A\r\n\r\n#x'],
    ['last tag a lone hash', 'A\n\n#x #', 'A\n\n#x #'],
    ['escaped hash starts no block', 'A\n\n\\#x', 'A\n\n\\#x'],
    ['block at the very start', '\n\n#x', ''],
    ['leading blank inside the block', 'A\n\n #x', 'A\n\n #x'],
  ])('%s', (_name, text, stripped) => {
    expect(stripTagBlock(text)).toBe(stripped);
  });

  it('finds the same cut as the plain pattern', () => {
    const pattern = /\n\n(?:#\S+\s*)+$/;
    const unit = fc.constantFrom('\n', '\n', '#', '#', 'a', ' ', '\r', '\t', '\\', '\u00a0');
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 14 }), (t) => {
        const m = pattern.exec(t);
        expect(stripTagBlock(t)).toBe(m ? t.slice(0, m.index) : t);
      }),
      { numRuns: 3000 },
    );
  });

  it('stays fast on runs of hashes and many blank lines', () => {
    const started = Date.now();
    expect(stripTagBlock('x\n\n' + '#'.repeat(5000) + ' y')).toBe(
      'x\n\n' + '#'.repeat(5000) + ' y',
    );
    const many = 'x' + '\n\n#a'.repeat(50_000);
    expect(stripTagBlock(many + ' y')).toBe(many + ' y');
    expect(stripTagBlock(many)).toBe('x');
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('displayBody and composeBody', () => {
  it('follows the worked example', () => {
    const body = composeBody('Why does #3 fail?', 'opus opt:effort=high');
    expect(body).toBe('Why does \\#3 fail?\n\n#opus #opt:effort=high');
    expect(stripTagBlock(body)).toBe('Why does \\#3 fail?');
    expect(displayBody(body)).toBe('Why does #3 fail?');
  });

  it('composes a body without a block when there are no tags', () => {
    expect(composeBody('  a #b  ', '  ')).toBe('a \\#b');
    expect(displayBody('a \\#b')).toBe('a #b');
  });

  it('gives back the trimmed text for any text and any tags', () => {
    const hashy = fc.constantFrom('#', '\\', 'a', ' ', '\n', '\r');
    const text = fc.oneof(fc.string(), fc.string({ unit: hashy }));
    // A piece of the tags field: non-blank, and not only hashes.
    const piece = fc
      .string({ unit: fc.constantFrom('#', 'x', '=', ':', '\\', 'é'), minLength: 1, maxLength: 6 })
      .filter((p) => /[^#]/.test(p));
    const field = fc
      .tuple(fc.array(piece, { maxLength: 4 }), fc.constantFrom(' ', '  ', '\t', '\n'))
      .map(([pieces, gap]) => gap + pieces.join(gap) + gap);
    fc.assert(
      fc.property(text, field, (t, f) => {
        expect(displayBody(composeBody(t, f))).toBe(t.trim());
      }),
      { numRuns: 1000 },
    );
  });
});
