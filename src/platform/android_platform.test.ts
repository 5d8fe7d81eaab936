// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAndroidBridge, NativeError } from './android_test_bridge';
import type { CheckBiometryResult } from '@aparajita/capacitor-biometric-auth';

// The native side: what the keystore, the sensor and the system would answer.
const prefs = new Map<string, string>();
/**
 * Native secure storage by prefixed key, holding the raw JSON text, so tests can inspect or
 * replace exactly what was stored.
 */
const keystore = new Map<string, string>();
/**
 * The base answer of a device with biometrics ready; the cases further down override single fields
 * of it.
 */
const fingerprint: CheckBiometryResult = {
  isAvailable: true,
  strongBiometryIsAvailable: true,
  biometryType: 3,
  biometryTypes: [3],
  deviceIsSecure: true,
  reason: '',
  code: '' as CheckBiometryResult['code'],
};
/**
 * 'fail' makes the check itself throw, as opposed to answering that nothing is available.
 */
let biometry: CheckBiometryResult | 'fail' = fingerprint;
/**
 * Undefined lets the prompt succeed; a string becomes the error code of its rejection.
 */
let promptError: string | undefined;

const bridge = installFakeAndroidBridge({
  Preferences: {
    get: ({ key }) => ({ value: prefs.get(String(key)) ?? null }),
    // `void` drops the Map that `set` returns, so the handler answers with nothing.
    set: ({ key, value }) => void prefs.set(String(key), String(value)),
    remove: ({ key }) => void prefs.delete(String(key)),
    keys: () => ({ keys: [...prefs.keys()] }),
  },
  SecureStorage: {
    internalGetItem: ({ prefixedKey }) => ({ data: keystore.get(String(prefixedKey)) ?? null }),
    internalSetItem: ({ prefixedKey, data }) =>
      void keystore.set(String(prefixedKey), String(data)),
    internalRemoveItem: ({ prefixedKey }) => ({ success: keystore.delete(String(prefixedKey)) }),
  },
  BiometricAuthNative: {
    checkBiometry: () => {
      if (biometry === 'fail') throw new NativeError('BiometricManager unavailable');
      return biometry;
    },
    internalAuthenticate: () => {
      if (promptError) throw new NativeError('prompt ended', promptError);
    },
  },
  Clipboard: { write: () => undefined },
  Haptics: { impact: () => undefined },
  Browser: { open: () => undefined },
  App: { exitApp: () => undefined },
  Keyboard: {},
  SystemBars: { setStyle: () => undefined },
});

// Only now may Capacitor load: it reads the plugin headers when each plugin registers.
const android = await import('./android_platform');
/**
 * Loaded after the bridge for the same reason as the platform module: importing it earlier would
 * let Capacitor start without the native side.
 */
const { Capacitor } = await import('@capacitor/core');
const { BiometricService } = await import('../services/biometric_service');
const { overlays } = await import('../overlays');
const { Navigator } = await import('../navigation');
const { loadAndroidLayer, platform: currentPlatform } = await import('./platform');
const { biometricAuthenticator } = await import('./biometrics');

// The native state outlives a store object, so it is emptied here. Clearing localStorage as well
// makes the checks that its length is 0 speak for the current test alone.
beforeEach(() => {
  prefs.clear();
  keystore.clear();
  biometry = fingerprint;
  promptError = undefined;
  bridge.calls.length = 0;
  localStorage.clear();
});

