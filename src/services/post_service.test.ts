import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, startTestServer, waitFor, type TestServer } from '../../server/testing';
import { MemorySecureStore } from '../platform/memory_storage';
import { composeBody } from '../utils/tags';
import { ApiService } from './api_service';
import { PostService } from './post_service';

function service(
  baseUrl: string,
  token?: string,
  opts: { timeoutMs?: number; onUnauthorized?: () => void } = {},
) {
  const store = new MemorySecureStore(token === undefined ? {} : { sylde_auth: token });
  const api = new ApiService({
    baseUrl,
    store,
    timeoutMs: opts.timeoutMs,
    unauthorizedHook: () => opts.onUnauthorized,
  });
  const posts = new PostService(api);
  let notified = 0;
  posts.addListener(() => notified++);
  return { posts, notified: () => notified };
}

describe('PostService against the reference server', () => {
  let server: TestServer;
  let base: string;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer();
    base = `${server.url}api/`;
    token = await server.signIn('admin', ADMIN_PASSWORD);
  });
  afterAll(() => server.dispose());

  it('creates a session, lists it, fetches it and its answer, replies and archives', async () => {
    const { posts, notified } = service(base, token);
    const body = composeBody('Why does #3 fail?', 'opus opt:effort=high');
    const id = await posts.createPost('Why?', body, 600);
    expect(id).toEqual(expect.any(Number));
    expect(notified()).toBe(1);
    if (id === undefined) return;

    const list = await posts.getPosts();
    expect(list.ok).toBe(true);
    const listed = list.ok ? list.value.find((p) => p.id === id) : undefined;
    expect(listed).toMatchObject({
      title: 'Why?',
      body,
      aiProject: 'sylde',
      archived: false,
      username: 'admin',
    });
    expect(listed?.meta.get('ai_max_timeout')).toBe('600');
    expect(listed?.tags).toEqual(['opus', 'opt:effort=high']);

    const answer = await waitFor(async () => {
      const r = await posts.getResponses(id);
      return r.ok && r.value.length > 0 ? r.value : undefined;
    });
    expect(answer[0]?.body).not.toBe('');
    const one = await posts.getPost(id);
    expect(one.ok && one.value?.responseCount).toBe(answer.length);

    expect(await posts.createResponse('And \\#4?', id)).toBe(true);
    const thread = await posts.getResponses(id);
    expect(thread.ok && thread.value.map((r) => r.body)).toContain('And \\#4?');

    expect(await posts.setMeta(id, '1')).toBe(true);
    const archived = await posts.getPost(id);
    expect(archived.ok && archived.value?.archived).toBe(true);
    expect(await posts.setMeta(id, '0')).toBe(true);
    const back = await posts.getPost(id);
    expect(back.ok && back.value?.archived).toBe(false);
    expect(notified()).toBe(1);
  });

  it('gives absent, empty and false for a session that does not exist', async () => {
    const { posts } = service(base, token);
    expect(await posts.getPost(987_654)).toEqual({ ok: true, value: undefined });
    expect(await posts.getResponses(987_654)).toEqual({ ok: true, value: [] });
    expect(await posts.createResponse('hi', 987_654)).toBe(false);
    expect(await posts.setMeta(987_654, '1')).toBe(false);
  });

  it('gives empty results and signs out on 401', async () => {
    let signedOut = 0;
    const { posts, notified } = service(base, 'not-a-token', { onUnauthorized: () => signedOut++ });
    expect(await posts.getPosts()).toEqual({ ok: true, value: [] });
    expect(await posts.createPost('t', 'b', 600)).toBeUndefined();
    expect(signedOut).toBe(2);
    expect(notified()).toBe(0);
  });
});

