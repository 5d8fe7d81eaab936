/*
 * Checks how preferences travel between the settings service and a server, in two groups. The
 * first signs in accounts on the reference server and follows values through saving, loading on a
 * second device and a refused save. The second mostly uses a small server that answers every
 * request with a status and text chosen by the test, to reach bodies the decoding must survive.
 * Each server is started once and shared by its group, so the first group relies on new accounts
 * and the second on setting the answer before each load.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, at, startTestServer, type TestServer } from '../../server/testing';
import { MemorySecureStore } from '../platform/memory_storage';
import { ApiService } from './api_service';
import { SettingsService } from './settings_service';

function service(baseUrl: string, token?: string) {
  const api = new ApiService({
    baseUrl,
    store: new MemorySecureStore(token === undefined ? {} : { sylde_auth: token }),
    timeoutMs: 2000,
    unauthorizedHook: () => undefined,
  });
  const settings = new SettingsService(api);
  let notified = 0;
  // Added before any call is made, so the count covers the first load too.
  settings.addListener(() => notified++);
  return { settings, notified: () => notified };
}

describe('SettingsService against the reference server', () => {
  let server: TestServer;
  let base: string;
  let adminToken: string;
  let n = 0;

  beforeAll(async () => {
    server = await startTestServer();
    base = `${server.url}api/`;
    adminToken = await server.signIn('admin', ADMIN_PASSWORD);
  });
  afterAll(() => server.dispose());

  /** A fresh account, so each test starts with no stored preferences. */
  async function freshUser(): Promise<string> {
    // The server outlives the single test, so the counter gives each account a name of its own.
    const username = `settings${++n}`;
    const res = await server.api('POST', 'admin/users', {
      token: adminToken,
      body: { username, email: `${username}@example.com`, password: 'pw-1234', role: 'user' },
    });
    expect(res.status).toBe(201);
    return server.signIn(username, 'pw-1234');
  }

  it('loads nothing stored as empty values, defaults and "" for any key', async () => {
    const { settings, notified } = service(base, await freshUser());
    expect(settings.get('custom_palette_primary')).toBe('');
    await settings.load();
    // An empty array is still a successful load: status 200 and a list are what count, so the flag
    // is set and listeners hear once.
    expect(settings.loaded).toBe(true);
    expect(notified()).toBe(1);
    expect(settings.get('custom_palette_primary')).toBe('');
    expect(settings.aiQuickResponses).toEqual(['go', 'status', 'continue']);
  });

  it('writes compact JSON that a second device loads back', async () => {
    const token = await freshUser();
    const one = service(base, token);
    expect(await one.settings.setAiQuickResponses(['a', 'b "c"'])).toBe(true);
    expect(await one.settings.set('custom_palette_primary', '4280468830')).toBe(true);
    const stored = await server.api('GET', 'user_preferences', { token });
    // The value is the list as JSON.stringify writes it, without spaces. Its inner quotes are
    // escaped once in the stored text; the doubled backslashes belong to this literal.
    expect(stored.data).toEqual([
      { key: 'ai_quick_responses', value: '["a","b \\"c\\""]' },
      { key: 'custom_palette_primary', value: '4280468830' },
    ]);

    const two = service(base, token);
    await two.settings.load();
    expect(two.settings.aiQuickResponses).toEqual(['a', 'b "c"']);
    expect(two.settings.get('custom_palette_primary')).toBe('4280468830');

    // Resetting writes the defaults as an ordinary value under the same key and deletes nothing,
    // so the server still holds a record for it afterwards.
    expect(await two.settings.resetAiQuickResponses()).toBe(true);
    const after = await server.api('GET', 'user_preferences', { token });
    expect(at(after.data, 0)).toEqual({
      key: 'ai_quick_responses',
      value: '["go","status","continue"]',
    });
  });

  it('applies a set locally and notifies before the server answers', async () => {
    const { settings, notified } = service(base, await freshUser());
    let seenDuringCall: string[] = [];
    settings.addListener(() => (seenDuringCall = settings.aiQuickResponses));
    // Not awaited yet: set runs synchronously as far as its server call, so the value and the
    // notification are in place as soon as the promise is returned.
    const pending = settings.setAiQuickResponses(['x']);
    expect(notified()).toBe(1);
    expect(seenDuringCall).toEqual(['x']);
    expect(await pending).toBe(true);
  });

  it('reports a refused save as false and keeps the value locally', async () => {
    // No token: the server answers 401.
    const { settings } = service(base);
    // The value is stored locally before the call and not rolled back, so a false result and the
    // kept list go together.
    expect(await settings.setAiQuickResponses(['kept'])).toBe(false);
    expect(settings.aiQuickResponses).toEqual(['kept']);
  });

  it('hands out a new list on every read', async () => {
    const { settings } = service(base, await freshUser());
    await settings.setAiQuickResponses(['a']);
    const first = settings.aiQuickResponses;
    first.push('changed');
    expect(settings.aiQuickResponses).toEqual(['a']);
    const defaults = service(base).settings.aiQuickResponses;
    // Empties the returned array in place; the next read shows that the shared default list itself
    // was not handed out.
    defaults.length = 0;
    expect(service(base).settings.aiQuickResponses).toEqual(['go', 'status', 'continue']);
  });
});