describe('platform choice', () => {
  it('is native under the shell and uses the native stores and sensor', async () => {
    expect(Capacitor.isNativePlatform()).toBe(true);
    // Identity matters: both imports must give the same module, or its module-level notifier would
    // exist twice.
    expect(await loadAndroidLayer()).toBe(android);
    // This only builds the objects. The app's current platform does not change until
    // installAndroidPlatform is called below.
    const { platform, biometrics } = android.androidPlatform();
    expect(platform.secure).toBeInstanceOf(android.AndroidSecureStore);
    expect(biometrics).toBeInstanceOf(android.AndroidBiometrics);

    // What start-up installs before any service exists.
    android.installAndroidPlatform();
    expect(currentPlatform().preferences).toBeInstanceOf(android.AndroidPreferenceStore);
    expect(currentPlatform().secure).toBeInstanceOf(android.AndroidSecureStore);
    expect(biometricAuthenticator()).toBeInstanceOf(android.AndroidBiometrics);
  });

  it('never falls back to the plugins’ web versions when their native half is missing', async () => {
    const cap = (globalThis as unknown as { Capacitor: { PluginHeaders: { name: string }[] } })
      .Capacitor;
    const headers = cap.PluginHeaders;
    // hasNativePlugin reads this list on each call, so a filtered copy takes effect even after the
    // modules have loaded. The original array is left untouched for restoring.
    cap.PluginHeaders = headers.filter(
      (h) => h.name !== 'SecureStorage' && h.name !== 'BiometricAuthNative',
    );
    try {
      const { platform, biometrics } = android.androidPlatform();
      // Writes reject so that a caller cannot believe a secret was kept, while reads simply find
      // nothing.
      await expect(platform.secure.writeString('sylde_auth', 't')).rejects.toThrow();
      expect(await platform.secure.readString('sylde_auth')).toBeUndefined();
      expect(await biometrics.isDeviceSupported()).toBe(false);
      expect(localStorage.length).toBe(0);
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests without these
      // two plugins.
      cap.PluginHeaders = headers;
    }
  });
});

describe('secure store', () => {
  it('writes through the keystore, reads back, removes', async () => {
    const store = new android.AndroidSecureStore();
    // The quotes in the value show that it is stored as JSON and comes back unescaped.
    await store.writeString('sylde_auth', 'tok "1"');
    await store.writeBool('biometric_enabled', true);
    expect(await store.readString('sylde_auth')).toBe('tok "1"');
    expect(await store.readBool('biometric_enabled')).toBe(true);
    // Held natively only, never in the page's storage.
    expect([...keystore.values()]).toEqual(['"tok \\"1\\""', 'true']);
    expect(localStorage.length).toBe(0);

    await store.remove('sylde_auth');
    expect(await store.readString('sylde_auth')).toBeUndefined();
    // Only 'biometric_enabled' is left, so removing one key does not touch the other.
    expect(keystore.size).toBe(1);
  });

  it.each([
    ['a boolean read as text', 'readString', 'true'],
    ['text read as a boolean', 'readBool', '"yes"'],
    ['a number', 'readString', '42'],
    ['a value another app wrote in clear', 'readString', 'not json'],
  ] as const)('reads %s as absent', async (_, read, raw) => {
    const store = new android.AndroidSecureStore();
    // Written only to learn the prefixed key the plugin uses; the raw text then replaces the value
    // under that key.
    await store.writeString('k', 'placeholder');
    const [prefixed] = [...keystore.keys()];
    keystore.set(prefixed!, raw);
    // '42' parses, but to a number, so the type check drops it. 'not json' makes the plugin's
    // `get` throw, which the store turns into undefined.
    expect(await store[read]('k')).toBeUndefined();
  });
});

describe('preference store', () => {
  it('keeps each value’s type across a restart and drops foreign values', async () => {
    const first = new android.AndroidPreferenceStore();
    await first.open();
    await first.setString('sylde_theme_mode', 'dark');
    await first.setBool('flag', false);
    await first.setStringList('sylde_bookmarks', ['3', '12']);
    await first.setString('gone', 'x');
    await first.remove('gone');
    // Put straight into the native map, past the store, so it lacks the store's encoding.
    prefs.set('foreign', 'plain text');

    // A second store starts with an empty cache and shares only `prefs` with the first, which is
    // what a restart leaves.
    const next = new android.AndroidPreferenceStore();
    expect(next.getString('sylde_theme_mode')).toBeUndefined(); // not opened yet
    await next.open();
    expect(next.getString('sylde_theme_mode')).toBe('dark');
    expect(next.getBool('flag')).toBe(false);
    expect(next.getStringList('sylde_bookmarks')).toEqual(['3', '12']);
    // The key exists but holds a boolean; asking for another type gives undefined, not a converted
    // 'false'.
    expect(next.getString('flag')).toBeUndefined();
    expect(next.getBool('sylde_bookmarks')).toBeUndefined();
    expect(next.getString('gone')).toBeUndefined();
    expect(next.getString('foreign')).toBeUndefined();
  });
});

