import {
  memo,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
} from 'react';
import { cx } from './cx';
import { whenIdle } from '../utils/idle';
import { copyToClipboard, openLinkSheet } from './markdown_link_sheet';
import './markdown.css';

type Renderer = typeof import('./markdown_render');

let renderer: Renderer | undefined;
let loading: Promise<Renderer | undefined> | undefined;

/**
 * Starts loading the parser and sanitizer (once); resolves when they are ready, or with
 * undefined when the code could not be loaded, in which case bodies stay plain text.
 */
export function preloadMarkdown(): Promise<Renderer | undefined> {
  loading ??= import('./markdown_render').then(
    (m) => {
      renderer = m;
      // The parser's code is compiled on first use: done while the page waits anyway (for the
      // session it is about to show), not in the frame that first shows an answer.
      idle(() => warm(m));
      return m;
    },
    () => {
      // Let a later view try again.
      loading = undefined;
      return undefined;
    },
  );
  return loading;
}

let warmed = false;

function warm(m: Renderer): void {
  if (warmed) return;
  warmed = true;
  m.renderUncached(WARM_UP);
}

/**
 * Compiles the parser while a page that is about to show answers waits for them, so that the
 * first answer is not drawn with cold code; the worker's too. Only while `waiting`: once the
 * answers are in, it would hold up their first render, which compiles what it needs anyway.
 */
export function warmMarkdownSoon(waiting: () => boolean = () => true): void {
  void preloadMarkdown().then((m) => {
    if (!m) return;
    m.warmOffPage(WARM_UP);
    // In idle time: a timer could fire between the answers' arrival and their render.
    if (!warmed)
      idle(() => {
        if (waiting()) warm(m);
      });
  });
}

/** A little of every kind of block and mark an answer holds. */
const WARM_UP = [
  '# A *b* **c** ~~d~~ `e` [f](https://example.org) https://example.org <kbd>g</kbd>[^1]',
  '',
  '- h\n  1. i\n- [x] j',
  '',
  '> k',
  '',
  '| l | m |\n| :-- | --: |\n| n | o |',
  '',
  '```ts\np\n```',
  '',
  '<details><summary>q</summary>\n\nr\n\n</details>',
  '',
  '[^1]: s',
].join('\n');

export interface MarkdownProps {
  text: string;
  /** The dark theme is in use (code and table fills). */
  dark?: boolean;
  className?: string;
  /**
   * Shown from its end (the detail screen opens there): a long text paints its last part first
   * and the whole of it in idle time.
   */
  endFirst?: boolean;
}

/**
 * About how much of a long text the first paint of `endFirst` shows where the screen's size is
 * unknown, and what a cached text's first part holds: more than a screenful.
 */
const END_FIRST_CHARS = 3_000;
/** About how much rendered text each later idle period puts in, above the end shown first. */
const MOUNT_STEP_CHARS = 6_000;

function idle(fn: () => void): () => void {
  return whenIdle(fn, 1000, 16);
}

const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

/** The touch press on a link that may become a long press; one finger at a time. */
let press: { timer: ReturnType<typeof setTimeout>; x: number; y: number } | undefined;

function endPress() {
  if (press) clearTimeout(press.timer);
  press = undefined;
}

/** The rendered link under the event and the address it points to, as the renderer checked it. */
function linkAt(target: EventTarget | null): [Element, string] | undefined {
  if (!(target instanceof Element)) return undefined;
  const link = target.closest('a[data-href]');
  const url = renderer?.linkTarget(link?.getAttribute('data-href'));
  return link && url ? [link, url] : undefined;
}

function onClick(e: MouseEvent<HTMLDivElement>) {
  if (!(e.target instanceof Element)) return;
  const copy = e.target.closest('.md-code__copy');
  if (copy && e.currentTarget.contains(copy)) {
    const code = copy.closest('.md-code')?.querySelector('pre')?.textContent ?? '';
    void copyToClipboard(code);
    return;
  }
  // Links do nothing when tapped; a long press or right-click opens the link sheet.
  if (e.target.closest('a')) e.preventDefault();
}

