// `npm run android:sync`: builds the web client for Android and copies it into android/
// (`cap sync android`). Needs no Android SDK; building the APK is Gradle's job afterwards.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './setup.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const NAMES = ['VITE_SYLDE_API_BASE_URL', 'VITE_SYLDE_SITE_BASE_URL'];

/** What is wrong with one setting, or undefined. The app reaches its server only over HTTPS. */
function problem(name, value) {
  if (!value) return `${name} is not set`;
  let url;
  try {
    url = new URL(value);
  } catch {
    return `${name} is not an absolute URL (${value})`;
  }
  if (url.protocol !== 'https:') return `${name} is not https (${value})`;
  if (!value.endsWith('/')) return `${name} does not end with "/" (${value})`;
  return undefined;
}

function run(cmd, args, env) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  return r.status ?? 1;
}

ensureDependencies();
const { loadEnv } = await import('vite');
// The same sources Vite reads: the environment first, then the .env files of the mode.
const env = { ...loadEnv('production', root, 'VITE_SYLDE_'), ...process.env };
const problems = NAMES.map((n) => problem(n, env[n])).filter(Boolean);
if (problems.length) {
  console.error(
    `android:sync: ${problems.join('; ')}. An Android build needs both ${NAMES.join(' and ')} as absolute https:// URLs ending in "/".`,
  );
  process.exit(1);
}

const build = ['vite', 'build', '--outDir', 'dist-android', '--emptyOutDir', '--logLevel', 'warn'];
if (run('npx', build, { ...process.env, ...Object.fromEntries(NAMES.map((n) => [n, env[n]])) }))
  process.exit(1);
process.exit(run(process.execPath, ['scripts/android_cap.mjs', 'sync', 'android'], process.env));
