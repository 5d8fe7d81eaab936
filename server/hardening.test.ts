import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from './auth';
import { BASE_SCHEMA } from './db';
import { ADMIN_PASSWORD, anyText, startTestServer, type TestServer } from './testing';

const DAY = 86_400_000;

describe('starting up', () => {
  it('binds the port first but answers the API with 503 until the administrator exists', async () => {
    let early: Promise<Response> | undefined;
    const s = await startTestServer({
      onListening: (url) => {
        early = fetch(`${url}api/user_actions/auth`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
        });
      },
    });
    try {
      const res = await early!;
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ error: anyText });
      expect(await s.signIn('admin', ADMIN_PASSWORD)).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await s.dispose();
    }
  });

  it('puts a configured API origin into connect-src, and refuses anything but an origin', async () => {
    const s = await startTestServer({ apiOrigin: 'https://api.example.org' });
    try {
      const res = await fetch(s.url);
      expect(res.headers.get('content-security-policy')).toContain(
        "connect-src 'self' https://api.example.org;",
      );
    } finally {
      await s.dispose();
    }
    for (const bad of [
      'https://api.example.org/',
      "https://a.example; script-src 'unsafe-inline'",
      'api',
    ]) {
      const dataDir = mkdtempSync(join(tmpdir(), 'sylde-origin-'));
      await expect(startTestServer({ apiOrigin: bad }, dataDir)).rejects.toThrow(/origin/);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('upgrades a database of the first schema, keeping its tokens valid', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sylde-upgrade-'));
    const old = new Database(join(dataDir, 'sylde.sqlite3'));
    old.exec(BASE_SCHEMA);
    old.pragma('user_version = 1');
    const longAgo = Date.now() - 400 * DAY;
    old
      .prepare(
        "INSERT INTO users (username, role, password_hash, created_at) VALUES ('old', 'user', 'x', ?)",
      )
      .run(longAgo);
    old
      .prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, 1, ?)')
      .run(hashToken('old-token'), longAgo);
    old.close();
    const s = await startTestServer({}, dataDir);
    try {
      expect((await s.api('GET', 'posts', { token: 'old-token' })).status).toBe(200);
      const created = await s.api('POST', 'posts', {
        token: 'old-token',
        body: { title: 'T', body: 'B', ai_project: 'sylde', ai_max_timeout: 60 },
      });
      expect(created.status).toBe(201);
    } finally {
      await s.dispose();
    }
  });
});

