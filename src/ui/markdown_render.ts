/**
 * Markdown (GitHub-flavoured, with footnotes) to a sanitized DOM fragment. Loaded on demand by
 * the Markdown view, so the parser and the sanitizer stay out of the first screen's bundle.
 *
 * Bodies come from the server and may hold inline HTML, so everything goes through an
 * allow-list: no scripts, handlers, frames, forms, styles, SVG or MathML; links lose their
 * address (they do nothing when tapped; the address is kept aside for the link sheet) and
 * images are replaced by their alt text or a placeholder naming their host, so showing an
 * answer never makes the app fetch anything.
 *
 * The HTML is parsed once into an inert template (nothing in it runs or loads) and walked once
 * in place: whatever the allow-list does not keep is removed before the tree is adopted into the
 * page. Nothing is serialized and parsed again, so the tree that was checked is the tree shown.
 */
import {
  Lexer,
  Marked,
  type MarkedExtension,
  type MarkedOptions,
  type Token,
  type TokenizerExtension,
} from 'marked';
import markedFootnote from 'marked-footnote';

/**
 * The footnote plugin's reference pattern scans to the end of the line at every "[^" that has no
 * "]", so a line of 100 KB of "[^a" took seconds. Labels longer than this are not footnotes.
 */
const MAX_FOOTNOTE_LABEL = 200;

function boundedFootnotes(): MarkedExtension {
  const ext = markedFootnote();
  const quick = new RegExp(`^\\[\\^[^\\]\\n]{1,${MAX_FOOTNOTE_LABEL}}\\]`);
  for (const e of ext.extensions ?? []) {
    if (!('tokenizer' in e) || e.name !== 'footnoteRef') continue;
    const inline = e as TokenizerExtension;
    const tokenize = inline.tokenizer;
    inline.tokenizer = function (src, tokens) {
      // Tried at every step of every line: the first two characters settle most cases.
      if (src.charCodeAt(0) !== 91 || src.charCodeAt(1) !== 94 || !quick.test(src)) return;
      return tokenize.call(this, src, tokens);
    };
  }
  // The plugin walks every token of the answer only to move its one top-level footnotes token to
  // the end and to reset itself for the next answer; the top-level list is enough.
  const walk = ext.walkTokens;
  if (walk) {
    delete ext.walkTokens;
    ext.hooks = {
      processAllTokens(tokens) {
        const notes = tokens.find((t) => t.type === 'footnotes');
        void walk(notes ?? { type: 'space', raw: '' });
        return tokens;
      },
    };
  }
  return ext;
}

/** Lists and quotes nested deeper than this read as text: each level re-reads all it holds. */
const MAX_NESTING = 16;

/**
 * A staircase of list items or a line of 100 KB of ">" nests once per line or character, and
 * every level reads the rest of the text again: seconds of work. Past the limit, the rest of a
 * block is one paragraph.
 */
class BoundedLexer extends Lexer {
  private depth = 0;

  static lexBounded(this: void, src: string, options?: MarkedOptions) {
    return new BoundedLexer(options).lex(src);
  }

  constructor(options?: MarkedOptions) {
    super(options);
    const blockTokens = this.blockTokens.bind(this) as (
      src: string,
      tokens?: Token[],
      clipped?: boolean,
    ) => Token[];
    // Overloaded in the base class, so it is wrapped per instance rather than overridden.
    this.blockTokens = ((src: string, tokens: Token[] = [], clipped = false) => {
      if (this.depth >= MAX_NESTING) {
        tokens.push({ type: 'paragraph', raw: src, text: src, tokens: this.inline(src) });
        return tokens;
      }
      this.depth++;
      try {
        return blockTokens(src, tokens, clipped);
      } finally {
        this.depth--;
      }
    }) as Lexer['blockTokens'];
  }
}

const marked = new Marked({ gfm: true, breaks: false, async: false });
marked.use(boundedFootnotes(), {
  hooks: {
    provideLexer(this: { block?: boolean }) {
      return this.block === false
        ? (src: string, options?: MarkedOptions) => Lexer.lexInline(src, options)
        : BoundedLexer.lexBounded;
    },
  },
});