describe('biometric check', () => {
  // A new service for each call; what one enrolls reaches another only through the `keystore` map.
  const service = () =>
    new BiometricService(new android.AndroidBiometrics(), new android.AndroidSecureStore());

  // With nothing enrolled, canCheckBiometrics still answers true because of the code, and the
  // empty enrolled list is what makes the result false. With only a screen lock, isDeviceSupported
  // is true since `deviceIsSecure` stays set, yet the sensor check fails.
  it.each<[string, CheckBiometryResult | 'fail', boolean]>([
    ['a fingerprint is enrolled', fingerprint, true],
    ['a face is enrolled', { ...fingerprint, biometryTypes: [4], biometryType: 4 }, true],
    [
      'a sensor with nothing enrolled',
      { ...fingerprint, isAvailable: false, code: 'biometryNotEnrolled' as never },
      false,
    ],
    [
      'no sensor, only a screen lock',
      {
        ...fingerprint,
        isAvailable: false,
        strongBiometryIsAvailable: false,
        biometryTypes: [],
        code: 'biometryNotAvailable' as never,
      },
      false,
    ],
    ['a platform failure', 'fail', false],
  ])('is available when %s: %s', async (_, answer, expected) => {
    biometry = answer;
    expect(await service().isAvailable()).toBe(expected);
  });

  // Columns: case name, native error code, outcome, whether sign-in succeeds. A lockout is neither
  // a failed match nor in the cancelled set, so it falls through to 'unavailable'.
  it.each<[string, string | undefined, string, boolean]>([
    ['passed', undefined, 'success', true],
    ['cancelled by the user', 'userCancel', 'cancelled', false],
    ['cancelled by the system', 'systemCancel', 'cancelled', false],
    ['not matched', 'authenticationFailed', 'failed', false],
    ['locked out', 'biometryLockout', 'unavailable', false],
    ['without a screen lock', 'noDeviceCredential', 'unavailable', false],
  ])('a prompt %s gives %s', async (_, code, outcome, signsIn) => {
    promptError = code;
    const options = {
      useErrorDialogs: true,
      stickyAuth: true,
      sensitiveTransaction: true,
      biometricOnly: false,
    };
    // Asked directly first, because `authenticate` reduces the outcome to true, false or a throw
    // and so loses the difference between 'cancelled' and 'failed'.
    expect(await new android.AndroidBiometrics().outcome('Log in to Sylde', options)).toBe(outcome);

    const s = service();
    await s.enroll('ada', 'pw');
    // A false result and the error thrown for 'unavailable' must both end as undefined here, so
    // the caller never gets credentials without a passed prompt.
    expect(await s.authenticate()).toEqual(
      signsIn ? { username: 'ada', password: 'pw' } : undefined,
    );
    // The direct call above also prompted, so the last recorded call is the one the service made.
    // `allowDeviceCredential` is the negation of `biometricOnly`.
    expect(
      bridge.callsTo('BiometricAuthNative', 'internalAuthenticate').at(-1)?.options,
    ).toMatchObject({
      reason: 'Log in to Sylde',
      allowDeviceCredential: true,
      androidConfirmationRequired: true,
    });
  });
});

