import { describe, expect, it } from 'vitest';
import { startUp, type StartUpDeps } from './startup';
import { MemoryPreferenceStore, MemorySecureStore } from './platform/memory_storage';
import { ThemeService } from './services/theme_service';

/** Start-up against in-memory stores, recording every call in order. */
function harness(opts: { user?: string; token?: string; serverPrefs?: Record<string, string> }) {
  const log: string[] = [];
  const preferences = new MemoryPreferenceStore(
    opts.user === undefined ? {} : { sylde_user: opts.user },
  );
  const origOpen = preferences.open.bind(preferences);
  preferences.open = async () => {
    log.push('open');
    await origOpen();
  };
  const secure = new MemorySecureStore(opts.token === undefined ? {} : { sylde_auth: opts.token });
  const theme = new ThemeService(preferences);
  const origLoad = theme.load.bind(theme);
  theme.load = async () => {
    log.push('theme');
    await origLoad();
  };
  const origSync = theme.syncCustomColorsFromServer.bind(theme);
  theme.syncCustomColorsFromServer = async (p, s) => {
    log.push(`sync ${p}|${s}`);
    await origSync(p, s);
  };
  let hook: (() => void) | undefined;
  let releaseSettings!: () => void;
  const settingsLoaded = new Promise<void>((r) => (releaseSettings = r));
  const deps: StartUpDeps = {
    prepare: () => log.push('prepare'),
    preferences,
    secure,
    theme,
    loadCurrentUser: async () => void log.push('user'),
    loadBookmarks: async () => void log.push('bookmarks'),
    logout: async () => void log.push('logout'),
    setUnauthorizedHook: (h) => {
      log.push('hook');
      hook = h;
    },
    settings: {
      load: async () => {
        log.push('settings');
        await settingsLoaded;
      },
      get: (key) => opts.serverPrefs?.[key] ?? '',
    },
    checkForUpdate: async () => void log.push('update'),
    show: () => log.push('show'),
  };
  return { log, deps, theme, runHook: () => hook?.(), releaseSettings };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('startUp', () => {
  it('runs the steps in order and shows the app without waiting for the server', async () => {
    const h = harness({ user: '{"username":"a"}', token: 't' });
    await startUp(h.deps);
    expect(h.log).toEqual([
      'prepare',
      'open',
      'user',
      'theme',
      'bookmarks',
      'hook',
      'settings',
      'update',
      'show',
    ]);
    h.releaseSettings();
    await flush();
    expect(h.log.at(-1)).toBe('sync |');
  });

  it('hands the server-side colours to the theme once the preferences arrive', async () => {
    const h = harness({
      token: 't',
      serverPrefs: { custom_palette_primary: '4278190335', custom_palette_secondary: '' },
    });
    await startUp(h.deps);
    h.releaseSettings();
    await flush();
    expect(h.log).toContain('sync 4278190335|');
    expect(h.theme.customPrimary).toBe(0xff0000ff);
  });

  it.each([
    [{ token: 't' }, false, true],
    [{ user: '' }, true, false],
    [{}, false, false],
  ])('with %j: user restored %s, server preferences loaded %s', async (stored, user, settings) => {
    const h = harness(stored);
    await startUp(h.deps);
    expect(h.log.includes('user')).toBe(user);
    expect(h.log.includes('settings')).toBe(settings);
    expect(h.log).toContain('theme');
    expect(h.log).toContain('update');
  });

  it('installs a 401 hook that starts sign-out', async () => {
    const h = harness({});
    await startUp(h.deps);
    expect(h.log).not.toContain('logout');
    h.runHook();
    expect(h.log.at(-1)).toBe('logout');
  });
});