function onContextMenu(e: MouseEvent<HTMLDivElement>) {
  const link = linkAt(e.target);
  if (!link) return;
  e.preventDefault();
  endPress();
  openLinkSheet(link[1], link[0]);
}

function onKeyDown(e: KeyboardEvent<HTMLDivElement>) {
  if (e.key !== 'Enter' && e.key !== 'ContextMenu' && !(e.key === 'F10' && e.shiftKey)) return;
  const link = linkAt(e.target);
  if (!link) return;
  e.preventDefault();
  openLinkSheet(link[1], link[0]);
}

function onPointerDown(e: PointerEvent<HTMLDivElement>) {
  endPress();
  if (e.pointerType === 'mouse' || !e.isPrimary) return;
  const link = linkAt(e.target);
  if (!link) return;
  press = {
    x: e.clientX,
    y: e.clientY,
    timer: setTimeout(() => {
      press = undefined;
      if (link[0].isConnected) openLinkSheet(link[1], link[0]);
    }, LONG_PRESS_MS),
  };
}

function onPointerMove(e: PointerEvent<HTMLDivElement>) {
  if (press && Math.hypot(e.clientX - press.x, e.clientY - press.y) > PRESS_SLOP_PX) endPress();
}

/**
 * Marks code blocks and tables that are wider than their box (`data-overflow`) and, while more
 * lies to the right, `data-more`, which the styles turn into a visible hint. Every box is measured
 * first and marked after, so a batch costs one layout however many boxes it holds.
 */
function markOverflow(boxes: Iterable<HTMLElement>): void {
  const seen: [HTMLElement, boolean, boolean][] = [];
  for (const box of boxes) {
    const over = box.scrollWidth > box.clientWidth + 1;
    seen.push([box, over, over && box.scrollLeft + box.clientWidth < box.scrollWidth - 1]);
  }
  for (const [box, over, more] of seen) {
    const frame = box.localName === 'pre' ? (box.parentElement ?? box) : box;
    if (frame.hasAttribute('data-overflow') !== over) frame.toggleAttribute('data-overflow', over);
    if (frame.hasAttribute('data-more') !== more) frame.toggleAttribute('data-more', more);
  }
}

/** Observed element (a box, or its content) → the box it measures. */
const boxOf = new WeakMap<Element, HTMLElement>();
let sizes: ResizeObserver | undefined;

function onBoxScroll(e: Event) {
  markOverflow([e.currentTarget as HTMLElement]);
}

/**
 * One observer for every view on the page: a long session opens with hundreds of boxes, and
 * separate observers would each measure after another had marked, a layout apiece.
 */
function watchOverflow(root: HTMLElement): (() => void) | undefined {
  const boxes = Array.from(root.querySelectorAll<HTMLElement>('.md-code > pre, .md-table-wrap'));
  if (boxes.length === 0 || typeof ResizeObserver === 'undefined') return undefined;
  sizes ??= new ResizeObserver((entries) => {
    const changed = new Set<HTMLElement>();
    for (const entry of entries) {
      const box = boxOf.get(entry.target);
      if (box?.isConnected) changed.add(box);
    }
    markOverflow(changed);
  });
  const observer = sizes;
  const watched: Element[] = [];
  for (const box of boxes) {
    boxOf.set(box, box);
    watched.push(box);
    // The content too: a font that loads later widens code without resizing its box.
    const content = box.firstElementChild;
    if (content) {
      boxOf.set(content, box);
      watched.push(content);
    }
    box.addEventListener('scroll', onBoxScroll, { passive: true });
  }
  for (const el of watched) observer.observe(el);
  return () => {
    for (const el of watched) observer.unobserve(el);
    for (const box of boxes) box.removeEventListener('scroll', onBoxScroll);
  };
}

