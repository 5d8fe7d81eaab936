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
