/*
 * Checks what outlives a server restart and what is served outside the API. The first group stops
 * one server twice in the middle of work, once during an assistant request and once during a build
 * job, and compares the data read before and after. The second group serves a small client from
 * temporary directories and reads it with plain `fetch`, without a token. Each group disposes of
 * its server at the end, even when a check has failed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_PASSWORD,
  anyText,
  at,
  num,
  text,
  startTestServer,
  waitFor,
  type TestServer,
} from './testing';

describe('data across a restart', () => {
  it('keeps accounts, tokens, sessions and preferences; resumes the assistant; interrupts a running job', async () => {
    // At speed 30 a #sim:slow answer takes 2 s, so the session is still processing at the stop.
    let s = await startTestServer({ simSpeed: 30 });
    // `s` is assigned anew at each restart, so the `finally` block disposes of the latest server
    // and not the first one.
    try {
      const token = await s.signIn('admin', ADMIN_PASSWORD);
      const created = await s.api('POST', 'posts', {
        token,
        body: {
          title: 'Long one',
          body: 'Take your time\n\n#sim:slow',
          ai_project: 'sylde',
          ai_max_timeout: 900,
        },
      });
      const id = num(created.data, 'id');
      await s.api('POST', 'user_preferences', {
        token,
        body: { key: 'ai_quick_responses', value: '["go"]' },
      });
      // Taken while processing, because by then the request id is in `meta`. It is compared with
      // the one on the finished session at the end.
      const before = await waitFor(async () => {
        const post = (await s.api('GET', `posts/${id}`, { token })).data;
        return at(post, 'meta', 'ai_status') === 'processing' ? post : undefined;
      });

      // At speed 1 a verify job runs for seconds, so it is cut short by the next stop.
      s = await s.restart({ simSpeed: 1 });
      // Reads with the token issued before the restart, so this line covers the sign-in as well as
      // the preference.
      expect((await s.api('GET', 'user_preferences', { token })).data).toEqual([
        { key: 'ai_quick_responses', value: '["go"]' },
      ]);
      const job = text((await s.api('POST', 'build/verify', { token, body: {} })).data, 'job_id');

      // A slow answer of 2 s at speed 30 is 60 s of simulated time, about 1.2 s at speed 50, which
      // keeps the wait for it below short.
      s = await s.restart({ simSpeed: 50 });
      const interrupted = await s.api('GET', `build/job/${job}?offset=0`, { token });
      // The job id from before the stop is still known, and the job is reported as interrupted
      // rather than running or lost.
      expect(at(interrupted.data, 'status')).toBe('interrupted');
      expect(at((await s.api('GET', 'build/state', { token })).data, 'current_job')).toBeNull();
      // An interrupted job must not hold the place of the current one, so a new job is accepted at
      // once.
      expect((await s.api('POST', 'build/verify', { token, body: {} })).status).toBe(202);

      const answered = await waitFor(async () => {
        const post = (await s.api('GET', `posts/${id}`, { token })).data;
        return at(post, 'meta', 'ai_status') === 'answered' ? post : undefined;
      });
      // A count of 1 shows that the restarts neither lost the answer nor stored it twice.
      expect(answered).toMatchObject({
        id,
        title: 'Long one',
        created_date: at(before, 'created_date'),
        response_count: 1,
      });
      // The same id means the request was carried on across both restarts and not replaced by a
      // new one.
      expect(at(answered, 'meta', 'ai_request_id')).toBe(at(before, 'meta', 'ai_request_id'));
    } finally {
      await s.dispose();
    }
  });
});

describe('files outside the API', () => {
  let s: TestServer;
  let clientDir: string;
  let apkDir: string;

  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'sylde-client-'));
    apkDir = mkdtempSync(join(tmpdir(), 'sylde-apk-'));
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Sylde</title>');
    writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(clientDir, 'icon.svg'), '<svg/>');
    // Lies next to the client directory, just where "../sylde-outside.txt" leads from inside it.
    // Its text is the marker that no response may contain.
    writeFileSync(join(tmpdir(), 'sylde-outside.txt'), 'secret');
    s = await startTestServer({ clientDir, apkDir, publishedVersion: '1.13.0' });
  });
  afterAll(async () => {
    // The server goes first, then the directories it serves from.
    await s.dispose();
    rmSync(clientDir, { recursive: true, force: true });
    rmSync(apkDir, { recursive: true, force: true });
    rmSync(join(tmpdir(), 'sylde-outside.txt'), { force: true });
  });

  // `URL` resolves a plain ".." segment before sending, but leaves "..%2f" as it is, so the
  // encoded path in the cases below reaches the server unchanged.
  const get = (path: string) => fetch(new URL(path, s.url));

  it('serves the client with its content types, and index.html for unknown routes', async () => {
    // Path, status, and the parts expected in the content type and cache header, where null skips
    // the check. A client route such as "/ai/12" gets index.html, while a missing file under
    // "/assets/" is a plain 404, so a script request is not answered with HTML. Only the asset
    // with a hash in its name may be cached as immutable.
    const cases: [string, number, string | null, string | null][] = [
      ['/', 200, 'text/html', 'no-cache'],
      ['/ai/12', 200, 'text/html', 'no-cache'],
      ['/assets/index-abc123.js', 200, 'text/javascript', 'immutable'],
      ['/icon.svg', 200, 'image/svg+xml', 'no-cache'],
      ['/assets/missing.js', 404, null, null],
      ['/..%2fsylde-outside.txt', 200, 'text/html', 'no-cache'],
    ];
    for (const [path, status, type, cache] of cases) {
      const res = await get(path);
      const text = await res.text();
      expect(res.status, path).toBe(status);
      if (type) expect(res.headers.get('content-type'), path).toContain(type);
      if (cache) expect(res.headers.get('cache-control'), path).toContain(cache);
      expect(text, path).not.toContain('secret');
    }
    // Unknown paths under "/api" get a JSON error and not the index.html that other unknown routes
    // receive.
    const api = await get('/api/nothing/here');
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: anyText });
  });

  it('serves version.json, and sylde.apk only once a package exists', async () => {
    // The query string must not change which file is found.
    const manifest = await get('/version.json?t=123');
    expect(await manifest.json()).toEqual({ version: '1.13.0' });
    expect(manifest.headers.get('cache-control')).toContain('no-store');

    // Has to come before the write. The same running server then finds the package, so its
    // presence is looked up per request and not once at the start.
    expect((await get('/sylde.apk')).status).toBe(404);
    writeFileSync(join(apkDir, 'sylde.apk'), Buffer.from('PK\u0003\u0004fake'));
    const apk = await get('/sylde.apk');
    expect(apk.status).toBe(200);
    expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Buffer.from(await apk.arrayBuffer()).toString()).toBe('PK\u0003\u0004fake');
  });
});
