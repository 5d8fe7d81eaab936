import { memo, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { cx } from './cx';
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

export interface MarkdownProps {
  text: string;
  /** The dark theme is in use (code and table fills). */
  dark?: boolean;
  className?: string;
}

/** Links in rendered bodies do nothing. */
function swallowLinks(e: MouseEvent<HTMLDivElement>) {
  if (e.target instanceof Element && e.target.closest('a')) e.preventDefault();
}

/**
 * GitHub-flavoured Markdown, sanitized. Until the renderer has loaded the text is shown as it
 * is, so nothing waits for it.
 */
export const Markdown = memo(function Markdown({ text, dark = false, className }: MarkdownProps) {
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
    if (!ready || !el || !renderer) return;
    el.replaceChildren(renderer.renderMarkdown(text));
  }, [ready, text]);

  const classes = cx('md', dark && 'md--dark', className);
  if (!ready) {
    return (
      <div key="plain" className={cx(classes, 'md--plain')} data-md="plain">
        {text}
      </div>
    );
  }
  // The content is put in by the effect above; React never renders children here.
  return (
    <div key="rendered" ref={ref} className={classes} data-md="rendered" onClick={swallowLinks} />
  );
});