describe('sign-in tokens', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ tokenDays: 30 });
  });
  afterAll(() => s.dispose());

  /** A fresh token of admin, last used `days` ago. */
  const tokenUsed = async (days: number) => {
    const token = await s.signIn('admin', ADMIN_PASSWORD);
    const db = new Database(join(s.dataDir, 'sylde.sqlite3'));
    db.prepare('UPDATE tokens SET used_at = ? WHERE token_hash = ?').run(
      Date.now() - days * DAY,
      hashToken(token),
    );
    db.close();
    return token;
  };
  const usedAt = (token: string) => {
    const db = new Database(join(s.dataDir, 'sylde.sqlite3'), { readonly: true });
    const row = db
      .prepare('SELECT used_at FROM tokens WHERE token_hash = ?')
      .get(hashToken(token)) as { used_at: number } | undefined;
    db.close();
    return row?.used_at;
  };

  it.each([
    [0, 200],
    [29, 200],
    [31, 401],
    [400, 401],
  ])('a token last used %i days ago answers %i', async (days, status) => {
    const token = await tokenUsed(days);
    expect((await s.api('GET', 'posts', { token })).status).toBe(status);
    if (status === 401) {
      expect(usedAt(token)).toBeUndefined();
      // Gone for good: using it again does not bring it back.
      expect((await s.api('GET', 'posts', { token })).status).toBe(401);
    }
  });

  it('renews a token on use, so one in use does not expire', async () => {
    const token = await tokenUsed(29);
    expect((await s.api('GET', 'user_preferences', { token })).status).toBe(200);
    expect(usedAt(token)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('removes expired tokens at start-up without waiting for their use, and keeps live ones', async () => {
    const own = await startTestServer();
    const stale = await own.signIn('admin', ADMIN_PASSWORD);
    const live = await own.signIn('admin', ADMIN_PASSWORD);
    const db = new Database(join(own.dataDir, 'sylde.sqlite3'));
    db.prepare('UPDATE tokens SET used_at = ? WHERE token_hash = ?').run(
      Date.now() - 31 * DAY,
      hashToken(stale),
    );
    db.close();
    const again = await own.restart();
    try {
      const check = new Database(join(own.dataDir, 'sylde.sqlite3'));
      const stored = (token: string) =>
        check.prepare('SELECT 1 FROM tokens WHERE token_hash = ?').get(hashToken(token));
      expect([stored(stale), stored(live)]).toEqual([undefined, { 1: 1 }]);
      check.close();
    } finally {
      await again.dispose();
    }
  });

  it('follows a shorter lifetime', async () => {
    const short = await startTestServer({ tokenDays: 1 });
    try {
      const token = await short.signIn('admin', ADMIN_PASSWORD);
      const db = new Database(join(short.dataDir, 'sylde.sqlite3'));
      db.prepare('UPDATE tokens SET used_at = ?').run(Date.now() - 2 * DAY);
      db.close();
      expect((await short.api('GET', 'posts', { token })).status).toBe(401);
    } finally {
      await short.dispose();
    }
  });
});

describe('headers, compression and aborted uploads', () => {
  let s: TestServer;
  let clientDir: string;
  const logged: string[] = [];
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;

  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'sylde-client-'));
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Sylde</title>');
    writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), script);
    s = await startTestServer({ clientDir, quiet: false, log: (line) => logged.push(line) });
  });
  afterAll(async () => {
    await s.dispose();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it("lets the Android shell's page call the API across origins, and no other page", async () => {
    const token = await s.signIn('admin', ADMIN_PASSWORD);
    const preflight = (origin: string) =>
      fetch(`${s.url}api/posts`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key',
        },
      });
    const shell = await preflight('https://localhost');
    expect(shell.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(shell.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'idempotency-key',
    );
    const got = await fetch(`${s.url}api/posts`, {
      headers: { Origin: 'https://localhost', Authorization: token },
    });
    expect(got.status).toBe(200);
    expect(got.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(got.headers.get('access-control-expose-headers')).toContain('ETag');

    const other = await preflight('https://elsewhere.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const otherGet = await fetch(`${s.url}api/posts`, {
      headers: { Origin: 'https://elsewhere.example', Authorization: token },
    });
    expect(otherGet.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('sends the security policy and nosniff everywhere, and no-store on API answers', async () => {
    const token = await s.signIn('admin', ADMIN_PASSWORD);
    const cases: [string, Record<string, string>, boolean][] = [
      ['/', {}, false],
      ['/assets/index-abc123.js', {}, false],
      ['/api/posts', { Authorization: token }, true],
      ['/api/posts', {}, true],
      ['/api/nothing', { Authorization: token }, true],
    ];
    for (const [path, headers, api] of cases) {
      const res = await fetch(new URL(path, s.url), { headers });
      await res.arrayBuffer();
      const csp = res.headers.get('content-security-policy') ?? '';
      for (const directive of [
        "script-src 'self'",
        "img-src 'self' data:",
        "connect-src 'self'",
        "object-src 'none'",
        "frame-ancestors 'none'",
      ]) {
        expect(csp, path).toContain(directive);
      }
      expect(csp, path).not.toContain('unsafe');
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      if (api) expect(res.headers.get('cache-control'), path).toBe('no-store');
      else expect(res.headers.get('cache-control'), path).not.toContain('no-store');
    }
  });

  it('compresses API answers and the client files for clients that take it', async () => {
    const token = await s.signIn('admin', ADMIN_PASSWORD);
    await s.api('POST', 'user_preferences', {
      token,
      body: { key: 'ai_quick_responses', value: JSON.stringify(Array(200).fill('Go on')) },
    });
    const raw = (path: string, headers: Record<string, string>) =>
      new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) => {
        request(new URL(path, s.url), { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
          );
        })
          .on('error', reject)
          .end();
      });
    const plain = await raw('/api/user_preferences', { Authorization: token });
    expect(plain.encoding).toBeUndefined();
    const packed = await raw('/api/user_preferences', {
      Authorization: token,
      'Accept-Encoding': 'gzip',
    });
    expect(packed.encoding).toBe('gzip');
    expect(gunzipSync(packed.body).toString()).toBe(plain.body.toString());
    expect(packed.body.length).toBeLessThan(plain.body.length / 3);

    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const file = await raw('/assets/index-abc123.js', { 'Accept-Encoding': accept });
      expect(file.encoding, accept).toBe(encoding);
      if (!encoding) expect(file.body.toString()).toBe(script);
    }
    const viaFetch = await fetch(new URL('/assets/index-abc123.js', s.url));
    expect(await viaFetch.text()).toBe(script);
  });

  it('logs nothing when a client gives up in the middle of an upload', async () => {
    const token = await s.signIn('admin', ADMIN_PASSWORD);
    logged.length = 0;
    for (const path of ['posts', 'responses', 'user_actions/auth']) {
      await new Promise<void>((resolve) => {
        const req = request(new URL(`/api/${path}`, s.url), {
          method: 'POST',
          headers: { Authorization: token, 'Content-Type': 'application/json' },
        });
        req.on('error', () => resolve());
        req.on('close', () => resolve());
        req.write('{"title": "half');
        setTimeout(() => req.destroy(), 50);
      });
    }
    // The server is still there, and answers the next call.
    expect((await s.api('GET', 'posts', { token })).status).toBe(200);
    expect(logged).toEqual([]);
  });
});