/** Scroller → the observer that lays out a long answer's blocks before they scroll into it. */
const nearBy = new WeakMap<Element, IntersectionObserver>();

/**
 * Marks the blocks of `root` that lie within a screen and a half of the scroller's view
 * (`data-near`), which the styles lay out. Left to the browser, a block in a scroller is laid
 * out only as it enters the view, where its real size then pushes what the reader is looking at.
 * Laid out while still out of view, its change of size is above or below what is read, and the
 * scroller's anchoring keeps the view in place.
 */
function watchNear(root: HTMLElement, blocks: Iterable<ChildNode>): (() => void) | undefined {
  const scroller = root.closest('[data-md-scroller]');
  if (!scroller || typeof IntersectionObserver === 'undefined') return undefined;
  let observer = nearBy.get(scroller);
  if (!observer) {
    observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) e.target.toggleAttribute('data-near', e.isIntersecting);
      },
      { root: scroller, rootMargin: '150% 0px' },
    );
    nearBy.set(scroller, observer);
  }
  const watched: Element[] = [];
  for (const block of blocks) {
    if (block instanceof HTMLElement) {
      observer.observe(block);
      watched.push(block);
    }
  }
  const o = observer;
  return () => {
    for (const el of watched) o.unobserve(el);
  };
}

/**
 * Marks blocks as near before the observer has looked: the end of a long answer shown first is
 * what the screen opens on (or what it replaces): laid out in the frame's one pass, rather than
 * skipped at first and laid out in a second one once the jump to the end has shown it.
 */
function inView(blocks: Iterable<ChildNode>): void {
  for (const b of blocks) if (b instanceof HTMLElement) b.setAttribute('data-near', '');
}

/**
 * Blocks let into layout per frame. Nothing here reads a size: a read would lay out, in this
 * task, whatever else is waiting for the frame (a long session's answers going in), and the frame
 * lays these out along with its own work.
 */
const AHEAD_BATCH = 8;

/** Long answers whose blocks wait to be laid out ahead → those blocks, and the width it was for. */
const ahead = new Map<
  HTMLElement,
  { blocks: HTMLElement[]; left: Set<HTMLElement>; width: number }
>();
/** Blocks laid out in the last period, let go once a frame has kept their sizes. */
let sizing: HTMLElement[] = [];
let aheadPending: (() => void) | undefined;
let widths: ResizeObserver | undefined;

/** The blocks of a long answer that are left out of layout while out of view. */
function skippable(root: HTMLElement): HTMLElement[] {
  return Array.from(root.children).filter(
    (b): b is HTMLElement =>
      b instanceof HTMLElement &&
      !b.classList.contains('md-code') &&
      !b.classList.contains('md-table-wrap'),
  );
}

/**
 * Lays out each block of a long answer once, in idle time, a few at a time: nearest the view
 * first and upward from it, where the reader goes from the end the screen opens at. A block
 * out of view keeps the size it was last laid out at (`contain-intrinsic-size: auto`), so a
 * swipe or a fling, however fast, never brings in one whose estimate then changes under the
 * reader; the change happens here, out of view, where the scroller's anchoring absorbs it.
 * After a change of width the sizes kept are stale: it starts over.
 */
function layOutAhead(root: HTMLElement): () => void {
  const blocks = skippable(root);
  if (blocks.length === 0) return () => undefined;
  ahead.set(root, { blocks, left: new Set(blocks), width: -1 });
  if (typeof ResizeObserver !== 'undefined') {
    widths ??= new ResizeObserver((entries) => {
      for (const e of entries) {
        const job = ahead.get(e.target as HTMLElement);
        const width = e.contentRect.width;
        if (!job || job.width === width) continue;
        if (job.width >= 0) {
          job.left = new Set(job.blocks);
          e.target.removeAttribute('data-md-sized');
        }
        job.width = width;
      }
      scheduleAhead();
    });
    // Its first report gives the width the sizes are laid out at.
    widths.observe(root);
  }
  scheduleAhead();
  return () => {
    ahead.delete(root);
    widths?.unobserve(root);
    root.removeAttribute('data-md-sized');
    for (const b of blocks) b.removeAttribute('data-sizing');
  };
}

