// The app's own Markdown step and sanitizer, timed on their own in the page.
import { markdownToHtml, sanitizeHtml } from '../../../src/ui/markdown_render';

declare global {
  interface Window {
    renderTimed(text: string): { totalMs: number; sanitizeMs: number };
  }
}

window.renderTimed = (text) => {
  const out = document.getElementById('out')!;
  const t0 = performance.now();
  const html = markdownToHtml(text);
  const t1 = performance.now();
  const fragment = sanitizeHtml(html);
  const t2 = performance.now();
  out.replaceChildren(fragment);
  return { totalMs: t2 - t0, sanitizeMs: t2 - t1 };
};
document.title = 'ready';
