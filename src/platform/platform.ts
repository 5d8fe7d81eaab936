import type { PreferenceStore, SecureStore } from './storage';
import type { Clipboard, Haptics, UrlOpener } from './device';
import { MemoryPreferenceStore, MemorySecureStore } from './memory_storage';
import { RecordingClipboard, RecordingHaptics, RecordingUrlOpener } from './device';

export interface Platform {
  readonly preferences: PreferenceStore;
  readonly secure: SecureStore;
  readonly clipboard: Clipboard;
  readonly haptics: Haptics;
  readonly urlOpener: UrlOpener;
}

export function memoryPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    preferences: new MemoryPreferenceStore(),
    secure: new MemorySecureStore(),
    clipboard: new RecordingClipboard(),
    haptics: new RecordingHaptics(),
    urlOpener: new RecordingUrlOpener(),
    ...overrides,
  };
}

let current: Platform | undefined;

/** Chosen once at start-up; services' `instance` accessors read it on first use. */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  current ??= memoryPlatform();
  return current;
}
