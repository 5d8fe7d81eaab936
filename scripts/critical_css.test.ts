import { describe, expect, it } from 'vitest';
import { classesIn, criticalCss, mayMatch, splitRules } from './critical_css';

const shown = new Set(['card', 'field', 'field--filled', 'button']);

describe('which rules the built-in screen keeps', () => {
  it.each([
    ['.card', true],
    ['.card .field', true],
    ['.list .card', false],
    ['.field.field--filled', true],
    ['.field.field--error', false],
    ['.button:hover:not(:disabled)', true],
    ['.button:not(.big)', true],
    ['.tile:not(.card)', false],
    ['.list, .card', true],
    ['.list, .tile', false],
    ['body', true],
    ['*, ::before', true],
    [":root[data-brightness='dark']", true],
    ['[data-x=".tile"] .card', true],
    ['.tile:is(.card)', true],
    ['.page:has(.tile)', true],
    ['.card::after', true],
  ])('%s → %s', (selector, kept) => {
    expect(mayMatch(selector, shown)).toBe(kept);
  });

  it('cuts inside grouping rules, keeps the rest as written and in order', () => {
    const css = [
      '/* a comment { with a brace */',
      '.card{color:red}',
      '.tile{color:blue}',
      '@media (hover:hover){.tile:hover{color:green}.button:hover{color:pink}}',
      '@media print{.tile{display:none}}',
      '@keyframes spin{to{transform:rotate(1turn)}}',
      '@font-face{font-family:X;src:url("a{b}.woff2")}',
      '.field:after{content:"}.tile{"}',
      '.tile{&.card{color:red}}',
      '@import url(x.css);',
    ].join('');
    expect(criticalCss(css, shown)).toBe(
      [
        '.card{color:red}',
        '@media (hover:hover){.button:hover{color:pink}}',
        '@keyframes spin{to{transform:rotate(1turn)}}',
        '@font-face{font-family:X;src:url("a{b}.woff2")}',
        '.field:after{content:"}.tile{"}',
        '.tile{&.card{color:red}}',
        '@import url(x.css);',
      ].join(''),
    );
  });

  it('splits a sheet into its top-level rules', () => {
    expect(splitRules('a{b:c} @media x{d{e:f}} @charset "x";').map((p) => p.prelude)).toEqual([
      'a',
      '@media x',
      '@charset "x"',
    ]);
  });

  it('reads the class names of a page', () => {
    expect([
      ...classesIn('<div class="a  b"><span class="c"></span><i data-class="d"></i>'),
    ]).toEqual(['a', 'b', 'c']);
  });
});
