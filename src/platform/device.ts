/** Small device facilities; the browser versions use web APIs, tests use recorders. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface Haptics {
  /** One short pulse; silently nothing where the device has no vibrator. */
  pulse(): Promise<void>;
}

export interface UrlOpener {
  /** Opens the address outside the app (system browser or download handler). */
  openExternal(url: string): Promise<void>;
}

export const browserClipboard: Clipboard = {
  async writeText(text) {
    await navigator.clipboard.writeText(text);
  },
};

export const browserHaptics: Haptics = {
  async pulse() {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(10);
  },
};

export const browserUrlOpener: UrlOpener = {
  async openExternal(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

export class RecordingClipboard implements Clipboard {
  readonly texts: string[] = [];
  async writeText(text: string) {
    this.texts.push(text);
  }
}

export class RecordingHaptics implements Haptics {
  pulses = 0;
  async pulse() {
    this.pulses++;
  }
}

export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  async openExternal(url: string) {
    this.opened.push(url);
  }
}
