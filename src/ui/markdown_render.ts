/**
 * Markdown to a sanitized DOM fragment, with a cache of rendered texts. Loaded on demand by the
 * Markdown view, so the parser and the sanitizer stay out of the first screen's bundle. The HTML
 * text comes from markdown_html.ts, on the page or, for long texts, from a worker.
 */
import { markdownToHtml } from './markdown_html';
import { linkTarget } from './markdown_sanitize';
import { whenIdle } from '../utils/idle';
import type { MarkdownAnswer, MarkdownAsk } from './markdown_worker';

export { linkTarget, markdownToHtml };

/** The text a task item's check box is named after: the item's, without any code frame's bar. */
function itemLabel(item: Element): string {
  if (!item.querySelector('.md-code__bar')) return item.textContent?.trim() ?? '';
  const copy = item.cloneNode(true) as Element;
  for (const bar of Array.from(copy.querySelectorAll('.md-code__bar'))) bar.remove();
  return copy.textContent?.trim() ?? '';
}

/**
 * What only the parsed tree can tell: the item each check box is in, the tables that came as raw
 * HTML, and every code block's bar (the renderer frames its own blocks; raw ones get a frame).
 */
function finish(root: DocumentFragment, doc: Document): void {
  for (const box of Array.from(root.querySelectorAll('input'))) {
    const item = box.parentElement;
    // Named by the renderer already (bodies cannot write this attribute).
    if (!item || box.hasAttribute('aria-label')) continue;
    item.classList.add('md-task');
    // Named after its item so that screen readers say what is (not) done.
    const label = itemLabel(item);
    if (label) box.setAttribute('aria-label', label);
  }
  for (const table of Array.from(root.querySelectorAll('table'))) {
    if ((table.parentNode as Element).className === 'md-table-wrap') continue;
    const wrap = doc.createElement('div');
    wrap.className = 'md-table-wrap';
    wrap.setAttribute('tabindex', '0');
    table.replaceWith(wrap);
    wrap.appendChild(table);
  }
  for (const pre of Array.from(root.querySelectorAll('pre'))) {
    // Bodies cannot write this class (the allow-list drops it): the frame is the renderer's.
    const parent = pre.parentNode as Element;
    if (parent.className !== 'md-code') frameCodeBlock(pre, doc);
    else if (!pre.previousElementSibling) parent.insertBefore(codeBar(pre, doc), pre);
  }
}

/** A bar for each language, copied for every block: cheaper than parsing it each time. */
const bars = new Map<string, Element>();

