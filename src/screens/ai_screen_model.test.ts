import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDb, type DB } from '../../server/db';
import {
  ADMIN_PASSWORD,
  objectContaining,
  startTestServer,
  type TestServer,
} from '../../server/testing';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory_storage';
import { ApiService } from '../services/api_service';
import { BookmarkService } from '../services/bookmark_service';
import { PostService } from '../services/post_service';
import { MemoryCopyStore } from '../platform/saved_copy_store';
import { SavedCopyService } from '../services/saved_copy_service';
import { Post } from '../models/post';
import {
  AiScreenModel,
  LIST_NEEDS_SERVER,
  POLL_MS,
  nextLabelChange,
  type AiScreenDeps,
  type NoticeRequest,
} from './ai_screen_model';

let server: TestServer;
let db: DB;
/** The fetch the page's requests go through; the worker's are told apart by `workerFetch`. */
const realFetch = globalThis.fetch.bind(globalThis);
let adminToken: string;
let userCount = 0;

beforeAll(async () => {
  server = await startTestServer();
  db = openDb(server.dataDir);
  adminToken = await server.signIn('admin', ADMIN_PASSWORD);
});
afterAll(async () => {
  db.close();
  await server.dispose();
});

beforeEach(() => {
  // Timers and the clock are ours; sockets and setImmediate stay real so HTTP still works.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A fresh signed-in account, so tests never see each other's sessions. */
async function newUser(): Promise<{ id: number; token: string }> {
  const name = `model${++userCount}`;
  const made = await server.api('POST', 'admin/users', {
    token: adminToken,
    body: { username: name, email: `${name}@example.com`, password: 'pass-word-1', role: 'user' },
  });
  expect(made.status).toBe(201);
  const row = db.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number };
  return { id: row.id, token: await server.signIn(name, 'pass-word-1') };
}

/** Stores sessions as the server does, newest first; `queued` ones wait for the assistant forever. */
function seed(
  userId: number,
  rows: { title: string; status?: string; archived?: boolean; queued?: boolean }[],
): number[] {
  const now = Date.now();
  return rows.map((r, i) => {
    const id = Number(
      db
        .prepare(
          'INSERT INTO posts (user_id, title, body, archived, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(userId, r.title, '', r.archived ? 1 : 0, now - i * 1000).lastInsertRowid,
    );
    if (r.status) {
      db.prepare("INSERT INTO post_meta (post_id, key, value) VALUES (?, 'ai_status', ?)").run(
        id,
        r.status,
      );
    }
    if (r.queued) db.prepare('INSERT INTO ai_queue (post_id, due_at) VALUES (?, NULL)').run(id);
    return id;
  });
}

const setStatus = (id: number, status: string) =>
  db
    .prepare("UPDATE post_meta SET value = ? WHERE post_id = ? AND key = 'ai_status'")
    .run(status, id);
const archivedInDb = (id: number) =>
  (db.prepare('SELECT archived FROM posts WHERE id = ?').get(id) as { archived: number }).archived;

/** Waits on real I/O without moving the fake clock. */
async function until(check: () => boolean, what = 'condition'): Promise<void> {
  const end = performance.now() + 3000;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

interface Harness {
  model: AiScreenModel;
  /** GET posts calls sent, and answered. */
  sent: () => number;
  answered: () => number;
  settled: () => Promise<void>;
  notices: { text: string; opts: NoticeRequest }[];
  /** Answers received by the test and held back from the model. */
  heldArrived: () => number;
  /** Holds the answer of the next GET posts until the returned function is called. */
  holdNextList: () => () => void;
  titles: () => string[];
}

function harness(
  token: string,
  base = `${server.url}api/`,
  confirm: (count: number) => Promise<boolean> = () => Promise.resolve(true),
  more: Partial<Pick<AiScreenDeps, 'watcher' | 'announce' | 'user' | 'copies'>> = {},
  extra: { worker?: () => Worker; onUnauthorized?: () => void } = {},
): Harness {
  let sent = 0;
  let answered = 0;
  let hold: Promise<void> | undefined;
  let arrived = 0;
  const holding: typeof fetch = async (input, init) => {
    const isList =
      (init?.method ?? 'GET') === 'GET' &&
      (input instanceof Request ? input.url : input.toString()).endsWith('/api/posts');
    const gate = isList ? hold : undefined;
    if (isList) hold = undefined;
    const res = await realFetch(input, init);
    const body = await res.arrayBuffer();
    if (gate) arrived++;
    await gate;
    // A 304 or 204 answer cannot be rebuilt with a body, even an empty one.
    const nullBody = res.status === 304 || res.status === 204;
    return new Response(nullBody ? null : body, { status: res.status, headers: res.headers });
  };
  // Counted where the model calls, so a request is seen from the moment it is asked for.
  class CountingPosts extends PostService {
    override getPostList(opts: { signal?: AbortSignal }) {
      sent++;
      return super.getPostList(opts).finally(() => answered++);
    }
  }
  const api = new ApiService({
    baseUrl: base,
    store: new MemorySecureStore({ sylde_auth: token }),
    fetch: holding,
    unauthorizedHook: () => extra.onUnauthorized,
    ...(extra.worker ? { worker: extra.worker } : {}),
  });
  const notices: Harness['notices'] = [];
  const model = new AiScreenModel({
    posts: new CountingPosts(api),
    api,
    bookmarks: new BookmarkService(new MemoryPreferenceStore()),
    notify: (text, opts) => notices.push({ text, opts }),
    confirmCancelStale: confirm,
    ...more,
  });
  const h: Harness = {
    model,
    sent: () => sent,
    answered: () => answered,
    // Twice round the loop so the model's own continuation after the answer has run too.
    settled: () => until(() => answered === sent, 'answers').then(() => until(() => true)),
    notices,
    heldArrived: () => arrived,
    holdNextList: () => {
      let release!: () => void;
      hold = new Promise<void>((r) => (release = r));
      return release;
    },
    titles: () => model.getSnapshot().posts.map((p) => p.title),
  };
  return h;
}

const models: AiScreenModel[] = [];
afterEach(() => {
  for (const m of models.splice(0)) m.dispose();
});

async function started(
  token: string,
  base?: string,
  confirm?: (count: number) => Promise<boolean>,
): Promise<Harness> {
  const h = harness(token, base, confirm);
  models.push(h.model);
  h.model.start();
  await until(() => h.sent() === 1, 'the first load');
  await h.settled();
  return h;
}

describe('polling', () => {
  it('polls every 3 s while a session is in progress and stops when none is', async () => {
    const u = await newUser();
    const [waiting] = seed(u.id, [
      { title: 'Waiting', status: 'pending', queued: true },
      { title: 'Done', status: 'answered' },
    ]);
    const h = await started(u.token);
    expect(h.titles()).toEqual(['Waiting', 'Done']);
    expect(h.model.getSnapshot().loading).toBe(false);
    expect(h.sent()).toBe(1);

    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(h.sent()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sent()).toBe(2);
    await h.settled();

    setStatus(waiting!, 'answered');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await h.settled();
    expect(h.model.getSnapshot().posts[0]?.aiStatus).toBe('answered');
    expect(h.model.isPolling).toBe(false);
    await vi.advanceTimersByTimeAsync(POLL_MS * 4);
    expect(h.sent()).toBe(3);
  });

  it('leaves the state alone on an unchanged poll; only the clock moves, and then a change shows', async () => {
    const u = await newUser();
    const [waiting, done] = seed(u.id, [
      { title: 'Waiting', status: 'pending', queued: true },
      { title: 'Done', status: 'answered' },
    ]);
    const h = await started(u.token);
    const shown = h.model.getSnapshot();
    expect(h.model.postsInProgress.map((p) => p.id)).toEqual([waiting]);
    let moved = 0;
    h.model.clock.subscribe(() => moved++);
    const before = h.model.clock.now;
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    await h.settled();
    expect(h.answered()).toBe(3);
    // The very same state: nothing for the screen to draw again.
    expect(h.model.getSnapshot()).toBe(shown);
    expect(moved).toBe(2);
    expect(h.model.clock.now).toBe(before + POLL_MS * 2);

    setStatus(done!, 'error');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await h.settled();
    const after = h.model.getSnapshot();
    expect(after).not.toBe(shown);
    expect(after.posts[0]).toBe(shown.posts[0]);
    expect(after.posts[1]?.aiStatus).toBe('error');
  });

  it('starts polling when a refresh finds a session in progress, and not at all with none', async () => {
    const u = await newUser();
    const h = await started(u.token);
    expect(h.model.isPolling).toBe(false);
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(h.sent()).toBe(1);

    seed(u.id, [{ title: 'New', status: 'pending', queued: true }]);
    await h.model.silentRefresh();
    expect(h.model.isPolling).toBe(true);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(h.sent()).toBe(3);
  });

  it('does not poll while covered, and refreshes once when back on top', async () => {
    const u = await newUser();
    const [waiting] = seed(u.id, [{ title: 'Waiting', status: 'pending', queued: true }]);
    const h = await started(u.token);
    h.model.setOnTop(false);
    await vi.advanceTimersByTimeAsync(POLL_MS * 5);
    expect(h.sent()).toBe(1);

    setStatus(waiting!, 'processing');
    h.model.setOnTop(true);
    expect(h.sent()).toBe(2);
    h.model.setOnTop(true);
    expect(h.sent()).toBe(2);
    await h.settled();
    expect(h.model.getSnapshot().posts[0]?.aiStatus).toBe('processing');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(h.sent()).toBe(3);
  });

  it('stops polling and aborts its request when disposed', async () => {
    const u = await newUser();
    seed(u.id, [{ title: 'Waiting', status: 'pending', queued: true }]);
    const h = await started(u.token);
    const release = h.holdNextList();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(h.sent()).toBe(2);
    const before = h.model.getSnapshot();
    h.model.dispose();
    release();
    await h.settled();
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(h.sent()).toBe(2);
    expect(h.model.getSnapshot()).toBe(before);
  });

  it('keeps the newest answer when an older one arrives after it', async () => {
    const u = await newUser();
    seed(u.id, [{ title: 'First', status: 'answered' }]);
    const h = await started(u.token);
    const release = h.holdNextList();
    const slow = h.model.silentRefresh();
    await until(() => h.heldArrived() === 1, 'the held answer');
    seed(u.id, [{ title: 'Second', status: 'answered' }]);
    await h.model.silentRefresh();
    expect(h.titles()).toEqual(['Second', 'First']);
    const shown = h.model.getSnapshot();
    release();
    await slow;
    expect(h.model.getSnapshot()).toBe(shown);
  });
});

describe('optimistic changes', () => {
  it('archives at once, offers UNDO, and the undo puts it back on screen and on the server', async () => {
    const u = await newUser();
    const [id] = seed(u.id, [{ title: 'Keep', status: 'answered' }]);
    const h = await started(u.token);
    const post = h.model.getSnapshot().posts[0]!;

    const archiving = h.model.archivePost(post);
    expect(h.model.getSnapshot().posts[0]?.archived).toBe(true);
    await archiving;
    expect(archivedInDb(id!)).toBe(1);
    expect(h.notices).toEqual([
      {
        text: 'Session archived',
        opts: objectContaining({ mode: 'replace', persistent: true }),
      },
    ]);

    h.notices[0]?.opts.action?.onAction();
    expect(h.model.getSnapshot().posts[0]?.archived).toBe(false);
    await until(() => archivedInDb(id!) === 0, 'the undo on the server');
    await h.settled();
    expect(h.model.getSnapshot().posts[0]?.archived).toBe(false);
    expect(h.notices).toHaveLength(1);
  });

  it('keeps a change on screen when a list that left before it arrives after it', async () => {
    const u = await newUser();
    seed(u.id, [{ title: 'Keep', status: 'answered' }]);
    const h = await started(u.token);
    const release = h.holdNextList();
    const early = h.model.silentRefresh();
    await until(() => h.heldArrived() === 1, 'the held answer');
    await h.model.archivePost(h.model.getSnapshot().posts[0]!);
    release();
    await early;
    expect(h.model.getSnapshot().posts[0]?.archived).toBe(true);
    await h.settled();
    expect(h.model.getSnapshot().posts[0]?.archived).toBe(true);
  });

  it('keeps an undone archive on screen when the refresh after the archive answers last', async () => {
    const u = await newUser();
    const [id] = seed(u.id, [{ title: 'Keep', status: 'answered' }]);
    const h = await started(u.token);
    // The refresh that follows the archive is held; the undo's refresh overtakes it.
    const release = h.holdNextList();
    await h.model.archivePost(h.model.getSnapshot().posts[0]!);
    await until(() => h.heldArrived() === 1, 'the held answer');
    await h.model.undoArchive(id!, false);
    await until(() => h.sent() === 3 && h.answered() === 2, "the undo's refresh");
    expect(archivedInDb(id!)).toBe(0);
    release();
    await h.settled();
    expect(h.model.getSnapshot().posts[0]?.archived).toBe(false);
  });

  it('unarchives an archived session', async () => {
    const u = await newUser();
    const [id] = seed(u.id, [{ title: 'Shelved', status: 'answered', archived: true }]);
    const h = await started(u.token);
    await h.model.archivePost(h.model.getSnapshot().posts[0]!);
    expect(archivedInDb(id!)).toBe(0);
    expect(h.notices.map((n) => n.text)).toEqual(['Session unarchived']);
  });

  it('restores the row silently when archiving fails', async () => {
    const u = await newUser();
    seed(u.id, [{ title: 'Keep', status: 'answered' }]);
    const h = await started(u.token);
    const post = h.model.getSnapshot().posts[0]!;
    db.prepare('DELETE FROM posts WHERE id = ?').run(post.id);
    await h.model.archivePost(post);
    expect(h.model.getSnapshot().posts[0]?.archived).toBe(false);
    expect(h.notices).toEqual([]);
  });

  it('cancels a request: shown cancelled at once, confirmed by the server', async () => {
    const u = await newUser();
    const [id] = seed(u.id, [{ title: 'Waiting', status: 'pending', queued: true }]);
    const h = await started(u.token);
    const cancelling = h.model.cancelAiById(id!);
    expect(h.model.getSnapshot().posts[0]?.aiStatus).toBe('cancelled');
    await cancelling;
    await h.settled();
    expect(h.notices.map((n) => n.text)).toEqual(['AI request cancelled']);
    expect(h.model.getSnapshot().posts[0]?.aiStatus).toBe('cancelled');
    expect(h.model.isPolling).toBe(false);
  });

  it('puts back the previous status and tells why when a cancel fails', async () => {
    const u = await newUser();
    // Settled on the server since the list was fetched: the server refuses to cancel it.
    const [id] = seed(u.id, [{ title: 'Thinking', status: 'processing' }]);
    const h = await started(u.token);
    setStatus(id!, 'answered');
    const cancelling = h.model.cancelAiById(id!);
    expect(h.model.getSnapshot().posts[0]?.aiStatus).toBe('cancelled');
    await cancelling;
    expect(h.model.getSnapshot().posts[0]?.aiStatus).toBe('processing');
    expect(h.notices).toEqual([
      { text: 'No AI request is in progress for this session', opts: { mode: 'queue' } },
    ]);
  });

  it('cancels every stale session after the question, counting hidden ones', async () => {
    const u = await newUser();
    const old = Date.now() - 1000_000;
    const ids = seed(u.id, [
      { title: 'Stuck 1', status: 'processing', queued: true },
      { title: 'Stuck 2', status: 'pending', queued: true },
      { title: 'Fine', status: 'pending', queued: true },
    ]);
    db.prepare('UPDATE posts SET created_at = ? WHERE id IN (?, ?)').run(old, ids[0], ids[1]);
    const asked: number[] = [];
    const h = await started(u.token, undefined, (n) => {
      asked.push(n);
      return Promise.resolve(asked.length > 1);
    });
    const model = h.model;
    model.setStatusFilter('answered');
    await model.cancelAllStale();
    expect(model.getSnapshot().posts.map((p) => p.aiStatus)).toEqual([
      'pending',
      'pending',
      'processing',
    ]);
    await model.cancelAllStale();
    await until(() => h.notices.length === 2, 'both notices');
    expect(asked).toEqual([2, 2]);
    expect(model.getSnapshot().posts.map((p) => p.aiStatus)).toEqual([
      'pending',
      'cancelled',
      'cancelled',
    ]);
  });
});

describe('the stale count', () => {
  it('counted once per change of the list or crossing of a time limit, always the full count', async () => {
    const u = await newUser();
    const ids = seed(u.id, [
      { title: 'Ten seconds', status: 'processing', queued: true },
      { title: 'Twenty seconds', status: 'pending', queued: true },
      { title: 'No limit given', status: 'pending', queued: true },
      { title: 'Negative', status: 'pending', queued: true },
      { title: 'Not a number', status: 'pending', queued: true },
      { title: 'Done', status: 'answered' },
    ]);
    const limit = db.prepare(
      "INSERT INTO post_meta (post_id, key, value) VALUES (?, 'ai_max_timeout', ?)",
    );
    limit.run(ids[0], '10');
    limit.run(ids[1], '20');
    limit.run(ids[3], '-5');
    limit.run(ids[4], 'soon');
    const h = await started(u.token);
    const inProgress = h.model.postsInProgress;
    expect(inProgress).toHaveLength(5);
    const full = (now: number) => inProgress.filter((p) => p.isStaleAt(now)).length;
    const counted = vi.spyOn(inProgress[0]!, 'isStaleAt');
    const created = inProgress.map((p) => p.createdDate.getTime());
    const edges = [
      created[0]! + 11_000,
      created[1]! + 21_000,
      created[2]! + 901_000,
      created[4]! + 901_000,
    ];
    const times = [
      Date.now(),
      ...edges.flatMap((t) => [t - 1, t, t + 1]),
      // The clock set back.
      edges[0]! - 1,
      Math.max(...edges) + 5000,
    ];
    for (const t of times) expect([t, h.model.staleCountAt(t)]).toEqual([t, full(t)]);
    expect(full(Math.max(...edges))).toBe(5);
    // Between two crossings nothing is counted again.
    const before = counted.mock.calls.length;
    for (let t = edges[0]! + 100; t < edges[1]! - 1; t += 100) h.model.staleCountAt(t);
    expect(counted.mock.calls.length - before).toBeLessThanOrEqual(3);
  });
});

describe('failures', () => {
  let proxy: Server;
  let proxyBase: string;
  let forced: { status: number; text: string } | undefined;

  beforeAll(async () => {
    // Passes requests to the reference server, or answers in its place while `forced` is set.
    proxy = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        if (forced) {
          res.writeHead(forced.status, { 'content-type': 'application/json' });
          res.end(forced.text);
          return;
        }
        const headers = Object.fromEntries(
          Object.entries(req.headers).filter(([k]) => k !== 'host' && k !== 'content-length'),
        ) as Record<string, string>;
        void fetch(new URL(req.url ?? '/', server.url), {
          method: req.method,
          headers,
          body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
        }).then(async (r) => {
          res.writeHead(r.status, { 'content-type': r.headers.get('content-type') ?? '' });
          res.end(Buffer.from(await r.arrayBuffer()));
        });
      });
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    proxyBase = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/api/`;
  });
  afterAll(() => new Promise<void>((r) => proxy.close(() => r())));
  beforeEach(() => {
    forced = undefined;
  });

  it.each([
    ['a server error', { status: 503, text: '{"error":"busy"}' }, { kind: 'status', status: 503 }],
    ['an answer that is not a list', { status: 200, text: '{"posts":[]}' }, { kind: 'unreadable' }],
    [
      'a record that cannot be read',
      { status: 200, text: '[{"id":"seven"}]' },
      { kind: 'unreadable' },
    ],
  ])('tells %s on the first load, and Retry loads the list', async (_, answer, failure) => {
    const u = await newUser();
    seed(u.id, [{ title: 'There', status: 'answered' }]);
    forced = answer;
    const h = await started(u.token, proxyBase);
    expect(h.model.getSnapshot()).toMatchObject({ loading: false, posts: [], failure });
    forced = undefined;
    await h.model.load();
    expect(h.model.getSnapshot().failure).toBeUndefined();
    expect(h.titles()).toEqual(['There']);
  });

  it('keeps the rows and keeps polling when a refresh finds the server gone', async () => {
    const u = await newUser();
    seed(u.id, [{ title: 'Waiting', status: 'pending', queued: true }]);
    const h = await started(u.token, proxyBase);
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const offline = await started(u.token, `http://127.0.0.1:${port}/api/`);
    expect(offline.model.getSnapshot().failure).toEqual({ kind: 'offline' });

    forced = { status: 500, text: '' };
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await h.settled();
    expect(h.model.getSnapshot()).toMatchObject({ failure: { kind: 'status', status: 500 } });
    expect(h.titles()).toEqual(['Waiting']);
    expect(h.model.isPolling).toBe(true);
    forced = undefined;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await h.settled();
    expect(h.model.getSnapshot().failure).toBeUndefined();
  });
});

describe('filters', () => {
  it.each([
    // [start status, start archive, action, value, status after, archive after]
    ['pending', 'active', 'archive', 'archived', 'all', 'archived'],
    ['answered', 'active', 'archive', 'archived', 'answered', 'archived'],
    ['all', 'archived', 'status', 'processing', 'processing', 'active'],
    ['all', 'active', 'status', 'cancelled', 'cancelled', 'all'],
    ['all', 'archived', 'status', 'cancelled', 'cancelled', 'archived'],
  ])('from %s/%s, %s → %s gives %s/%s', async (s0, a0, what, value, s1, a1) => {
    const m = harness('t').model;
    m.setArchiveFilter(a0);
    m.setStatusFilter(s0);
    if (what === 'archive') m.setArchiveFilter(value);
    else m.setStatusFilter(value);
    expect(m.getSnapshot()).toMatchObject({ statusFilter: s1, archiveFilter: a1 });
  });

  it('opens groups one by one and Collapse closes them all', () => {
    const m = harness('t').model;
    m.toggleGroup('answered');
    m.toggleGroup('cancelled');
    m.toggleGroup('cancelled');
    expect([...m.getSnapshot().expandedGroups]).toEqual(['answered']);
    m.toggleExpandAll();
    m.toggleExpandAll();
    expect(m.getSnapshot()).toMatchObject({ expandAll: false, expandedGroups: new Set() });
  });
});

describe('away from the server, and telling what changed', () => {
  it('keeps the list on the device, shows it as a copy when the server is gone, and refuses changes', async () => {
    const u = await newUser();
    seed(u.id, [{ title: 'Kept for the train', status: 'answered' }]);
    const stores = new Map<string, MemoryCopyStore>();
    const copies = new SavedCopyService((user) => {
      const store = stores.get(user) ?? new MemoryCopyStore();
      stores.set(user, store);
      return store;
    });
    const online = harness(u.token, undefined, undefined, { user: 'rider', copies });
    models.push(online.model);
    online.model.start();
    await online.settled();
    expect(online.model.getSnapshot().offline).toBeUndefined();
    const end = performance.now() + 3000;
    while (!(await copies.list('rider')) && performance.now() < end) {
      await new Promise((r) => setImmediate(r));
    }

    // A reload with the server out of reach: the copy, never shown as fresh.
    const away = harness(u.token, 'http://127.0.0.1:1/api/', undefined, { user: 'rider', copies });
    models.push(away.model);
    away.model.start();
    await until(() => away.model.getSnapshot().offline !== undefined, 'the saved copy');
    expect(away.titles()).toEqual(['Kept for the train']);
    expect(away.model.getSnapshot().failure).toEqual({ kind: 'offline' });
    await away.model.archivePost(away.model.getSnapshot().posts[0]!);
    expect(away.notices.map((n) => n.text)).toEqual([LIST_NEEDS_SERVER]);
    // Still asking, so fresh data can replace the copy.
    expect(away.model.isPolling).toBe(true);

    // Another user on the device has no copy to see.
    const other = harness(u.token, 'http://127.0.0.1:1/api/', undefined, { user: 'other', copies });
    models.push(other.model);
    other.model.start();
    await other.settled();
    expect(other.titles()).toEqual([]);
  });

  it('tells the watcher every list, and announces a changed status only while on top', async () => {
    const u = await newUser();
    const [id] = seed(u.id, [{ title: 'Watched', status: 'processing', queued: true }]);
    const seen: (readonly Post[])[] = [];
    const announced: string[] = [];
    const h = harness(u.token, undefined, undefined, {
      watcher: { observe: (posts) => seen.push(posts) },
      announce: (t) => announced.push(t),
    });
    models.push(h.model);
    h.model.start();
    await h.settled();
    await h.model.silentRefresh();
    expect(seen.length).toBe(2);
    expect(announced).toEqual([]);
    setStatus(id!, 'answered');
    await h.model.silentRefresh();
    expect(announced).toEqual(['Answered: Watched']);
    expect(seen.at(-1)?.map((p) => p.aiStatus)).toEqual(['answered']);
    await h.model.silentRefresh();
    expect(announced).toHaveLength(1);
  });
});

/** What the worker's asks meet: the server as it is, or a failure the test chooses. */
const workerNet = {
  mode: 'pass' as 'pass' | 'fail' | 'hang' | 'unauth',
  asks: 0,
  /** Holds the next answer the worker gets until the returned function is called. */
  hold: undefined as Promise<void> | undefined,
};

/**
 * fetch_worker.ts run in this process behind a stand-in for the browser's Worker: messages are
 * cloned and delivered in later turns of the loop (not by the fake timers), as between threads.
 * The worker's own timers are this process's, so the fake clock drives its cadence.
 */
async function standInWorker() {
  const scope = globalThis as unknown as {
    onmessage: ((e: { data: unknown }) => void) | null;
    postMessage: (m: unknown) => void;
  };
  const told: { kind: string }[] = [];
  let crossing = 0;
  const worker = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    onerror: null as (() => void) | null,
    postMessage(m: unknown) {
      crossing++;
      setImmediate(() => {
        crossing--;
        scope.onmessage?.({ data: structuredClone(m) });
      });
    },
  };
  scope.postMessage = (m) => {
    const msg = m as Record<string, unknown>;
    const kind =
      'beat' in msg ? 'beat' : 'failed' in msg ? 'failed' : 'answer' in msg ? 'answer' : 'other';
    crossing++;
    setImmediate(() => {
      crossing--;
      if (kind !== 'other') told.push({ kind });
      worker.onmessage?.({ data: structuredClone(m) } as MessageEvent);
    });
  };
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    workerNet.asks++;
    const gate = workerNet.hold;
    workerNet.hold = undefined;
    const signal = init?.signal;
    const aborted = new Promise<never>((_, reject) =>
      signal?.addEventListener('abort', () => reject(new Error('aborted')), { once: true }),
    );
    // Only some asks wait on it.
    aborted.catch(() => undefined);
    if (workerNet.mode === 'fail') throw new TypeError('network');
    if (workerNet.mode === 'hang') return aborted;
    if (workerNet.mode === 'unauth') return new Response('{"error":"bad token"}', { status: 401 });
    const res = await realFetch(input, init);
    if (gate) await Promise.race([gate, aborted]);
    return res;
  });
  await import('../services/fetch_worker');
  return {
    worker: worker as unknown as Worker,
    /** What the page heard, from the last `forget`. */
    kinds: () => told.map((t) => t.kind),
    forget: () => void told.splice(0),
    /** Until no message is on its way either way, a few turns of the loop apart. */
    quiet: async () => {
      for (let i = 0; i < 3; i++) {
        await until(() => crossing === 0, 'messages');
        await new Promise((r) => setImmediate(r));
      }
    },
  };
}

