/**
 * Markdown (GitHub-flavoured, with footnotes) to sanitized HTML text, string to string with no
 * DOM: run on the page (markdown_render.ts) and in the worker for long answers (markdown_worker.ts).
 *
 * Bodies come from the server and may hold inline HTML, so it goes through an allow-list: no
 * scripts, handlers, frames, forms, styles, SVG or MathML; links lose their address (they do
 * nothing when tapped; the address is kept aside for the link sheet) and images are replaced by
 * their alt text or a placeholder naming their host, so showing an answer never makes the app
 * fetch anything.
 *
 * The allow-list is applied while the HTML text is written (markdown_sanitize.ts): each raw piece
 * is rewritten in canonical form, everything else is escaped by construction. The page then
 * parses the text once into an inert template and adopts it. That rests on marked's renderer
 * escaping text and attributes, so marked and its footnote plugin are pinned to exact versions:
 * an upgrade means reading their renderers again (the golden trees and XSS vectors help).
 */
import {
  Lexer,
  Marked,
  Parser,
  Renderer,
  Tokenizer,
  type MarkedExtension,
  type MarkedOptions,
  type RendererExtension,
  type Token,
  type Tokens,
  type TokenizerExtension,
} from 'marked';
import markedFootnote from 'marked-footnote';
import {
  escapeAttr,
  escapeText,
  NeedsDocument,
  sanitizePiece,
  type PieceState,
} from './markdown_sanitize';

/**
 * The footnote plugin's reference pattern scans to the end of the line at every "[^" that has no
 * "]", so a line of 100 KB of "[^a" took seconds. Labels longer than this are not footnotes.
 */
const MAX_FOOTNOTE_LABEL = 200;

interface FootnoteItem {
  content: Token[];
  refs: unknown[];
}

/**
 * The footnotes at the end of the answer, as the plugin writes them less what the allow-list
 * drops (ids, addresses and the back links' labels, which hold the raw label).
 */
function renderFootnotes(this: { parser: Parser }, token: Tokens.Generic): string {
  const items = (token.items ?? []) as FootnoteItem[];
  if (items.length === 0) return '';
  let list = '';
  for (const { content, refs } of items) {
    const body = this.parser.parse(content).trimEnd();
    const para = body.endsWith('</p>');
    let li = `<li>\n${para ? body.slice(0, -4) : body}`;
    refs.forEach((_, i) => {
      li += ` <a data-footnote-backref="">${i > 0 ? `↩<sup>${i + 1}</sup>` : '↩'}</a>`;
    });
    list += `${li}${para ? '</p>' : '\n'}</li>`;
  }
  return (
    `<section class="footnotes" data-footnotes="">\n` +
    `<h2 class="sr-only">${escapeText(String(token.raw).trimEnd())}</h2><ol>${list}</ol></section>`
  );
}

/** The tokenizer that also reads footnote references, set by `boundedFootnotes`. */
let tokenizer: Tokenizer | undefined;