describe('SettingsService decoding and failures', () => {
  let server: Server;
  let base: string;
  // Read when a request has ended, so a change takes effect from the next call on.
  let answer = { status: 200, text: '[]' };

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Drains the request; unless its data is consumed, the end event does not come and no answer
      // would be sent.
      req.resume();
      req.on('end', () => {
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.text);
      });
    });
    // Port 0 lets the system choose a free port, which is then read back from the server's
    // address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const loaded = async (text: string) => {
    answer = { status: 200, text };
    const s = service(base, 't');
    await s.settings.load();
    return s;
  };
  const pref = (value: string) => JSON.stringify([{ key: 'ai_quick_responses', value }]);

  // Only an array made up wholly of texts counts. An empty one passes, since every holds when
  // there are no elements, and stays empty. A single number or null gives the defaults for the
  // whole list, and so does a bare text or an object.
  it.each([
    ['["a","b"]', ['a', 'b']],
    ['[]', []],
    ['["only"]', ['only']],
    ['not json', ['go', 'status', 'continue']],
    ['[1,2]', ['go', 'status', 'continue']],
    ['["a",null]', ['go', 'status', 'continue']],
    ['"go"', ['go', 'status', 'continue']],
    ['{"0":"a"}', ['go', 'status', 'continue']],
    ['', ['go', 'status', 'continue']],
  ])('stored %j gives %j', async (stored, expected) => {
    const { settings } = await loaded(pref(stored));
    expect(settings.aiQuickResponses).toEqual(expected);
    // An unreadable value is left as it is stored.
    expect(settings.get('ai_quick_responses')).toBe(stored);
  });

  // Elements go into a map in order, so k moves from 1 to 2. The null, the bare text and the
  // numeric value are passed over without failing the load.
  it('lets a later element overwrite an earlier one and skips malformed ones', async () => {
    const { settings } = await loaded(
      JSON.stringify([
        { key: 'k', value: '1' },
        null,
        'text',
        { key: 'n', value: 5 },
        { key: 'k', value: '2' },
      ]),
    );
    expect(settings.get('k')).toBe('2');
    expect(settings.get('n')).toBe('');
    expect(settings.loaded).toBe(true);
  });

  // A load accepts status 200 alone, so even 201 with a valid list is refused, though a save takes
  // anything from 200 to 299. The one notification counted comes from the first, successful load.
  it.each([
    [500, '[]'],
    [200, '{"key":"k","value":"v"}'],
    [200, 'oops'],
    [201, '[]'],
  ])('a load answered %i %s changes nothing and notifies nobody', async (status, text) => {
    answer = { status: 200, text: JSON.stringify([{ key: 'k', value: 'before' }]) };
    const { settings, notified } = service(base, 't');
    await settings.load();
    answer = { status, text };
    await settings.load();
    expect(settings.get('k')).toBe('before');
    expect(notified()).toBe(1);

    // The same answer as a service's very first load: with no earlier success, it must stay
    // unloaded.
    const fresh = service(base, 't');
    await fresh.settings.load();
    expect(fresh.settings.loaded).toBe(false);
    expect(fresh.notified()).toBe(0);
  });

  it('treats no answer as a failed save', async () => {
    const { settings } = service('http://127.0.0.1:1/api/', 't');
    // set has no catch of its own, so false here rests on the API service resolving a failed
    // connection to a status outside 200 to 299 instead of throwing.
    expect(await settings.set('k', 'v')).toBe(false);
    expect(settings.get('k')).toBe('v');
  });
});
