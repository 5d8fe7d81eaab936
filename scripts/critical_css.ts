// The part of the app's stylesheet that the login screen built into the page can use: a start
// at /login waits for it alone, and the whole sheet follows once that screen is painted.
// The cut is by class names only and keeps every rule it is unsure of, so that a rule left out
// is one that matches nothing on the screen.

/** Skips a string or comment starting at `i`; returns the index after it, or `i` when none. */
function skipQuoted(css: string, i: number): number {
  const c = css[i];
  if (c === '/' && css[i + 1] === '*') {
    const end = css.indexOf('*/', i + 2);
    return end < 0 ? css.length : end + 2;
  }
  if (c !== '"' && c !== "'") return i;
  let j = i + 1;
  while (j < css.length && css[j] !== c) j += css[j] === '\\' ? 2 : 1;
  return j + 1;
}

interface Piece {
  /** A rule's selector or an at-rule's prelude, as written. */
  prelude: string;
  /** What is between the braces, or undefined for a statement (`@import …;`). */
  block?: string;
}

/** The top-level rules and at-rules of a stylesheet, each as written. */
export function splitRules(css: string): Piece[] {
  const pieces: Piece[] = [];
  let i = 0;
  while (i < css.length) {
    let start = i;
    // Leading space and comments belong to no rule.
    for (;;) {
      while (start < css.length && /\s/.test(css[start]!)) start++;
      const after = skipQuoted(css, start);
      if (after === start || css[start] !== '/') break;
      start = after;
    }
    if (start >= css.length) break;
    let j = start;
    while (j < css.length && css[j] !== '{' && css[j] !== ';') {
      const after = skipQuoted(css, j);
      j = after === j ? j + 1 : after;
    }
    const prelude = css.slice(start, j).trim();
    if (j >= css.length || css[j] === ';') {
      if (prelude) pieces.push({ prelude });
      i = j + 1;
      continue;
    }
    let depth = 1;
    let k = j + 1;
    while (k < css.length && depth > 0) {
      const after = skipQuoted(css, k);
      if (after !== k) {
        k = after;
        continue;
      }
      if (css[k] === '{') depth++;
      else if (css[k] === '}') depth--;
      k++;
    }
    pieces.push({ prelude, block: css.slice(j + 1, k - 1) });
    i = k;
  }
  return pieces;
}

/** Splits at commas outside parentheses, brackets and strings. */
function splitList(selector: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < selector.length; i++) {
    const after = skipQuoted(selector, i);
    if (after !== i) {
      i = after - 1;
      continue;
    }
    const c = selector[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(selector.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(selector.slice(from));
  return parts;
}

/** Removes `open…)` groups (balanced) and `[…]` attribute tests from a selector. */
function without(selector: string, open: RegExp): string {
  let out = '';
  let i = 0;
  while (i < selector.length) {
    open.lastIndex = i;
    const m = open.exec(selector);
    const at = m ? m.index : selector.length;
    out += selector.slice(i, at);
    if (!m) break;
    let depth = 0;
    let j = at;
    for (; j < selector.length; j++) {
      const after = skipQuoted(selector, j);
      if (after !== j) {
        j = after - 1;
        continue;
      }
      const c = selector[j];
      if (c === '(' || c === '[') depth++;
      else if ((c === ')' || c === ']') && --depth === 0) break;
    }
    i = j + 1;
  }
  return out;
}

const CLASS = /\.(-?[_a-zA-Z\u00a0-\uffff][\w\u00a0-\uffff-]*)/g;

/**
 * Whether a selector list may match an element whose classes are all in `classes`: some
 * selector of the list names no other class. Classes under `:not()` only narrow what matches;
 * a selector with `:is()`, `:where()` or `:has()` is kept as it is not worth reading.
 */
export function mayMatch(selector: string, classes: ReadonlySet<string>): boolean {
  return splitList(selector).some((one) => {
    if (/:(is|where|has|matches|-webkit-any)\(/i.test(one)) return true;
    const plain = without(without(one, /:not\(/gi), /\[/g);
    return [...plain.matchAll(CLASS)].every((m) => classes.has(m[1]!));
  });
}

/** At-rules whose blocks hold rules that are cut like the sheet's own. */
const GROUPING = /^@(media|supports|container|layer|scope|document)\b/i;

function cut(css: string, classes: ReadonlySet<string>): string {
  let out = '';
  for (const { prelude, block } of splitRules(css)) {
    if (block === undefined) {
      out += `${prelude};`;
    } else if (prelude.startsWith('@')) {
      if (!GROUPING.test(prelude)) {
        out += `${prelude}{${block}}`;
        continue;
      }
      const inner = cut(block, classes);
      if (inner) out += `${prelude}{${inner}}`;
    } else if (block.includes('{') || mayMatch(prelude, classes)) {
      // A rule with nested rules is kept whole.
      out += `${prelude}{${block}}`;
    }
  }
  return out;
}

/** The rules of `css` that may match an element with only `classes`, in their order. */
export function criticalCss(css: string, classes: Iterable<string>): string {
  return cut(css, new Set(classes));
}

/** Every class name in an HTML text's `class` attributes. */
export function classesIn(html: string): Set<string> {
  const found = new Set<string>();
  for (const m of html.matchAll(/\sclass="([^"]*)"/g)) {
    for (const name of m[1]!.split(/\s+/)) if (name) found.add(name);
  }
  return found;
}
