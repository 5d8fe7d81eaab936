// Renders long answers to sanitized HTML text away from the page's thread (see markdown_render.ts).
// The same code as on the page, and the same allow-list: the page still finishes the tree.
import { markdownToHtml } from './markdown_html';
import { NeedsDocument } from './markdown_sanitize';

export interface MarkdownAsk {
  readonly id: number;
  readonly text: string;
}

export interface MarkdownAnswer {
  readonly id: number;
  /** Absent when this text needs the page to render it. */
  readonly html?: string;
  /** The time the worker spent on it. */
  readonly ms: number;
}

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<MarkdownAsk>) => void) | null;
  postMessage(message: MarkdownAnswer): void;
};

scope.onmessage = (e) => {
  const { id, text } = e.data;
  const t0 = performance.now();
  let html: string | undefined;
  try {
    html = markdownToHtml(text);
  } catch (err) {
    // A character reference only a DOM parser can read; anything else is already caught inside.
    if (!(err instanceof NeedsDocument)) throw err;
  }
  scope.postMessage(
    html === undefined
      ? { id, ms: performance.now() - t0 }
      : { id, html, ms: performance.now() - t0 },
  );
};
