import { platform } from './platform/platform';
import {
  ScriptedBiometrics,
  setBiometricAuthenticator,
  type BiometricScript,
  type PromptRecord,
} from './platform/biometrics';
import { AuthService } from './services/auth_service';
import { driveWatches } from './services/api_service';
import { IndexedDbCopyStore, type CopyStore } from './platform/saved_copy_store';
import {
  BIOMETRIC_ENABLED_KEY,
  BIOMETRIC_PASSWORD_KEY,
  BIOMETRIC_USERNAME_KEY,
  TOKEN_KEY,
} from './platform/device_keys';

export interface TestHooks {
  storeToken(token: string): Promise<void>;
  readToken(): Promise<string | undefined>;
  /** Signs out the way the settings screen does. */
  signOut(): Promise<void>;
  /** Every biometric prompt shown since the page loaded. */
  biometricPrompts(): PromptRecord[];
  setBiometrics(script: Partial<BiometricScript>): void;
  /** The stored enrolment, without the password itself. */
  biometricEnrolment(): Promise<{ enabled?: boolean; username?: string; hasPassword: boolean }>;
  /** The device's store of saved copies under the database `name`, as the app opens it. */
  copyStore(name: string): CopyStore;
}

interface TestWindow {
  __syldeTest: TestHooks;
  /** Set by a test's init script before the app starts; absent: a browser without biometrics. */
  __syldeBiometricScript?: Partial<BiometricScript>;
  /** Set by a test's init script: the fetch worker's watches keep their own timers. */
  __syldeWorkerTimer?: boolean;
}

/** Only the browser-test build calls this, before start-up; production builds leave it out. */
export function installTestHooks(): void {
  const w = window as unknown as TestWindow;
  const biometrics = new ScriptedBiometrics(
    w.__syldeBiometricScript ?? { available: false, enrolled: [] },
  );
  setBiometricAuthenticator(biometrics);
  // A test's fake clock reaches the page's timers, not the worker's: the page ticks watches.
  if (w.__syldeWorkerTimer !== true) {
    driveWatches((tick, ms) => {
      const id = setInterval(tick, ms);
      return () => clearInterval(id);
    });
  }
  w.__syldeTest = {
    storeToken: (token) => platform().secure.writeString(TOKEN_KEY, token),
    readToken: () => platform().secure.readString(TOKEN_KEY),
    signOut: () => AuthService.instance.logout(),
    copyStore: (name) => new IndexedDbCopyStore(name),
    biometricPrompts: () => biometrics.prompts.map((p) => ({ ...p })),
    setBiometrics: (script) => {
      biometrics.script = { ...biometrics.script, ...script };
    },
    biometricEnrolment: async () => {
      const secure = platform().secure;
      return {
        enabled: await secure.readBool(BIOMETRIC_ENABLED_KEY),
        username: await secure.readString(BIOMETRIC_USERNAME_KEY),
        hasPassword: (await secure.readString(BIOMETRIC_PASSWORD_KEY)) !== undefined,
      };
    },
  };
}
