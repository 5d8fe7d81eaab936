/*
 * Tests `AccountAdminService` in two settings: against the reference server, with real accounts
 * and refusals, and against a small local HTTP server whose reply each test dictates, for
 * malformed bodies and chosen statuses. `service` builds a fresh instance and records its state at
 * each notification. In the second suite `answering` sets the reply that every request gets until
 * it is changed, and `requests` collects what was sent.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, at, list, startTestServer, type TestServer } from '../../server/testing';
import { MemorySecureStore } from '../platform/memory_storage';
import { ApiService } from './api_service';
import { AccountAdminService } from './account_admin_service';

function service(baseUrl: string, token?: string) {
  const api = new ApiService({
    baseUrl,
    store: new MemorySecureStore(token === undefined ? {} : { sylde_auth: token }),
    timeoutMs: 2000,
    unauthorizedHook: () => undefined,
  });
  const admin = new AccountAdminService(api);
  const seen: { loading: boolean; error: string | undefined; count: number }[] = [];
  // Copies the values at the moment of each notification; reading the service afterwards would
  // show only its last state.
  admin.addListener(() =>
    seen.push({ loading: admin.loading, error: admin.error, count: admin.users.length }),
  );
  return { admin, seen };
}

const names = (admin: AccountAdminService) => admin.users.map((u) => u.username);

describe('AccountAdminService against the reference server', () => {
  let server: TestServer;
  let base: string;
  let adminToken: string;
  let n = 0;
  const fresh = () => `acct ${++n}/x`; // a blank and a slash must stay inside the path segment

  beforeAll(async () => {
    server = await startTestServer();
    base = `${server.url}api/`;
    adminToken = await server.signIn('admin', ADMIN_PASSWORD);
  });
  afterAll(() => server.dispose());

  // The email takes its number from the latest `fresh()` call. The update test relies on this when
  // it builds the same address again, so no other `fresh()` may come in between.
  async function account(username: string, role = 'user') {
    const res = await server.api('POST', 'admin/users', {
      token: adminToken,
      body: { username, email: `${n}@example.com`, password: 'pw-1234', role },
    });
    expect(res.status).toBe(201);
  }

  it('loads every account in the server order, loading only while the call runs', async () => {
    const { admin, seen } = service(base, adminToken);
    await admin.loadUsers();
    // Exactly two notifications: one as the call starts and one when it has ended.
    expect(seen.map((s) => s.loading)).toEqual([true, false]);
    expect(admin.loading).toBe(false);
    expect(admin.error).toBeUndefined();
    const listed = list(
      (await server.api('GET', 'admin/users', { token: adminToken })).data,
      'users',
    );
    expect(names(admin)).toEqual(listed.map((u) => at(u, 'username')));
    expect(names(admin)).toEqual(expect.arrayContaining(['admin', 'ai']));
    const me = admin.users.find((u) => u.username === 'admin')!;
    expect(me.role).toBe('admin');
    expect(me.createdDate).toMatch(/\d/);
  });

  it('creates an account and reloads the list; a taken name brings back the server text', async () => {
    const { admin } = service(base, adminToken);
    const name = fresh();
    expect(await admin.createUser(name, 'new@example.com', 'pw-1234', 'admin')).toEqual({
      ok: true,
    });
    const made = admin.users.find((u) => u.username === name);
    expect(made).toMatchObject({ email: 'new@example.com', role: 'admin' });
    // The list cannot show a password, so signing in is the proof that it reached the server.
    await server.signIn(name, 'pw-1234');

    const before = admin.users;
    expect(await admin.createUser(name, 'other@example.com', 'pw-5678', 'user')).toEqual({
      ok: false,
      error: `The username "${name}" is taken`,
    });
    // `toBe` compares the array itself, so a refused create that rebuilt the list would fail here
    // even with equal contents.
    expect(admin.users).toBe(before);
  });

  it('changes only the values given', async () => {
    const { admin } = service(base, adminToken);
    const name = fresh();
    await account(name);
    const email = `${n}@example.com`;

    // An empty string means that the value stays as it is. Only the password changes here, and the
    // email and role are still those given by `account`.
    expect(await admin.updateUser(name, '', 'changed-pw', '')).toEqual({ ok: true });
    await server.signIn(name, 'changed-pw');
    expect(admin.users.find((u) => u.username === name)).toMatchObject({ email, role: 'user' });

    expect(await admin.updateUser(name, 'moved@example.com', '', 'admin')).toEqual({ ok: true });
    expect(admin.users.find((u) => u.username === name)).toMatchObject({
      email: 'moved@example.com',
      role: 'admin',
    });
    // The update before this passed an empty password, so the earlier one must still work.
    await server.signIn(name, 'changed-pw');

    expect(await admin.updateUser('no such account', 'a@b.c', '', 'user')).toEqual({
      ok: false,
      error: 'No such account',
    });
  });

  it('deletes an account locally once the server agrees, and reports its refusals', async () => {
    const { admin, seen } = service(base, adminToken);
    const gone = fresh();
    const author = fresh();
    await account(gone);
    await account(author);
    const authorToken = await server.signIn(author, 'pw-1234');
    // Gives the second account a post, which is the server's reason for refusing to delete it
    // below.
    const post = await server.api('POST', 'posts', {
      token: authorToken,
      body: { title: 't', body: 'b', ai_project: 'sylde', ai_max_timeout: 60 },
    });
    expect(post.status).toBe(201);
    await admin.loadUsers();

    // Emptied in place, because the listener goes on pushing to this same array.
    seen.length = 0;
    expect(await admin.deleteUser(gone)).toEqual({ ok: true });
    expect(names(admin)).not.toContain(gone);
    // A reload would notify twice, with `loading` true and then false. One notification with
    // `loading` false shows that the entry was dropped locally.
    expect(seen).toHaveLength(1);
    expect(seen[0]?.loading).toBe(false);

    const listed = names(admin);
    for (const [name, error] of [
      ['admin', 'You cannot delete yourself'],
      ['ai', 'The assistant account cannot be deleted'],
      [author, 'Accounts with posts or responses cannot be deleted'],
    ]) {
      expect(await admin.deleteUser(name!)).toEqual({ ok: false, error });
    }
    expect(names(admin)).toEqual(listed);
    const still = list(
      (await server.api('GET', 'admin/users', { token: adminToken })).data,
      'users',
    );
    expect(still.map((u) => at(u, 'username'))).toEqual(
      expect.arrayContaining([author, 'ai', 'admin']),
    );
  });

  it('gives a non-administrator the refusal and keeps the list it had', async () => {
    const name = fresh();
    await account(name);
    const { admin } = service(base, await server.signIn(name, 'pw-1234'));
    await admin.loadUsers();
    expect(admin.error).toBe('Admins only');
    // This instance never had a successful load, so the list it keeps is the empty one it began
    // with.
    expect(admin.users).toEqual([]);
    expect(await admin.createUser(fresh(), 'x@example.com', 'pw-1234', 'user')).toEqual({
      ok: false,
      error: 'Admins only',
    });
  });
});

describe('AccountAdminService with forced answers', () => {
  let server: Server;
  let base: string;
  // Shared by all requests until replaced. The reload that follows a successful write therefore
  // gets the same reply as the write did.
  let answer: { status: number; text: string } = { status: 200, text: '{}' };
  const requests: { method: string; url: string; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      // The body can arrive in several chunks, so the request is recorded and answered only once
      // it is complete.
      req.on('end', () => {
        requests.push({ method: req.method ?? '', url: req.url ?? '', body });
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.text);
      });
    });
    // Port 0 lets the system choose a free port, which is then read back to build the base
    // address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    // Only the record is cleared. `answer` carries over from the test before, so a test that
    // reaches this server sets its own reply first.
    requests.length = 0;
  });

  const answering = (status: number, text: string) => {
    answer = { status, text };
  };

  async function loadedWith(text: string) {
    answering(200, text);
    const s = service(base, 't');
    await s.admin.loadUsers();
    return s.admin;
  }

  it('reads the objects of the users array and skips anything else', async () => {
    const admin = await loadedWith(
      JSON.stringify({
        users: [{ username: 'a', role: 'admin' }, 3, null, 'b', { username: 'c' }],
      }),
    );
    // The number, the null and the bare string are skipped without an error, and the remaining
    // entries keep their order.
    expect(names(admin)).toEqual(['a', 'c']);
    expect(admin.users[1]?.createdDate).toBeUndefined();
    expect(admin.error).toBeUndefined();
  });

  // An object without a usable `users` array counts as an empty list and replaces the old one. A
  // body that is no object, here an array or plain text, counts as a failure and leaves the old
  // list alone.
  it.each([
    ['{"users": 3}', [], undefined],
    ['{}', [], undefined],
    ['[{"username": "a"}]', ['kept'], 'Failed to load accounts (HTTP 200)'],
    ['not json', ['kept'], 'Failed to load accounts (HTTP 200)'],
  ])('a 200 answer %s leaves %j with error %s', async (text, list, error) => {
    const { admin } = service(base, 't');
    // Loads one entry first, so that a list which was kept can be told from one which was emptied.
    answering(200, '{"users": [{"username": "kept"}]}');
    await admin.loadUsers();
    answering(200, text);
    await admin.loadUsers();
    expect(names(admin)).toEqual(list);
    expect(admin.error).toBe(error);
  });

  // The rows show the order of choice: a string in the body's `error` wins, then a fixed text for
  // 404 or 403, then a general text with the status. An `error` that is not a string, such as 7,
  // is passed over.
  it.each([
    [409, '{"error": "Taken"}', 'Taken'],
    [500, '{"error": "Broken"}', 'Broken'],
    [404, '', 'Not available — the API may need a deploy'],
    [404, '{"error": 7}', 'Not available — the API may need a deploy'],
    [403, '', 'Admins only'],
    [409, '', 'Failed to delete account (HTTP 409)'],
    [500, '<html>', 'Failed to delete account (HTTP 500)'],
  ])('a delete answered %i %s reports "%s" and keeps the list', async (status, text, error) => {
    const { admin } = service(base, 't');
    answering(200, '{"users": [{"username": "a"}]}');
    await admin.loadUsers();
    answering(status, text);
    expect(await admin.deleteUser('a')).toEqual({ ok: false, error });
    expect(names(admin)).toEqual(['a']);
  });

  it('reports an unreachable server as a network error', async () => {
    const closed = service('http://127.0.0.1:1/api/', 't').admin;
    await closed.loadUsers();
    expect(closed.error).toBe('Network error — is the API reachable?');
    expect(await closed.createUser('x', 'x@y', 'pppp', 'user')).toEqual({
      ok: false,
      error: 'Network error — is the API reachable?',
    });
  });

  it('sends the create keys in order and the non-empty update keys only', async () => {
    const { admin } = service(base, 't');
    answering(201, '{}');
    await admin.createUser('n', 'e@x', 'p w', 'user');
    answering(200, '{}');
    await admin.updateUser('n', '', 'secret', '');
    await admin.updateUser('n', 'e@x', '', 'admin');
    // The GET requests are the reloads after each write; they are set aside here and counted at
    // the end.
    const writes = requests.filter((r) => r.method !== 'GET');
    expect(writes.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/admin/users', '{"username":"n","email":"e@x","password":"p w","role":"user"}'],
      ['PUT', '/api/admin/users/n', '{"password":"secret"}'],
      ['PUT', '/api/admin/users/n', '{"email":"e@x","role":"admin"}'],
    ]);
    // each success reloads the list
    expect(requests.filter((r) => r.method === 'GET')).toHaveLength(3);
  });

  it('sends nothing when there is nothing to update or the name cannot be a path segment', async () => {
    const { admin } = service(base, 't');
    expect(await admin.updateUser('n', '', '', '')).toEqual({
      ok: false,
      error: 'Nothing to update',
    });
    // Percent-encoding leaves dots unchanged, and URL parsing resolves `.` and `..` as path steps:
    // `admin/users/..` would become `admin/`. Such names are refused before a request is made.
    expect(await admin.deleteUser('..')).toEqual({ ok: false, error: 'Failed to delete account' });
    expect(await admin.updateUser('.', 'e@x', '', 'user')).toEqual({
      ok: false,
      error: 'Failed to update account',
    });
    expect(requests).toEqual([]);
  });

  it('encodes the name as one path segment', async () => {
    const { admin } = service(base, 't');
    answering(200, '{}');
    await admin.deleteUser('a/../b?c#d %');
    // Unencoded, `a/../b` would collapse to `b`, the question mark would begin a query and the
    // hash a fragment. Encoded, the whole name arrives as the last segment.
    expect(requests.map((r) => r.url)).toEqual(['/api/admin/users/a%2F..%2Fb%3Fc%23d%20%25']);
  });

  it('removes every entry of a deleted name, notifying once', async () => {
    const { admin, seen } = service(base, 't');
    answering(200, '{"users": [{"username": "d"}, {"username": "e"}, {"username": "d"}]}');
    await admin.loadUsers();
    // Discards the notifications of the load, so that only those of the delete are compared.
    seen.length = 0;
    answering(200, '{}');
    expect(await admin.deleteUser('d')).toEqual({ ok: true });
    expect(names(admin)).toEqual(['e']);
    // Three entries less the two named `d` leave a count of 1, reported in a single step.
    expect(seen).toEqual([{ loading: false, error: undefined, count: 1 }]);
    // The one GET is the load at the start: a successful delete does not fetch the list again,
    // unlike a create or an update.
    expect(requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  });
});
