/*
 * Runs the app in a browser dressed as an Android phone, first as a plain web page, then with
 * system bars over the page, then with a fake native side behind the bridge. One browser and one
 * account are made up front and shared; each test opens a context of its own and closes it. For
 * the native side, `fakeShell` is injected as source text before the app's scripts, answers plugin
 * calls and leaves a handle on `window.__shell`. The tests read recorded calls through that handle
 * and send native events such as the back button the other way.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiCall, baseUrl, createUser, launch, storeToken } from './browser';

let browser: Browser;
let token: string;
let username: string;
let password: string;

beforeAll(async () => {
  browser = await launch();
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of assigning to the three variables above.
  ({ token, username, password } = await createUser('shell'));
});

afterAll(async () => {
  // `browser` stays undefined if `launch()` throws, and the optional call then keeps the teardown
  // from adding an error of its own.
  await browser?.close();
});

/**
 * Loads the app twice. The first visit puts the page on the app's origin so the token can be
 * stored there; the second starts the app at `path` with the token already in place.
 */
async function signedIn(page: Page, path: string): Promise<void> {
  await page.goto(baseUrl());
  await storeToken(page, token);
  await page.goto(new URL(path, baseUrl()).href);
}

describe('the web build', () => {
  it('loads none of the Android layer on its first screens', async () => {
    const page = await browser.newPage({ baseURL: baseUrl() });
    const requested: string[] = [];
    // Attached before the first navigation, so the scripts of the very first load are in the list
    // too.
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));

    await page.goto('/');
    await expect.poll(() => page.getByRole('button', { name: 'Log In' }).count()).toBe(1);
    await storeToken(page, token);
    await page.goto('/ai');
    await page.getByRole('heading', { name: /Rizo/ }).waitFor();

    // Without this, an empty request list would let the next check pass while proving nothing.
    expect(requested.filter((p) => p.endsWith('.js')).length).toBeGreaterThan(0);
    expect(requested.filter((p) => /android_platform/.test(p))).toEqual([]);
    // Capacitor's core defines window.Capacitor as soon as it runs; no plugin ran either.
    expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false);
    await page.context().close();
  });
});