describe('polling in the worker', () => {
  beforeEach(() => {
    workerNet.mode = 'pass';
    workerNet.asks = 0;
    workerNet.hold = undefined;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  async function startedInWorker(token: string, onUnauthorized?: () => void) {
    const w = await standInWorker();
    const h = harness(token, undefined, undefined, {}, { worker: () => w.worker, onUnauthorized });
    models.push(h.model);
    h.model.start();
    await until(() => h.sent() === 1, 'the first load');
    await h.settled();
    await w.quiet();
    // The page's own fetches go through the worker too: from here on, what it asked by itself.
    workerNet.asks = 0;
    w.forget();
    return { h, w };
  }

  /** Moves the fake clock a poll period at a time until `check` holds. */
  async function pollUntil(check: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 20 && !check(); i++) {
      await vi.advanceTimersByTimeAsync(POLL_MS);
      const end = performance.now() + 300;
      while (!check() && performance.now() < end) await new Promise((r) => setImmediate(r));
    }
    await until(check, what);
  }

  it('watches while something is in progress: unchanged ticks tell the page nothing, a change reaches it, and the watch stops with the rule', async () => {
    const u = await newUser();
    const [waiting, done] = seed(u.id, [
      { title: 'Waiting', status: 'pending', queued: true },
      { title: 'Done', status: 'answered' },
    ]);
    const { h, w } = await startedInWorker(u.token);
    const posts = (h.model as unknown as { deps: AiScreenDeps }).deps.posts;
    expect(h.model.isPolling).toBe(true);
    expect(posts.listWatched).toBe(true);
    const shown = h.model.getSnapshot();

    // Unchanged ticks: the worker asks, the page neither asks nor hears.
    await pollUntil(() => workerNet.asks >= 2, 'two ticks');
    await w.quiet();
    expect(w.kinds()).toEqual([]);
    db.prepare('UPDATE posts SET title = ? WHERE id = ?').run('Done, renamed', done);
    await pollUntil(() => h.titles()[1] === 'Done, renamed', 'the renamed row');
    expect(w.kinds()).toEqual(['answer']);
    expect(h.sent()).toBe(1);
    expect(h.model.getSnapshot().posts[0]).toBe(shown.posts[0]);

    // Covered: no watch; on top again it fetches once and watches again.
    h.model.setOnTop(false);
    expect(posts.listWatched).toBe(false);
    const asked = workerNet.asks;
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(workerNet.asks).toBe(asked);
    h.model.setOnTop(true);
    await h.settled();
    await w.quiet();
    expect(h.sent()).toBe(2);
    expect(posts.listWatched).toBe(true);

    // Nothing in progress: the watch stops.
    setStatus(waiting!, 'answered');
    await pollUntil(() => h.model.getSnapshot().posts[0]?.aiStatus === 'answered', 'answered');
    expect(h.model.isPolling).toBe(false);
    expect(posts.listWatched).toBe(false);
    const after = workerNet.asks;
    await vi.advanceTimersByTimeAsync(POLL_MS * 4);
    expect(workerNet.asks).toBe(after);
    expect(h.sent()).toBe(2);
  });

  it('moves the clock of ages and the saved copy without a message per tick', async () => {
    const u = await newUser();
    seed(u.id, [{ title: 'Waiting', status: 'pending', queued: true }]);
    const copies = new SavedCopyService(
      () => new MemoryCopyStore(),
      undefined,
      Date.now,
      () => Promise.resolve(),
    );
    const w = await standInWorker();
    const h = harness(
      u.token,
      undefined,
      undefined,
      { user: 'u', copies },
      { worker: () => w.worker },
    );
    models.push(h.model);
    h.model.start();
    await until(() => h.sent() === 1, 'the first load');
    await h.settled();
    await w.quiet();
    w.forget();
    const saved = (await copies.list('u'))!.savedAt.getTime();
    const start = h.model.clock.now;
    // Under a minute old, ages step each period as they did when each poll moved the clock.
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(h.model.clock.now).toBe(start + POLL_MS * 3);
    // The unchanged list is told again now and then, and the copy's time moves with it.
    await pollUntil(() => w.kinds().includes('beat'), 'a beat');
    await until(() => true);
    expect(w.kinds().every((k) => k === 'beat')).toBe(true);
    expect(w.kinds().length).toBeLessThan(workerNet.asks / 5);
    await vi.advanceTimersByTimeAsync(POLL_MS * 11);
    await pollUntil(() => w.kinds().length >= 2, 'a second beat');
    await expect
      .poll(async () => (await copies.list('u'))!.savedAt.getTime())
      .toBeGreaterThan(saved + 60_000);
  });

  it('shows the copy as of the last list that came when the worker cannot reach the server, within 15 s per ask, and takes the list back after', async () => {
    const u = await newUser();
    seed(u.id, [{ title: 'Waiting', status: 'pending', queued: true }]);
    const { h, w } = await startedInWorker(u.token);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await until(() => workerNet.asks === 1, 'an unchanged tick');
    await new Promise((r) => setImmediate(r));
    const lastCame = Date.now();
    // No answer within the limit: a failure, told with when a list last came.
    workerNet.mode = 'hang';
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await until(() => workerNet.asks === 2, 'the hanging ask');
    await vi.advanceTimersByTimeAsync(15_000 - 1);
    await until(() => true);
    expect(h.model.getSnapshot().offline).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => h.model.getSnapshot().offline !== undefined, 'offline');
    expect(h.model.getSnapshot().failure).toEqual({ kind: 'offline' });
    expect(h.model.getSnapshot().offline!.savedAt.getTime()).toBe(lastCame);
    expect(w.kinds()).toEqual(['failed']);

    workerNet.mode = 'fail';
    await pollUntil(() => w.kinds().length === 2, 'a second failure');
    expect(h.model.getSnapshot().offline!.savedAt.getTime()).toBe(lastCame);
    workerNet.mode = 'pass';
    await pollUntil(() => h.model.getSnapshot().offline === undefined, 'back online');
    expect(h.model.getSnapshot().failure).toBeUndefined();
    expect(w.kinds()).toEqual(['failed', 'failed', 'beat']);
    expect(h.sent()).toBe(1);
  });

  it('signs out on a 401 from the worker, which stops the watch', async () => {
    const u = await newUser();
    seed(u.id, [{ title: 'Waiting', status: 'pending', queued: true }]);
    let signedOut = 0;
    const { h } = await startedInWorker(u.token, () => signedOut++);
    const posts = (h.model as unknown as { deps: AiScreenDeps }).deps.posts;
    workerNet.mode = 'unauth';
    await pollUntil(() => signedOut === 1, 'the sign-out');
    expect(posts.listWatched).toBe(false);
    await until(() => h.model.getSnapshot().failure !== undefined, 'the failure');
    expect(h.model.getSnapshot().failure).toEqual({ kind: 'status', status: 401 });
  });

  it('drops a list the worker asked for before an archive, so it cannot undo it on screen', async () => {
    const u = await newUser();
    const [, id] = seed(u.id, [
      { title: 'Waiting', status: 'pending', queued: true },
      { title: 'Keep', status: 'answered' },
    ]);
    const { h } = await startedInWorker(u.token);
    // The worker's next ask brings a changed list, the session not archived in it, and waits.
    db.prepare('UPDATE posts SET title = ? WHERE id = ?').run('Keep, renamed', id);
    let release!: () => void;
    workerNet.hold = new Promise<void>((r) => (release = r));
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await until(() => workerNet.asks === 1, 'the held ask');
    const archivedShown: boolean[] = [];
    h.model.subscribe(() => {
      const p = h.model.getSnapshot().posts.find((x) => x.id === id);
      if (p) archivedShown.push(p.archived);
    });
    const post = h.model.getSnapshot().posts.find((p) => p.id === id)!;
    await h.model.archivePost(post);
    expect(archivedInDb(id!)).toBe(1);
    release();
    await h.settled();
    await until(() => h.titles().includes('Keep, renamed'), 'the refresh after the archive');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await until(() => true);
    expect(archivedShown.length).toBeGreaterThan(0);
    expect(archivedShown.every((a) => a)).toBe(true);
  });

  it('hands polling back to the page when the worker fails', async () => {
    const u = await newUser();
    const [waiting] = seed(u.id, [{ title: 'Waiting', status: 'pending', queued: true }]);
    const { h, w } = await startedInWorker(u.token);
    const posts = (h.model as unknown as { deps: AiScreenDeps }).deps.posts;
    expect(posts.listWatched).toBe(true);
    (w.worker.onerror as unknown as () => void)();
    expect(posts.listWatched).toBe(false);
    expect(h.model.isPolling).toBe(true);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(h.sent()).toBe(2);
    await h.settled();
    setStatus(waiting!, 'answered');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await h.settled();
    expect(h.model.getSnapshot().posts[0]?.aiStatus).toBe('answered');
    expect(h.model.isPolling).toBe(false);
  });
});

