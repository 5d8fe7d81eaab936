/*
 * Draws the administrator's list of accounts and the dialog that creates or edits one. The rules
 * live in two view models: the components read a snapshot and call the model's methods, and the
 * list's model gets its questions and notices as functions defined here. A press on a card's edit
 * button thus goes to the model, which opens the dialog through `openAccountDialog`; the dialog's
 * own model saves and closes with `true`, and that result decides whether a notice appears. Both
 * models take their service from the same provider.
 */
import { memo, useCallback, useId, type FormEvent } from 'react';
import { useNavigator, useShown } from '../page_context';
import { accountAdminServiceProvider, authServiceProvider, read } from '../providers';
import { useSnapshot, useViewModel } from '../ui/view_model';
import { AccountDialogModel, AccountsScreenModel } from './accounts_screen_model';
import type { User } from '../models/user';
import {
  AppBar,
  BackButton,
  Badge,
  Button,
  DialogFrame,
  Icon,
  IconButton,
  LinearProgress,
  ProgressRing,
  PullToRefresh,
  TextField,
  confirmDialog,
  cx,
  showDialog,
  showNotice,
} from '../ui';
import './accounts_screen.css';

/**
 * The account with this name is treated apart by its card: a robot icon, and neither edit nor
 * delete.
 */
export const AI_USERNAME = 'ai';
/**
 * The roles the dialog offers. An account with another role, say "editor", gets that one as a
 * third option, so its select does not show a role the account lacks.
 */
const ROLES = ['user', 'admin'] as const;

/**
 * Looks the user up on each call instead of keeping one, so the list's model sees the present user
 * whenever it rebuilds its state.
 */
function signedInUser(): User | undefined {
  return read(authServiceProvider).user;
}

/** Shows the account dialog; true once it saved. */
function openAccountDialog(user: User | undefined): Promise<boolean> {
  // Cancel calls `close()` without a value; comparing with `true` turns that into false, so the
  // list's model announces nothing.
  return showDialog<true>((close) => <AccountDialog user={user} close={close} />).then(
    (saved) => saved === true,
  );
}

/**
 * The model waits for this answer before it sends the delete request.
 */
async function askDelete(user: User): Promise<boolean> {
  const yes = await confirmDialog({
    title: `Delete ${user.username}?`,
    message:
      'This permanently deletes the account. Accounts with posts or responses cannot be deleted.',
    confirmLabel: 'Delete',
    destructive: true,
  });
  // Only an exact `true` is a yes; whatever else the dialog ends with leaves the account alone.
  return yes === true;
}

/** Keys that stay with their account when rows above it go; a name listed twice still gets two. */
function rowKeys(users: readonly User[]): [string, User][] {
  // Counts how often each name has come up so far in this pass.
  const seen = new Map<string, number>();
  return users.map((u) => {
    const n = seen.get(u.username) ?? 0;
    seen.set(u.username, n + 1);
    // For bob, amy, bob the keys are "bob", "amy" and "bob", a NUL and 1. The first of a name
    // keeps the plain name, whatever its position, and the NUL keeps a second "bob" apart from an
    // account called "bob1".
    return [n === 0 ? u.username : `${u.username}\u0000${n}`, u];
  });
}