describe('edge to edge', () => {
  // In CSS pixels of the 412 by 915 viewport below. Content has to end at y = 915 - 48 = 867 and
  // at x = 412 - 24 = 388; the left side has no inset to clear.
  const INSETS = { top: 40, bottom: 48, left: 0, right: 24 };

  /** A phone whose status bar, gesture bar and a side cutout overlap the page. */
  async function phone(): Promise<Page> {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
      baseURL: baseUrl(),
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before any navigation, so the app's first layout already sees the insets. The override
    // goes through the DevTools protocol, which ties these tests to a Chromium browser.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
    return page;
  }

  // Gives the element's edges instead of its size, ready to compare with the insets: y 800 and
  // height 56 become top 800 and bottom 856, which clears the limit of 867.
  const box = async (page: Page, locator: ReturnType<Page['getByRole']>) => {
    await locator.waitFor();
    // Pages slide in; measure where things come to rest.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    const b = await locator.boundingBox();
    if (!b) throw new Error('not laid out');
    return { top: b.y, bottom: b.y + b.height, right: b.x + b.width, left: b.x };
  };

  it('keeps the list header and the floating button clear of the system bars', async () => {
    // The rows give the list a length to scroll through, which the wheel step below relies on.
    // They are numbered 0 to 13 in order of creation, so 13 is the newest.
    for (let i = 0; i < 14; i++) {
      const r = await apiCall('POST', 'posts', token, {
        title: `Inset session ${i}`,
        body: 'Question',
        ai_project: 'sylde',
        ai_max_timeout: 900,
      });
      expect(r.status).toBe(201);
    }
    const page = await phone();
    await signedIn(page, '/ai');
    const header = await box(page, page.getByRole('heading', { name: /Rizo/ }));
    expect(header.top).toBeGreaterThanOrEqual(INSETS.top);

    await page.getByRole('button', { name: 'Expand' }).tap();
    // Rows are mounted as they come into view: the newest is at the top.
    await page.getByText('Inset session 13', { exact: true }).waitFor();
    // Wheel events go to whatever lies under the pointer, so it is first moved over the middle of
    // the page.
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, 3000);
    const fab = page.getByRole('button', { name: 'Refresh & go to top' });
    // The scroll takes effect some time after the wheel event, so the button is polled until it
    // can be used and measured only then.
    await expect.poll(() => fab.isEnabled()).toBe(true);
    const b = await box(page, fab);
    expect(b.bottom).toBeLessThanOrEqual(915 - INSETS.bottom);
    expect(b.right).toBeLessThanOrEqual(412 - INSETS.right);
    await page.context().close();
  });

  it('keeps the reply field and its send button above the gesture bar', async () => {
    const r = await apiCall('POST', 'posts', token, {
      title: 'Inset reply',
      body: 'Question',
      ai_project: 'sylde',
      ai_max_timeout: 900,
    });
    const page = await phone();
    await signedIn(page, `/ai/${(r.data as { id: number }).id}`);
    const field = await box(page, page.getByRole('textbox', { name: 'Reply to Rizoze' }));
    const send = await box(page, page.getByRole('button', { name: 'Send reply' }));
    for (const b of [field, send]) {
      expect(b.bottom).toBeLessThanOrEqual(915 - INSETS.bottom);
      expect(b.right).toBeLessThanOrEqual(412 - INSETS.right);
    }
    await page.context().close();
  });

  it('keeps the reply bar in view when the keyboard shrinks the page', async () => {
    const r = await apiCall('POST', 'posts', token, {
      title: 'Keyboard reply',
      body: 'Question',
      ai_project: 'sylde',
      ai_max_timeout: 900,
    });
    const page = await phone();
    await signedIn(page, `/ai/${(r.data as { id: number }).id}`);
    const reply = page.getByRole('textbox', { name: 'Reply to Rizoze' });
    await reply.tap();
    // The shell pads the web view by the keyboard's height: the page gets this much room.
    await page.setViewportSize({ width: 412, height: 430 });
    await reply.fill('A reply typed with the keyboard up');
    for (const b of [
      await box(page, reply),
      await box(page, page.getByRole('button', { name: 'Send reply' })),
    ]) {
      // The top edge matters here as well: a page that scrolls too far to make room could push the
      // field out above the viewport. The lower limit is 430 - 48 = 382, as the insets still apply
      // after the resize.
      expect(b.top).toBeGreaterThanOrEqual(0);
      expect(b.bottom).toBeLessThanOrEqual(430 - INSETS.bottom);
    }
    await page.context().close();
  });
});

/**
 * What the tests see of the fake through `window.__shell`: the plugin calls in order of arrival,
 * the live key store, and `emit`, which returns how many listeners it reached.
 */
interface FakeShell {
  calls: { pluginId: string; methodName: string; options: Record<string, unknown> }[];
  keystore: Record<string, string>;
  emit(pluginId: string, eventName: string, data: unknown): number;
}

/**
 * Runs in the page before the app: the Android shell's half of the bridge. The real bridge
 * script then runs on top of it, as the shell injects it; only the plugins are stand-ins.
 */