describe('the next change of an ageing label', () => {
  const now = Date.UTC(2026, 0, 10, 12, 0, 0);
  const inProgress = (agoMs: number, timeout?: number) =>
    new Post({
      id: 1,
      username: 'u',
      title: 't',
      body: '',
      createdDate: new Date(now - agoMs),
      meta: new Map([
        ['ai_status', 'processing'],
        ...(timeout === undefined ? [] : [['ai_max_timeout', String(timeout)] as [string, string]]),
      ]),
      archived: false,
      aiProject: 'sylde',
      responseCount: 0,
    });
  it.each<[string, Post[], number]>([
    ['under a minute: the next period', [inProgress(10_000)], now + POLL_MS],
    ['minutes: the next whole minute', [inProgress(5 * 60_000 + 20_000, 3600)], now + 40_001],
    ['hours: the next whole hour', [inProgress(2 * 3_600_000 + 60_000, 86_400)], now + 3_540_001],
    ['days', [inProgress(3 * 86_400_000, 10 * 86_400)], now + 86_400_001],
    // A limit of 599 s is passed 600 s after it was made, a millisecond before "10m ago".
    ['turning stale first', [inProgress(595_000, 599)], now + 5_000],
    [
      'the soonest of several',
      [inProgress(3 * 3_600_000, 86_400), inProgress(90_000, 3600)],
      now + 30_001,
    ],
  ])('%s', (_, posts, at) => {
    expect(nextLabelChange(posts, now)).toBe(at);
  });
});
