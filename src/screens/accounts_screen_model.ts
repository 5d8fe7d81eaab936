import { ViewModel } from '../ui/view_model';
import type { User } from '../models/user';
import type { AccountAdminService } from '../services/account_admin_service';

export interface AccountsScreenState {
  readonly isAdmin: boolean;
  /** The signed-in user's name, for "(you)". */
  readonly me: string | undefined;
  readonly users: readonly User[];
  readonly loading: boolean;
  readonly error: string | undefined;
}

export interface AccountsScreenPorts {
  /** Read afresh whenever the screen's state is built. */
  signedInUser(): User | undefined;
  /** Shows the account dialog (a new account without `user`); true once it saved. */
  editAccount(user: User | undefined): Promise<boolean>;
  confirmDelete(user: User): Promise<boolean>;
  /** A bottom notice replacing any shown. */
  notify(text: string): void;
  /** Whether the page is still in the stack. */
  shown(): boolean;
}

/** The administrator's list of accounts, kept by the service; the screen adds the questions. */
export class AccountsScreenModel extends ViewModel<AccountsScreenState> {
  constructor(
    private readonly service: AccountAdminService,
    private readonly ports: AccountsScreenPorts,
  ) {
    super(AccountsScreenModel.read(service, ports));
  }

  private static read(
    service: AccountAdminService,
    ports: AccountsScreenPorts,
  ): AccountsScreenState {
    const me = ports.signedInUser();
    return {
      isAdmin: me?.isAdmin === true,
      me: me?.username,
      users: service.users,
      loading: service.loading,
      error: service.error,
    };
  }

  private refreshState(): void {
    this.setState(AccountsScreenModel.read(this.service, this.ports));
  }

  protected override onStart(): void {
    const onChange = () => this.refreshState();
    this.service.addListener(onChange);
    this.disposables.add(() => this.service.removeListener(onChange));
    this.refreshState();
    // Decided by who is signed in when the screen opens.
    if (this.getSnapshot().isAdmin) void this.reload();
  }

  private get open(): boolean {
    return !this.isDisposed && this.ports.shown();
  }

  /** The load is given up when the screen closes: the next opening loads again. */
  reload(): Promise<void> {
    return this.service.loadUsers({ signal: this.signal });
  }

  async editAccount(user?: User): Promise<void> {
    const saved = await this.ports.editAccount(user);
    if (saved && this.open) this.ports.notify(user ? 'Account updated' : 'Account created');
  }

  async deleteAccount(user: User): Promise<void> {
    const yes = await this.ports.confirmDelete(user);
    if (!yes || !this.open) return;
    const result = await this.service.deleteUser(user.username);
    if (!this.open) return;
    this.ports.notify(
      result.ok ? `Deleted ${user.username}` : (result.error ?? 'Failed to delete account'),
    );
  }
}

export interface AccountFieldErrors {
  readonly username?: string;
  readonly email?: string;
  readonly password?: string;
}

export interface AccountDialogState {
  readonly username: string;
  readonly email: string;
  readonly password: string;
  readonly role: string;
  readonly saving: boolean;
  readonly saveError: string | undefined;
  /** Found when the confirming button was last pressed; typing does not check. */
  readonly errors: AccountFieldErrors;
}

/** The form for a new account (no `user`) or for changing `user`. */
export class AccountDialogModel extends ViewModel<AccountDialogState> {
  readonly isEdit: boolean;
  readonly isSelf: boolean;

  constructor(
    private readonly service: AccountAdminService,
    private readonly user: User | undefined,
    signedInName: string | undefined,
    /** Closes the dialog; `true` only after a save. */
    private readonly close: (saved?: true) => void,
  ) {
    super({
      username: user?.username ?? '',
      email: user?.email ?? '',
      password: '',
      role: user?.role ?? 'user',
      saving: false,
      saveError: undefined,
      errors: {},
    });
    this.isEdit = user !== undefined;
    this.isSelf = user !== undefined && user.username === signedInName;
  }

  setUsername(username: string): void {
    this.patch({ username });
  }
  setEmail(email: string): void {
    this.patch({ email });
  }
  setPassword(password: string): void {
    this.patch({ password });
  }
  setRole(role: string): void {
    if (!this.isSelf) this.patch({ role });
  }

  private validate(): AccountFieldErrors {
    const s = this.getSnapshot();
    const e: { username?: string; email?: string; password?: string } = {};
    if (!this.isEdit && s.username.trim() === '') e.username = 'Username is required';
    if (s.email.trim() === '') e.email = 'Email is required';
    else if (!s.email.includes('@')) e.email = 'Enter a valid email';
    if (!this.isEdit) {
      if (s.password === '') e.password = 'Password is required';
      else if (s.password.length < 4) e.password = 'At least 4 characters';
    }
    return e;
  }

  async save(): Promise<void> {
    const s = this.getSnapshot();
    if (s.saving) return;
    const errors = this.validate();
    this.patch({ errors });
    if (Object.keys(errors).length > 0) return;
    this.patch({ saving: true, saveError: undefined });
    const result = this.user
      ? await this.service.updateUser(this.user.username, s.email.trim(), s.password, s.role)
      : await this.service.createUser(s.username.trim(), s.email.trim(), s.password, s.role);
    if (this.isDisposed) return;
    if (result.ok) {
      this.close(true);
      return;
    }
    this.patch({ saving: false, saveError: result.error });
  }
}
