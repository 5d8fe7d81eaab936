import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { integerText, numberSource, parseJson } from './json';

describe('parseJson', () => {
  it('reads any JSON text exactly as JSON.parse does, key order included', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(undefined, 2), (value, indent) => {
        const text = JSON.stringify(value, null, indent);
        const expected: unknown = JSON.parse(text);
        const got = parseJson(text);
        expect(got).toStrictEqual(expected);
        expect(JSON.stringify(got)).toBe(JSON.stringify(expected));
      }),
      { numRuns: 300 },
    );
  });

  it('reads documents nested deeper than the stack, keeping the sources of shallower ones', () => {
    const deep = parseJson(`[600.0, ${'['.repeat(100_000)}${']'.repeat(100_000)}]`) as unknown[];
    expect(deep[0]).toBe(600);
    let depth = 0;
    for (let v: unknown = deep[1]; Array.isArray(v); v = v[0]) depth++;
    expect(depth).toBe(100_000);
    const shallow = parseJson(`[600.0, ${'['.repeat(50)}${']'.repeat(50)}]`) as unknown[];
    expect(integerText(shallow, 0)).toBeUndefined();
    expect(() => parseJson('['.repeat(100_000))).toThrow(SyntaxError);
  });

  it('keeps "__proto__" as an own member and the last of repeated keys', () => {
    const o = parseJson('{"__proto__": {"x": 1}, "a": 1, "b": 2, "a": "z"}') as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    expect(Object.keys(o)).toEqual(['__proto__', 'a', 'b']);
    expect(o.a).toBe('z');
    expect(numberSource(o, 'a')).toBeUndefined();
    expect(integerText(o, 'a')).toBeUndefined();
  });

  it.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '01',
    '1.',
    '.5',
    '-',
    '+1',
    'tru',
    '"\u0001"',
    "'a'",
    '[1] x',
    'NaN',
  ])('throws on invalid text %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
    expect(() => {
      JSON.parse(text);
    }).toThrow(SyntaxError);
  });
});

describe('number source text', () => {
  const doc = parseJson(
    '{"a": 600, "b": 600.0, "c": 6e2, "id": 1234567890123456789, "n": -0, "list": [7, 7.50]}',
  ) as Record<string, unknown> & { list: unknown[] };

  it('tells 600 from 600.0 and keeps every digit of a 19-digit id', () => {
    expect(doc.a).toBe(doc.b);
    expect(numberSource(doc, 'a')).toBe('600');
    expect(numberSource(doc, 'b')).toBe('600.0');
    expect(numberSource(doc, 'id')).toBe('1234567890123456789');
    expect(numberSource(doc.list, 1)).toBe('7.50');
  });

  it.each([
    ['a', '600'],
    ['b', undefined],
    ['c', undefined],
    ['id', '1234567890123456789'],
    ['n', '0'],
  ])('integerText of %s is %s', (key, text) => {
    expect(integerText(doc, key)).toBe(text);
  });

  it('falls back to the value for objects built in code', () => {
    expect(integerText({ a: 600, b: 1.5, c: '600' }, 'a')).toBe('600');
    expect(integerText({ a: 600, b: 1.5, c: '600' }, 'b')).toBeUndefined();
    expect(integerText({ a: 600, b: 1.5, c: '600' }, 'c')).toBeUndefined();
  });
});