/** A code block's bar: the language, a hint shown while it overflows, a copy button. */
function codeBar(pre: Element, doc: Document): Node {
  const code = pre.firstElementChild?.localName === 'code' ? pre.firstElementChild : null;
  const lang = /(?:^|\s)language-([\w+#.-]+)/.exec(code?.getAttribute('class') ?? '')?.[1];
  const made = bars.get(lang ?? '');
  if (made?.ownerDocument === doc) return made.cloneNode(true);
  const bar = doc.createElement('div');
  bar.className = 'md-code__bar';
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
  if (bars.size > 100) bars.clear();
  bars.set(lang ?? '', bar);
  return bar.cloneNode(true);
}

/** A code block that came as raw HTML, put in the renderer's frame. */
function frameCodeBlock(pre: Element, doc: Document): void {
  const parent = pre.parentNode;
  if (!parent) return;
  const frame = doc.createElement('div');
  frame.className = 'md-code';
  parent.replaceChild(frame, pre);
  pre.setAttribute('tabindex', '0');
  frame.append(codeBar(pre, doc), pre);
}

/** The HTML of `markdownToHtml` → a fragment ready to be put in the page. */
export function htmlToFragment(html: string): DocumentFragment {
  // Template content is inert: nothing in it runs or loads while it is finished.
  const template = document.createElement('template');
  template.innerHTML = html;
  const fragment = template.content;
  finish(fragment, fragment.ownerDocument);
  return document.adoptNode(fragment);
}

/** A fence that opens or closes a code block: up to three blanks, then three ` or ~ or more. */
const FENCE = /^ {0,3}(`{3,}|~{3,})/;
/** Where a line that may be a fence begins (just after the match's line break, if any). */
const FENCE_LINE = /(?:^|\n) {0,3}(?:`{3,}|~{3,})/g;
/** A line that starts a block of its own at the top level after a blank line. */
const BLOCK_START = /^(?:#{1,6}[ \t]|[\p{L}\p{N}*_[`!<])/u;

/**
 * The code blocks of `text`, as pairs of where each opening fence line and its closing fence
 * line begin (the text's length + 1 for a block left open): one pass of the regular expression
 * finds every line that can be a fence, so the lines between need not be read.
 */
function codeBlocks(text: string): number[] {
  const blocks: number[] = [];
  let fence: string | undefined;
  FENCE_LINE.lastIndex = 0;
  for (let m = FENCE_LINE.exec(text); m; m = FENCE_LINE.exec(text)) {
    const pos = m.index + (text.charCodeAt(m.index) === 10 ? 1 : 0);
    let end = text.indexOf('\n', pos);
    if (end < 0) end = text.length;
    const line = text.slice(pos, end);
    const mark = FENCE.exec(line)![1]!;
    if (fence === undefined) {
      fence = mark;
      blocks.push(pos);
    } else if (mark[0] === fence[0] && mark.length >= fence.length && line.trim() === mark) {
      fence = undefined;
      blocks.push(pos);
    }
    FENCE_LINE.lastIndex = end;
  }
  if (fence !== undefined) blocks.push(text.length + 1);
  return blocks;
}

/** What the first paint of a text shown from its end has to fill: a screen, in CSS pixels. */
export interface Room {
  width: number;
  height: number;
}

/** No view of an answer is wider than this (the detail screen's column). */
const MAX_VIEW_PX = 800;
/** Narrower than the average character of the usual text faces at the body's 14 px. */
const CHAR_PX = 6;
const TEXT_LINE_PX = 20;
const CODE_LINE_PX = 18;
/** A code block's bar, with the copy button's whole hit area. */
const CODE_BAR_PX = 48;
/** The footnotes' small type. */
const NOTE_LINE_PX = 17;
const TABLE_RULE = /^\|?[\s:|-]*-[\s:|-]*$/;
const LIST_ITEM = /^(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;
const LINK_ADDRESS = /\]\([^)]*\)/g;
const TAG = /<[^>]*>/g;

/**
 * At least the height `line` takes once rendered: the bar of a code block it opens, a line of its
 * own for a heading, a list item,
 * a table row, a line of code or of HTML (whose content may be folded away), else as many lines
 * as its visible characters fill, at most `perLine` to a line, and one at least for the `first`
 * line of a block. Margins are left out.
 */
function linePx(line: string, code: boolean, perLine: number, first: boolean): number {
  if (code) return CODE_LINE_PX;
  // Outside a code block, a fence opens one.
  if (FENCE.test(line)) return CODE_BAR_PX;
  const t = line.trimStart();
  if (t === '') return 0;
  const c = t.charCodeAt(0);
  // # < |
  if (c === 35 || c === 60) return TEXT_LINE_PX;
  if (c === 124) return TABLE_RULE.test(t) ? 0 : TEXT_LINE_PX;
  if (t.startsWith('[^') && /^\[\^[^\]]+\]:/.test(t)) return NOTE_LINE_PX;
  let shown = t;
  if (shown.includes('](')) shown = shown.replace(LINK_ADDRESS, ']');
  if (shown.includes('<')) shown = shown.replace(TAG, '');
  const px = (shown.length / perLine) * TEXT_LINE_PX;
  return first || LIST_ITEM.test(t) ? Math.max(px, TEXT_LINE_PX) : px;
}

/**
 * The start of the last part of `text` that begins at a block of its own (a line at the top
 * level after a blank line, outside code fences) and for which `enough(pos, px)` says yes, `px`
 * being at least the height of the part from `pos` on, and `pos` is `floor` or more. Read from
 * the end, so the cost is the part's. 0 when there is no such line.
 */
function lastBlockStart(
  text: string,
  perLine: number,
  enough: (pos: number, px: number) => boolean,
  floor = 1,
): number {
  const code = codeBlocks(text);
  let k = code.length - 2;
  const inCode = (pos: number) => {
    while (k >= 0 && code[k]! >= pos) k -= 2;
    return k >= 0 && pos <= code[k + 1]!;
  };
  let px = 0;
  let end = text.length;
  let pos = end === 0 ? 0 : text.lastIndexOf('\n', end - 1) + 1;
  let lineInCode = inCode(pos);
  while (pos >= floor && pos > 0) {
    const line = text.slice(pos, end);
    const aboveEnd = pos - 1;
    const above = aboveEnd === 0 ? 0 : text.lastIndexOf('\n', aboveEnd - 1) + 1;
    const aboveInCode = inCode(above);
    const blankAbove = !aboveInCode && text.slice(above, aboveEnd).trim() === '';
    px += linePx(line, lineInCode, perLine, blankAbove);
    if (
      !lineInCode &&
      blankAbove &&
      (FENCE.test(line) || BLOCK_START.test(line)) &&
      enough(pos, px)
    ) {
      return pos;
    }
    end = aboveEnd;
    pos = above;
    lineInCode = aboveInCode;
  }
  return 0;
}

/**
 * Where the last `keep` characters or so of `text` begin at a block of its own, as far from the
 * end as `keep` allows (never nearer). 0 when the text is too short to be worth splitting, or
 * has no such line.
 */
export function tailStart(text: string, keep: number): number {
  if (text.length < keep * 3) return 0;
  const limit = text.length - keep;
  return lastBlockStart(text, 1, (pos) => pos <= limit);
}

/**
 * Where the part of `text` that fills `room` begins, at a block of its own: the least of its
 * end that is at least a screen high by `linePx`'s reckoning. Only the first paint uses it; the
 * whole text is rendered after, so a block that a cut misreads (a list or an HTML block around
 * it) looks different only until then. 0 when that part is a third of the text or more.
 */
export function screenTailStart(text: string, room: Room): number {
  const perLine = Math.max(1, Math.floor(Math.min(room.width, MAX_VIEW_PX) / CHAR_PX));
  return lastBlockStart(text, perLine, (_, px) => px >= room.height, (text.length * 2) / 3);
}

/**
 * Where the first paint of `text` shown from its end begins: a screenful of this device's, or
 * `keep` characters where the screen's size is unknown. The screen rather than the window: its
 * size is known without a layout, and it is never the smaller.
 */
export function firstPaintStart(text: string, keep: number): number {
  const s = typeof screen === 'undefined' ? undefined : screen;
  if (s && s.width > 0 && s.height > 0) {
    return screenTailStart(text, { width: s.width, height: s.height });
  }
  return tailStart(text, keep);
}

/** Renders and sanitizes without keeping the result: for a part of a text, shown for a moment. */
export function renderUncached(text: string): DocumentFragment {
  return htmlToFragment(markdownToHtml(text));
}

/**
 * A rendered text: its sanitized HTML, and the pristine tree that copies are made from. The tree
 * shown the first time is handed out as it is; the pristine one is parsed again in idle time.
 * A long text the worker wrote keeps only its HTML, parsed again for each view: a second parse of
 * thousands of nodes in idle time, and their tree kept while the answer is cached, cost more
 * than a later view's parse.
 */
interface Rendered {
  html: string;
  tree?: DocumentFragment;
  /** Its HTML came from the worker: no tree is kept. */
  offPage?: boolean;
}

const cache = new Map<string, Rendered>();
const CACHE_ENTRIES = 200;
/** Characters of source text kept in the cache, so a few huge answers cannot hog memory. */
const CACHE_CHARS = 4_000_000;
let cachedChars = 0;

/**
 * Whether `text` is rendered already, so that showing it again costs only a copy. Not for a text
 * the worker wrote: a view shows its end first again, and parses the whole in idle time.
 */
export function isRendered(text: string): boolean {
  const entry = cache.get(text);
  return entry !== undefined && !entry.offPage;
}

function pristine(entry: Rendered): DocumentFragment {
  entry.tree ??= htmlToFragment(entry.html);
  entry.html = '';
  return entry.tree;
}

function keep(text: string, entry: Rendered): void {
  if (!cache.has(text)) cachedChars += text.length;
  cache.delete(text);
  cache.set(text, entry);
  while (cache.size > 1 && (cache.size > CACHE_ENTRIES || cachedChars > CACHE_CHARS)) {
    const oldest = cache.keys().next();
    if (oldest.done) break;
    cache.delete(oldest.value);
    cachedChars -= oldest.value.length;
  }
}

/** A fresh copy of the rendered body; each text is rendered once while it stays in the cache. */
export function renderMarkdown(text: string): DocumentFragment {
  const entry = cache.get(text);
  if (entry?.offPage) {
    keep(text, entry);
    return htmlToFragment(entry.html);
  }
  if (entry) {
    keep(text, entry);
    return pristine(entry).cloneNode(true) as DocumentFragment;
  }
  const made: Rendered = { html: markdownToHtml(text) };
  const shown = htmlToFragment(made.html);
  keep(text, made);
  whenIdle(
    () => {
      if (cache.get(text) === made) pristine(made);
    },
    2_000,
    0,
  );
  return shown;
}

// The worker -----------------------------------------------------------------------------------

/** Texts this long are rendered in the worker; shorter ones cost the page less than a trip. */
export const OFF_PAGE_CHARS = 9_000;
/** How long the worker may take over a text before the page renders it itself. */
const WORKER_WAIT_MS = 10_000;

interface Ask {
  done(html: string | undefined): void;
  timer: ReturnType<typeof setTimeout>;
}

/** null: no worker can run here, or it failed. */
let worker: Worker | null | undefined;
let nextAsk = 0;
const asks = new Map<number, Ask>();
/** Texts on their way to the worker, so that two views of one text send it once. */
const sent = new Map<string, Promise<boolean>>();

function settle(id: number, html: string | undefined): void {
  const ask = asks.get(id);
  if (!ask) return;
  asks.delete(id);
  clearTimeout(ask.timer);
  ask.done(html);
}

function giveUp(w: Worker): void {
  if (worker !== w) return;
  worker = null;
  w.terminate();
  for (const id of Array.from(asks.keys())) settle(id, undefined);
}

function markdownWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker === 'undefined') return null;
  try {
    const w = new Worker(new URL('./markdown_worker.ts', import.meta.url), {
      type: 'module',
      name: 'markdown',
    });
    w.onmessage = (e: MessageEvent<MarkdownAnswer>) => settle(e.data.id, e.data.html);
    // It could not load, or something in it went wrong: the page renders everything itself.
    w.onerror = () => giveUp(w);
    w.onmessageerror = () => giveUp(w);
    worker = w;
  } catch {
    // No worker: the page renders everything itself.
  }
  return worker;
}

