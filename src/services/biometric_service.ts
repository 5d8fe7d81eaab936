import type { SecureStore } from '../platform/storage';
import type { BiometricAuthenticator } from '../platform/biometrics';
import { biometricAuthenticator } from '../platform/biometrics';
import { platform } from '../platform/platform';

import {
  BIOMETRIC_ENABLED_KEY,
  BIOMETRIC_PASSWORD_KEY,
  BIOMETRIC_USERNAME_KEY,
} from '../platform/device_keys';

export const BIOMETRIC_REASON = 'Log in to Sylde';

export interface Credentials {
  readonly username: string;
  readonly password: string;
}

/** The three stored biometric values as sign-out found them; each undefined when not stored. */
export interface BiometricBackup {
  readonly [BIOMETRIC_ENABLED_KEY]: boolean | undefined;
  readonly [BIOMETRIC_USERNAME_KEY]: string | undefined;
  readonly [BIOMETRIC_PASSWORD_KEY]: string | undefined;
}

/** Sign-in by the device's biometric check, with the credentials kept in the secure store. */
export class BiometricService {
  private static created?: BiometricService;

  static get instance(): BiometricService {
    BiometricService.created ??= new BiometricService(biometricAuthenticator(), platform().secure);
    return BiometricService.created;
  }

  constructor(
    private readonly authenticator: BiometricAuthenticator,
    private readonly store: SecureStore,
  ) {}

  async isAvailable(): Promise<boolean> {
    try {
      const canCheck = await this.authenticator.canCheckBiometrics();
      const supported = await this.authenticator.isDeviceSupported();
      if (!canCheck || !supported) return false;
      return (await this.authenticator.enrolledBiometrics()).length > 0;
    } catch {
      return false;
    }
  }

  async isEnabled(): Promise<boolean> {
    const enabled = await this.store.readBool(BIOMETRIC_ENABLED_KEY);
    const username = await this.store.readString(BIOMETRIC_USERNAME_KEY);
    const password = await this.store.readString(BIOMETRIC_PASSWORD_KEY);
    return enabled === true && username !== undefined && password !== undefined;
  }

  async storedUsername(): Promise<string | undefined> {
    if ((await this.store.readBool(BIOMETRIC_ENABLED_KEY)) !== true) return undefined;
    return this.store.readString(BIOMETRIC_USERNAME_KEY);
  }

  async enroll(username: string, password: string): Promise<void> {
    await this.store.writeBool(BIOMETRIC_ENABLED_KEY, true);
    await this.store.writeString(BIOMETRIC_USERNAME_KEY, username);
    await this.store.writeString(BIOMETRIC_PASSWORD_KEY, password);
  }

  /** Forgets the enrolment, stored password included. */
  async disable(): Promise<void> {
    await this.store.remove(BIOMETRIC_PASSWORD_KEY);
    await this.store.remove(BIOMETRIC_USERNAME_KEY);
    await this.store.remove(BIOMETRIC_ENABLED_KEY);
  }

  async authenticate(): Promise<Credentials | undefined> {
    const username = await this.store.readString(BIOMETRIC_USERNAME_KEY);
    const password = await this.store.readString(BIOMETRIC_PASSWORD_KEY);
    if (username === undefined || password === undefined) return undefined;
    try {
      const passed = await this.authenticator.authenticate(BIOMETRIC_REASON, {
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
        biometricOnly: false,
      });
      return passed ? { username, password } : undefined;
    } catch {
      return undefined;
    }
  }

  async backup(): Promise<BiometricBackup> {
    return {
      [BIOMETRIC_ENABLED_KEY]: await this.store.readBool(BIOMETRIC_ENABLED_KEY),
      [BIOMETRIC_USERNAME_KEY]: await this.store.readString(BIOMETRIC_USERNAME_KEY),
      [BIOMETRIC_PASSWORD_KEY]: await this.store.readString(BIOMETRIC_PASSWORD_KEY),
    };
  }

  /** Writes an enrolment back; a backup without a complete one writes nothing. */
  async restore(backup: BiometricBackup): Promise<void> {
    const username = backup[BIOMETRIC_USERNAME_KEY];
    const password = backup[BIOMETRIC_PASSWORD_KEY];
    if (backup[BIOMETRIC_ENABLED_KEY] !== true || username === undefined || password === undefined)
      return;
    await this.enroll(username, password);
  }
}
