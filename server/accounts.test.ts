/*
 * Tests sign-in, token and role checks, account administration and the first administrator's
 * password by calling a running test server and comparing statuses and bodies. The first suite
 * shares one server and one admin token, and its tests build on each other in order: the account
 * `plain`, made in the second, is listed, signed in and given a session in the third. The second
 * suite starts its own servers, because it is about what a start does with the data directory it
 * finds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ADMIN_PASSWORD,
  anyText,
  at,
  list,
  matching,
  startTestServer,
  type TestServer,
} from './testing';

/**
 * The day always has two digits: "Mar 04" fits, "Mar 4" does not.
 */
const DATE = /^[A-Z][a-z]{2} \d{2}, \d{4} \d{2}:\d{2}:\d{2}$/;

describe('sign-in and account administration', () => {
  let s: TestServer;
  let admin: string;

  beforeAll(async () => {
    s = await startTestServer();
    admin = await s.signIn('admin', ADMIN_PASSWORD);
  });
  afterAll(() => s.dispose());

  it('signs in with the right password only', async () => {
    const good = await s.api('POST', 'user_actions/auth', {
      body: { username: 'admin', password: ADMIN_PASSWORD },
    });
    expect(good.status).toBe(201);
    expect(at(good.data, 'token')).toMatch(/^[0-9a-f]{64}$/);
    // toEqual compares the whole object, so any further field in the answer, such as a password
    // hash, fails the test.
    expect(at(good.data, 'user')).toEqual({
      username: 'admin',
      email: '',
      role: 'admin',
      created_date: matching(DATE),
    });
    // A wrong password, an unknown name and the assistant's account all get the same 401, so the
    // status does not tell whether a name exists.
    for (const body of [
      { username: 'admin', password: 'wrong' },
      { username: 'nobody', password: ADMIN_PASSWORD },
      { username: 'ai', password: '' },
    ]) {
      expect((await s.api('POST', 'user_actions/auth', { body })).status).toBe(401);
    }
    // A missing field or a body that is not JSON is a malformed request, hence 400 and not 401.
    expect((await s.api('POST', 'user_actions/auth', { body: { username: 'admin' } })).status).toBe(
      400,
    );
    expect((await s.api('POST', 'user_actions/auth', { body: 'not json' })).status).toBe(400);
  });

  it('needs a valid token on every other call, and an administrator for admin and build calls', async () => {
    // This account stays: the next test expects it in the list and uses it again.
    await s.api('POST', 'admin/users', {
      token: admin,
      body: { username: 'plain', email: 'plain@example.com', password: 'pw-plain', role: 'user' },
    });
    const user = await s.signIn('plain', 'pw-plain');
    // The token check is registered ahead of the routes, so post 1 need not exist and an empty
    // body will do: 401 comes before any 404 or 400.
    const calls: [string, string][] = [
      ['GET', 'posts'],
      ['GET', 'posts/1'],
      ['GET', 'posts/1/responses'],
      ['POST', 'posts'],
      ['POST', 'responses'],
      ['POST', 'posts/1/meta'],
      ['DELETE', 'posts/1'],
      ['DELETE', 'ai/1'],
      ['GET', 'user_preferences'],
      ['POST', 'user_preferences'],
      ['GET', 'admin/users'],
      ['GET', 'build/state'],
      ['POST', 'build/verify'],
    ];
    for (const [method, path] of calls) {
      const body = method === 'GET' || method === 'DELETE' ? undefined : {};
      expect((await s.api(method, path, { body })).status, `${method} ${path} without token`).toBe(
        401,
      );
      // 64 times "f" has the form of a real token but was not issued by the server.
      expect(
        (await s.api(method, path, { token: 'f'.repeat(64), body })).status,
        `${method} ${path} bad token`,
      ).toBe(401);
      // The token itself is valid here; the "Bearer " in front is what makes it fail.
      expect(
        (await s.api(method, path, { token: `Bearer ${admin}`, body })).status,
        `${method} ${path} with scheme`,
      ).toBe(401);
    }
    // A signed-in user without the role gets 403, not 401. The role check also runs before the
    // routes, so the job `verify-1` need not exist and deleting `admin` is turned away before it
    // is tried.
    for (const [method, path] of [
      ['GET', 'admin/users'],
      ['POST', 'admin/users'],
      ['PUT', 'admin/users/plain'],
      ['DELETE', 'admin/users/admin'],
      ['GET', 'build/state'],
      ['GET', 'build/versions'],
      ['POST', 'build/verify'],
      ['POST', 'build/deploy'],
      ['POST', 'build/rollback'],
      ['GET', 'build/job/verify-1?offset=0'],
    ] as const) {
      const body = method === 'GET' || method === 'DELETE' ? undefined : {};
      expect(
        (await s.api(method, path, { token: user, body })).status,
        `${method} ${path} as user`,
      ).toBe(403);
    }
    // This path lies outside the guarded prefixes and reaches the catch-all, which answers in
    // JSON.
    const unknown = await s.api('GET', 'no/such/call', { token: admin });
    expect(unknown).toEqual({ status: 404, data: { error: anyText } });
  });

  it('creates, lists, updates and deletes accounts, refusing what must be refused', async () => {
    // The slash, space and percent sign test the path's encoding: the name travels as
    // ops%2Fteam%2050%25. Decoding it twice would fail on the bare "%" at the end.
    const name = 'ops/team 50%';
    const path = `admin/users/${encodeURIComponent(name)}`;
    const created = await s.api('POST', 'admin/users', {
      token: admin,
      body: { username: name, email: 'ops@example.com', password: 'secret', role: 'admin' },
    });
    expect(created.status).toBe(201);

    // Differs from the existing name only in case, so names must be compared without regard to it.
    const taken = await s.api('POST', 'admin/users', {
      token: admin,
      body: { username: 'OPS/team 50%', email: 'x@example.com', password: 'secret', role: 'user' },
    });
    expect(taken).toEqual({ status: 409, data: { error: anyText } });
    // Each body breaks one rule: empty name, leading space, email without an @, three-character
    // password, unknown role, missing password.
    for (const body of [
      { username: '', email: 'a@b.c', password: 'secret', role: 'user' },
      { username: ' pad', email: 'a@b.c', password: 'secret', role: 'user' },
      { username: 'x1', email: 'no-at-sign', password: 'secret', role: 'user' },
      { username: 'x2', email: 'a@b.c', password: 'abc', role: 'user' },
      { username: 'x3', email: 'a@b.c', password: 'secret', role: 'root' },
      { username: 'x4', email: 'a@b.c', role: 'user' },
    ]) {
      const res = await s.api('POST', 'admin/users', { token: admin, body });
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(at(res.data, 'error')).toEqual(anyText);
    }

    const users = await s.api('GET', 'admin/users', { token: admin });
    expect(users.status).toBe(200);
    // Accounts come in order of creation, not by name, which would put `ops` before `plain`. The
    // refused accounts above left no trace.
    expect(list(users.data, 'users').map((u) => at(u, 'username'))).toEqual([
      'ai',
      'admin',
      'plain',
      name,
    ]);
    expect(at(users.data, 'users', 3)).toEqual({
      username: name,
      email: 'ops@example.com',
      role: 'admin',
      created_date: matching(DATE),
    });

    // Only the given keys change; a new password ends the account's sign-ins.
    const opsToken = await s.signIn(name, 'secret');
    expect((await s.api('PUT', path, { token: admin, body: { role: 'user' } })).status).toBe(200);
    expect((await s.api('GET', 'posts', { token: opsToken })).status).toBe(200);
    expect((await s.api('PUT', path, { token: admin, body: { password: 'another' } })).status).toBe(
      200,
    );
    expect((await s.api('GET', 'posts', { token: opsToken })).status).toBe(401);
    await s.signIn(name, 'another');
    // Neither change named the email, so it is still the first one, and the role set by the first
    // change has survived the second.
    const after = at((await s.api('GET', 'admin/users', { token: admin })).data, 'users', 3);
    expect(after).toMatchObject({ email: 'ops@example.com', role: 'user' });

    // A change with no keys is refused rather than accepted as doing nothing.
    expect((await s.api('PUT', path, { token: admin, body: {} })).status).toBe(400);
    expect((await s.api('PUT', path, { token: admin, body: { email: 'bad' } })).status).toBe(400);
    expect(
      (await s.api('PUT', 'admin/users/ghost', { token: admin, body: { role: 'user' } })).status,
    ).toBe(404);
    // `admin` cannot give up its own role, but the next call shows that its other fields can
    // change.
    expect(
      (await s.api('PUT', 'admin/users/admin', { token: admin, body: { role: 'user' } })).status,
    ).toBe(409);
    expect(
      (
        await s.api('PUT', 'admin/users/admin', {
          token: admin,
          body: { email: 'root@example.com' },
        })
      ).status,
    ).toBe(200);
    // The assistant's account cannot be given a password, even by an administrator.
    expect(
      (await s.api('PUT', 'admin/users/ai', { token: admin, body: { password: 'let-me-in' } }))
        .status,
    ).toBe(409);

    // Deleting: not yourself, not the assistant, not an account that owns sessions or replies.
    const plain = await s.signIn('plain', 'pw-plain');
    // Makes `plain` the owner of a session, which is what blocks its deletion below.
    await s.api('POST', 'posts', {
      token: plain,
      body: { title: 't', body: 'b', ai_project: 'sylde', ai_max_timeout: 60 },
    });
    // One account for each refusal: the caller, the assistant and the owner of a session.
    for (const who of ['admin', 'ai', 'plain']) {
      const res = await s.api('DELETE', `admin/users/${who}`, { token: admin });
      expect(res, who).toEqual({ status: 409, data: { error: anyText } });
    }
    expect((await s.api('DELETE', path, { token: admin })).status).toBe(200);
    // Deleting again gives 404, and the last valid password no longer signs in.
    expect((await s.api('DELETE', path, { token: admin })).status).toBe(404);
    expect(
      (await s.api('POST', 'user_actions/auth', { body: { username: name, password: 'another' } }))
        .status,
    ).toBe(401);
  });
});

