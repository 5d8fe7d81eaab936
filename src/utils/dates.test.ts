import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { format as reference } from 'date-fns';
import { format } from './dates';

// The patterns the app writes, plus the tokens they are built from.
const PATTERNS = [
  'h:mm a',
  "MMM d ''yy 'at' H:mm",
  "yyyy-MM-dd'T'HH:mm:ss.SSS",
  "MMM d 'at' H:mm",
  "hh:m:s M/dd 'o''clock' a",
];

describe('format', () => {
  it.each([
    [new Date(2025, 0, 5, 9, 7, 3, 4), "MMM d ''yy 'at' H:mm", "Jan 5 '25 at 9:07"],
    [new Date(2025, 0, 5, 0, 5), 'h:mm a', '12:05 AM'],
    [new Date(2025, 0, 5, 12, 0), 'h:mm a', '12:00 PM'],
    [new Date(2025, 0, 5, 23, 59), 'h:mm a', '11:59 PM'],
    [new Date(2025, 11, 31, 14, 3, 22, 7), "yyyy-MM-dd'T'HH:mm:ss.SSS", '2025-12-31T14:03:22.007'],
    [new Date(2009, 8, 30, 7, 0), "MMM d 'at' H:mm", 'Sep 30 at 7:00'],
  ])('%s with %s gives %s', (date, pattern, text) => {
    expect(format(date, pattern)).toBe(text);
  });

  it('agrees with the general library on every date', () => {
    fc.assert(
      fc.property(
        fc.date({ min: new Date(1971, 0, 1), max: new Date(2099, 11, 31), noInvalidDate: true }),
        fc.constantFrom(...PATTERNS),
        (date, pattern) => format(date, pattern) === reference(date, pattern),
      ),
      { numRuns: 2000 },
    );
  });

  it('refuses an invalid date and a letter it does not know', () => {
    expect(() => format(new Date(Number.NaN), 'h:mm a')).toThrow(RangeError);
    expect(() => format(new Date(2025, 0, 1), 'EEEE')).toThrow(RangeError);
  });
});
