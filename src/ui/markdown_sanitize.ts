/**
 * The allow-list for the raw HTML inside an answer, applied to each raw piece as text: a piece is
 * read tag by tag the way the browser reads it, and written out again in a canonical form holding
 * only allowed elements and attributes, every value checked and escaped. Text outside tags keeps
 * its character references and has every "<" escaped, so nothing the browser later parses can
 * become a tag that was not written here.
 */

export const ALLOWED_TAGS = new Set([
  'a',
  'abbr',
  'b',
  'blockquote',
  'br',
  'code',
  'dd',
  'del',
  'details',
  'div',
  'dl',
  'dt',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  // Replaced by its alt text or a placeholder; never put in the page.
  'img',
  // Task-list check boxes; anything but a checkbox is dropped, and boxes are always disabled.
  'input',
  'ins',
  'kbd',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  's',
  'samp',
  'section',
  'small',
  'span',
  'strong',
  'sub',
  'summary',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
  'var',
]);

export const ALLOWED_ATTR = new Set([
  'title',
  'align',
  'start',
  'colspan',
  'rowspan',
  'open',
  'class',
  'data-footnote-ref',
  'data-footnote-backref',
  'data-footnotes',
]);

/** Dropped together with everything inside them (the rest keep their content). */
export const DROP_WITH_CONTENT = new Set([
  'annotation-xml',
  'audio',
  'colgroup',
  'desc',
  'foreignobject',
  'head',
  'iframe',
  'math',
  'noembed',
  'noframes',
  'noscript',
  'object',
  'plaintext',
  'script',
  'select',
  'selectedcontent',
  'style',
  'svg',
  'template',
  'textarea',
  'title',
  'video',
  'xmp',
]);

/** Elements whose content the browser reads as text up to their end tag. */
const RAW_TEXT = new Set([
  'iframe',
  'noembed',
  'noframes',
  'noscript',
  'plaintext',
  'script',
  'style',
  'textarea',
  'title',
  'xmp',
]);