/** The worker's sanitized HTML for `text`; undefined when the page has to render it itself. */
function askWorker(text: string): Promise<string | undefined> {
  const w = markdownWorker();
  if (!w) return Promise.resolve(undefined);
  const id = ++nextAsk;
  return new Promise((done) => {
    const timer = setTimeout(() => {
      // Stuck or far behind: later texts are rendered on the page too.
      giveUp(w);
      settle(id, undefined);
    }, WORKER_WAIT_MS);
    asks.set(id, { done, timer });
    const ask: MarkdownAsk = { id, text };
    w.postMessage(ask);
  });
}

/** Whether `renderOffPage` may take `text` off the page: long enough, and a worker can run. */
export function rendersOffPage(text: string): boolean {
  return text.length >= OFF_PAGE_CHARS && worker !== null && typeof Worker !== 'undefined';
}

/**
 * Has the worker write the sanitized HTML of `text` into the cache, so that `renderMarkdown` then
 * only parses it. True when it did; false when the page has to render the text itself.
 */
export function renderOffPage(text: string): Promise<boolean> {
  if (cache.has(text)) return Promise.resolve(true);
  let going = sent.get(text);
  if (!going) {
    going = askWorker(text).then((html) => {
      sent.delete(text);
      if (html === undefined) return false;
      if (!cache.has(text)) keep(text, { html, offPage: true });
      return true;
    });
    sent.set(text, going);
  }
  return going;
}

/** Starts the worker and compiles its code on `sample`, ahead of the first long text. */
export function warmOffPage(sample: string): void {
  if (worker === undefined) void askWorker(sample);
}
