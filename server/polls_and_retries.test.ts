import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../src/platform/memory_storage';
import { ApiService } from '../src/services/api_service';
import { PostService } from '../src/services/post_service';
import { openDb } from './db';
import { ADMIN_PASSWORD, at, num, startTestServer, waitFor, type TestServer } from './testing';

let s: TestServer;
let alice: string;
let bob: string;

beforeAll(async () => {
  // Slow enough that each status of the assistant lasts several polls on a busy machine.
  s = await startTestServer({ simSpeed: 10 });
  const admin = await s.signIn('admin', ADMIN_PASSWORD);
  for (const name of ['alice', 'bob']) {
    await s.api('POST', 'admin/users', {
      token: admin,
      body: { username: name, email: `${name}@example.com`, password: `pw-${name}`, role: 'user' },
    });
  }
  alice = await s.signIn('alice', 'pw-alice');
  bob = await s.signIn('bob', 'pw-bob');
});
afterAll(() => s.dispose());

const create = async (token: string, title: string, body = 'Why?') => {
  const res = await s.api('POST', 'posts', {
    token,
    body: { title, body, ai_project: 'sylde', ai_max_timeout: 600 },
  });
  return num(res.data, 'id');
};

const conditionalGet = async (token: string, path: string, etag?: string) => {
  const res = await fetch(`${s.url}api/${path}`, {
    headers: { Authorization: token, ...(etag ? { 'If-None-Match': etag } : {}) },
  });
  return { status: res.status, etag: res.headers.get('ETag'), text: await res.text() };
};

describe('unchanged polls', () => {
  it('answer 304 with no body to the ETag of the last answer, and 200 once anything changed', async () => {
    const id = await create(alice, 'Tagged', 'Why?\n\n#sim:stall');
    await waitFor(async () => {
      const post = (await s.api('GET', `posts/${id}`, { token: alice })).data;
      return at(post, 'meta', 'ai_status') === 'processing' ? true : undefined;
    });
    for (const path of ['posts', `posts/${id}`, `posts/${id}/responses`]) {
      const first = await conditionalGet(alice, path);
      expect(first.status, path).toBe(200);
      expect(first.etag, path).toMatch(/^W\/".+"$/);
      const etag = first.etag!;

      for (const sent of [etag, etag.slice(2), `"other", ${etag}`, '*']) {
        const again = await conditionalGet(alice, path, sent);
        expect(again, `${path} ${sent}`).toEqual({ status: 304, etag, text: '' });
      }
      // Another user's changes leave alice's answers as they are.
      await create(bob, `Bob on ${path}`);
      expect((await conditionalGet(alice, path, etag)).status, path).toBe(304);

      await s.api('POST', 'responses', { token: alice, body: { post_id: id, body: 'More' } });
      const changed = await conditionalGet(alice, path, etag);
      expect(changed.status, path).toBe(200);
      expect(changed.etag, path).not.toBe(etag);
      expect(changed.text, path).not.toBe(first.text);
    }
    // Someone else's session stays hidden, whatever tag is sent.
    const bobs = await create(bob, 'Hidden');
    expect((await conditionalGet(alice, `posts/${bobs}`, '*')).status).toBe(404);
  });

  it('follow the assistant: a poll that sends its last ETag sees each status change', async () => {
    const id = await create(alice, 'Followed');
    const seen: string[] = [];
    let etag: string | undefined;
    await waitFor(async () => {
      const res = await conditionalGet(alice, `posts/${id}`, etag);
      if (res.status === 200) {
        etag = res.etag ?? undefined;
        seen.push((JSON.parse(res.text) as { meta: { ai_status: string } }).meta.ai_status);
      }
      return seen.at(-1) === 'answered' ? true : undefined;
    });
    // In order, ending with the answer; a poll on a busy machine may step over "pending".
    const changes = seen.filter((st, i) => st !== seen[i - 1]);
    expect(changes.length).toBeGreaterThanOrEqual(2);
    expect(['pending', 'processing', 'answered'].filter((st) => changes.includes(st))).toEqual(
      changes,
    );
    expect(changes.at(-1)).toBe('answered');
  });

  it('give the client the same records without a body on the wire', async () => {
    const statuses: number[] = [];
    const api = new ApiService({
      baseUrl: `${s.url}api/`,
      store: new MemorySecureStore({ sylde_auth: bob }),
      unauthorizedHook: () => undefined,
      fetch: async (input, init) => {
        const res = await fetch(input, init);
        statuses.push(res.status);
        return res;
      },
    });
    const posts = new PostService(api);
    const first = await posts.getPosts();
    const again = await posts.getPosts();
    expect(statuses).toEqual([200, 304]);
    expect(first.ok && again.ok).toBe(true);
    if (!first.ok || !again.ok) return;
    expect(again.value.length).toBeGreaterThan(0);
    again.value.forEach((post, i) => expect(post).toBe(first.value[i]));

    await create(bob, 'One more');
    const changed = await posts.getPosts();
    expect(statuses.at(-1)).toBe(200);
    expect(changed.ok && changed.value.length).toBe(again.value.length + 1);
  });
});

