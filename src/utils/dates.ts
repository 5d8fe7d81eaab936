// The few date patterns the app shows, in device local time and English month names. A general
// formatting library weighed more than the first screen could afford.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad = (n: number, width: number) => String(n).padStart(width, '0');

const FIELDS: Record<string, (d: Date) => string> = {
  yyyy: (d) => pad(d.getFullYear(), 4),
  yy: (d) => pad(d.getFullYear() % 100, 2),
  MMM: (d) => MONTHS[d.getMonth()]!,
  MM: (d) => pad(d.getMonth() + 1, 2),
  M: (d) => String(d.getMonth() + 1),
  dd: (d) => pad(d.getDate(), 2),
  d: (d) => String(d.getDate()),
  HH: (d) => pad(d.getHours(), 2),
  H: (d) => String(d.getHours()),
  hh: (d) => pad(d.getHours() % 12 || 12, 2),
  h: (d) => String(d.getHours() % 12 || 12),
  mm: (d) => pad(d.getMinutes(), 2),
  m: (d) => String(d.getMinutes()),
  ss: (d) => pad(d.getSeconds(), 2),
  s: (d) => String(d.getSeconds()),
  SSS: (d) => pad(d.getMilliseconds(), 3),
  a: (d) => (d.getHours() < 12 ? 'AM' : 'PM'),
};

// A quoted literal ('' inside it is one quote), a lone '' (one quote), a run of one letter, or
// anything else as itself.
const TOKEN = /'(?:[^']|'')+'|''|([A-Za-z])\1*|[^A-Za-z']+/g;

/**
 * Formats `date` by a pattern in the usual notation (yyyy, MMM, d, H, mm, a, 'quoted text', ''):
 * `format(date, "MMM d ''yy 'at' H:mm")` gives "Jan 5 '25 at 9:07". An invalid date or a pattern
 * letter outside that set throws a RangeError, so a wrong pattern fails where it is written.
 */
export function format(date: Date | number, pattern: string): string {
  const d = typeof date === 'number' ? new Date(date) : date;
  if (Number.isNaN(d.getTime())) throw new RangeError('Invalid time value');
  let out = '';
  for (const [token] of pattern.matchAll(TOKEN)) {
    if (token === "''") out += "'";
    else if (token.startsWith("'")) out += token.slice(1, -1).replaceAll("''", "'");
    else if (/^[A-Za-z]/.test(token)) {
      const field = FIELDS[token];
      if (!field) throw new RangeError(`Unsupported date pattern "${token}"`);
      out += field(d);
    } else out += token;
  }
  return out;
}
