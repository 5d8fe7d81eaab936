/*
 * Runs both account models against a real test server over HTTP, with dialogs and notices replaced
 * by scripted answers and recording arrays. One server serves all the tests, while each builds its
 * own service and model, so accounts pile up on the server but no client state is shared. What is
 * checked is the model's snapshot, the log of requests, the notices and, for saves, what the
 * server itself then says.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, at, list, startTestServer, type TestServer } from '../../server/testing';
import { User } from '../models/user';
import { MemorySecureStore } from '../platform/memory_storage';
import { ApiService } from '../services/api_service';
import { AccountAdminService } from '../services/account_admin_service';
import { AccountDialogModel, AccountsScreenModel } from './accounts_screen_model';

describe('accounts screen models against the reference server', () => {
  let server: TestServer;
  let adminToken: string;
  // Numbers the usernames made up by the tests. Accounts stay on the shared server, so a name used
  // twice would be refused.
  let n = 0;

  beforeAll(async () => {
    server = await startTestServer();
    adminToken = await server.signIn('admin', ADMIN_PASSWORD);
  });
  afterAll(() => server.dispose());

  // Builds a fresh service signed in by `token`, along with a log of what it sends, which lets a
  // test prove that nothing was sent.
  function serviceFor(token: string) {
    const requests: string[] = [];
    const base = `${server.url}api/`;
    const api = new ApiService({
      baseUrl: base,
      store: new MemorySecureStore({ sylde_auth: token }),
      timeoutMs: 3000,
      unauthorizedHook: () => undefined,
      fetch: (input, init) => {
        // `fetch` accepts a string, a URL or a Request; all three are brought down to the address
        // as text.
        const url =
          input instanceof Request ? input.url : input instanceof URL ? input.href : input;
        // Logged before sending, so a request that fails is listed too. A fetch of `admin/users`
        // under the base without a method becomes "GET admin/users".
        requests.push(`${init?.method ?? 'GET'} ${decodeURIComponent(url.slice(base.length))}`);
        return fetch(input, init);
      },
    });
    return { service: new AccountAdminService(api), requests };
  }

  // Makes only the client's idea of a user; nothing is created on the server. The e-mail follows
  // the same pattern as in `account`.
  const me = (username: string, role: string) =>
    User.fromJson({ username, email: `${username}@example.com`, role });

  // Creates an account on the server as the administrator and returns its name; its password is
  // "pw-1234".
  async function account(role = 'user') {
    const username = `acc${++n}`;
    const res = await server.api('POST', 'admin/users', {
      token: adminToken,
      body: { username, email: `${username}@example.com`, password: 'pw-1234', role },
    });
    // Stops a failed setup here instead of letting it surface as a puzzling failure later in the
    // test.
    expect(res.status).toBe(201);
    return username;
  }

  // Each question takes the next answer from its queue, and an empty queue answers no. For an
  // administrator the first load is already running on return; `loaded` waits for it.
  function screen(
    token: string,
    signedIn: User | undefined,
    answers: { edit?: boolean[]; confirm?: boolean[] } = {},
  ) {
    const { service, requests } = serviceFor(token);
    const notices: string[] = [];
    let shown = true;
    const vm = new AccountsScreenModel(service, {
      signedInUser: () => signedIn,
      editAccount: () => Promise.resolve(answers.edit?.shift() ?? false),
      confirmDelete: () => Promise.resolve(answers.confirm?.shift() ?? false),
      notify: (t) => notices.push(t),
      shown: () => shown,
    });
    vm.start();
    // Polls every 5 ms, and resolves at once when nothing is loading.
    const loaded = () =>
      new Promise<void>((ok) => {
        const check = () => (vm.getSnapshot().loading ? setTimeout(check, 5) : ok());
        check();
      });
    // `close` only makes the page count as gone from the stack. It does not dispose the model, so
    // the two ways of closing can be tested apart.
    return { vm, service, requests, notices, loaded, close: () => (shown = false) };
  }

  it('loads for an administrator and asks nothing of the server for anyone else', async () => {
    const admin = screen(adminToken, me('admin', 'admin'));
    // Read without waiting, so the load must have begun within `start`.
    expect(admin.vm.getSnapshot()).toMatchObject({ isAdmin: true, me: 'admin', loading: true });
    await admin.loaded();
    expect(admin.vm.getSnapshot().users.map((u) => u.username)).toContain('admin');

    const name = await account();
    const other = screen(await server.signIn(name, 'pw-1234'), me(name, 'user'));
    // A load would have set `loading` at once.
    expect(other.vm.getSnapshot()).toMatchObject({ isAdmin: false, loading: false });
    await other.vm.editAccount();
    expect(other.requests).toEqual([]);
  });

  it('closing the screen mid-load gives the load up: the list stays and no error shows', async () => {
    const s = screen(adminToken, me('admin', 'admin'));
    await s.loaded();
    const listed = s.service.users;
    await s.vm.reload();
    // A finished reload brings a new array. That makes the identity check at the end meaningful:
    // the same array means no later result was stored.
    expect(s.service.users).not.toBe(listed);

    const reloaded = s.service.users;
    // Not awaited, so that `dispose` comes while the request is still under way.
    const giving = s.vm.reload();
    s.vm.dispose();
    // The abandoned load must resolve; a rejection would fail the test here.
    await giving;
    // Checks the service and not the model, because the service keeps the list and would carry a
    // stuck `loading` or an error on to the next opening.
    expect(s.service).toMatchObject({ loading: false, error: undefined });
    expect(s.service.users).toBe(reloaded);
  });

  it('deletes only after a yes, says what happened, and says nothing once the page has gone', async () => {
    const kept = await account();
    const gone = await account();
    // The answers in order: no for `kept`, then yes for `gone`, for the administrator and for the
    // late delete of `kept`.
    const s = screen(adminToken, me('admin', 'admin'), { confirm: [false, true, true, true] });
    await s.loaded();
    // Looks in the current snapshot on each call, as the list changes between the steps.
    const row = (name: string) => s.vm.getSnapshot().users.find((u) => u.username === name)!;

    await s.vm.deleteAccount(row(kept));
    expect(s.requests.filter((r) => r.startsWith('DELETE'))).toEqual([]);
    await s.vm.deleteAccount(row(gone));
    expect(s.notices).toEqual([`Deleted ${gone}`]);
    expect(s.vm.getSnapshot().users.some((u) => u.username === gone)).toBe(false);

    // The server refuses to delete the signed-in administrator: its text is the notice.
    await s.vm.deleteAccount(row('admin'));
    expect(s.notices).toHaveLength(2);
    expect(s.notices[1]).not.toMatch(/^Deleted/);
    expect(row('admin')).toBeDefined();

    // The page goes before the yes arrives, so `deleteAccount` stops at its first check after the
    // question and the count of notices stays at two.
    const late = s.vm.deleteAccount(row(kept));
    s.close();
    await late;
    expect(s.notices).toHaveLength(2);
  });

  it('a saved dialog brings its notice while the page is open, none after', async () => {
    // One answer for each call below: saved, cancelled, saved with a user given, and saved after
    // `dispose`. Only the first and third may bring a notice.
    const s = screen(adminToken, me('admin', 'admin'), { edit: [true, false, true, true] });
    await s.loaded();
    await s.vm.editAccount();
    await s.vm.editAccount();
    await s.vm.editAccount(s.vm.getSnapshot().users[0]);
    expect(s.notices).toEqual(['Account created', 'Account updated']);
    // Uses `dispose` where the delete test uses `close`; either one alone must silence the notice.
    s.vm.dispose();
    await s.vm.editAccount();
    expect(s.notices).toHaveLength(2);
  });

  describe('the account dialog', () => {
    function dialog(user?: User, signedIn = 'admin') {
      const { service, requests } = serviceFor(adminToken);
      // Keeps the argument of each call to `close`: an empty array means the dialog is still open,
      // `[true]` that it closed once after a save.
      const closed: (true | undefined)[] = [];
      const vm = new AccountDialogModel(service, user, signedIn, (saved) => closed.push(saved));
      vm.start();
      return { vm, requests, closed };
    }

    // Each row breaks a single rule, and the errors are compared whole, so an extra message fails
    // as well. "abc" has 3 characters where 4 are needed, and a lone space counts as a missing
    // e-mail, not an invalid one.
    it.each([
      ['', 'a@b', 'pw-1234', { username: 'Username is required' }],
      ['  ', 'a@b', 'pw-1234', { username: 'Username is required' }],
      ['x', ' ', 'pw-1234', { email: 'Email is required' }],
      ['x', 'ab.example', 'pw-1234', { email: 'Enter a valid email' }],
      ['x', 'a@b', '', { password: 'Password is required' }],
      ['x', 'a@b', 'abc', { password: 'At least 4 characters' }],
    ])('creating %j / %j / %j shows %j and sends nothing', async (u, e, p, errors) => {
      const d = dialog();
      d.vm.setUsername(u);
      d.vm.setEmail(e);
      d.vm.setPassword(p);
      await d.vm.save();
      expect(d.vm.getSnapshot().errors).toEqual(errors);
      expect(d.vm.getSnapshot().saving).toBe(false);
      expect(d.requests).toEqual([]);
      expect(d.closed).toEqual([]);
    });

    it('creates with trimmed names, keeps the form on a refusal, and closes with a result', async () => {
      const taken = await account();
      const d = dialog();
      // The spaces must be trimmed before sending: only then does the name match the taken one and
      // get refused.
      d.vm.setUsername(` ${taken} `);
      d.vm.setEmail(' new@example.com ');
      // Unlike the name and the e-mail, the password is sent as typed; the sign-in at the end,
      // with the same spaces, proves it.
      d.vm.setPassword(' pw 1 ');
      d.vm.setRole('admin');
      await d.vm.save();
      // The form keeps the text as typed, spaces included; trimming affects only what is sent.
      expect(d.vm.getSnapshot()).toMatchObject({
        saving: false,
        username: ` ${taken} `,
        password: ' pw 1 ',
        errors: {},
      });
      expect(d.vm.getSnapshot().saveError).toBeTruthy();
      expect(d.closed).toEqual([]);

      // Only the name changes for the second try, so the other fields must have survived the
      // refusal.
      const fresh = `new${++n}`;
      d.vm.setUsername(fresh);
      await d.vm.save();
      expect(d.closed).toEqual([true]);
      const signIn = await server.api('POST', 'user_actions/auth', {
        body: { username: fresh, password: ' pw 1 ' },
      });
      expect(signIn.status).toBe(201);
    });

    it('editing with the password left blank sends e-mail and role only; its own role is fixed', async () => {
      const name = await account();
      const d = dialog(me(name, 'user'));
      d.vm.setEmail('changed@example.com');
      d.vm.setRole('admin');
      await d.vm.save();
      expect(d.closed).toEqual([true]);
      // Asks the server directly, so this shows what was stored and not what the model believes.
      const listed = list(
        (await server.api('GET', 'admin/users', { token: adminToken })).data,
        'users',
      );
      expect(listed.find((u) => at(u, 'username') === name)).toMatchObject({
        email: 'changed@example.com',
        role: 'admin',
      });
      // The old password still signs in, so the blank field did not overwrite it.
      expect((await server.signIn(name, 'pw-1234')).length).toBeGreaterThan(0);

      // Here the edited user and the signed-in one share a name, which makes `setRole` do nothing.
      const self = dialog(me('admin', 'admin'), 'admin');
      expect(self.vm.isSelf).toBe(true);
      self.vm.setRole('user');
      expect(self.vm.getSnapshot().role).toBe('admin');
    });

    it('drops the answer of a save when the dialog was closed meanwhile', async () => {
      const d = dialog();
      d.vm.setUsername(`late${++n}`);
      d.vm.setEmail('late@example.com');
      d.vm.setPassword('pw-1234');
      const saving = d.vm.save();
      // `saving` is set before the first wait inside `save`, so it can be seen without awaiting.
      expect(d.vm.getSnapshot().saving).toBe(true);
      d.vm.dispose();
      await saving;
      // `save` checks for disposal after the answer and returns before it would call `close`.
      expect(d.closed).toEqual([]);
    });
  });
});
