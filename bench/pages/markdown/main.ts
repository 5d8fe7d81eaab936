// The app's own Markdown step and sanitizer, timed on their own in the page.
import {
  htmlToFragment,
  markdownToHtml,
  renderMarkdown,
  renderOffPage,
  renderUncached,
  firstPaintStart,
} from '../../../src/ui/markdown_render';

interface ViaWorker {
  /** The end rendered on the page for the first paint, as the detail screen shows it. */
  tailMs: number;
  /** Its characters: a screenful of this page's screen. */
  tailChars: number;
  /** Handing the text to the worker. */
  sendMs: number;
  /** The worker's HTML parsed and finished. */
  treeMs: number;
  /** Both trees put in the page (the other figure leaves this out too). */
  insertMs: number;
  /** The page's own work up to the trees, as the other figure counts it. */
  pageMs: number;
  /** The worker's own time on the whole text. */
  workerMs: number;
  offPage: boolean;
}

declare global {
  interface Window {
    /** `treeMs`: the HTML text parsed and finished, the rest is Markdown to sanitized text. */
    renderTimed(text: string): { totalMs: number; treeMs: number };
    /** The same text shown the way the Markdown view shows a long answer from its end. */
    renderViaWorker(text: string): Promise<ViaWorker>;
  }
}

// The worker's answers carry its own time; the worker itself is the app's.
let workerMs = NaN;
const RealWorker = window.Worker;
window.Worker = class extends RealWorker {
  constructor(url: string | URL, opts?: WorkerOptions) {
    super(url, opts);
    this.addEventListener('message', (e: MessageEvent<{ ms?: number }>) => {
      workerMs = e.data.ms ?? NaN;
    });
  }
};

window.renderTimed = (text) => {
  const out = document.getElementById('out')!;
  const t0 = performance.now();
  const html = markdownToHtml(text);
  const t1 = performance.now();
  const fragment = htmlToFragment(html);
  const t2 = performance.now();
  out.replaceChildren(fragment);
  return { totalMs: t2 - t0, treeMs: t2 - t1 };
};

window.renderViaWorker = async (text) => {
  const out = document.getElementById('out')!;
  // A view starts empty: taking out the last run's tree is not this run's cost.
  out.replaceChildren();
  await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  const t0 = performance.now();
  const cut = firstPaintStart(text, 3_000);
  const tail = renderUncached(text.slice(cut));
  const t1 = performance.now();
  out.replaceChildren(tail);
  const t2 = performance.now();
  workerMs = NaN;
  const going = renderOffPage(text);
  const t3 = performance.now();
  const offPage = await going;
  const t4 = performance.now();
  const whole = renderMarkdown(text);
  const t5 = performance.now();
  out.replaceChildren(whole);
  const t6 = performance.now();
  return {
    tailMs: t1 - t0,
    tailChars: text.length - cut,
    sendMs: t3 - t2,
    treeMs: t5 - t4,
    insertMs: t2 - t1 + (t6 - t5),
    pageMs: t1 - t0 + (t3 - t2) + (t5 - t4),
    workerMs,
    offPage,
  };
};
document.title = 'ready';
