/**
 * Runs `fn` once the page is idle, and at the latest after `timeoutMs`. Where the browser cannot
 * tell idle time, `fallback` says what to do instead: wait that many milliseconds, or run it now.
 * Gives a function that cancels a call still waiting.
 */
export function whenIdle(fn: () => void, timeoutMs: number, fallback: number | 'now'): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => fn(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  if (fallback === 'now') {
    fn();
    return () => undefined;
  }
  const id = setTimeout(fn, fallback);
  return () => clearTimeout(id);
}
