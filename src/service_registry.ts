import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './services/observable';
import { ApiService } from './services/api_service';
import { ThemeService } from './services/theme_service';
import { AuthService } from './services/auth_service';
import { BookmarkService } from './services/bookmark_service';
import { SettingsService } from './services/settings_service';
import { UpdateService } from './services/update_service';

// The entries a signed-out start needs, apart from the rest (providers.ts), whose services
// (sessions, builds, accounts) then load with the first screen that uses them.

/** A registry entry: hands out the service's one instance. */
export interface ProviderEntry<T> {
  readonly name: string;
  readonly get: () => T;
}

export function entry<T>(name: string, get: () => T): ProviderEntry<T> {
  return { name, get };
}

export const apiServiceProvider = entry('apiService', () => ApiService.instance);
export const themeServiceProvider = entry('themeService', () => ThemeService.instance);
export const authServiceProvider = entry('authService', () => AuthService.instance);
export const bookmarkServiceProvider = entry('bookmarkService', () => BookmarkService.instance);
export const settingsServiceProvider = entry('settingsService', () => SettingsService.instance);
export const updateServiceProvider = entry('updateService', () => UpdateService.instance);

/** The instance behind an entry, without subscribing (for action handlers). */
export function read<T>(e: ProviderEntry<T>): T {
  return e.get();
}

/**
 * One value read from an observable entry: the calling component redraws only when that value
 * changes, not on each of the service's notifications.
 */
export function useWatchedValue<T extends Observable, V extends string | number | boolean>(
  e: ProviderEntry<T>,
  pick: (service: T) => V,
): V {
  const service = e.get();
  const subscribe = useCallback(
    (onChange: () => void) => {
      service.addListener(onChange);
      return () => service.removeListener(onChange);
    },
    [service],
  );
  const value = () => pick(service);
  return useSyncExternalStore(subscribe, value, value);
}

/** The instance behind an observable entry; the calling component redraws on every notification. */
export function useWatch<T extends Observable>(e: ProviderEntry<T>): T {
  useWatchedValue(e, (service) => service.version);
  return e.get();
}
