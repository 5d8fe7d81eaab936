/**
 * Markdown (GitHub-flavoured, with footnotes) to a sanitized DOM fragment. Loaded on demand by
 * the Markdown view, so the parser and the sanitizer stay out of the first screen's bundle.
 *
 * Bodies come from the server and may hold inline HTML, so everything goes through an
 * allow-list: no scripts, handlers, frames, forms, styles, SVG or MathML; links lose their
 * address (they do nothing when tapped) and images are replaced by their alt text, so showing
 * an answer never makes the app fetch anything.
 */
import { Marked } from 'marked';
import markedFootnote from 'marked-footnote';
import DOMPurify, { type Config } from 'dompurify';

const marked = new Marked({ gfm: true, breaks: false, async: false });
marked.use(markedFootnote());

const ALLOWED_TAGS = [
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
  // Replaced by its alt text below; kept this far only to read the alt.
  'img',
  // Task-list check boxes; anything but a disabled checkbox is dropped below.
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
];

const ALLOWED_ATTR = [
  'href',
  'title',
  'alt',
  'align',
  'type',
  'checked',
  'disabled',
  'start',
  'colspan',
  'rowspan',
  'open',
  'class',
  'data-footnote-ref',
  'data-footnote-backref',
  'data-footnotes',
];

/** Classes the renderer itself writes; any other class could pull in the app's own styles. */
const SAFE_CLASS = /^(?:language-[\w+#.-]+|footnotes|sr-only)$/;

/** Web and mail addresses, or values with no scheme at all (align="center", type="checkbox"). */
const ALLOWED_URI = /^(?:(?:https?|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

const CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: ALLOWED_URI,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ALLOW_SELF_CLOSE_IN_ATTR: false,
  SAFE_FOR_TEMPLATES: false,
  SANITIZE_DOM: true,
  KEEP_CONTENT: true,
  RETURN_DOM_FRAGMENT: true,
};

const purify = DOMPurify(window);

purify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeType !== 1) return;
  const cls = node.getAttribute('class');
  if (cls !== null) {
    const kept = cls.split(/\s+/).filter((c) => SAFE_CLASS.test(c));
    if (kept.length > 0) node.setAttribute('class', kept.join(' '));
    else node.removeAttribute('class');
  }
  if (node.tagName === 'A') {
    // Inert: the address moves to the tooltip so the reader still sees where it points.
    const href = node.getAttribute('href');
    node.removeAttribute('href');
    if (href && /^(?:https?|mailto):/i.test(href) && !node.hasAttribute('title')) {
      node.setAttribute('title', href);
    }
  }
});

/** Structural clean-up on the already sanitized tree. */
function finish(fragment: DocumentFragment): DocumentFragment {
  const doc = fragment.ownerDocument;
  for (const img of Array.from(fragment.querySelectorAll('img'))) {
    const alt = (img.getAttribute('alt') ?? '').trim();
    if (alt === '') {
      img.remove();
      continue;
    }
    const span = doc.createElement('span');
    span.className = 'md-image-alt';
    span.textContent = alt;
    img.replaceWith(span);
  }
  for (const input of Array.from(fragment.querySelectorAll('input'))) {
    if ((input.getAttribute('type') ?? '').toLowerCase() !== 'checkbox') {
      input.remove();
      continue;
    }
    const checked = input.hasAttribute('checked');
    for (const a of Array.from(input.attributes)) input.removeAttribute(a.name);
    input.setAttribute('type', 'checkbox');
    input.setAttribute('disabled', '');
    input.setAttribute('tabindex', '-1');
    if (checked) input.setAttribute('checked', '');
    const item = input.parentElement;
    item?.classList.add('md-task');
    // Named after its item so that screen readers say what is (not) done.
    const label = item?.textContent?.trim();
    if (label) input.setAttribute('aria-label', label);
  }
  // Code and tables scroll sideways; keyboard users reach them with Tab.
  for (const pre of Array.from(fragment.querySelectorAll('pre'))) pre.setAttribute('tabindex', '0');
  for (const table of Array.from(fragment.querySelectorAll('table'))) {
    // Wide tables scroll inside the bubble instead of stretching it.
    const wrap = doc.createElement('div');
    wrap.className = 'md-table-wrap';
    wrap.setAttribute('tabindex', '0');
    table.replaceWith(wrap);
    wrap.appendChild(table);
  }
  return fragment;
}

/** Markdown → HTML text, before sanitizing (exported for the sanitizer's tests). */
export function markdownToHtml(text: string): string {
  try {
    return marked.parse(text, { async: false });
  } catch {
    // The parser gave up on this text: show it as plain, escaped text.
    const p = document.createElement('p');
    p.textContent = text;
    return p.outerHTML;
  }
}

/** HTML text → a sanitized fragment ready to be put in the page. */
export function sanitizeHtml(html: string): DocumentFragment {
  return finish(purify.sanitize(html, CONFIG) ?? document.createDocumentFragment());
}

const cache = new Map<string, DocumentFragment>();
const CACHE_SIZE = 200;

/** A fresh copy of the rendered body; renders are cached because polls redraw often. */
export function renderMarkdown(text: string): DocumentFragment {
  let fragment = cache.get(text);
  if (fragment) {
    cache.delete(text);
  } else {
    fragment = sanitizeHtml(markdownToHtml(text));
    if (cache.size >= CACHE_SIZE) {
      const oldest = cache.keys().next();
      if (!oldest.done) cache.delete(oldest.value);
    }
  }
  cache.set(text, fragment);
  return fragment.cloneNode(true) as DocumentFragment;
}
