import type { PreferenceStore, SecureStore } from '../platform/storage';
import { platform } from '../platform/platform';
import { TOKEN_KEY, USER_KEY } from '../startup';
import { User, isJsonObject } from '../models/user';
import { ApiService } from './api_service';
import { BiometricService } from './biometric_service';
import { SettingsService } from './settings_service';
import { ThemeService } from './theme_service';
import { loadServerPreferences } from './server_preferences';

// Loaded when first needed: a signed-out start's first screen has no use for them.
const notifications = () =>
  import('./notification_service').then((m) => m.NotificationService.instance);
const draftsAndCopies = () =>
  Promise.all([
    import('./draft_service').then((m) => m.DraftService.instance),
    import('./saved_copy_service').then((m) => m.SavedCopyService.instance),
  ]);

/** The parts of the API client that signing in and out use. */
type Api = Pick<ApiService, 'post' | 'clearTokenCache'>;
/** The parts of the biometric service that sign-out uses to keep the enrolment. */
type Enrolment = Pick<BiometricService, 'backup' | 'restore'>;

/**
 * How a sign-in ended: `refused` when the server turned the credentials down (a stored password
 * that no longer works), `unreachable` when no answer came, `failed` for any other answer.
 */
export type SignInOutcome = 'ok' | 'refused' | 'unreachable' | 'failed';

/** Owns the signed-in state: the token and user record on the device, the user in memory. */
export class AuthService {
  private static created?: AuthService;

  static get instance(): AuthService {
    AuthService.created ??= new AuthService(
      ApiService.instance,
      platform().preferences,
      platform().secure,
      BiometricService.instance,
      () => {
        const settings = SettingsService.instance;
        const theme = ThemeService.instance;
        loadServerPreferences({ settings, theme }).catch(() => undefined);
        void notifications().then((n) => n.start());
      },
      async (username) => {
        const [drafts, copies] = await draftsAndCopies();
        await drafts.forgetUser(username);
        await copies.forgetUser(username);
      },
      () => void notifications().then((n) => n.stop()),
    );
    return AuthService.created;
  }

  /** The signed-in user as last restored or signed in. */
  user: User | undefined;

  constructor(
    private readonly api: Api,
    private readonly preferences: PreferenceStore,
    private readonly secure: SecureStore,
    private readonly biometric: Enrolment,
    /** Runs after every successful sign-in, without being waited for. */
    private readonly onSignedIn: () => void = () => undefined,
    /** Log Out: removes what the device keeps of the user (drafts, saved copies). */
    private readonly forgetUser: (username: string) => Promise<void> = () => Promise.resolve(),
    /** Runs at every sign-out, before anything is removed. */
    private readonly onSignedOut: () => void = () => undefined,
  ) {}

  /** True when signed in; any failure (wrong credentials, no answer, odd answer) is false. */
  async login(username: string, password: string): Promise<boolean> {
    return (await this.signIn(username, password)) === 'ok';
  }

  /** Signs in, telling a refusal apart from a failure to reach the server. */
  async signIn(username: string, password: string): Promise<SignInOutcome> {
    const res = await this.api.post(
      'user_actions/auth',
      { username, password },
      { withAuth: false },
    );
    if (res.statusCode === 0) return 'unreachable';
    if (res.statusCode >= 400 && res.statusCode < 500) return 'refused';
    if (res.statusCode !== 201 || !isJsonObject(res.data)) return 'failed';
    const { token, user } = res.data;
    // Without both, storing either would leave a half sign-in behind.
    if (typeof token !== 'string' || !isJsonObject(user)) return 'failed';
    try {
      await this.secure.writeString(TOKEN_KEY, token);
      await this.preferences.setString(USER_KEY, JSON.stringify(user));
    } catch {
      // A token without its user record must not count as signed in.
      await this.secure.remove(TOKEN_KEY).catch(() => undefined);
      return 'failed';
    }
    this.user = User.fromJson(user);
    this.api.clearTokenCache();
    try {
      this.onSignedIn();
    } catch {
      // what follows a sign-in cannot undo it
    }
    return 'ok';
  }

  /** The user from the stored record; a record that does not decode to an object reads as none. */
  async currentUser(): Promise<User | undefined> {
    const stored = this.preferences.getString(USER_KEY);
    if (stored === undefined) return undefined;
    let json: unknown;
    try {
      json = JSON.parse(stored);
    } catch {
      return undefined;
    }
    return isJsonObject(json) ? User.fromJson(json) : undefined;
  }

  async loadCurrentUser(): Promise<void> {
    this.user = await this.currentUser();
  }

  /** Log Out: signs out and removes the user's drafts and saved copies from the device. */
  async logout(): Promise<void> {
    const username = this.user?.username ?? (await this.currentUser())?.username;
    try {
      await this.endSession();
    } finally {
      if (username !== undefined) await this.forgetUser(username).catch(() => undefined);
    }
  }

  /**
   * Signs out without forgetting anything: after a 401 the user's drafts and saved copies wait
   * for their next sign-in. A biometric enrolment survives either way.
   */
  async endSession(): Promise<void> {
    try {
      this.onSignedOut();
    } catch {
      // nothing may keep the user signed in
    }
    const backup = await this.biometric.backup().catch(() => undefined);
    try {
      await this.secure.remove(TOKEN_KEY);
      await this.preferences.remove(USER_KEY);
    } finally {
      this.user = undefined;
      this.api.clearTokenCache();
      if (backup) await this.biometric.restore(backup).catch(() => undefined);
    }
  }
}