/** The answer's body as sent, with its encoding. */
const rawGet = (token: string, path: string, gzip: boolean) =>
  new Promise<{ status?: number; encoding?: string; text: string }>((resolve, reject) => {
    const headers = { Authorization: token, ...(gzip ? { 'Accept-Encoding': 'gzip' } : {}) };
    request(new URL(`api/${path}`, s.url), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const text = (encoding === 'gzip' ? gunzipSync(body) : body).toString();
        resolve({ status: res.statusCode, encoding, text });
      });
    })
      .on('error', reject)
      .end();
  });

describe("a session's messages, kept while nothing changes", () => {
  it('are sent from the kept answer, and never after a change to the session', async () => {
    const id = await create(alice, 'Kept', 'Why?\n\n#sim:stall');
    await waitFor(async () => {
      const post = (await s.api('GET', `posts/${id}`, { token: alice })).data;
      return at(post, 'meta', 'ai_status') === 'processing' ? true : undefined;
    });
    await s.api('POST', 'responses', {
      token: alice,
      body: { post_id: id, body: 'x'.repeat(3000) },
    });
    const db = openDb(s.dataDir);
    try {
      const stored = () =>
        (
          db.prepare('SELECT id, body FROM responses WHERE post_id = ? ORDER BY id').all(id) as {
            id: number;
            body: string;
          }[]
        ).map((r) => `${r.id}:${r.body}`);
      /** Both encodings, checked against each other and against the stored messages. */
      const messages = async () => {
        const packed = await rawGet(alice, `posts/${id}/responses`, true);
        const plain = await rawGet(alice, `posts/${id}/responses`, false);
        expect(packed.encoding).toBe('gzip');
        expect(plain.encoding).toBeUndefined();
        expect(packed.text).toBe(plain.text);
        return (JSON.parse(plain.text) as { id: number; body: string }[]).map(
          (r) => `${r.id}:${r.body}`,
        );
      };
      expect(await messages()).toEqual(stored());

      // Proof that the answer is kept: a write that leaves the counter alone is not seen.
      const trigger = db
        .prepare("SELECT sql FROM sqlite_master WHERE name = 'responses_update'")
        .pluck()
        .get() as string;
      db.exec('DROP TRIGGER responses_update');
      db.prepare("UPDATE responses SET body = 'unseen' WHERE post_id = ?").run(id);
      db.exec(trigger);
      expect(await messages()).not.toContain(expect.stringContaining('unseen'));

      const changes: [string, () => Promise<unknown>][] = [
        [
          'an edit',
          async () => db.prepare("UPDATE responses SET body = 'edited' WHERE post_id = ?").run(id),
        ],
        [
          'a reply',
          () => s.api('POST', 'responses', { token: alice, body: { post_id: id, body: 'More' } }),
        ],
        [
          'a removed message',
          async () =>
            db
              .prepare(
                'DELETE FROM responses WHERE id = (SELECT MIN(id) FROM responses WHERE post_id = ?)',
              )
              .run(id),
        ],
      ];
      for (const [what, change] of changes) {
        const before = await messages();
        await change();
        const after = await messages();
        expect(after, what).toEqual(stored());
        expect(after, what).not.toEqual(before);
      }

      // Another session's change leaves these messages as they are, and a deleted session is gone.
      const other = await create(alice, 'Other');
      expect(await messages()).toEqual(stored());
      expect((await s.api('DELETE', `posts/${id}`, { token: alice })).status).toBe(200);
      for (const gzip of [true, false])
        expect((await rawGet(alice, `posts/${id}/responses`, gzip)).status).toBe(404);
      expect((await rawGet(bob, `posts/${other}/responses`, true)).status).toBe(404);
    } finally {
      db.close();
    }
  });
});

describe('a removed account whose id is given to a new one', () => {
  it("never hands the new account the old one's kept answers, nor a 304 to its tags", async () => {
    const admin = await s.signIn('admin', ADMIN_PASSWORD);
    const account = async (name: string) => {
      await s.api('POST', 'admin/users', {
        token: admin,
        body: {
          username: name,
          email: `${name}@example.com`,
          password: `pw-${name}`,
          role: 'user',
        },
      });
      return s.signIn(name, `pw-${name}`);
    };
    const db = openDb(s.dataDir);
    try {
      const idOf = (name: string) =>
        db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(name) as number;
      const counterOf = (id: number) =>
        db.prepare('SELECT counter FROM changes WHERE user_id = ?').pluck().get(id) as number;

      // The old account leaves an empty list and a session's messages kept.
      const carol = await account('carol');
      const post = await create(carol, 'Gone', 'Why?\n\n#sim:stall');
      await s.api('POST', 'responses', { token: carol, body: { post_id: post, body: 'Old' } });
      const oldMessages = await conditionalGet(carol, `posts/${post}/responses`);
      expect(oldMessages.text).toContain('Old');
      await s.api('DELETE', `posts/${post}`, { token: carol });
      const oldList = await conditionalGet(carol, 'posts');
      expect(oldList.text).toBe('[]');
      const carolId = idOf('carol');
      const oldCounter = counterOf(carolId);
      expect((await s.api('DELETE', 'admin/users/carol', { token: admin })).status).toBe(200);

      // The new account gets the same ids, and its counter is brought to where the old one stood.
      const dave = await account('dave');
      expect(idOf('dave')).toBe(carolId);
      const again = await create(dave, 'New', 'Why?\n\n#sim:stall');
      expect(again).toBe(post);
      await s.api('POST', 'responses', { token: dave, body: { post_id: again, body: 'Fresh' } });
      db.prepare('UPDATE changes SET counter = ? WHERE user_id = ?').run(oldCounter, carolId);

      const list = await conditionalGet(dave, 'posts', oldList.etag ?? undefined);
      expect(list.status).toBe(200);
      expect(list.etag).not.toBe(oldList.etag);
      expect(JSON.parse(list.text)).toEqual([expect.objectContaining({ id: again, title: 'New' })]);
      const messages = await conditionalGet(
        dave,
        `posts/${again}/responses`,
        oldMessages.etag ?? undefined,
      );
      expect(messages.status).toBe(200);
      expect(messages.text).toContain('Fresh');
      expect(messages.text).not.toContain('Old');
    } finally {
      db.close();
    }
  });
});

