import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../../server/testing';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory_storage';
import { ScriptedBiometrics } from '../platform/biometrics';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { BiometricService } from './biometric_service';
import { DraftService } from './draft_service';
import { SavedCopyService } from './saved_copy_service';
import { MemoryCopyStore } from '../platform/saved_copy_store';

let server: TestServer;
let adminToken: string;

beforeAll(async () => {
  server = await startTestServer();
  adminToken = await server.signIn('admin', ADMIN_PASSWORD);
  for (const [username, role] of [
    ['carol', 'user'],
    ['dave', 'admin'],
  ]) {
    const res = await server.api('POST', 'admin/users', {
      token: adminToken,
      body: { username, email: `${username}@example.org`, password: `${username}-pw 1`, role },
    });
    expect(res.status).toBe(201);
  }
});

afterAll(async () => {
  await server.dispose();
});

function make(baseUrl = `${server.url}api/`, secureValues: Record<string, string | boolean> = {}) {
  const preferences = new MemoryPreferenceStore();
  const secure = new MemorySecureStore(secureValues);
  let unauthorized = 0;
  const api = new ApiService({
    baseUrl,
    store: secure,
    unauthorizedHook: () => () => unauthorized++,
  });
  const biometric = new BiometricService(new ScriptedBiometrics(), secure);
  const auth = new AuthService(api, preferences, secure, biometric);
  return { auth, api, preferences, secure, unauthorizedCount: () => unauthorized };
}

describe('login against the reference server', () => {
  it('stores the token and the user record, and the next request carries the new token', async () => {
    const { auth, api, preferences, secure } = make();
    // Carol's token gets cached first, so a missing cache clear would send it again.
    expect(await auth.login('carol', 'carol-pw 1')).toBe(true);
    expect((await api.get('admin/users')).statusCode).toBe(403);

    expect(await auth.login('dave', 'dave-pw 1')).toBe(true);
    const token = await secure.readString('sylde_auth');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.parse(preferences.getString('sylde_user') ?? '')).toMatchObject({
      username: 'dave',
      email: 'dave@example.org',
      role: 'admin',
    });
    expect(auth.user?.username).toBe('dave');
    expect(auth.user?.isAdmin).toBe(true);
    expect((await api.get('admin/users')).statusCode).toBe(200);
  });

  it.each([
    ['a wrong password', 'carol', 'wrong'],
    ['the password with spaces it does not have', 'carol', ' carol-pw 1'],
    ['an unknown user', 'nobody', 'x'],
  ])('%s fails and stores nothing', async (_name, username, password) => {
    const { auth, preferences, secure, unauthorizedCount } = make();
    expect(await auth.login(username, password)).toBe(false);
    expect(secure.values.size).toBe(0);
    expect(preferences.values.size).toBe(0);
    expect(auth.user).toBeUndefined();
    // The server answers 401, and every 401 runs the sign-out hook.
    expect(unauthorizedCount()).toBe(1);
  });

  it('an unreachable server is a failed sign-in', async () => {
    const { auth, secure } = make('http://127.0.0.1:9/api/');
    expect(await auth.login('carol', 'carol-pw 1')).toBe(false);
    expect(secure.values.size).toBe(0);
  });
});