function fakeShell(bridgeScript: string): void {
  // This function travels to the page as text, by `toString()`. It may use just its parameter, its
  // own locals and page globals; an import or a constant of this module would be undefined there.
  type Call = {
    callbackId: string;
    pluginId: string;
    methodName: string;
    options: Record<string, unknown>;
  };
  const w = window as unknown as Record<string, unknown> & {
    Capacitor: { fromNative(r: unknown): void; PluginHeaders: unknown[] };
  };
  // Native storage outlives a page load; sessionStorage stands in for the device here.
  const saved = (name: string) =>
    JSON.parse(sessionStorage.getItem(name) ?? '{}') as Record<string, string>;
  const keystore = saved('__shell_keystore');
  const prefs = saved('__shell_prefs');
  // Writes both stores after each implemented call, so the next page load picks up where this one
  // stopped.
  const persist = () => {
    sessionStorage.setItem('__shell_keystore', JSON.stringify(keystore));
    sessionStorage.setItem('__shell_prefs', JSON.stringify(prefs));
  };
  // Unlike the two stores, these start empty on every page load, so call counts cover the current
  // document alone.
  const calls: Omit<Call, 'callbackId'>[] = [];
  const listeners: Record<string, string[]> = {};
  // One table serves two ends: `handle` looks up implementations here, and the plugin headers
  // below are built from its keys. A method added here is announced to the bridge without further
  // work.
  const plugins: Record<string, Record<string, (o: Record<string, unknown>) => unknown>> = {
    Preferences: {
      keys: () => ({ keys: Object.keys(prefs) }),
      get: (o) => ({ value: prefs[String(o.key)] ?? null }),
      set: (o) => void (prefs[String(o.key)] = String(o.value)),
      remove: (o) => void delete prefs[String(o.key)],
    },
    SecureStorage: {
      internalGetItem: (o) => ({ data: keystore[String(o.prefixedKey)] ?? null }),
      internalSetItem: (o) => void (keystore[String(o.prefixedKey)] = String(o.data)),
      internalRemoveItem: (o) => {
        // Read before the delete, or the answer would be false for a key that did exist.
        const had = String(o.prefixedKey) in keystore;
        delete keystore[String(o.prefixedKey)];
        return { success: had };
      },
    },
    BiometricAuthNative: {
      checkBiometry: () => ({
        isAvailable: false,
        strongBiometryIsAvailable: false,
        biometryType: 0,
        biometryTypes: [],
        deviceIsSecure: true,
        reason: '',
        code: 'biometryNotAvailable',
      }),
    },
    App: { exitApp: () => undefined },
    Keyboard: {},
    SystemBars: { setStyle: () => undefined },
    Clipboard: { write: () => undefined },
    Haptics: { impact: () => undefined },
    Browser: { open: () => undefined },
  };
  // Records the call first, so even one that fails can be counted. Listener calls are settled
  // next, and the rest get exactly one reply, matched to the caller by `callbackId`.
  const handle = (c: Call) => {
    calls.push({ pluginId: c.pluginId, methodName: c.methodName, options: c.options });
    const key = `${c.pluginId}:${String(c.options.eventName)}`;
    // No reply is sent yet. The callback id is kept under a key such as `App:backButton`, and
    // `emit` answers to it once for each event.
    if (c.methodName === 'addListener') return void (listeners[key] ??= []).push(c.callbackId);
    if (c.methodName === 'removeListener') return;
    const impl = plugins[c.pluginId]?.[c.methodName];
    const reply = { callbackId: c.callbackId, pluginId: c.pluginId, methodName: c.methodName };
    // An unknown method is answered with a failure; with no reply at all, the app's promise would
    // stay pending.
    if (!impl) {
      w.Capacitor.fromNative({ ...reply, success: false, error: { message: 'not implemented' } });
      return;
    }
    // Methods that return nothing reply with an empty object. Saving comes before the reply, so an
    // app that reloads as soon as it is answered finds its change kept.
    const data = impl(c.options) ?? {};
    persist();
    w.Capacitor.fromNative({ ...reply, success: true, data });
  };
  w.androidBridge = {
    // Handling is put off to a microtask, so a reply cannot arrive while the app is still inside
    // `postMessage`, much as with a real native side.
    postMessage: (json: string) => void Promise.resolve(JSON.parse(json) as Call).then(handle),
  };
  // Has to exist before the bridge script runs, which builds on this object and adds `fromNative`.
  // Every plugin gets the two listener methods, even `Keyboard`, which has no methods of its own.
  w.Capacitor = {
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener' },
        { name: 'removeListener' },
      ],
    })),
  } as never;
  w.__shell = {
    calls,
    keystore,
    emit(pluginId: string, eventName: string, data: unknown) {
      // Each stored callback id is answered again for each event, and `save: true` tells the
      // bridge to keep the callback for the next one. With nobody listening the result is 0.
      const ids = listeners[`${pluginId}:${eventName}`] ?? [];
      for (const callbackId of ids) {
        w.Capacitor.fromNative({
          callbackId,
          pluginId,
          methodName: 'addListener',
          success: true,
          save: true,
          data,
        });
      }
      return ids.length;
    },
  } satisfies FakeShell;
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const runBridge = new Function(bridgeScript) as () => void;
  // Comes last, because the script looks for `androidBridge` and `Capacitor` on the window as it
  // runs.
  runBridge();
}

