// The app's own Markdown step and sanitizer, timed on their own in the page.
import { htmlToFragment, markdownToHtml } from '../../../src/ui/markdown_render';

declare global {
  interface Window {
    /** `treeMs`: the HTML text parsed and finished, the rest is Markdown to sanitized text. */
    renderTimed(text: string): { totalMs: number; treeMs: number };
  }
}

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
document.title = 'ready';
