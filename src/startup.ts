import type { PreferenceStore, SecureStore } from './platform/storage';
import { hasSecureValue } from './platform/storage';

import { TOKEN_KEY, USER_KEY } from './platform/device_keys';
import { loadServerPreferences } from './services/server_preferences';

export { TOKEN_KEY, USER_KEY };

/** What start-up calls; each later service joins by filling its slot. */
export interface StartUpDeps {
  /** Makes the platform facilities usable before any screen exists. */
  prepare(): void;
  preferences: PreferenceStore;
  secure: SecureStore;
  loadCurrentUser?: () => Promise<unknown>;
  theme: {
    load(): Promise<void>;
    syncCustomColorsFromServer(primary: string, secondary: string): Promise<void>;
  };
  loadBookmarks?: () => Promise<void>;
  /** Obtains the auth service only when a 401 arrives, then signs out. */
  logout?: () => Promise<unknown>;
  setUnauthorizedHook(hook: () => void): void;
  settings?: { load(): Promise<unknown>; get(key: string): string };
  checkForUpdate?: () => Promise<unknown>;
  show(): void;
}

/** Runs in the background; a failure there is the owning service's business. */
function background(p: Promise<unknown>): void {
  p.catch(() => undefined);
}

export async function startUp(d: StartUpDeps): Promise<void> {
  d.prepare();
  await d.preferences.open();
  if (d.preferences.getString(USER_KEY) !== undefined && d.loadCurrentUser) {
    await d.loadCurrentUser();
  }
  await d.theme.load();
  if (d.loadBookmarks) await d.loadBookmarks();
  const logout = d.logout;
  d.setUnauthorizedHook(() => {
    if (logout) background(logout());
  });
  const settings = d.settings;
  if (settings && (await hasSecureValue(d.secure, TOKEN_KEY))) {
    background(loadServerPreferences({ settings, theme: d.theme }));
  }
  if (d.checkForUpdate) background(d.checkForUpdate());
  d.show();
}