describe('logout', () => {
  it('removes token and user record, keeps the biometric enrolment', async () => {
    const enrolment = {
      biometric_enabled: true,
      biometric_username: 'carol',
      biometric_password: 'carol-pw 1',
    };
    const { auth, api, preferences, secure } = make(undefined, enrolment);
    expect(await auth.login('carol', 'carol-pw 1')).toBe(true);
    expect((await api.get('user_preferences')).statusCode).toBe(200);

    await auth.logout();
    expect(Object.fromEntries(secure.values)).toEqual(enrolment);
    expect(preferences.getString('sylde_user')).toBeUndefined();
    expect(auth.user).toBeUndefined();
    // The cached token went with it.
    expect((await api.get('user_preferences')).statusCode).toBe(401);
  });

  it("forgets the user's drafts and saved copies on Log Out, and keeps them after a 401", async () => {
    const { api, preferences, secure } = make();
    const drafts = new DraftService(preferences, 0);
    const stores = new Map<string, MemoryCopyStore>();
    const copies = new SavedCopyService((u) => {
      const st = stores.get(u) ?? new MemoryCopyStore();
      stores.set(u, st);
      return st;
    });
    const auth = new AuthService(
      api,
      preferences,
      secure,
      new BiometricService(new ScriptedBiometrics(), secure),
      undefined,
      async (u) => {
        await drafts.forgetUser(u);
        await copies.forgetUser(u);
      },
    );
    const keep = async (user: string) => {
      drafts.put(user, 'reply_1', `${user} was writing`);
      await drafts.flush();
      await copies.saveSession(user, 1, { id: 1 }, []);
    };
    expect(await auth.login('carol', 'carol-pw 1')).toBe(true);
    await keep('carol');
    await keep('dave');

    await auth.endSession();
    expect(auth.user).toBeUndefined();
    expect(drafts.get('carol', 'reply_1')).toBe('carol was writing');
    expect(await copies.session('carol', 1)).toBeDefined();

    expect(await auth.login('carol', 'carol-pw 1')).toBe(true);
    await auth.logout();
    expect(drafts.get('carol', 'reply_1')).toBeUndefined();
    expect(await copies.session('carol', 1)).toBeUndefined();
    expect(drafts.get('dave', 'reply_1')).toBe('dave was writing');
    expect(await copies.session('dave', 1)).toBeDefined();
  });

  it('what follows sign-in runs only after a real one; what follows sign-out runs even when the store fails', async () => {
    const { api, preferences, secure } = make();
    const events: string[] = [];
    const biometric = new BiometricService(new ScriptedBiometrics(), secure);
    const auth = new AuthService(
      api,
      preferences,
      secure,
      biometric,
      () => events.push('in'),
      undefined,
      () => events.push('out'),
    );
    expect(await auth.login('carol', 'wrong')).toBe(false);
    expect(await auth.login('carol', 'carol-pw 1')).toBe(true);
    secure.remove = () => Promise.reject(new Error('store broken'));
    await expect(auth.logout()).rejects.toThrow('store broken');
    expect(events).toEqual(['in', 'out']);
  });

  it('with nobody signed in changes nothing', async () => {
    const { auth, secure, preferences } = make();
    await auth.logout();
    expect(secure.values.size).toBe(0);
    expect(preferences.values.size).toBe(0);
  });
});

describe('the stored user record', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['a full record', '{"username":"ann","role":"admin","created_date":"x"}', 'ann'],
    ['an empty object', '{}', ''],
    ['no record', undefined, undefined],
    ['empty text', '', undefined],
    ['broken JSON', '{"username":', undefined],
    ['JSON that is not an object', '["ann"]', undefined],
    ['JSON null', 'null', undefined],
  ])('%s', async (_name, stored, username) => {
    const { auth, preferences } = make();
    if (stored !== undefined) await preferences.setString('sylde_user', stored);
    await auth.loadCurrentUser();
    expect(auth.user?.username).toBe(username);
  });
});

describe('odd sign-in answers', () => {
  let odd: Server;
  let oddBase: string;
  let answer: { status: number; body: string };

  beforeAll(async () => {
    odd = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.body);
      });
    });
    await new Promise<void>((r) => odd.listen(0, '127.0.0.1', r));
    oddBase = `http://127.0.0.1:${(odd.address() as AddressInfo).port}/api/`;
  });

  afterAll(() => new Promise<void>((r) => odd.close(() => r())));

  it('keeps extra keys of "user" in the stored record and ignores them in the user', async () => {
    const user = { username: 'eve', email: 'e@x.io', team: { id: 3 }, nickname: 'E' };
    answer = { status: 201, body: JSON.stringify({ token: 't-1', user }) };
    const { auth, preferences, secure } = make(oddBase);
    expect(await auth.login('eve', 'pw')).toBe(true);
    expect(await secure.readString('sylde_auth')).toBe('t-1');
    expect(JSON.parse(preferences.getString('sylde_user') ?? '')).toEqual(user);
    expect(auth.user?.toJson()).toEqual({ username: 'eve', email: 'e@x.io', role: 'user' });
  });

  it.each([
    ['200 instead of 201', 200, { token: 't', user: { username: 'eve' } }],
    ['201 with an empty body', 201, undefined],
    ['201 with a token that is not text', 201, { token: 42, user: { username: 'eve' } }],
    ['201 without a token', 201, { user: { username: 'eve' } }],
    ['201 with a user that is not an object', 201, { token: 't', user: 'eve' }],
    ['201 with a user list', 201, { token: 't', user: [{ username: 'eve' }] }],
    ['201 with a body that is not an object', 201, ['t']],
  ])('%s fails and stores nothing', async (_name, status, body) => {
    answer = { status, body: body === undefined ? '' : JSON.stringify(body) };
    const { auth, preferences, secure } = make(oddBase);
    expect(await auth.login('eve', 'pw')).toBe(false);
    expect(secure.values.size).toBe(0);
    expect(preferences.values.size).toBe(0);
    expect(auth.user).toBeUndefined();
  });
});
