import type { Platform } from './platform';
import { BrowserPreferenceStore, BrowserSecureStore } from './browser_storage';
import { browserClipboard, browserHaptics, browserUrlOpener } from './device';
import { NotedSecureStore } from './storage';
import { SECURE_NOTE_PREFIX, TOKEN_KEY } from './device_keys';

export function browserPlatform(): Platform {
  return {
    preferences: new BrowserPreferenceStore(),
    // A start without a saved sign-in then shows the login screen without opening IndexedDB.
    secure: new NotedSecureStore(
      new BrowserSecureStore(),
      window.localStorage,
      new Set([TOKEN_KEY]),
      SECURE_NOTE_PREFIX,
    ),
    clipboard: browserClipboard,
    haptics: browserHaptics,
    urlOpener: browserUrlOpener,
  };
}
