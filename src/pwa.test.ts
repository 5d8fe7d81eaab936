import { describe, expect, it } from 'vitest';
import { wantsServiceWorker } from './pwa';

const native = { Capacitor: { isNativePlatform: () => true } };
const web = { Capacitor: { isNativePlatform: () => false } };

describe('where the service worker runs', () => {
  it.each([
    ['a production web build', {}, { PROD: true, MODE: 'production' }, true],
    ['the Android shell', native, { PROD: true, MODE: 'production' }, false],
    [
      'a web page with the Capacitor script but no shell',
      web,
      { PROD: true, MODE: 'production' },
      true,
    ],
    ['the dev server', {}, { PROD: false, MODE: 'development' }, false],
    ['the browser-test build', {}, { PROD: true, MODE: 'e2e' }, false],
    [
      'the browser-test build, asked by a test',
      { __syldeServiceWorker: true },
      { PROD: true, MODE: 'e2e' },
      true,
    ],
    [
      'the browser-test build in the shell',
      { ...native, __syldeServiceWorker: true },
      { PROD: true, MODE: 'e2e' },
      false,
    ],
  ])('%s', (_, w, env, wanted) => {
    expect(wantsServiceWorker(w, env)).toBe(wanted);
  });
});
