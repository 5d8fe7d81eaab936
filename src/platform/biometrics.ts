/** The kinds of biometric a device can have enrolled. */
export type BiometricKind = 'fingerprint' | 'face' | 'iris' | 'strong' | 'weak';

export interface AuthenticateOptions {
  /** The platform may show its own error dialogs (lockout, no sensor). */
  useErrorDialogs: boolean;
  /** The prompt survives the app going to the background and coming back. */
  stickyAuth: boolean;
  /** Ask for a confirmation after a passive match such as a face. */
  sensitiveTransaction: boolean;
  /** False: the device's screen lock (PIN, pattern, password) is accepted as well. */
  biometricOnly: boolean;
}

/**
 * The device's biometric check. Every operation may reject with a platform error; the
 * biometric service turns those into "not available" or "not authenticated".
 */
export interface BiometricAuthenticator {
  /** The hardware can check biometrics. */
  canCheckBiometrics(): Promise<boolean>;
  /** The device can authenticate at all, by biometric or screen lock. */
  isDeviceSupported(): Promise<boolean>;
  enrolledBiometrics(): Promise<readonly BiometricKind[]>;
  /** Shows the prompt; true when the user passed it, false when cancelled or failed. */
  authenticate(reason: string, options: AuthenticateOptions): Promise<boolean>;
}

/** Browsers have no device biometric check that could guard the stored credentials. */
export const unavailableBiometrics: BiometricAuthenticator = {
  canCheckBiometrics: async () => false,
  isDeviceSupported: async () => false,
  enrolledBiometrics: async () => [],
  authenticate: async () => false,
};

export type PromptOutcome = 'success' | 'cancel' | 'fail' | 'error';

export interface BiometricScript {
  /** Sensor present and the device supports authentication. */
  available: boolean;
  /** Biometrics enrolled on the device. */
  enrolled: readonly BiometricKind[];
  /** What the next prompts answer. */
  outcome: PromptOutcome;
  /** Every question rejects with a platform error. */
  platformError?: boolean;
}

export interface PromptRecord {
  reason: string;
  options: AuthenticateOptions;
}

/** A device whose answers a test sets; it records every prompt it shows. */
export class ScriptedBiometrics implements BiometricAuthenticator {
  script: BiometricScript;
  readonly prompts: PromptRecord[] = [];

  constructor(script: Partial<BiometricScript> = {}) {
    this.script = { available: true, enrolled: ['fingerprint'], outcome: 'success', ...script };
  }

  private check(): void {
    if (this.script.platformError) throw new Error('biometric hardware unavailable');
  }

  async canCheckBiometrics() {
    this.check();
    return this.script.available;
  }
  async isDeviceSupported() {
    this.check();
    return this.script.available;
  }
  async enrolledBiometrics() {
    this.check();
    return [...this.script.enrolled];
  }
  async authenticate(reason: string, options: AuthenticateOptions) {
    this.check();
    this.prompts.push({ reason, options: { ...options } });
    if (this.script.outcome === 'error') throw new Error('biometric prompt failed');
    return this.script.outcome === 'success';
  }
}

let current: BiometricAuthenticator = unavailableBiometrics;

/** Chosen once at start-up, before the biometric service is first used. */
export function setBiometricAuthenticator(a: BiometricAuthenticator): void {
  current = a;
}

export function biometricAuthenticator(): BiometricAuthenticator {
  return current;
}
