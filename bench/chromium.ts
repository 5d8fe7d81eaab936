// The benchmarks' Chromium: Debian's, or the one CHROMIUM_PATH names, with nothing of its own
// running in the background while figures are taken.
import { execFileSync } from 'node:child_process';
import { CHROMIUM_FLAGS } from '../scripts/chromium_flags';

export const FLAGS = CHROMIUM_FLAGS;

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
  }
}

/**
 * Waits in the page's own world for its first contentful paint, through DevTools directly:
 * Playwright's waiting functions first load its own large helper script into the page, and
 * that compile landed inside the start-up of any page slower than its load event.
 */
export const FIRST_PAINT = `new Promise((resolve) => {
  const found = (entries) => entries.find((e) => e.name === 'first-contentful-paint');
  const now = found(performance.getEntriesByType('paint'));
  if (now) return resolve(now.startTime);
  new PerformanceObserver((list, observer) => {
    const e = found(list.getEntries());
    if (e) { observer.disconnect(); resolve(e.startTime); }
  }).observe({ type: 'paint', buffered: true });
})`;