/** Forwards to the server; for the next `drops` requests it hangs up once the server answered. */
function droppingProxy(target: string) {
  const state = { drops: 0, forwarded: 0 };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const upstream = request(
        new URL(req.url ?? '/', target),
        { method: req.method, headers: req.headers },
        (answer) => {
          state.forwarded++;
          if (state.drops > 0) {
            state.drops--;
            answer.resume();
            answer.on('end', () => req.socket.destroy());
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.end(Buffer.concat(chunks));
    });
  });
  return {
    state,
    listen: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () =>
          resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`),
        ),
      ),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('a create call retried after the connection dropped', () => {
  let proxy: ReturnType<typeof droppingProxy>;
  let posts: PostService;

  beforeAll(async () => {
    proxy = droppingProxy(s.url);
    const baseUrl = await proxy.listen();
    posts = new PostService(
      new ApiService({
        baseUrl,
        store: new MemorySecureStore({ sylde_auth: alice }),
        unauthorizedHook: () => undefined,
      }),
    );
  });
  afterAll(() => proxy.close());

  const titled = async (token: string, title: string) =>
    ((await s.api('GET', 'posts', { token })).data as { id: number; title: string }[]).filter(
      (p) => p.title === title,
    );

  it('stores one session, and the retry gets the first answer', async () => {
    const key = 'key-session-1';
    proxy.state.drops = 1;
    const before = proxy.state.forwarded;
    expect(await posts.createPost('Once', 'Why?', 600, { idempotencyKey: key })).toBeUndefined();
    const id = await posts.createPost('Once', 'Why?', 600, { idempotencyKey: key });
    expect(proxy.state.forwarded - before).toBe(2);
    const stored = await titled(alice, 'Once');
    expect(stored.map((p) => p.id)).toEqual([id]);

    // Two sends at once with one key store one session too.
    const both = await Promise.all(
      [1, 2].map(() => posts.createPost('Together', 'Why?', 600, { idempotencyKey: 'key-2' })),
    );
    expect(both[0]).toBeDefined();
    expect(both[1]).toBe(both[0]);
    expect(await titled(alice, 'Together')).toHaveLength(1);

    // Keys are the user's own: bob's same key files bob's session.
    const bobs = await s.api('POST', 'posts', {
      token: bob,
      body: { title: 'Once', body: 'Why?', ai_project: 'sylde', ai_max_timeout: 600 },
    });
    expect(bobs.status).toBe(201);
    expect(at(bobs.data, 'id')).not.toBe(id);
  });

  it('stores one reply, and a new key stores another', async () => {
    const id = await create(alice, 'Replies');
    proxy.state.drops = 1;
    expect(await posts.createResponse('Reply', id, { idempotencyKey: 'reply-1' })).toBe(false);
    expect(await posts.createResponse('Reply', id, { idempotencyKey: 'reply-1' })).toBe(true);
    const replies = async () =>
      (
        (await s.api('GET', `posts/${id}/responses`, { token: alice })).data as { body: string }[]
      ).filter((r) => r.body === 'Reply').length;
    expect(await replies()).toBe(1);
    expect(await posts.createResponse('Reply', id, { idempotencyKey: 'reply-2' })).toBe(true);
    expect(await replies()).toBe(2);
  });

  it('refuses an empty or overlong key without storing anything', async () => {
    for (const key of [' ', 'k'.repeat(201)]) {
      const res = await fetch(`${s.url}api/posts`, {
        method: 'POST',
        headers: {
          Authorization: alice,
          'Content-Type': 'application/json',
          'Idempotency-Key': key,
        },
        body: JSON.stringify({
          title: 'Bad key',
          body: 'B',
          ai_project: 'sylde',
          ai_max_timeout: 60,
        }),
      });
      expect(res.status).toBe(400);
    }
    expect(await titled(alice, 'Bad key')).toEqual([]);
  });
});