const ALLOWED_TAGS = new Set([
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

const ALLOWED_ATTR = new Set([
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
const DROP_WITH_CONTENT = new Set([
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

const HTML_NS = 'http://www.w3.org/1999/xhtml';

/** Classes the renderer itself writes; any other class could pull in the app's own styles. */
const SAFE_CLASS = /^(?:language-[\w+#.-]+|footnotes|sr-only)$/;

/** What the browser ignores inside an address; stripped before the scheme is judged. */
// eslint-disable-next-line no-control-regex -- the control characters are the point
const ATTR_WHITESPACE = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;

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
function imagePlaceholder(src: string | null): string {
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

interface Found {
  images: Element[];
  tasks: Element[];
  blocks: Element[];
  tables: Element[];
  links: [Element, string | undefined][];
}

/** Strips the attributes the allow-list does not keep; class keeps only the renderer's own. */
function cleanAttributes(el: Element): void {
  const attrs = el.attributes;
  for (let i = attrs.length - 1; i >= 0; i--) {
    const { name, value } = attrs[i]!;
    if (!ALLOWED_ATTR.has(name)) {
      el.removeAttribute(name);
    } else if (name === 'class') {
      const kept = value.split(/\s+/).filter((c) => SAFE_CLASS.test(c));
      if (kept.length > 0) el.setAttribute('class', kept.join(' '));
      else el.removeAttribute('class');
    } else if (
      name !== 'title' &&
      value !== '' &&
      !PLAIN_VALUE.test(value.replace(ATTR_WHITESPACE, ''))
    ) {
      el.removeAttribute(name);
    }
  }
}

/**
 * One pass over the parsed tree in document order: drops what is not allowed (with its content
 * for the dangerous kinds, else keeping the content in its place) and notes the elements that the
 * second step rebuilds.
 */
function sanitizeTree(root: DocumentFragment): Found {
  const found: Found = { images: [], tasks: [], blocks: [], tables: [], links: [] };
  const it = root.ownerDocument.createNodeIterator(
    root,
    NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_COMMENT | NodeFilter.SHOW_PROCESSING_INSTRUCTION,
  );
  for (let n = it.nextNode(); n; n = it.nextNode()) {
    if (n.nodeType !== 1) {
      n.parentNode?.removeChild(n);
      continue;
    }
    const el = n as Element;
    const tag = el.localName;
    if (el.namespaceURI !== HTML_NS || DROP_WITH_CONTENT.has(tag)) {
      el.remove();
      continue;
    }
    if (!ALLOWED_TAGS.has(tag)) {
      // The content stays in its place and is visited next.
      el.replaceWith(...Array.from(el.childNodes));
      continue;
    }
    switch (tag) {
      case 'img':
        found.images.push(el);
        continue;
      case 'input':
        found.tasks.push(el);
        continue;
      case 'a':
        found.links.push([el, linkTarget(el.getAttribute('href'))]);
        break;
      case 'pre':
        found.blocks.push(el);
        break;
      case 'table':
        found.tables.push(el);
        break;
    }
    if (el.hasAttributes()) cleanAttributes(el);
  }
  return found;
}

/** Rebuilds what the walk noted: images, check boxes, links, tables and code blocks. */
function finish(found: Found, doc: Document): void {
  for (const img of found.images) {
    const alt = (img.getAttribute('alt') ?? '').trim();
    const span = doc.createElement('span');
    span.className = alt ? 'md-image-alt' : 'md-image-placeholder';
    span.textContent = alt || imagePlaceholder(img.getAttribute('src'));
    img.replaceWith(span);
  }
  for (const input of found.tasks) {
    if ((input.getAttribute('type') ?? '').trim().toLowerCase() !== 'checkbox') {
      input.remove();
      continue;
    }
    const box = doc.createElement('input');
    box.type = 'checkbox';
    box.setAttribute('disabled', '');
    box.setAttribute('tabindex', '-1');
    if (input.hasAttribute('checked')) box.setAttribute('checked', '');
    input.replaceWith(box);
    const item = box.parentElement;
    if (!item) continue;
    item.classList.add('md-task');
    // Named after its item so that screen readers say what is (not) done.
    const label = item.textContent?.trim();
    if (label) box.setAttribute('aria-label', label);
  }
  for (const [a, target] of found.links) {
    // Inert: the address moves to the tooltip and aside for the link sheet.
    if (target) {
      a.setAttribute('data-href', target);
      if (!a.hasAttribute('title')) a.setAttribute('title', target);
      // Reachable by keyboard, where Enter or the context-menu key opens the link sheet.
      a.setAttribute('role', 'link');
      a.setAttribute('tabindex', '0');
      a.setAttribute('aria-haspopup', 'dialog');
    }
  }
  for (const table of found.tables) {
    // Wide tables scroll inside the bubble instead of squeezing their words.
    const wrap = doc.createElement('div');
    wrap.className = 'md-table-wrap';
    wrap.setAttribute('tabindex', '0');
    table.replaceWith(wrap);
    wrap.appendChild(table);
  }
  for (const pre of found.blocks) frameCodeBlock(pre, doc);
}

/** A code block in its frame: the language, a hint shown while it overflows, a copy button. */
function frameCodeBlock(pre: Element, doc: Document): void {
  const parent = pre.parentNode;
  if (!parent) return;
  const frame = doc.createElement('div');
  frame.className = 'md-code';
  const bar = doc.createElement('div');
  bar.className = 'md-code__bar';
  const code = pre.firstElementChild?.localName === 'code' ? pre.firstElementChild : null;
  const lang = /(?:^|\s)language-([\w+#.-]+)/.exec(code?.getAttribute('class') ?? '')?.[1];
  const label = doc.createElement('span');
  label.className = 'md-code__lang';
  label.textContent = lang ?? '';
  const hint = doc.createElement('span');
  hint.className = 'md-code__hint';
  hint.textContent = 'Scroll for more';
  const copy = doc.createElement('button');
  copy.type = 'button';
  copy.className = 'md-code__copy';
  copy.setAttribute('aria-label', lang ? `Copy ${lang} code` : 'Copy code');
  copy.setAttribute('title', 'Copy code');
  const icon = doc.createElement('span');
  icon.className = 'ui-icon';
  icon.setAttribute('aria-hidden', 'true');
  icon.setAttribute('translate', 'no');
  icon.textContent = 'content_copy';
  copy.appendChild(icon);
  bar.append(label, hint, copy);
  parent.replaceChild(frame, pre);
  pre.setAttribute('tabindex', '0');
  frame.append(bar, pre);
}

/**
 * The line breaks the parser writes between blocks: they become text nodes that show nothing but
 * cost parsing and copying (a third of the nodes of a long answer).
 */
const BLOCK_BREAK =
  /(<\/(?:p|li|h[1-6]|tr|td|th|thead|tbody|tfoot|table|ul|ol|dl|dd|dt|blockquote|pre|div|section|details|summary)>|<(?:ul|ol|tr|thead|tbody|table|blockquote|section)>|<hr>)\n+/g;

/** Markdown → HTML text, before sanitizing (exported for the sanitizer's tests). */
export function markdownToHtml(text: string): string {
  try {
    return marked.parse(text, { async: false }).replace(BLOCK_BREAK, '$1');
  } catch {
    // The parser gave up on this text: show it as plain, escaped text.
    const p = document.createElement('p');
    p.textContent = text;
    return p.outerHTML;
  }
}

/** HTML text → a sanitized fragment ready to be put in the page. */
export function sanitizeHtml(html: string): DocumentFragment {
  // Template content is inert: nothing in it runs or loads while it is checked.
  const template = document.createElement('template');
  template.innerHTML = html;
  const fragment = template.content;
  finish(sanitizeTree(fragment), fragment.ownerDocument);
  return document.adoptNode(fragment);
}

/** A fence that opens or closes a code block: up to three blanks, then three ` or ~ or more. */
const FENCE = /^ {0,3}(`{3,}|~{3,})/;
/** A line that starts a block of its own at the top level after a blank line. */
const BLOCK_START = /^(?:#{1,6}[ \t]|[\p{L}\p{N}*_[`!<])/u;

/**
 * Where the last `keep` characters or so of `text` begin at a block of its own: a line at the top
 * level after a blank line, outside code fences, as far from the end as `keep` allows (never
 * nearer). 0 when the text is too short to be worth splitting, or has no such line. Only the
 * first paint uses it; the whole text is rendered after, so a block that a cut misreads (a list
 * or an HTML block around it) looks different only until then.
 */
export function tailStart(text: string, keep: number): number {
  if (text.length < keep * 3) return 0;
  const limit = text.length - keep;
  let best = 0;
  let fence: string | undefined;
  let blankBefore = false;
  for (let pos = 0; pos <= limit;) {
    let end = text.indexOf('\n', pos);
    if (end < 0) end = text.length;
    const line = text.slice(pos, end);
    const mark = FENCE.exec(line)?.[1];
    if (fence !== undefined) {
      if (mark && mark[0] === fence[0] && mark.length >= fence.length && line.trim() === mark) {
        fence = undefined;
      }
    } else {
      if (blankBefore && pos > 0 && (mark || BLOCK_START.test(line))) best = pos;
      if (mark) fence = mark;
    }
    blankBefore = fence === undefined && line.trim() === '';
    pos = end + 1;
  }
  return best;
}

/** Renders and sanitizes without keeping the result: for a part of a text, shown for a moment. */
export function renderUncached(text: string): DocumentFragment {
  return sanitizeHtml(markdownToHtml(text));
}

const cache = new Map<string, DocumentFragment>();
const CACHE_ENTRIES = 200;
/** Characters of source text kept in the cache, so a few huge answers cannot hog memory. */
const CACHE_CHARS = 4_000_000;
let cachedChars = 0;

/** Whether `text` is rendered already, so that showing it again costs only a copy. */
export function isRendered(text: string): boolean {
  return cache.has(text);
}

/** A fresh copy of the rendered body; each text is rendered once while it stays in the cache. */
export function renderMarkdown(text: string): DocumentFragment {
  let fragment = cache.get(text);
  if (fragment) {
    cache.delete(text);
  } else {
    fragment = sanitizeHtml(markdownToHtml(text));
    cachedChars += text.length;
  }
  cache.set(text, fragment);
  while (cache.size > 1 && (cache.size > CACHE_ENTRIES || cachedChars > CACHE_CHARS)) {
    const oldest = cache.keys().next();
    if (oldest.done) break;
    cache.delete(oldest.value);
    cachedChars -= oldest.value.length;
  }
  return fragment.cloneNode(true) as DocumentFragment;
}
