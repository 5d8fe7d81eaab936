import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
let clone: string;

/** A fresh clone of the working tree: every file git would hand out, nothing generated. */
beforeAll(() => {
  clone = mkdtempSync(join(tmpdir(), 'sylde-android-'));
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: repo })
    .toString()
    .split('\0')
    .filter((f) => f && existsSync(join(repo, f)));
  for (const f of files) cpSync(join(repo, f), join(clone, f), { recursive: true });
  symlinkSync(join(repo, 'node_modules'), join(clone, 'node_modules'));
});

afterAll(() => rmSync(clone, { recursive: true, force: true }));

const URLS = ['VITE_SYLDE_API_BASE_URL', 'VITE_SYLDE_SITE_BASE_URL'];
const publicDir = () => join(clone, 'android/app/src/main/assets/public');

function sync(vars: Record<string, string>) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !URLS.includes(k)));
  const r = spawnSync(process.execPath, ['scripts/android_sync.mjs'], {
    cwd: clone,
    env: { ...env, ...vars, CI: '1' },
    encoding: 'utf8',
  });
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

describe('npm run android:sync', () => {
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'both URLs missing',
      {},
      /VITE_SYLDE_API_BASE_URL is not set; VITE_SYLDE_SITE_BASE_URL is not set/,
    ],
    [
      'plain http',
      {
        VITE_SYLDE_API_BASE_URL: 'http://127.0.0.1:8787/api/',
        VITE_SYLDE_SITE_BASE_URL: 'https://s.example/',
      },
      /VITE_SYLDE_API_BASE_URL is not https/,
    ],
    [
      'a relative or unterminated URL',
      { VITE_SYLDE_API_BASE_URL: '/api/', VITE_SYLDE_SITE_BASE_URL: 'https://s.example' },
      /API_BASE_URL is not an absolute URL.*SITE_BASE_URL does not end with "\/"/,
    ],
  ])('stops with one line when %s', (_, vars, line) => {
    const { status, output } = sync(vars);
    expect(status).not.toBe(0);
    expect(output.trimEnd().split('\n')).toHaveLength(1);
    expect(output).toMatch(line);
    expect(existsSync(join(clone, 'dist-android'))).toBe(false);
    expect(existsSync(publicDir())).toBe(false);
  });

  it('builds the client for Android and copies it with the native plugins', () => {
    const { status, output } = sync({
      VITE_SYLDE_API_BASE_URL: 'https://sylde.example/api/',
      VITE_SYLDE_SITE_BASE_URL: 'https://sylde.example/',
    });
    expect(status, output).toBe(0);

    const html = readFileSync(join(publicDir(), 'index.html'), 'utf8');
    // The page's boot script names the app's entry.
    const entry = /<script[^>]*\sdata-entry="\/(assets\/index-[\w-]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const js = readFileSync(join(publicDir(), entry!), 'utf8');
    expect(js).toContain('https://sylde.example/api/');
    expect(
      readdirSync(join(publicDir(), 'assets')).some((f) => f.startsWith('android_platform-')),
    ).toBe(true);

    const plugins = JSON.parse(
      readFileSync(join(clone, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8'),
    ) as { pkg: string }[];
    expect(plugins.map((p) => p.pkg)).toEqual(
      expect.arrayContaining([
        '@aparajita/capacitor-secure-storage',
        '@aparajita/capacitor-biometric-auth',
      ]),
    );
    const config = JSON.parse(
      readFileSync(join(clone, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'),
    ) as { appId: string; appName: string };
    expect(config).toMatchObject({ appId: 'app.sylde.client', appName: 'Sylde' });
  }, 180_000);
});