export function AccountsScreen() {
  const nav = useNavigator();
  const shown = useShown();
  // The model knows nothing of dialogs or the page stack; these functions are its way to them,
  // which also lets it run without a page.
  const vm = useViewModel(
    () =>
      new AccountsScreenModel(read(accountAdminServiceProvider), {
        signedInUser,
        editAccount: openAccountDialog,
        confirmDelete: askDelete,
        notify: (text) => showNotice(text, { mode: 'replace' }),
        shown,
      }),
  );
  const { users, loading, error, isAdmin, me } = useSnapshot(vm);

  // With a single entry in the stack, as when the app was started at this page's address, there is
  // nothing to pop, so it goes to `/ai` instead.
  const back = () => {
    if (nav.stack.length > 1) nav.pop();
    else void nav.go('/ai');
  };

  // Kept the same between renders, because `UserCard` is memoised: a new function each time would
  // redraw every card whenever `loading` changes.
  const onEdit = useCallback((u: User) => void vm.editAccount(u), [vm]);
  const onDelete = useCallback((u: User) => void vm.deleteAccount(u), [vm]);

  // The order of the cases matters. The admin check comes first because the model starts no load
  // for others, and the ring and the error take the whole body only while no user is listed, so a
  // reload never blanks a filled list.
  let body;
  if (!isAdmin) {
    body = (
      <div className="accounts__centre">
        <Icon name="lock" size={48} className="accounts__centre-icon" />
        <p className="accounts__centre-title">Admins only</p>
        <p className="accounts__centre-text">Account management requires an admin account.</p>
      </div>
    );
  } else if (loading && users.length === 0) {
    body = (
      <div className="accounts__centre">
        <ProgressRing size={40} label="Loading accounts" />
      </div>
    );
  } else if (error !== undefined && users.length === 0) {
    // Reached only when no load is running: `loading` is tested first, so pressing Retry swaps
    // this message for the ring even before the old error is gone.
    body = (
      <div className="accounts__centre" role="alert">
        <Icon name="error" size={48} className="accounts__error-icon" />
        <p className="accounts__centre-text">{error}</p>
        <Button variant="tonal" icon="refresh" onClick={() => void vm.reload()}>
          Retry
        </Button>
      </div>
    );
  } else {
    // The reload's promise is returned here, where the buttons drop it with `void`, so the pull
    // gesture can tell when the load has settled.
    body = (
      <PullToRefresh className="accounts__scroller" onRefresh={() => vm.reload()}>
        <ul className="accounts__list" aria-label="Accounts">
          {rowKeys(users).map(([key, u]) => (
            <UserCard
              key={key}
              user={u}
              isYou={me !== undefined && u.username === me}
              onEdit={onEdit}
              onDelete={onDelete}
            />
          ))}
        </ul>
      </PullToRefresh>
    );
  }

  // The refresh button, the progress line and the button for a new account depend on `isAdmin` as
  // the body does. The line also needs listed users, since an empty list already shows the ring.
  return (
    <div className="accounts">
      <AppBar
        colored
        title="Accounts"
        leading={<BackButton onBack={back} />}
        actions={
          isAdmin && (
            <IconButton
              icon="refresh"
              label="Refresh"
              disabled={loading}
              onClick={() => void vm.reload()}
            />
          )
        }
      />
      {isAdmin && loading && users.length > 0 && (
        <LinearProgress className="accounts__reloading" label="Refreshing accounts" />
      )}
      <div className="accounts__body">{body}</div>
      {isAdmin && (
        <button
          type="button"
          className="accounts__fab ui-state"
          onClick={() => void vm.editAccount()}
        >
          <Icon name="person_add" size={24} />
          <span>New account</span>
        </button>
      )}
    </div>
  );
}

interface UserCardProps {
  user: User;
  isYou: boolean;
  /**
   * Takes the user as an argument, so one function serves all the cards.
   */
  onEdit: (user: User) => void;
  onDelete: (user: User) => void;
}

/**
 * Compares its props shallowly: while a user object and the two handlers stay the same, a change
 * elsewhere on the screen skips the card.
 */
const UserCard = memo(function UserCard({ user, isYou, onEdit, onDelete }: UserCardProps) {
  const isAi = user.username === AI_USERNAME;
  const isAdminRole = user.role === 'admin';
  // The name is tested before the role, so an "ai" account that is an admin still gets the robot,
  // though its avatar and badge are coloured as an admin's.
  const avatar = isAi ? 'smart_toy' : isAdminRole ? 'shield' : 'person';
  return (
    <li className="accounts__card">
      <span className={cx('accounts__avatar', isAdminRole && 'accounts__avatar--admin')}>
        <Icon name={avatar} size={22} />
      </span>
      <div className="accounts__text">
        <div className="accounts__name-row">
          <span className="accounts__name">{user.username}</span>
          {isYou && <span className="accounts__you">(you)</span>}
        </div>
        <div className="accounts__details">
          {user.email}
          {user.createdDate !== undefined &&
            // Without an e-mail the separator would lead the line.
            `${user.email === '' ? '' : '  ·  '}joined ${user.createdDate}`}
        </div>
      </div>
      <Badge
        className="accounts__role"
        color={isAdminRole ? undefined : 'var(--md-sys-color-on-surface-variant)'}
      >
        {user.role}
      </Badge>
      {!isAi && (
        <div className="accounts__actions">
          <IconButton
            icon="edit"
            label="Edit"
            aria-label={`Edit ${user.username}`}
            size={20}
            onClick={() => onEdit(user)}
          />
          {isYou ? (
            // Stays focusable so the tooltip can say why it does nothing.
            <IconButton
              icon="delete"
              label="You cannot delete yourself"
              size={20}
              aria-disabled="true"
              className="accounts__delete--off"
            />
          ) : (
            <IconButton
              icon="delete"
              label="Delete"
              aria-label={`Delete ${user.username}`}
              size={20}
              color="var(--md-sys-color-error)"
              onClick={() => onDelete(user)}
            />
          )}
        </div>
      )}
    </li>
  );
});