function scheduleAhead(): void {
  if (aheadPending) return;
  if (sizing.length > 0 || Array.from(ahead.values()).some((job) => job.left.size > 0))
    aheadPending = idle(runAhead);
}

function runAhead(): void {
  aheadPending = undefined;
  // These went through a frame since: their sizes are kept, and out of view they may be skipped.
  for (const b of sizing) b.removeAttribute('data-sizing');
  sizing = [];
  for (const b of nextAhead()) {
    b.setAttribute('data-sizing', '');
    sizing.push(b);
  }
  // Every block's size is kept once none waits for a frame: said for whoever waits on it.
  for (const [root, job] of ahead) {
    if (job.left.size > 0 || root.hasAttribute('data-md-sized')) continue;
    if (!job.blocks.some((b) => b.hasAttribute('data-sizing')))
      root.setAttribute('data-md-sized', '');
  }
  if (sizing.length === 0 || typeof requestAnimationFrame !== 'function') return scheduleAhead();
  // Sizes are kept when a frame is drawn.
  let frame = requestAnimationFrame(() => {
    frame = 0;
    aheadPending = undefined;
    scheduleAhead();
  });
  aheadPending = () => {
    if (frame) cancelAnimationFrame(frame);
  };
}

/**
 * The next blocks to lay out, found without reading a size: in the answer the view is in (the
 * one with blocks `data-near`, laid out already), from the view upward and then below it; then
 * in the answers above it, nearest first, each from its end; then those below. Where the view
 * shows no long answer, from the last answer up, as the screen opens at the end.
 */
function nextAhead(): HTMLElement[] {
  const jobs = Array.from(ahead.values()).filter((job) => {
    for (const b of job.left) if (b.hasAttribute('data-near') || !b.isConnected) job.left.delete(b);
    return job.left.size > 0;
  });
  if (jobs.length === 0) return [];
  const first = (job: (typeof jobs)[number]) => job.blocks[0]!;
  // In the order they stand on the page.
  jobs.sort((a, b) =>
    first(a).compareDocumentPosition(first(b)) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
  );
  const at = jobs.findIndex((job) => job.blocks.some((b) => b.hasAttribute('data-near')));
  const order =
    at < 0 ? jobs.reverse() : [...jobs.slice(0, at + 1).reverse(), ...jobs.slice(at + 1)];
  const batch: HTMLElement[] = [];
  for (const { blocks, left } of order) {
    const near = blocks.findIndex((b) => b.hasAttribute('data-near'));
    const from = near < 0 ? blocks.length : near;
    for (let i = from - 1; i >= 0 && batch.length < AHEAD_BATCH; i--) {
      if (left.has(blocks[i]!)) batch.push(blocks[i]!);
    }
    for (let i = from; i < blocks.length && batch.length < AHEAD_BATCH; i++) {
      if (left.has(blocks[i]!)) batch.push(blocks[i]!);
    }
    for (const b of batch) left.delete(b);
    if (batch.length >= AHEAD_BATCH) break;
  }
  return batch;
}

/**
 * GitHub-flavoured Markdown, sanitized. Until the renderer has loaded the text is shown as it
 * is, so nothing waits for it.
 */