describe('PostService with forced answers', () => {
  let server: Server;
  let base: string;
  let answer = { status: 200, text: '[]', delayMs: 0 };
  const seen: { method: string; url: string; body: string }[] = [];

  const POST = '{"id": 7, "title": "T", "created_date": "Jan 05, 2025 14:03:22"}';
  const MESSAGE =
    '{"id": 1, "post_id": 7, "username": "u", "body": "b", "created_date": "Jan 05, 2025 14:05:00"}';

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', body });
        const { status, text, delayMs } = answer;
        setTimeout(() => {
          res.writeHead(status, text ? { 'content-type': 'application/json' } : {});
          res.end(text);
        }, delayMs);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    seen.length = 0;
  });

  const answering = (status: number, text: string, delayMs = 0) => {
    answer = { status, text, delayMs };
  };

  it.each([
    ['200 []', 200, '[]', { ok: true, value: [] }],
    ['500', 500, '[]', { ok: true, value: [] }],
    ['200 with an object', 200, '{"posts": []}', { ok: true, value: [] }],
    ['200 with a text', 200, 'busy', { ok: true, value: [] }],
    ['200 with nothing', 200, '', { ok: true, value: [] }],
    ['200 with an unreadable session', 200, `[${POST}, {"id": 8}]`, { ok: false }],
    ['200 with a number among sessions', 200, `[${POST}, 3]`, { ok: false }],
    [
      'with a session whose meta is nested 5,000 deep',
      200,
      `[${POST}, {"id": 8, "created_date": "Jan 05, 2025 14:03:22", "meta": {"x": ${'['.repeat(5000)}${']'.repeat(5000)}}}]`,
      { ok: false },
    ],
    [
      '200 with a session whose id overflows',
      200,
      '[{"id": 9223372036854775807, "created_date": "Jan 05, 2025 14:03:22"}]',
      { ok: false },
    ],
  ])('getPosts answered %s', async (_name, status, text, result) => {
    answering(status, text);
    const { posts } = service(base, 't');
    expect(await posts.getPosts()).toEqual(result);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/posts' });
  });

  it('getPosts reads every session in the order received', async () => {
    answering(200, `[${POST}, ${POST.replace('"id": 7', '"id": 9007199254740991')}]`);
    const got = await service(base, 't').posts.getPosts();
    expect(got.ok && got.value.map((p) => p.id)).toEqual([7, 9007199254740991]);
  });

  it('getPosts gives back the same records for an unchanged answer, new ones for a change', async () => {
    const { posts } = service(base, 't');
    answering(200, `[${POST}]`);
    const first = await posts.getPosts();
    const again = await posts.getPosts();
    expect(first.ok && again.ok && again.value[0] === first.value[0]).toBe(true);
    answering(200, `[${POST.replace('"T"', '"T2"')}]`);
    const changed = await posts.getPosts();
    expect(changed.ok && changed.value[0]?.title).toBe('T2');
  });

  it('the polled list comes back in the same array while unchanged; getPosts hands out copies', async () => {
    const { posts } = service(base, 't');
    answering(200, `[${POST}]`);
    const first = await posts.getPostList();
    const again = await posts.getPostList();
    expect(first.ok && again.ok && again.value === first.value).toBe(true);
    // A caller changing its copy must not change what the next unchanged answer gives.
    const copy = await posts.getPosts();
    if (copy.ok) copy.value.length = 0;
    const after = await posts.getPosts();
    expect(after.ok && after.value.map((p) => p.id)).toEqual([7]);
  });

  it('getResponses gives back the same messages for an unchanged answer, new ones for a change', async () => {
    const { posts } = service(base, 't');
    answering(200, `[${MESSAGE}]`);
    const first = await posts.getResponses(7);
    const again = await posts.getResponses(7);
    expect(first.ok && again.ok && again.value[0] === first.value[0]).toBe(true);
    answering(200, `[${MESSAGE.replace('"b"', '"b2"')}]`);
    const changed = await posts.getResponses(7);
    expect(changed.ok && changed.value[0]?.body).toBe('b2');
  });

  it('getPosts gives an empty list when no answer comes in time', async () => {
    answering(200, `[${POST}]`, 400);
    expect(await service(base, 't', { timeoutMs: 100 }).posts.getPosts()).toEqual({
      ok: true,
      value: [],
    });
  });

  it.each([
    ['200 with nothing', 200, '', 'absent'],
    ['200 null', 200, 'null', 'absent'],
    ['404', 404, '{"error": "Session not found"}', 'absent'],
    ['200 with a list', 200, `[${POST}]`, 'failed'],
    ['200 with a text', 200, 'post', 'failed'],
    ['200 with an unreadable session', 200, '{"id": 7}', 'failed'],
    ['200 with a session', 200, POST, 'read'],
  ])('getPost answered %s', async (_name, status, text, outcome) => {
    answering(status, text);
    const got = await service(base, 't').posts.getPost(7);
    expect(seen[0]?.url).toBe('/api/posts/7');
    const seenOutcome = !got.ok ? 'failed' : got.value === undefined ? 'absent' : 'read';
    expect(seenOutcome).toBe(outcome);
    if (got.ok && got.value) expect(got.value.title).toBe('T');
  });

  it.each([
    ['200 with messages', 200, `[${MESSAGE}, ${MESSAGE}]`, 2],
    ['403', 403, `[${MESSAGE}]`, 0],
    ['200 with an object', 200, MESSAGE, 0],
    ['200 with an unreadable message', 200, `[${MESSAGE}, {"id": 2, "post_id": 7}]`, 'failed'],
  ])('getResponses answered %s', async (_name, status, text, count) => {
    answering(status, text);
    const got = await service(base, 't').posts.getResponses(7);
    expect(seen[0]?.url).toBe('/api/posts/7/responses');
    expect(got.ok ? got.value.length : 'failed').toBe(count);
  });

  it.each([
    ['201 {"id": 42}', 201, '{"id": 42}', 42, 1],
    ['201 {}', 201, '{}', undefined, 1],
    ['201 {"id": null}', 201, '{"id": null}', undefined, 1],
    ['200 {"id": 42}', 200, '{"id": 42}', undefined, 0],
    ['201 with nothing', 201, '', undefined, 0],
    ['201 with a list', 201, '[42]', undefined, 0],
    ['201 with a text id', 201, '{"id": "42"}', undefined, 0],
    ['201 with a real id', 201, '{"id": 42.0}', undefined, 0],
    ['201 with an id a number cannot hold', 201, '{"id": 9007199254740993}', undefined, 0],
    ['500', 500, '{"id": 42}', undefined, 0],
  ])('createPost answered %s', async (_name, status, text, id, notifications) => {
    answering(status, text);
    const { posts, notified } = service(base, 't');
    expect(await posts.createPost('Title', 'Body \\#1\n\n#opus', 600)).toBe(id);
    expect(notified()).toBe(notifications);
    expect(seen[0]).toEqual({
      method: 'POST',
      url: '/api/posts',
      body: '{"title":"Title","body":"Body \\\\#1\\n\\n#opus","ai_project":"sylde","ai_max_timeout":600}',
    });
  });

  it.each([
    [201, true],
    [200, false],
    [500, false],
  ])('createResponse answered %i gives %s', async (status, result) => {
    answering(status, '{"id": 3}');
    expect(await service(base, 't').posts.createResponse('Thanks', 7)).toBe(result);
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/responses',
      body: '{"post_id":7,"body":"Thanks"}',
    });
  });

  it.each([
    [200, true],
    [201, false],
    [404, false],
  ])('setMeta answered %i gives %s', async (status, result) => {
    answering(status, '');
    expect(await service(base, 't').posts.setMeta(7, '1')).toBe(result);
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/posts/7/meta',
      body: '{"key":"archived","value":"1"}',
    });
  });

  it('sends no request for an id that is not a whole number', async () => {
    const { posts } = service(base, 't');
    expect(await posts.getPost(Number.NaN)).toEqual({ ok: true, value: undefined });
    expect(await posts.getResponses(1.5)).toEqual({ ok: true, value: [] });
    expect(await posts.setMeta(Infinity, '1')).toBe(false);
    expect(seen).toEqual([]);
  });
});
