import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, list, num, text, startServerProcess, type ServerProcess } from './testing';

// The server runs in its own process: a frozen event loop there must not freeze the test.
describe('a body that backtracking patterns choke on', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'sylde-hostile-'));
  let server: ServerProcess | undefined;
  afterAll(async () => {
    if (server && server.child.exitCode === null) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  const call = async (method: string, path: string, token?: string, body?: unknown) => {
    const started = performance.now();
    const res = await fetch(`${server!.url}api/${path}`, {
      method,
      headers: {
        ...(token ? { Authorization: token } : {}),
        ...(body ? { 'Content-Type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(2000),
    });
    const data: unknown = await res.json();
    return { status: res.status, data, ms: performance.now() - started };
  };

  it('is answered like any other while the server keeps answering other calls at once, and stops on SIGTERM', async () => {
    server = await startServerProcess(dataDir);
    const auth = await call('POST', 'user_actions/auth', undefined, {
      username: 'admin',
      password: ADMIN_PASSWORD,
    });
    const token = text(auth.data, 'token');
    // Warm first, so that only the hostile body could make a call slow.
    for (let i = 0; i < 5; i++) await call('GET', 'user_preferences', token);
    const body = 'q\n\n' + '#'.repeat(60) + ' x';
    const created = await call('POST', 'posts', token, {
      title: 'Hashes',
      body,
      ai_project: 'sylde',
      ai_max_timeout: 600,
    });
    expect(created.status).toBe(201);
    const id = num(created.data, 'id');

    const slowest: number[] = [];
    let status = '';
    const end = Date.now() + 10_000;
    while (status !== 'answered' && Date.now() < end) {
      const other = await call('GET', 'user_preferences', token);
      expect(other.status).toBe(200);
      slowest.push(other.ms);
      status = text((await call('GET', `posts/${id}`, token)).data, 'meta', 'ai_status');
    }
    expect(status).toBe('answered');
    // Backtracking over 60 "#" would hold every call for far longer than this; the bound only
    // leaves room for a busy machine.
    expect(Math.max(...slowest)).toBeLessThan(500);
    const [answer] = list((await call('GET', `posts/${id}/responses`, token)).data);
    // No tag block (the last word has no "#"), so the whole text is quoted back.
    expect(text(answer, 'body')).toContain(`> q\n>\n> ${'#'.repeat(60)} x`);

    // Queued but not yet picked up when the server stops: the next start takes it up.
    const queued = await call('POST', 'posts', token, {
      title: 'Hashes again',
      body: `${body}\n\n#sim:slow`,
      ai_project: 'sylde',
      ai_max_timeout: 600,
    });
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);

    server = await startServerProcess(dataDir);
    const again = Date.now() + 10_000;
    let picked = '';
    while (!['processing', 'answered'].includes(picked) && Date.now() < again) {
      // Each call gives up after 2 s; a frozen server would never answer.
      expect((await call('GET', 'user_preferences', token)).status).toBe(200);
      picked = text(
        (await call('GET', `posts/${num(queued.data, 'id')}`, token)).data,
        'meta',
        'ai_status',
      );
    }
    expect(['processing', 'answered']).toContain(picked);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });
});
