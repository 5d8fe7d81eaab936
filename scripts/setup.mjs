// Shared by `npm start` and `npm test`: installs what is missing, finds Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status ?? 1;
}

/** True when every package the lock file names is installed at its locked version. */
function installedMatchesLock() {
  const lockFile = join(root, 'package-lock.json');
  const installedFile = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installedFile)) return false;
  if (!existsSync(lockFile)) return true;
  try {
    const locked = JSON.parse(readFileSync(lockFile, 'utf8')).packages ?? {};
    const installed = JSON.parse(readFileSync(installedFile, 'utf8')).packages ?? {};
    return Object.entries(locked).every(([path, meta]) => {
      if (path === '') return true;
      // Optional packages for other platforms are never installed here.
      if (!installed[path]) return Boolean(meta.optional) || Boolean(meta.dev && meta.peer);
      return installed[path].version === meta.version;
    });
  } catch {
    return false;
  }
}

/** Installs dependencies when they are missing or differ from the lock file. */
export function ensureDependencies() {
  if (installedMatchesLock()) return;
  const fresh = !existsSync(join(root, 'node_modules'));
  console.log('Installing dependencies…');
  // `npm ci` starts by deleting node_modules, so it is only used on a fresh checkout.
  const args = fresh && existsSync(join(root, 'package-lock.json')) ? ['ci'] : ['install'];
  const code = run('npm', [...args, '--no-audit', '--no-fund']);
  if (code !== 0) {
    console.error('Installing dependencies failed.');
    process.exit(code);
  }
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return undefined;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** Chromium from CHROMIUM_PATH or PATH; as root, installs Debian's package when missing. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH) {
    if (existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
    console.error(`CHROMIUM_PATH points at nothing: ${process.env.CHROMIUM_PATH}`);
    process.exit(1);
  }
  let found = onPath(CHROMIUM_NAMES);
  if (!found && process.getuid?.() === 0 && onPath(['apt-get'])) {
    console.log("Chromium not found: installing Debian's chromium package…");
    run('apt-get', ['update'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    run('apt-get', ['install', '-y', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    found = onPath(CHROMIUM_NAMES);
  }
  if (!found) {
    console.error(
      'Chromium not found: install it (Debian: `sudo apt-get install chromium`) or set CHROMIUM_PATH to its executable.',
    );
    process.exit(1);
  }
  return found;
}
