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

interface CapacitorGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * The Android layer inside the app's shell, else undefined. The shell injects its bridge,
 * `window.Capacitor` included, before any page script runs, so asking it needs no import and
 * the web build neither fetches the layer nor carries Capacitor in its first chunk.
 */
export function loadAndroidLayer(): Promise<typeof import('./android_platform') | undefined> {
  const native = (globalThis as CapacitorGlobal).Capacitor?.isNativePlatform?.() === true;
  return native ? import('./android_platform') : Promise.resolve(undefined);
}
