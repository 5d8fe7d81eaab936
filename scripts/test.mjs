// `npm test`: install what is missing, then type-check, lint, format check, unit tests, build and browser tests.
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, root, run } from './setup.mjs';

ensureDependencies();
/**
 * Exits when no browser is found, so that shows before any step has run.
 */
const chromium = ensureChromium();
const out = join(root, '.test-output');
// A report left from an earlier run would be counted as this run's by vitest() below.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
let failedSteps = [];

/**
 * Notes a failure and carries on, so one run reports on the later steps too. The exit code is
 * returned for callers that depend on it.
 */
function step(name, cmd, args, env = {}) {
  console.log(`\n== ${name}`);
  const code = run(cmd, args, { env: { ...process.env, ...env } });
  if (code !== 0) failedSteps.push(name);
  return code;
}

/**
 * Runs with two reporters: one for the console, one writing the JSON the totals are read from.
 */
function vitest(name, config, report) {
  const file = join(out, report);
  step(
    name,
    'npx',
    [
      'vitest',
      'run',
      '--config',
      config,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${file}`,
    ],
    {
      CHROMIUM_PATH: chromium,
    },
  );
  // Without a report there is nothing to count; the exit code has already been judged by step().
  if (!existsSync(file)) return;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += r.numPassedTests;
  totals.failed += r.numFailedTests;
  totals.skipped += r.numPendingTests + r.numTodoTests;
  console.log(`${name}: ${r.numPassedTests} passed, ${r.numFailedTests} failed`);
}

step('type-check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
step('lint', 'npx', ['eslint', '.']);
step('format', 'npx', ['prettier', '--check', '.']);
vitest('unit', 'vitest.config.ts', 'unit.json');
/**
 * The browser tests need both builds; a failed first one skips the second.
 */
const built =
  step('build', 'npx', ['vite', 'build', '--logLevel', 'warn']) === 0 &&
  step('test build', 'npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn']) === 0;
if (built) {
  vitest('browser', 'vitest.e2e.config.ts', 'browser.json');
} else {
  // Listed as failed, so the summary says why browser results are missing.
  failedSteps.push('browser (not run: the build failed)');
}

console.log('');
if (failedSteps.length) console.log(`Failed steps: ${failedSteps.join(', ')}`);
console.log(
  `${totals.passed} passed, ${totals.failed} failed` +
    (totals.skipped ? `, ${totals.skipped} skipped` : ''),
);
process.exit(failedSteps.length || totals.failed ? 1 : 0);
