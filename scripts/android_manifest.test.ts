import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { builtInVersion } from '../src/config';

const app = join(dirname(fileURLToPath(import.meta.url)), '../android/app/src');
const read = (path: string) => readFileSync(join(app, path), 'utf8');
const attr = (xml: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(xml)?.[1];

describe('the Android shell’s safe defaults', () => {
  const manifest = read('main/AndroidManifest.xml');

  it('keeps app data out of backups and transfers', () => {
    expect(attr(manifest, 'android:allowBackup')).toBe('false');
    expect(attr(manifest, 'android:dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = read('main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      // The secure store lives in shared preferences; no <include> may bring it back.
      expect(body).toMatch(/<exclude domain="sharedpref" path="\." \/>/);
      expect(body).not.toMatch(/<include/);
    }
  });

  it('allows no cleartext in release builds and only loopback in debug builds', () => {
    expect(attr(manifest, 'android:usesCleartextTraffic')).toBe('false');
    expect(attr(manifest, 'android:networkSecurityConfig')).toBe('@xml/network_security_config');
    const release = read('main/res/xml/network_security_config.xml');
    expect(release).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    expect(release).not.toMatch(/cleartextTrafficPermitted="true"/);
    const debug = read('debug/res/xml/network_security_config.xml');
    expect(debug).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    const domains = [...debug.matchAll(/<domain [^>]*>([^<]*)<\/domain>/g)].map((m) => m[1]);
    expect(domains).toEqual(['localhost', '127.0.0.1']);
  });

  it('leaves WebView debugging and mixed content off outside debug builds', () => {
    // Unset, Capacitor enables debugging only when the build is debuggable.
    expect(config.android?.webContentsDebuggingEnabled).toBeUndefined();
    expect(config.android?.allowMixedContent).toBe(false);
    expect(config.server?.cleartext).toBeUndefined();
    expect(config.server?.url).toBeUndefined();
    expect(manifest).not.toMatch(/android:debuggable="true"/);
  });

  it('calls the package by the version the app announces', () => {
    const gradle = read('../build.gradle');
    expect(/versionName "([^"]+)"/.exec(gradle)?.[1]).toBe(builtInVersion);
    // 1.12.0 → 1012000: every release installs over the one before it.
    const code = builtInVersion.split('.').reduce((n, p) => n * 1000 + Number(p), 0);
    expect(Number(/versionCode (\d+)/.exec(gradle)?.[1])).toBe(code);
  });
});