/** Classes the renderer itself writes; any other class could pull in the app's own styles. */
export const SAFE_CLASS = /^(?:language-[\w+#.-]+|footnotes|sr-only)$/;

/** What the browser ignores inside an address; stripped before the scheme is judged. */
// eslint-disable-next-line no-control-regex -- the control characters are the point
export const ATTR_WHITESPACE = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;

/** Plain values: no scheme at all (align="center", start="3"). */
const PLAIN_VALUE = /^(?:[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

/** An absolute web or mail address, normalized; undefined for anything else. */
export function linkTarget(raw: string | null | undefined): string | undefined {
  if (!raw) return undefined;
  const compact = raw.replace(ATTR_WHITESPACE, '');
  if (!/^(?:https?:\/\/|mailto:)/i.test(compact)) return undefined;
  try {
    const url = new URL(raw.trim());
    return /^(?:https?|mailto):$/.test(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** What an image without alt text shows instead: where it would have come from. */
export function imagePlaceholder(src: string | undefined): string {
  const compact = (src ?? '').replace(ATTR_WHITESPACE, '').toLowerCase();
  if (compact.startsWith('data:')) return 'Embedded image';
  if (/^https?:\/\//.test(compact)) {
    try {
      const host = new URL((src ?? '').trim()).hostname;
      if (host) return `Image from ${host}`;
    } catch {
      // Not an address: no host to name.
    }
  }
  return 'Image';
}

export const escapeText = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
export const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** The attributes the link sheet needs on a link to a checked address. */
export function linkAttrs(target: string | undefined, hasTitle: boolean): string {
  if (!target) return '';
  const t = escapeAttr(target);
  return `${hasTitle ? '' : ` title="${t}"`} data-href="${t}" role="link" tabindex="0" aria-haspopup="dialog"`;
}

/**
 * What an element dropped with its content is waiting for, across the pieces of one block: a
 * <script> opened in one inline piece ends in a later one.
 */
export interface PieceState {
  drop?: string;
  depth: number;
}

let decoder: HTMLTemplateElement | undefined;

/**
 * Thrown where a value holds a character reference only the browser's parser knows (off the page,
 * in a worker, there is none): the text is then rendered on the page instead.
 */
export class NeedsDocument extends Error {}

/** The references marked writes when it escapes a value; any other is left to the browser. */
const MARKED_REFS: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** An attribute value as the browser reads it, character references included. */
function decodeValue(raw: string): string {
  if (!raw.includes('&')) return raw;
  if (!/&(?!amp;|lt;|gt;|quot;|#39;)/.test(raw)) {
    return raw.replace(/&(?:amp|lt|gt|quot|#39);/g, (m) => MARKED_REFS[m]!);
  }
  if (typeof document === 'undefined') throw new NeedsDocument();
  decoder ??= document.createElement('template');
  decoder.innerHTML = `<i title="${raw.replace(/"/g, '&quot;')}"></i>`;
  return (decoder.content.firstChild as Element | null)?.getAttribute('title') ?? '';
}

const ALPHA = /[a-zA-Z]/;

/** The browser's white space inside tags: tab, line feed, form feed, carriage return, space. */
function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 12 || c === 13;
}

/** Ends a tag or attribute name: white space, "/" or ">". */
function endsName(c: number): boolean {
  return isSpace(c) || c === 47 || c === 62;
}

interface Tag {
  name: string;
  end: boolean;
  selfClosing: boolean;
  attrs: Map<string, string>;
  /** Index just past the tag, or -1 when the piece ends inside it. */
  next: number;
}

/** Reads the tag whose "<" is at `at` (followed by a letter, or "/" and a letter). */
function readTag(s: string, at: number): Tag {
  const end = s.charCodeAt(at + 1) === 47;
  const n = s.length;
  let i = at + (end ? 2 : 1);
  const start = i;
  while (i < n && !endsName(s.charCodeAt(i))) i++;
  const name = s.slice(start, i).toLowerCase();
  const attrs = new Map<string, string>();
  let selfClosing = false;
  for (;;) {
    while (i < n && (isSpace(s.charCodeAt(i)) || s.charCodeAt(i) === 47)) {
      selfClosing = s.charCodeAt(i) === 47 && s.charCodeAt(i + 1) === 62;
      i++;
    }
    if (i >= n) return { name, end, selfClosing, attrs, next: -1 };
    if (s.charCodeAt(i) === 62) return { name, end, selfClosing, attrs, next: i + 1 };
    selfClosing = false;
    const nameStart = i;
    i++; // a first "=" belongs to the name
    while (i < n && !endsName(s.charCodeAt(i)) && s.charCodeAt(i) !== 61) i++;
    const attr = s.slice(nameStart, i).toLowerCase();
    while (i < n && isSpace(s.charCodeAt(i))) i++;
    let value = '';
    if (s.charCodeAt(i) === 61) {
      i++;
      while (i < n && isSpace(s.charCodeAt(i))) i++;
      const q = s[i];
      if (q === '"' || q === "'") {
        const close = s.indexOf(q, i + 1);
        if (close < 0) return { name, end, selfClosing, attrs, next: -1 };
        value = s.slice(i + 1, close);
        i = close + 1;
      } else {
        const vs = i;
        while (i < n && !isSpace(s.charCodeAt(i)) && s.charCodeAt(i) !== 62) i++;
        value = s.slice(vs, i);
      }
    }
    if (!attrs.has(attr)) attrs.set(attr, value);
  }
}

/** The allowed attributes of an allowed element, checked and escaped. */
function keptAttrs(attrs: Map<string, string>): { out: string; hasTitle: boolean } {
  let out = '';
  let hasTitle = false;
  for (const [name, raw] of attrs) {
    if (!ALLOWED_ATTR.has(name)) continue;
    let value = decodeValue(raw);
    if (name === 'class') {
      value = value
        .split(/\s+/)
        .filter((c) => SAFE_CLASS.test(c))
        .join(' ');
      if (!value) continue;
    } else if (name === 'title') {
      hasTitle = true;
    } else if (value !== '' && !PLAIN_VALUE.test(value.replace(ATTR_WHITESPACE, ''))) {
      continue;
    }
    out += ` ${name}="${escapeAttr(value)}"`;
  }
  return { out, hasTitle };
}

/** The canonical form of an allowed start tag (images and check boxes in their shown form). */
function startTag(tag: Tag): string {
  const { name, attrs } = tag;
  if (name === 'img') {
    const alt = decodeValue(attrs.get('alt') ?? '').trim();
    const src = attrs.has('src') ? decodeValue(attrs.get('src')!) : undefined;
    return alt
      ? `<span class="md-image-alt">${escapeText(alt)}</span>`
      : `<span class="md-image-placeholder">${escapeText(imagePlaceholder(src))}</span>`;
  }
  if (name === 'input') {
    if (
      decodeValue(attrs.get('type') ?? '')
        .trim()
        .toLowerCase() !== 'checkbox'
    )
      return '';
    return `<input type="checkbox" disabled="" tabindex="-1"${attrs.has('checked') ? ' checked=""' : ''}>`;
  }
  const { out, hasTitle } = keptAttrs(attrs);
  if (name === 'a') {
    const href = attrs.has('href') ? decodeValue(attrs.get('href')!) : undefined;
    return `<a${out}${linkAttrs(linkTarget(href), hasTitle)}>`;
  }
  return `<${name}${out}>`;
}

/** Where the raw text of `name` ends (just past its end tag), or -1 when not in `s`. */
function rawTextEnd(s: string, from: number, name: string): number {
  const re = new RegExp(`</${name}[\\t\\n\\f\\r />]`, 'gi');
  re.lastIndex = from;
  const m = re.exec(s);
  if (!m) return -1;
  const close = s.indexOf('>', m.index);
  return close < 0 ? s.length : close + 1;
}

/** One raw piece of HTML in canonical, allowed form. */
export function sanitizePiece(s: string, state: PieceState = { depth: 0 }): string {
  let out = '';
  let i = 0;
  const n = s.length;
  if (state.drop && RAW_TEXT.has(state.drop)) {
    const after = rawTextEnd(s, 0, state.drop);
    if (after < 0) return '';
    state.drop = undefined;
    i = after;
  }
  while (i < n) {
    const lt = s.indexOf('<', i);
    if (lt < 0) {
      if (!state.drop) out += s.slice(i);
      break;
    }
    if (!state.drop) out += s.slice(i, lt);
    const c = s[lt + 1] ?? '';
    if (c === '!' || c === '?' || (c === '/' && !ALPHA.test(s[lt + 2] ?? ''))) {
      // Comments, declarations, processing instructions and the like: never shown.
      if (c === '/' && s[lt + 2] === '>') {
        i = lt + 3;
        continue;
      }
      let close: number;
      if (s.startsWith('<!--', lt)) {
        if (s.startsWith('<!-->', lt)) close = lt + 5;
        else if (s.startsWith('<!--->', lt)) close = lt + 6;
        else {
          const e = s.slice(lt + 4).search(/--!?>/);
          close = e < 0 ? -1 : lt + 4 + e + (s[lt + 4 + e + 2] === '!' ? 4 : 3);
        }
      } else {
        const e = s.indexOf('>', lt + 2);
        close = e < 0 ? -1 : e + 1;
      }
      if (close < 0) break;
      i = close;
      continue;
    }
    if (!ALPHA.test(c) && c !== '/') {
      if (!state.drop) out += '&lt;';
      i = lt + 1;
      continue;
    }
    const tag = readTag(s, lt);
    // A tag the piece ends inside is never shown.
    if (tag.next < 0) break;
    i = tag.next;
    const { name } = tag;
    if (state.drop) {
      if (name === state.drop) {
        state.depth += tag.end ? -1 : 1;
        if (state.depth <= 0) state.drop = undefined;
      }
      continue;
    }
    if (tag.end) {
      if (ALLOWED_TAGS.has(name) && name !== 'img' && name !== 'input') out += `</${name}>`;
      continue;
    }
    if (DROP_WITH_CONTENT.has(name)) {
      if (RAW_TEXT.has(name)) {
        const after = rawTextEnd(s, i, name);
        if (after < 0) {
          state.drop = name;
          state.depth = 1;
          break;
        }
        i = after;
      } else if (!(tag.selfClosing && (name === 'svg' || name === 'math'))) {
        state.drop = name;
        state.depth = 1;
      }
      continue;
    }
    if (ALLOWED_TAGS.has(name)) out += startTag(tag);
  }
  return out;
}