export const Markdown = memo(function Markdown({
  text,
  dark = false,
  className,
  endFirst = false,
}: MarkdownProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [ready, setReady] = useState(() => renderer !== undefined);

  useLayoutEffect(() => {
    if (ready) return;
    let live = true;
    void preloadMarkdown().then((m) => {
      if (live && m) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [ready]);

  useLayoutEffect(() => {
    const el = ref.current;
    const r = renderer;
    if (!ready || !el || !r) return;
    const cached = r.isRendered(text);
    // A long text shown from its end: rendered already, its blocks go in from the end, a
    // screenful now and the rest in parts; otherwise its end is rendered alone for now.
    const inParts = endFirst && text.length >= END_FIRST_CHARS * 3;
    const cut = inParts && !cached ? r.firstPaintStart(text, END_FIRST_CHARS) : 0;
    if (!inParts || (!cached && cut === 0)) {
      el.replaceChildren(r.renderMarkdown(text));
      el.setAttribute('data-md', 'rendered');
      el.removeAttribute('aria-busy');
      const unwatchBoxes = watchOverflow(el);
      if (!inParts) return unwatchBoxes;
      const unnear = watchNear(el, el.childNodes);
      const unahead = layOutAhead(el);
      return () => {
        unwatchBoxes?.();
        unnear?.();
        unahead();
      };
    }
    el.setAttribute('data-md', 'partial');
    el.setAttribute('aria-busy', 'true');
    let unwatch: (() => void) | undefined;
    let unahead: (() => void) | undefined;
    const unnear: (() => void)[] = [];
    const near = (part: Iterable<ChildNode>) => {
      const stop = watchNear(el, part);
      if (stop) unnear.push(stop);
    };
    const unnearAll = () => {
      for (const stop of unnear.splice(0)) stop();
    };
    let cancel = () => {};
    let blocks: ChildNode[] = [];
    // Laying out all of a long answer at once would hold the page for as long as that takes:
    // the end replaces what is shown, and each earlier part goes above it in an idle period.
    const step = (goal: number, first: boolean) => {
      const part: ChildNode[] = [];
      let chars = 0;
      while (blocks.length > 0 && (chars < goal || part.length === 0)) {
        const block = blocks.pop()!;
        part.unshift(block);
        chars += block.textContent?.length ?? 0;
      }
      if (first) {
        unwatch?.();
        unwatch = undefined;
        unnearAll();
        el.replaceChildren(...part);
        inView(part);
      } else el.prepend(...part);
      near(part);
      if (blocks.length > 0) {
        cancel = idle(() => step(MOUNT_STEP_CHARS, false));
        return;
      }
      el.setAttribute('data-md', 'rendered');
      el.removeAttribute('aria-busy');
      unwatch = watchOverflow(el);
      unahead = layOutAhead(el);
    };
    if (cached) {
      blocks = Array.from(r.renderMarkdown(text).childNodes);
      step(END_FIRST_CHARS, true);
    } else {
      el.replaceChildren(r.renderUncached(text.slice(cut)));
      inView(el.childNodes);
      near(el.childNodes);
      unwatch = watchOverflow(el);
      const whole = () => {
        const shown = el.textContent?.length ?? 0;
        blocks = Array.from(r.renderMarkdown(text).childNodes);
        step(Math.max(shown, 1), true);
      };
      if (r.rendersOffPage(text)) {
        // The worker writes the whole text's HTML (or says the page must); only parsing it and
        // putting it in are left for the page's idle time.
        let live = true;
        cancel = () => {
          live = false;
        };
        void r.renderOffPage(text).then(() => {
          if (live) cancel = idle(whole);
        });
      } else cancel = idle(whole);
    }
    return () => {
      cancel();
      unwatch?.();
      unahead?.();
      unnearAll();
    };
  }, [ready, text, endFirst]);

  // Only a long answer's blocks are laid out as they come near: a short one costs little.
  const long = endFirst && text.length >= END_FIRST_CHARS * 3;
  const classes = cx('md', dark && 'md--dark', long && 'md--long', className);
  if (!ready) {
    return (
      <div key="plain" className={cx(classes, 'md--plain')} data-md="plain">
        {text}
      </div>
    );
  }
  // The content is put in by the effect above; React never renders children here.
  return (
    <div
      key="rendered"
      ref={ref}
      className={classes}
      data-md="rendered"
      onClick={onClick}
      onContextMenu={onContextMenu}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPress}
      onPointerCancel={endPress}
    />
  );
});
