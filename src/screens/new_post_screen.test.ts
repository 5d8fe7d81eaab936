import { describe, expect, it } from 'vitest';
import { has, toggle } from './new_post_screen';
import { parseTimeout } from './new_post_screen_model';

describe('tag chips', () => {
  it.each([
    ['#opus #danger', 'sonnet', '#danger #sonnet'],
    ['#Opus', 'opus', ''],
    ['opus', 'opus', 'opus #opus'],
    ['#opt:effort=low', 'opt:effort=max', '#opt:effort=max'],
    ['#opt:effort=max', 'opt:effort=max', ''],
    ['#OPT:Effort=high #x', 'opt:effort=low', '#x #opt:effort=low'],
    ['#a  #b ', 'danger', '#a #b #danger'],
    ['#opus #haiku', 'sonnet', '#sonnet'],
    ['#opus #opus #x', 'opus', '#x'],
    ['#danger #opus', 'haiku', '#danger #haiku'],
    ['#opus #opt:effort=high', 'danger', '#opus #opt:effort=high #danger'],
    ['#opt:effort=high', 'sonnet', '#opt:effort=high #sonnet'],
    ['  ', 'danger', '#danger'],
  ])('%j, tap %s → %j', (before, tag, after) => {
    expect(toggle(before, tag)).toBe(after);
  });

  it('keeps the letter case of a tag it adds', () => {
    expect(toggle('', '#MyTag')).toBe('#MyTag');
    expect(toggle('#mytag', 'MyTag')).toBe('');
  });

  it.each([
    ['#opus #haiku', 'opus', true],
    ['#opus #haiku', 'haiku', true],
    ['#opus #haiku', 'sonnet', false],
    ['#OPUS', 'opus', true],
    ['#opus', '#Opus', true],
    ['opus', 'opus', false],
    ['#opuses', 'opus', false],
    ['x\t#danger\n', 'danger', true],
    ['#opt:effort=high', 'opt:effort=high', true],
    ['#opt:effort=high', 'opt:effort=max', false],
    ['', 'danger', false],
  ])('has in %j of %s is %s', (text, tag, expected) => {
    expect(has(text, tag)).toBe(expected);
  });
});

describe('the timeout input', () => {
  it.each([
    [null, 900],
    ['1800', 1800],
    ['1200', 1200],
    [' +600 ', 600],
    ['-5', -5],
    ['abc', 900],
    ['', 900],
    ['12.5', 900],
    ['1e3', 900],
    ['0x10', 900],
    ['99999999999999999999', 900],
  ])('%j gives %i', (text, seconds) => {
    expect(parseTimeout(text)).toBe(seconds);
  });
});