describe('the first administrator', () => {
  it('gets a generated password on the first start only, and SYLDE_ADMIN_PASSWORD resets it later', async () => {
    // `s` is reassigned on each restart, so the finally block disposes of the server that is
    // running by then.
    let s = await startTestServer({ adminPassword: undefined });
    try {
      const generated = s.generatedAdminPassword;
      expect(generated).toMatch(/^\S{12,}$/);
      const token = await s.signIn('admin', generated as string);

      // A restart on the same data finds the administrator: no new password is generated, and the
      // earlier token still works.
      s = await s.restart({ adminPassword: undefined });
      expect(s.generatedAdminPassword).toBeUndefined();
      expect((await s.api('GET', 'posts', { token })).status).toBe(200);

      // A given password replaces the generated one and ends earlier sign-ins, so the old token
      // now gets 401.
      s = await s.restart({ adminPassword: 'recovered' });
      expect(s.generatedAdminPassword).toBeUndefined();
      expect((await s.api('GET', 'posts', { token })).status).toBe(401);
      await s.signIn('admin', 'recovered');
    } finally {
      await s.dispose();
    }
  });

  it('generates no password in a start that cannot get its port', async () => {
    const other = await startTestServer();
    // Made here and passed to both starts, so the second sees whatever the failed one left behind.
    const dir = mkdtempSync(join(tmpdir(), 'sylde-server-'));
    try {
      // `other` holds the port, so this start fails while binding, before the step that creates
      // the administrator.
      await expect(
        startTestServer({ adminPassword: undefined, port: other.port }, dir),
      ).rejects.toThrow();
      // Had the failed start stored a password, this one would find an administrator and generate
      // none, and nobody would know the stored one.
      const s = await startTestServer({ adminPassword: undefined }, dir);
      expect(s.generatedAdminPassword).toEqual(anyText);
      await s.signIn('admin', s.generatedAdminPassword as string);
      await s.dispose();
    } finally {
      await other.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
