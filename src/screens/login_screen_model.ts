import { ViewModel } from '../ui/view_model';
import type { SignInOutcome } from '../services/auth_service';
import type { Credentials } from '../services/biometric_service';

export const LOGIN_FAILED = 'Incorrect username or password';
export const BIOMETRIC_LOGIN_FAILED = 'Biometric login failed. Please enter your password.';
export const RESET_UNAVAILABLE = 'Password reset is not yet available. Contact an admin for help.';

export interface LoginState {
  readonly username: string;
  readonly password: string;
  readonly loading: boolean;
  /** The message in the alert box; undefined hides it. */
  readonly alert: string | undefined;
  readonly resetMode: boolean;
  readonly resetUsername: string;
  readonly biometricAvailable: boolean;
  readonly biometricEnabled: boolean;
  readonly biometricUsername: string | undefined;
}

/** What the model needs of the world around it. */
export interface LoginDeps {
  auth: { signIn(username: string, password: string): Promise<SignInOutcome> };
  biometric: {
    isAvailable(): Promise<boolean>;
    isEnabled(): Promise<boolean>;
    storedUsername(): Promise<string | undefined>;
    authenticate(): Promise<Credentials | undefined>;
    enroll(username: string, password: string): Promise<void>;
    disable(): Promise<void>;
  };
  /** Asks whether to enrol; resolves true for "Enable". */
  confirmEnrollment(): Promise<boolean>;
  /** Opens the session list once signed in. */
  signedIn(): Promise<unknown>;
  /** False once the login page has left the stack. */
  shown(): boolean;
  /**
   * Runs the start-up biometric check; the screen waits for its first paint, so that opening
   * the secure store never holds it up. Immediate when absent.
   */
  whenPainted?: (run: () => void) => void;
}

const initial: LoginState = {
  username: '',
  password: '',
  loading: false,
  alert: undefined,
  resetMode: false,
  resetUsername: '',
  biometricAvailable: false,
  biometricEnabled: false,
  biometricUsername: undefined,
};

export class LoginModel extends ViewModel<LoginState> {
  /** The server refused the stored biometric password during this visit. */
  private staleEnrollment = false;

  constructor(private readonly deps: LoginDeps) {
    super(initial);
  }

  private get live(): boolean {
    return !this.isDisposed && this.deps.shown();
  }

  /** The start-up check, automatic biometric sign-in included; settles when both are done. */
  biometricCheck: Promise<void> = Promise.resolve();

  protected override onStart(): void {
    const { whenPainted } = this.deps;
    this.biometricCheck = whenPainted
      ? new Promise<void>((painted) => whenPainted(painted)).then(() =>
          this.live ? this.checkBiometrics() : undefined,
        )
      : this.checkBiometrics();
  }

  private async checkBiometrics(): Promise<void> {
    const { biometric } = this.deps;
    const available = await biometric.isAvailable();
    const enabled = await biometric.isEnabled();
    const username = await biometric.storedUsername();
    if (!this.live) return;
    this.patch({
      biometricAvailable: available,
      biometricEnabled: enabled,
      biometricUsername: username,
    });
    if (available && enabled) await this.biometricLogin();
  }

  setUsername(username: string): void {
    this.patch({ username });
  }

  setPassword(password: string): void {
    this.patch({ password });
  }

  setResetUsername(resetUsername: string): void {
    this.patch({ resetUsername });
  }

  async biometricLogin(): Promise<void> {
    const credentials = await this.deps.biometric.authenticate();
    if (!credentials || !this.live) return;
    this.patch({ loading: true, alert: undefined });
    const outcome = await this.deps.auth.signIn(credentials.username, credentials.password);
    if (!this.live) return;
    if (outcome === 'ok') {
      await this.deps.signedIn();
      return;
    }
    // Only a refusal says the stored password is out of date; no answer says nothing.
    if (outcome === 'refused') this.staleEnrollment = true;
    this.patch({ loading: false, alert: BIOMETRIC_LOGIN_FAILED });
  }

  /** Not guarded by `loading`: Enter in the password field may start another attempt. */
  async login(): Promise<void> {
    const { username: typed, password } = this.getSnapshot();
    if (typed === '' || password === '') return;
    const username = typed.trim();
    this.patch({ loading: true, alert: undefined });
    const outcome = await this.deps.auth.signIn(username, password);
    if (!this.live) return;
    if (outcome !== 'ok') {
      this.patch({ loading: false, alert: LOGIN_FAILED });
      return;
    }
    const { biometricAvailable, biometricEnabled } = this.getSnapshot();
    if (biometricAvailable && (!biometricEnabled || this.staleEnrollment)) {
      await this.offerEnrollment(username, password);
      if (!this.live) return;
    }
    await this.deps.signedIn();
  }

  /**
   * Enrols on "Enable" (replacing a stale password). Declining after the stored password was
   * refused forgets it, so the prompt that can only fail stops appearing at every visit.
   * A failing store must not keep the user from the app they just signed in to.
   */
  private async offerEnrollment(username: string, password: string): Promise<void> {
    const { biometric } = this.deps;
    try {
      if (await this.deps.confirmEnrollment()) await biometric.enroll(username, password);
      else if (this.staleEnrollment) await biometric.disable();
    } catch {
      // signed in all the same; the offer comes again next time
    }
  }

  forgotPassword(): void {
    const { username } = this.getSnapshot();
    this.patch({ resetMode: true, alert: undefined, resetUsername: username });
  }

  backToLogin(): void {
    this.patch({ resetMode: false });
  }

  requestPasswordReset(): void {
    if (this.getSnapshot().resetUsername === '') return;
    this.patch({ resetMode: false, alert: RESET_UNAVAILABLE });
  }
}