function boundedFootnotes(): MarkedExtension {
  const ext = markedFootnote();
  const quick = new RegExp(`^\\[\\^[^\\]\\n]{1,${MAX_FOOTNOTE_LABEL}}\\]`);
  for (const e of ext.extensions ?? []) {
    if (e.name === 'footnotes' && 'renderer' in e) {
      e.renderer = renderFootnotes;
      continue;
    }
    if (!('tokenizer' in e) || e.name !== 'footnoteRef') continue;
    // Its output names its label in places the allow-list drops; the plugin also resets its
    // counter there, so it still runs.
    const ref = e as TokenizerExtension & RendererExtension;
    const render = ref.renderer;
    ref.renderer = function (token) {
      const html = render.call(this, token);
      if (inline.drop) return '';
      return typeof html === 'string' ? sanitizePiece(html) : html;
    };
    // Tried by marked at every step of every line, with an allocation each time; a reference
    // starts with "[", where only the link tokenizer looks, so it is asked there instead.
    const tokenize = ref.tokenizer;
    delete (ref as Partial<TokenizerExtension>).tokenizer;
    class FootnoteTokenizer extends Tokenizer {
      override link(src: string) {
        if (src.charCodeAt(1) === 94 && src.charCodeAt(0) === 91 && quick.test(src)) {
          const token: unknown = tokenize.call({ lexer: this.lexer }, src, []);
          if (token) return token as Tokens.Link;
        }
        return super.link(src);
      }
    }
    tokenizer = new FootnoteTokenizer();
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

/**
 * A code block's frame up to its text; the bar above the text (language, hint, copy button) is
 * added to the parsed tree, where copying one costs less than parsing it.
 */
function codeFrameOpen(lang: string | undefined): string {
  return `<div class="md-code"><pre tabindex="0"><code${lang ? ` class="language-${lang}"` : ''}>`;
}

const CODE_OPEN = /^<pre><code(?: class="language-([^"]*)")?>/;
const LINK_OPEN = '<a href="';
const SAFE_LANG = /^[\w+#.-]+$/;

/**
 * The line breaks raw HTML holds between blocks: they become text nodes that show nothing but
 * cost parsing and copying (a third of the nodes of a long answer).
 */
const BLOCK_BREAK =
  /(<\/(?:p|li|h[1-6]|tr|td|th|thead|tbody|tfoot|table|ul|ol|dl|dd|dt|blockquote|pre|div|section|details|summary)>|<(?:ul|ol|tr|thead|tbody|table|blockquote|section)>|<hr>)\n+/g;

const blockBreaks = (html: string) =>
  html.includes('\n') ? html.replace(BLOCK_BREAK, '$1') : html;

/** The raw pieces of the inline content being written; each block starts afresh. */
let inline: PieceState = { depth: 0 };

class ScopedParser extends Parser {
  override parseInline(...args: Parameters<Parser['parseInline']>): string {
    const outer = inline;
    inline = { depth: 0 };
    try {
      return super.parseInline(...args);
    } finally {
      inline = outer;
    }
  }
}

/**
 * Text and code are escaped by marked as it writes them, so only raw HTML, the text inside raw
 * elements, and the addresses of links and images need the allow-list; the code frame, table
 * wrapper and link attributes are written here in their final form.
 */
class SafeRenderer extends Renderer {
  override html({ text, block }: Tokens.HTML | Tokens.Tag): string {
    const raw = blockBreaks(text);
    return block ? sanitizePiece(raw) : sanitizePiece(raw, inline);
  }

  override text(token: Tokens.Text | Tokens.Escape): string {
    if (!('tokens' in token && token.tokens) && 'escaped' in token && token.escaped) {
      return sanitizePiece(blockBreaks(token.text), inline);
    }
    return inline.drop ? '' : super.text(token);
  }

  override link(token: Tokens.Link): string {
    if (inline.drop) return '';
    const html = super.link(token);
    if (!html.startsWith(LINK_OPEN)) return html;
    const open = html.indexOf('>') + 1;
    return sanitizePiece(html.slice(0, open)) + html.slice(open);
  }

  // Whatever lies between the start and end tags of an element dropped with its content
  // (Markdown included) goes with it.
  override strong(token: Tokens.Strong): string {
    return inline.drop ? '' : super.strong(token);
  }

  override em(token: Tokens.Em): string {
    return inline.drop ? '' : super.em(token);
  }

  override codespan(token: Tokens.Codespan): string {
    return inline.drop ? '' : super.codespan(token);
  }

  override br(token: Tokens.Br): string {
    return inline.drop ? '' : super.br(token);
  }

  override del(token: Tokens.Del): string {
    return inline.drop ? '' : super.del(token);
  }

  override image(token: Tokens.Image): string {
    return inline.drop ? '' : sanitizePiece(super.image(token));
  }

  // The blocks below are written without the line breaks marked puts after them: those would
  // become text nodes that show nothing but cost parsing and copying.
  override code(token: Tokens.Code): string {
    const html = super.code({ ...token, escaped: false });
    const m = CODE_OPEN.exec(html)!;
    const lang = m[1] !== undefined && SAFE_LANG.test(m[1]) ? m[1] : undefined;
    return `${codeFrameOpen(lang)}${html.slice(m[0].length, -7)}</pre></div>`;
  }

  override paragraph({ tokens }: Tokens.Paragraph): string {
    return `<p>${this.parser.parseInline(tokens)}</p>`;
  }

  override heading({ tokens, depth }: Tokens.Heading): string {
    return `<h${depth}>${this.parser.parseInline(tokens)}</h${depth}>`;
  }

  override hr(): string {
    return '<hr>';
  }

  override blockquote({ tokens }: Tokens.Blockquote): string {
    return `<blockquote>${this.parser.parse(tokens)}</blockquote>`;
  }

  override list(token: Tokens.List): string {
    let items = '';
    for (const item of token.items) items += this.listitem(item);
    const tag = token.ordered ? 'ol' : 'ul';
    // A list that does not start at 1 keeps the break after its start tag, as it always had.
    const start = token.ordered && token.start !== 1 ? ` start="${token.start}">\n` : '>';
    return `<${tag}${start}${items}</${tag}>`;
  }

  override listitem(item: Tokens.ListItem): string {
    const body = this.parser.parse(item.tokens);
    return item.task && !item.loose ? taskItem(item, body) : `<li>${body}</li>`;
  }

  override table(token: Tokens.Table): string {
    let head = '';
    for (const cell of token.header) head += this.tablecell(cell);
    let body = '';
    for (const row of token.rows) {
      body += '<tr>';
      for (const cell of row) body += this.tablecell(cell);
      body += '</tr>';
    }
    return (
      `<div class="md-table-wrap" tabindex="0"><table><thead><tr>${head}</tr></thead>` +
      `${body && `<tbody>${body}</tbody>`}</table></div>`
    );
  }

  override tablecell(cell: Tokens.TableCell): string {
    const tag = cell.header ? 'th' : 'td';
    const open = cell.align ? `<${tag} align="${cell.align}">` : `<${tag}>`;
    return `${open}${this.parser.parseInline(cell.tokens)}</${tag}>`;
  }

  override checkbox({ checked }: Tokens.Checkbox): string {
    if (inline.drop) return '';
    return `<input type="checkbox" disabled="" tabindex="-1"${checked ? ' checked=""' : ''}> `;
  }
}

const TASK_BOX = '<input type="checkbox" disabled="" tabindex="-1"';
/** Any character reference but the five the renderer writes, which only a DOM parser reads. */
const OTHER_REFERENCE = /&(?!amp;|lt;|gt;|quot;|#39;)[#\w]+;/;

/** Whether `tokens` hold raw HTML, whose tree only the browser's parser can tell. */
function holdsHtml(tokens: readonly Token[] | undefined): boolean {
  for (const t of tokens ?? []) {
    if (t.type === 'html') return true;
    if ('tokens' in t && holdsHtml(t.tokens)) return true;
    if (t.type === 'list' && (t as Tokens.List).items.some((i) => holdsHtml(i.tokens))) return true;
    if (t.type === 'table') {
      const table = t as Tokens.Table;
      const cells = [...table.header, ...table.rows.flat()];
      if (cells.some((c) => holdsHtml(c.tokens))) return true;
    }
  }
  return false;
}

/**
 * A tight task item, its check box named after the item's text (less the code bars the page adds),
 * which is what the page would work out from the parsed tree: written here, the page need not
 * read the text of every item. Left to the page where the text holds raw HTML or a reference
 * only a DOM parser reads.
 */
function taskItem(item: Tokens.ListItem, body: string): string {
  if (!body.startsWith(TASK_BOX) || holdsHtml(item.tokens)) return `<li>${body}</li>`;
  const text = body.replace(/<[^>]*>/g, '');
  if (OTHER_REFERENCE.test(text)) return `<li>${body}</li>`;
  const label = text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .trim();
  if (!label) return `<li>${body}</li>`;
  const named = `${TASK_BOX} aria-label="${escapeAttr(label)}"`;
  return `<li class="md-task">${named}${body.slice(TASK_BOX.length)}</li>`;
}

const hooks: MarkedExtension['hooks'] = {
  provideLexer(this: { block?: boolean }) {
    return this.block === false
      ? (src: string, options?: MarkedOptions) => Lexer.lexInline(src, options)
      : BoundedLexer.lexBounded;
  },
  provideParser(this: { block?: boolean }) {
    return this.block === false
      ? (tokens: Token[], options?: MarkedOptions) => new ScopedParser(options).parseInline(tokens)
      : (tokens: Token[], options?: MarkedOptions) => new ScopedParser(options).parse(tokens);
  },
};

const marked = new Marked({ gfm: true, breaks: false, async: false });
marked.use(boundedFootnotes(), { hooks });
marked.setOptions({ renderer: new SafeRenderer(), tokenizer });

/**
 * For text without "[^", which can hold no footnote: no footnote tokenizer is tried at every
 * block and every "[", and no footnotes token is kept.
 */
const noFootnotes = new Marked({ gfm: true, breaks: false, async: false });
noFootnotes.setOptions({ renderer: new SafeRenderer() });
noFootnotes.use({ hooks });

// With any hook set, marked finds the default emphasis-masking hook and masks every run of inline
// text, even one without "*", "_" or "~", where the mask is never read; without it, marked masks
// only where emphasis can be.
for (const m of [marked, noFootnotes]) {
  (m.defaults.hooks as { emStrongMask?: unknown }).emStrongMask = undefined;
}

/**
 * Markdown → HTML text holding only what the allow-list keeps. Without a document (in the worker)
 * it throws `NeedsDocument` for a value only the browser's parser can read.
 */
export function markdownToHtml(text: string): string {
  inline = { depth: 0 };
  try {
    return (text.includes('[^') ? marked : noFootnotes).parse(text, { async: false });
  } catch (e) {
    if (e instanceof NeedsDocument) throw e;
    // The parser gave up on this text: show it as plain, escaped text.
    return `<p>${escapeText(text)}</p>`;
  }
}