describe('inside the Android shell', () => {
  // Resolved like a module, so the tests run the bridge script of the installed Capacitor package
  // and not a copy.
  const bridgeScript = readFileSync(
    createRequire(import.meta.url).resolve(
      '@capacitor/android/capacitor/src/main/assets/native-bridge.js',
    ),
    'utf8',
  );

  type ShellWindow = { __shell: FakeShell };
  // Without a method name it counts every call to the plugin.
  const callCount = (page: Page, pluginId: string, methodName?: string) =>
    page.evaluate(
      ([p, m]) =>
        (window as unknown as ShellWindow).__shell.calls.filter(
          (c) => c.pluginId === p && (!m || c.methodName === m),
        ).length,
      [pluginId, methodName] as const,
    );
  const back = (page: Page, canGoBack: boolean) =>
    page.evaluate(
      (data) => (window as unknown as ShellWindow).__shell.emit('App', 'backButton', data),
      { canGoBack },
    );

  async function shellPage(): Promise<Page> {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
      baseURL: baseUrl(),
    });
    // Set on the context, so it runs again at each navigation, ahead of the page's own scripts.
    // `JSON.stringify` turns the bridge source into a string literal that can stand as the
    // argument.
    await context.addInitScript({
      content: `(${fakeShell.toString()})(${JSON.stringify(bridgeScript)})`,
    });
    return context.newPage();
  }

  it('signs in through the Keystore and answers the back button page by page', async () => {
    const page = await shellPage();
    const requested: string[] = [];
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));

    await page.goto('/');
    await page.getByRole('textbox', { name: 'Username' }).fill(username);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Log In' }).tap();
    await page.getByRole('heading', { name: /Rizo/ }).waitFor();

    expect(requested.some((p) => /\/assets\/android_platform-/.test(p))).toBe(true);
    // The token went to the Keystore, and the page's own sealed store was never opened.
    const keys = await page.evaluate(() =>
      Object.keys((window as unknown as ShellWindow).__shell.keystore),
    );
    expect(keys).toContain('capacitor-storage_sylde_auth');
    const dbs = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
    expect(dbs).not.toContain('sylde-secure');
    await expect.poll(() => callCount(page, 'SystemBars', 'setStyle')).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'New Session' }).tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/ai/new');
    // The 1 says that exactly one listener took the event; more of them could step back more than
    // one page for a single press.
    expect(await back(page, true)).toBe(1);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/ai');
    await page.getByRole('heading', { name: /Rizo/ }).waitFor();

    // With nothing to go back to, the same button must ask the shell to exit and leave the address
    // alone.
    await back(page, false);
    await expect.poll(() => callCount(page, 'App', 'exitApp')).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/ai');
    await page.context().close();
  });

  it.each([
    // Near the end of the form: the field and Submit both fit above the keyboard.
    ['Tags', true],
    // A tall field far above Submit: what is typed stays in view, Submit is a scroll away.
    ['Body', false],
  ])('keeps %s in view above the keyboard, and Submit when both fit', async (field, submitToo) => {
    const page = await shellPage();
    await page.goto('/');
    // Start-up loads the Android layer first; the store is the Keystore only once it is up.
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    await storeToken(page, token);
    await page.goto('/ai/new');
    await page.getByRole('textbox', { name: field }).tap();
    // The keyboard takes the lower half: the shell pads the web view by its height.
    await page.setViewportSize({ width: 412, height: 460 });
    // The height matches the resize: 915 - 460 = 455. The event follows the resize, so the page
    // already has its smaller size when it is told about the keyboard.
    await page.evaluate(() =>
      (window as unknown as ShellWindow).__shell.emit('Keyboard', 'keyboardDidShow', {
        keyboardHeight: 455,
      }),
    );
    // The whole element has to fit: y 420 with height 56 ends at 476 and does not count. An
    // element without a box gives false, so the poll tries again instead of failing.
    const inView = async (role: 'textbox' | 'button', name: string) => {
      const b = await page.getByRole(role, { name }).boundingBox();
      return !!b && b.y >= 0 && b.y + b.height <= 460;
    };
    await expect.poll(() => inView('textbox', field)).toBe(true);
    if (submitToo) await expect.poll(() => inView('button', 'Submit')).toBe(true);
    await page.context().close();
  });
});
