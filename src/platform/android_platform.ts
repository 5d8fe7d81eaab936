/**
 * The device layer inside the Android shell, through Capacitor plugins. Loaded by a dynamic
 * import only when Capacitor reports a native platform, so the web build never fetches it.
 */
import { Capacitor, SystemBars, SystemBarsStyle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import { Haptics as HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import {
  BiometricAuth,
  BiometryError,
  BiometryErrorType,
  BiometryType,
} from '@aparajita/capacitor-biometric-auth';
import type { Platform } from './platform';
import { setPlatform } from './platform';
import type { SecureStore, StoredValue } from './storage';
import { decodeStored, encodeStored, TypedPreferenceStore } from './storage';
import type { AuthenticateOptions, BiometricAuthenticator, BiometricKind } from './biometrics';
import { setBiometricAuthenticator, unavailableBiometrics } from './biometrics';
import type { Clipboard, Haptics, UrlOpener } from './device';
import { setNotifier } from './notifications';
import { AndroidNotifier, listenForShares } from './android_notifications';

export { AndroidNotifier, notificationId, shareHref } from './android_notifications';

interface PluginHeader {
  readonly name: string;
}

/**
 * True when the shell's native side registered the plugin. Both @aparajita plugins fall back
 * to a web version otherwise (one stores in clear, the other fakes the check), so neither is
 * used unless its native half is there.
 */
export function hasNativePlugin(name: string): boolean {
  const headers = (globalThis as { Capacitor?: { PluginHeaders?: readonly PluginHeader[] } })
    .Capacitor?.PluginHeaders;
  return Capacitor.getPlatform() === 'android' && !!headers?.some((h) => h.name === name);
}

/** Preferences kept by the platform, cached after `open` so that reads are synchronous. */
export class AndroidPreferenceStore extends TypedPreferenceStore {
  private readonly cache = new Map<string, StoredValue>();
  private opened?: Promise<void>;

  open(): Promise<void> {
    this.opened ??= (async () => {
      const { keys } = await Preferences.keys();
      const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
      keys.forEach((key, i) => {
        const v = decodeStored(values[i]?.value);
        if (v !== undefined) this.cache.set(key, v);
      });
    })();
    return this.opened;
  }
  protected read(key: string) {
    return this.cache.get(key);
  }
  protected async write(key: string, value: StoredValue) {
    this.cache.set(key, value);
    await Preferences.set({ key, value: encodeStored(value) });
  }
  async remove(key: string) {
    this.cache.delete(key);
    await Preferences.remove({ key });
  }
}

/** Secrets sealed under a key in the Android Keystore. */
export class AndroidSecureStore implements SecureStore {
  private async read(key: string): Promise<unknown> {
    try {
      return await SecureStorage.get(key, false);
    } catch {
      // Not written by this app (not JSON) or no longer decryptable: nothing usable is stored.
      return undefined;
    }
  }
  async readString(key: string) {
    const v = await this.read(key);
    return typeof v === 'string' ? v : undefined;
  }
  async readBool(key: string) {
    const v = await this.read(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  async writeString(key: string, value: string) {
    await SecureStorage.set(key, value, false);
  }
  async writeBool(key: string, value: boolean) {
    await SecureStorage.set(key, value, false);
  }
  async remove(key: string) {
    await SecureStorage.remove(key);
  }
}

/** Without the native store nothing secret is written anywhere; reads find nothing. */
export const refusingSecureStore: SecureStore = {
  readString: async () => undefined,
  readBool: async () => undefined,
  writeString: () => Promise.reject(new Error('secure store unavailable')),
  writeBool: () => Promise.reject(new Error('secure store unavailable')),
  remove: async () => undefined,
};

/** What a finished prompt meant, in the terms the sign-in screen uses. */
export type BiometricOutcome = 'success' | 'cancelled' | 'failed' | 'unavailable';

const CANCELLED = new Set<string>([
  BiometryErrorType.userCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.userFallback,
]);

/** Maps the plugin's rejection of a prompt to an outcome; anything unknown is "unavailable". */
export function biometricOutcome(error: unknown): BiometricOutcome {
  const code = error instanceof BiometryError ? error.code : undefined;
  if (code === BiometryErrorType.authenticationFailed) return 'failed';
  if (code !== undefined && CANCELLED.has(code)) return 'cancelled';
  return 'unavailable';
}

const KINDS: Partial<Record<BiometryType, BiometricKind>> = {
  [BiometryType.fingerprintAuthentication]: 'fingerprint',
  [BiometryType.faceAuthentication]: 'face',
  [BiometryType.irisAuthentication]: 'iris',
};

export class AndroidBiometrics implements BiometricAuthenticator {
  async canCheckBiometrics() {
    const r = await BiometricAuth.checkBiometry();
    // A sensor with nothing enrolled can still check; the enrolled list then comes back empty.
    return r.isAvailable || r.code === BiometryErrorType.biometryNotEnrolled;
  }
  async isDeviceSupported() {
    const r = await BiometricAuth.checkBiometry();
    return r.isAvailable || r.deviceIsSecure;
  }
  async enrolledBiometrics(): Promise<BiometricKind[]> {
    const r = await BiometricAuth.checkBiometry();
    // Android tells only whether some biometric is enrolled, and which sensors exist.
    if (!r.isAvailable) return [];
    const kinds = r.biometryTypes.map((t) => KINDS[t]).filter((k) => k !== undefined);
    if (kinds.length) return kinds;
    return [r.strongBiometryIsAvailable ? 'strong' : 'weak'];
  }
  async outcome(reason: string, options: AuthenticateOptions): Promise<BiometricOutcome> {
    try {
      await BiometricAuth.authenticate({
        reason,
        androidTitle: 'Sylde',
        cancelTitle: 'Cancel',
        allowDeviceCredential: !options.biometricOnly,
        androidConfirmationRequired: options.sensitiveTransaction,
      });
      return 'success';
    } catch (e) {
      return biometricOutcome(e);
    }
  }
  async authenticate(reason: string, options: AuthenticateOptions) {
    const outcome = await this.outcome(reason, options);
    if (outcome === 'unavailable') throw new Error('biometric check unavailable');
    return outcome === 'success';
  }
}

export const androidClipboard: Clipboard = {
  async writeText(text) {
    await ClipboardPlugin.write({ string: text });
  },
};

export const androidHaptics: Haptics = {
  async pulse() {
    try {
      await HapticsPlugin.impact({ style: ImpactStyle.Medium });
    } catch {
      // no vibrator: nothing to feel
    }
  },
};

export const androidUrlOpener: UrlOpener = {
  async openExternal(url) {
    // Only web addresses leave the app; intent: or javascript: links could start anything.
    const protocol = new URL(url).protocol;
    if (protocol !== 'https:' && protocol !== 'http:') {
      throw new Error(`not a web address: ${protocol}`);
    }
    await Browser.open({ url });
  },
};

export function androidPlatform(): { platform: Platform; biometrics: BiometricAuthenticator } {
  return {
    platform: {
      preferences: new AndroidPreferenceStore(),
      secure: hasNativePlugin('SecureStorage') ? new AndroidSecureStore() : refusingSecureStore,
      clipboard: androidClipboard,
      haptics: androidHaptics,
      urlOpener: androidUrlOpener,
    },
    biometrics: hasNativePlugin('BiometricAuthNative')
      ? new AndroidBiometrics()
      : unavailableBiometrics,
  };
}

/** Makes the Android facilities the app's platform; start-up calls it before any service. */
export function installAndroidPlatform(): void {
  const { platform, biometrics } = androidPlatform();
  setPlatform(platform);
  setBiometricAuthenticator(biometrics);
  if (hasNativePlugin('LocalNotifications')) setNotifier(androidNotifier);
}

const androidNotifier = new AndroidNotifier();

/** What the shell's intents reach: opening a page, and whether the app is in front. */
export interface IntentTargets {
  readonly push: (path: string) => void;
  readonly setVisible: (visible: boolean) => void;
}

/**
 * Notification taps, shares from other apps and the app going to the background; called once
 * the first page is shown. The result undoes it.
 */
export async function attachAndroidIntents(t: IntentTargets): Promise<() => Promise<void>> {
  // One plugin missing from the shell must not take the others down with it.
  const handles = await Promise.all(
    [
      androidNotifier.listenForTaps(t.push),
      listenForShares(t.push),
      App.addListener('appStateChange', ({ isActive }) => t.setVisible(isActive)),
    ].map((p) => p.catch(() => undefined)),
  );
  return async () => {
    for (const h of handles) await h?.remove();
  };
}

/** What the back button reaches: the open overlays and the page stack. */
export interface BackTargets {
  /** Closes the newest dialog, menu or palette; false when none is open. */
  closeTop(): boolean;
  readonly pages: {
    readonly stack: readonly { readonly location: { readonly path: string } }[];
    pop(): void;
    go(path: string): Promise<void>;
  };
  exit(): void;
}

export type BackResult = 'overlay' | 'page' | 'home' | 'exit';

/** Where back leaves the app; any other lone page steps back to the list, as its own back does. */
const ROOTS = new Set(['/ai', '/login']);

/** The hardware back button: the top overlay first, then the page, and at the root leave. */
export function handleBack(t: BackTargets): BackResult {
  if (t.closeTop()) return 'overlay';
  const { stack } = t.pages;
  if (stack.length > 1) {
    t.pages.pop();
    return 'page';
  }
  const path = stack[0]?.location.path;
  if (path !== undefined && !ROOTS.has(path)) {
    void t.pages.go('/ai');
    return 'home';
  }
  t.exit();
  return 'exit';
}

const FIELD = 'input, textarea, select, [contenteditable="true"]';

/** Keeps the focused field, and the Submit of its form, above the soft keyboard. */
export function revealFocusedField(doc: Document = document): void {
  const el = doc.activeElement;
  if (!(el instanceof HTMLElement) || !el.matches(FIELD)) return;
  const submit = el.closest('form')?.querySelector<HTMLElement>('[type="submit"]');
  submit?.scrollIntoView({ block: 'nearest' });
  // The field last, so that it stays in view when both do not fit.
  el.scrollIntoView({ block: 'nearest' });
}

/** Status and navigation bar icons follow the theme the app applies to its root element. */
export function followThemeWithBars(doc: Document = document): () => void {
  const root = doc.documentElement;
  let last: string | undefined;
  const apply = () => {
    const dark = root.dataset.brightness === 'dark';
    const style = dark ? SystemBarsStyle.Dark : SystemBarsStyle.Light;
    if (style === last) return;
    last = style;
    SystemBars.setStyle({ style }).catch(() => undefined);
  };
  apply();
  const observer = new MutationObserver(apply);
  observer.observe(root, { attributes: true, attributeFilter: ['data-brightness'] });
  return () => observer.disconnect();
}

/** Wires the shell's back button, keyboard and system bars; the result undoes it. */
export async function attachAndroidShell(
  targets: Omit<BackTargets, 'exit'>,
  doc: Document = document,
): Promise<() => Promise<void>> {
  const exit = () => void App.exitApp();
  const back = await App.addListener('backButton', () => {
    handleBack({ ...targets, exit });
  });
  const keyboard = await Keyboard.addListener('keyboardDidShow', () => {
    revealFocusedField(doc);
    // The web view may shrink only after the keyboard reports itself: look again then.
    doc.defaultView?.addEventListener('resize', () => revealFocusedField(doc), { once: true });
  });
  const stopBars = followThemeWithBars(doc);
  return async () => {
    stopBars();
    await back.remove();
    await keyboard.remove();
  };
}