/** The form for a new account (no `user`) or for changing `user`. */
export function AccountDialog({
  user,
  close,
}: {
  user: User | undefined;
  /**
   * Called with nothing to cancel and with `true` after a save; there is no way to pass false.
   */
  close: (saved?: true) => void;
}) {
  // The model receives `close` itself and calls it once the server has accepted the save, so
  // nothing below closes the dialog on submit. The signed-in name is passed so the model can tell
  // whether the admin is editing their own account.
  const vm = useViewModel(
    () =>
      new AccountDialogModel(
        read(accountAdminServiceProvider),
        user,
        signedInUser()?.username,
        close,
      ),
  );
  const { username, email, password, role, saving, saveError, errors } = useSnapshot(vm);
  // Fixed when the model is built, so they are read from it directly and not from the snapshot.
  const { isEdit, isSelf } = vm;
  // Ties the label and the hint to the select by an id that stays unique on the page.
  const roleId = useId();

  // Runs for the button and for Enter in a field alike. Without `preventDefault` the browser would
  // submit the form itself and reload the page.
  const save = (ev: FormEvent) => {
    ev.preventDefault();
    // A second submit during a save does no harm: the model returns at once while `saving` is set.
    void vm.save();
  };

  // A role outside the known two still shows as what it is.
  const roles: readonly string[] = ROLES.includes(role as (typeof ROLES)[number])
    ? ROLES
    : [...ROLES, role];

  // `noValidate` turns off the browser's own checks, the e-mail one included, so the model's
  // messages under the fields are the ones shown. The username field exists only for a new
  // account, since an update finds its account by that name; the focus then starts on the e-mail.
  return (
    <form className="account-dialog" onSubmit={save} noValidate>
      <DialogFrame
        className="account-dialog__frame"
        title={user ? `Edit ${user.username}` : 'New account'}
        actions={
          <>
            <Button variant="text" disabled={saving} onClick={() => close()}>
              Cancel
            </Button>
            <Button type="submit" variant="filled" busy={saving}>
              {isEdit ? 'Save' : 'Create'}
            </Button>
          </>
        }
      >
        <div className="account-dialog__fields">
          {!isEdit && (
            <TextField
              label="Username"
              leadingIcon="person"
              value={username}
              onChange={(e) => vm.setUsername(e.target.value)}
              error={errors.username}
              autoFocus
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              autoComplete="off"
            />
          )}
          <TextField
            label="Email"
            leadingIcon="mail"
            type="email"
            inputMode="email"
            value={email}
            onChange={(e) => vm.setEmail(e.target.value)}
            error={errors.email}
            autoFocus={isEdit}
            autoCapitalize="none"
            autoComplete="off"
          />
          <TextField
            label={isEdit ? 'New password (optional)' : 'Password'}
            leadingIcon="lock"
            type="password"
            value={password}
            onChange={(e) => vm.setPassword(e.target.value)}
            error={errors.password}
            supportingText={isEdit ? 'Leave blank to keep current password' : undefined}
            autoComplete="new-password"
          />
          <div className="account-dialog__role">
            <label htmlFor={roleId} className="account-dialog__role-label">
              Role
            </label>
            <div className="account-dialog__select-box">
              <select
                id={roleId}
                className="account-dialog__select"
                value={role}
                disabled={isSelf}
                aria-describedby={isSelf ? `${roleId}-help` : undefined}
                onChange={(e) => vm.setRole(e.target.value)}
              >
                {roles.map((r) => (
                  <option key={r} value={r}>
                    {r}
                  </option>
                ))}
              </select>
              <Icon name="arrow_drop_down" className="account-dialog__select-arrow" />
            </div>
            {isSelf && (
              <p id={`${roleId}-help`} className="account-dialog__hint">
                You cannot change your own role.
              </p>
            )}
          </div>
          {saveError !== undefined && (
            <p className="account-dialog__error" role="alert">
              {saveError}
            </p>
          )}
        </div>
      </DialogFrame>
    </form>
  );
}