describe('device facilities', () => {
  it('copies, pulses and opens web addresses through the plugins', async () => {
    const { platform } = android.androidPlatform();
    await platform.clipboard.writeText('Request 7');
    await platform.haptics.pulse();
    await platform.urlOpener.openExternal('https://sylde.example/sylde.apk');
    // The whole list is compared, so each facility makes exactly one native call and nothing else
    // reaches the bridge.
    expect(bridge.calls.map((c) => [c.pluginId, c.methodName, c.options])).toEqual([
      ['Clipboard', 'write', { string: 'Request 7' }],
      ['Haptics', 'impact', { style: 'MEDIUM' }],
      ['Browser', 'open', { url: 'https://sylde.example/sylde.apk' }],
    ]);
  });

  it.each(['intent://scan/#Intent;scheme=zxing;end', 'javascript:alert(1)', 'file:///data/x'])(
    'refuses to open %s',
    async (url) => {
      // The scheme is checked before the plugin is called, so the promise rejects and no Browser
      // call is recorded.
      await expect(android.androidUrlOpener.openExternal(url)).rejects.toThrow();
      expect(bridge.callsTo('Browser')).toEqual([]);
    },
  );
});

describe('shell', () => {
  type Route = { pattern: string; transition: 'slide' };
  const routes: Route[] = [
    { pattern: '/ai', transition: 'slide' },
    { pattern: '/ai/:id', transition: 'slide' },
  ];

  it('back closes the dialog, then the page, then leaves the app', async () => {
    const nav = new Navigator(routes, async () => true);
    await nav.go('/ai');
    // Two pages deep, so that one press can pop a page and still leave the root for the next.
    await nav.push('/ai/7');
    const detach = await android.attachAndroidShell({
      closeTop: () => overlays.closeTop(),
      pages: nav,
    });
    const closed = vi.fn();
    const unregister = overlays.add({ close: closed, modal: true });

    bridge.emit('App', 'backButton', { canGoBack: true });
    expect(closed).toHaveBeenCalledOnce();
    expect(nav.stack.map((p) => p.location.path)).toEqual(['/ai', '/ai/7']);
    // The close callback is a mock that only counts, so the overlay is taken off by hand; the next
    // press has to reach the page stack.
    unregister();

    bridge.emit('App', 'backButton', { canGoBack: true });
    expect(nav.stack.map((p) => p.location.path)).toEqual(['/ai']);
    expect(bridge.callsTo('App', 'exitApp')).toEqual([]);

    // handleBack ignores `canGoBack` and goes by the stack: one page left, and '/ai' is a root, so
    // the app exits.
    bridge.emit('App', 'backButton', { canGoBack: false });
    await expect.poll(() => bridge.callsTo('App', 'exitApp').length).toBe(1);
    expect(nav.stack).toHaveLength(1);
    await detach();
    expect(bridge.listenerCount('App', 'backButton')).toBe(0);
  });

  it('steps back to the list from a lone page, such as a session opened after submitting', async () => {
    const nav = new Navigator(routes, async () => true);
    // A single page that is not a root: there is nothing to pop, so back opens '/ai' instead of
    // leaving.
    await nav.go('/ai/7');
    const exit = vi.fn();
    expect(android.handleBack({ closeTop: () => false, pages: nav, exit })).toBe('home');
    // handleBack returns 'home' without waiting for the navigation, so the stack changes
    // afterwards. Once it holds '/ai', the same press gives 'exit'.
    await expect.poll(() => nav.stack.map((p) => p.location.path)).toEqual(['/ai']);
    expect(android.handleBack({ closeTop: () => false, pages: nav, exit })).toBe('exit');
    expect(exit).toHaveBeenCalledOnce();
  });

  it('status and navigation bar icons follow the theme', async () => {
    const root = document.documentElement;
    // Set before following starts, because the current theme is applied at once; that gives the
    // first 'LIGHT'.
    root.dataset.brightness = 'light';
    const stop = android.followThemeWithBars();
    root.dataset.brightness = 'dark';
    // A MutationObserver reports after the current code has finished, so 'DARK' arrives later. A
    // repeated style is skipped, which keeps the list at two entries.
    await expect
      .poll(() => bridge.callsTo('SystemBars', 'setStyle').map((c) => c.options.style))
      .toEqual(['LIGHT', 'DARK']);
    // Disconnects the observer, so later changes to the root element no longer reach the bars.
    stop();
  });
});
