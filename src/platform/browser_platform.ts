import type { Platform } from './platform';
import { BrowserPreferenceStore, BrowserSecureStore } from './browser_storage';
import { browserClipboard, browserHaptics, browserUrlOpener } from './device';

export function browserPlatform(): Platform {
  return {
    preferences: new BrowserPreferenceStore(),
    secure: new BrowserSecureStore(),
    clipboard: browserClipboard,
    haptics: browserHaptics,
    urlOpener: browserUrlOpener,
  };
}
