// Sessions (posts), their messages (responses), the archive flag and cancelling AI requests.
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { Hono } from 'hono';
import { formatServerDate } from './dates';
import {
  HttpError,
  intField,
  ok,
  pathId,
  readObject,
  textField,
  type AppEnv,
  type Ctx,
} from './http';
import { IN_PROGRESS, aiStatus, setMeta, type SimAssistant } from './sim_assistant';
import type { DB } from './db';
import { acceptedEncodings } from './static_files';

interface PostRow {
  id: number;
  username: string;
  title: string;
  body: string;
  archived: number;
  created_at: number;
  response_count: number;
}

const POST_SELECT = `
  SELECT p.id, u.username, p.title, p.body, p.archived, p.created_at,
         (SELECT COUNT(*) FROM responses r WHERE r.post_id = p.id) AS response_count
  FROM posts p JOIN users u ON u.id = p.user_id`;

const postJson = (p: PostRow, meta: Record<string, string>) => ({
  id: p.id,
  username: p.username,
  title: p.title,
  body: p.body,
  created_date: formatServerDate(p.created_at),
  archived: p.archived === 1,
  meta,
  response_count: p.response_count,
});

const MAX_BODY = 100_000;

/** Users whose session list is kept ready to send. */
const KEPT_LISTS = 16;
/** Sessions whose messages are kept ready to send, and the most text they may hold together. */
const KEPT_SESSIONS = 32;
const KEPT_SESSION_CHARS = 32 * 1024 * 1024;

const gzipAsync = promisify(gzip);

/** How long a create call's answer is kept for retries that carry the same key. */
const IDEMPOTENCY_KEEP_MS = 24 * 60 * 60 * 1000;
const MAX_KEY = 200;

/** The request's Idempotency-Key, if it sent one. */
function idempotencyKey(c: Ctx): string | undefined {
  const key = c.req.header('Idempotency-Key');
  if (key === undefined) return undefined;
  if (key.trim() === '' || key.length > MAX_KEY)
    throw new HttpError(400, `"Idempotency-Key" must hold 1 to ${MAX_KEY} characters`);
  return key;
}

/** An answer's text as last sent, and its gzip once a client took it so. */
interface Kept {
  readonly etag: string;
  readonly text: string;
  gzip?: Promise<Buffer>;
}

/**
 * Answers kept while the user's change counter stands, the least recently sent dropped first
 * once there are more than `count` of them or their texts pass `chars` together.
 */
class KeptAnswers<K> {
  private readonly kept = new Map<K, Kept>();
  private chars = 0;

  constructor(
    private readonly count: number,
    private readonly maxChars = Infinity,
  ) {}

  /** The answer kept under `key` for `etag`, else `make()`'s, kept in its place. */
  get(key: K, etag: string, make: () => string): Kept {
    const found = this.kept.get(key);
    if (found) {
      this.kept.delete(key);
      this.chars -= found.text.length;
    }
    const kept = found?.etag === etag ? found : { etag, text: make() };
    if (kept.text.length > this.maxChars) return kept;
    this.kept.set(key, kept);
    this.chars += kept.text.length;
    for (const [oldest, old] of this.kept) {
      if (this.kept.size <= this.count && this.chars <= this.maxChars) break;
      this.kept.delete(oldest);
      this.chars -= old.text.length;
    }
    return kept;
  }
}

/** A kept answer as JSON, gzipped (once) for a client that takes it and when it is worth it. */
async function sendKept(c: Ctx, kept: Kept): Promise<Response> {
  const headers = { 'Content-Type': 'application/json', ETag: kept.etag, Vary: 'Accept-Encoding' };
  if (kept.text.length >= 1024 && acceptedEncodings(c).includes('gzip')) {
    kept.gzip ??= gzipAsync(kept.text);
    return c.body(new Uint8Array(await kept.gzip), 200, {
      ...headers,
      'Content-Encoding': 'gzip',
    });
  }
  return c.body(kept.text, 200, headers);
}

/** True when one of the If-None-Match tags names `etag` (compared weakly, as for a GET). */
function matches(c: Ctx, etag: string): boolean {
  const header = c.req.header('If-None-Match');
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

export function registerPostRoutes(api: Hono<AppEnv>, db: DB, assistant: SimAssistant): void {
  const metaOf = db.prepare('SELECT key, value FROM post_meta WHERE post_id = ? ORDER BY rowid');

  // The ETag of a user's answers is their change counter, moved on by triggers on every write
  // (db.ts); the per-start part keeps tags from before a restart or a restored copy apart.
  // A removed user's id can be given anew, and its counter then starts again: the account's
  // creation time tells the two apart.
  const epoch = randomBytes(6).toString('base64url');
  const counterOf = db
    .prepare(
      'SELECT u.created_at, c.counter FROM users u LEFT JOIN changes c ON c.user_id = u.id WHERE u.id = ?',
    )
    .raw();
  const etagOf = (userId: number) => {
    const [createdAt, counter] =
      (counterOf.get(userId) as [number, number | null] | undefined) ?? [];
    return `W/"${epoch}.${userId}.${createdAt ?? 0}.${counter ?? 0}"`;
  };
  /** Answers the GET from the user's current data unless the client holds it already. */
  const conditional = (c: Ctx, answer: () => unknown) => {
    const etag = etagOf(c.get('user').id);
    if (matches(c, etag)) return c.body(null, 304, { ETag: etag });
    c.header('ETag', etag);
    return c.json(answer());
  };

  const findKey = db.prepare(
    'SELECT status, body FROM idempotency WHERE user_id = ? AND route = ? AND key = ?',
  );
  const storeKey = db.prepare(
    'INSERT INTO idempotency (user_id, route, key, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const pruneKeys = db.prepare('DELETE FROM idempotency WHERE created_at < ?');
  /**
   * Runs `create` in one transaction, unless a call with the same key already did: then its
   * answer is sent again and nothing is stored twice.
   */
  const createOnce = (c: Ctx, route: string, key: string | undefined, create: () => unknown) => {
    const userId = c.get('user').id;
    const now = Date.now();
    const answer = db.transaction(() => {
      if (key !== undefined) {
        const first = findKey.get(userId, route, key) as
          { status: number; body: string } | undefined;
        if (first) return first;
      }
      const body = JSON.stringify(create());
      if (key !== undefined) {
        pruneKeys.run(now - IDEMPOTENCY_KEEP_MS);
        storeKey.run(userId, route, key, 201, body, now);
      }
      return { status: 201, body };
    })();
    return c.body(answer.body, answer.status as 201, { 'Content-Type': 'application/json' });
  };

  /** The session if it belongs to the user; 404 otherwise. */
  const ownPost = (postId: number, userId: number): PostRow => {
    const row = db
      .prepare(`${POST_SELECT} WHERE p.id = ? AND p.user_id = ?`)
      .get(postId, userId) as PostRow | undefined;
    if (!row) throw new HttpError(404, 'Session not found');
    return row;
  };

  // The list is the one costly answer (tens of ms at 5,000 sessions); it is kept,
  // compressed too, for as long as the user's counter stays where it was.
  const lists = new KeptAnswers<number>(KEPT_LISTS);
  api.get('/posts', (c) => {
    const userId = c.get('user').id;
    const etag = etagOf(userId);
    if (matches(c, etag)) return c.body(null, 304, { ETag: etag });
    return sendKept(
      c,
      lists.get(userId, etag, () => listText(userId)),
    );
  });

  // The list is written as text straight from one query, each session's metadata as SQLite's
  // JSON object: at 5,000 sessions this takes half the time of building objects and
  // serializing them. Same members, in the same order, as `postJson`.
  const listRows = db
    .prepare(
      `SELECT p.id, u.username, p.title, p.body, p.archived, p.created_at,
         (SELECT COUNT(*) FROM responses r WHERE r.post_id = p.id) AS response_count,
         (SELECT json_group_object(m.key, m.value ORDER BY m.rowid)
            FROM post_meta m WHERE m.post_id = p.id) AS meta
       FROM posts p JOIN users u ON u.id = p.user_id
       WHERE p.user_id = ? ORDER BY p.created_at DESC, p.id DESC`,
    )
    .raw();
  const listText = (userId: number): string => {
    const rows = listRows.all(userId) as [
      number,
      string,
      string,
      string,
      number,
      number,
      number,
      string | null,
    ][];
    const items = rows.map(
      ([id, username, title, body, archived, createdAt, responseCount, meta]) =>
        `{"id":${id},"username":${JSON.stringify(username)},"title":${JSON.stringify(title)},` +
        `"body":${JSON.stringify(body)},"created_date":${JSON.stringify(formatServerDate(createdAt))},` +
        `"archived":${archived === 1},"meta":${meta ?? '{}'},"response_count":${responseCount}}`,
    );
    return `[${items.join(',')}]`;
  };

  api.get('/posts/:id', (c) => {
    const row = ownPost(pathId(c), c.get('user').id);
    return conditional(c, () => {
      const meta = Object.fromEntries(
        (metaOf.all(row.id) as { key: string; value: string }[]).map((m) => [m.key, m.value]),
      );
      return postJson(row, meta);
    });
  });

  const responseRows = db.prepare(
    'SELECT r.id, r.post_id, u.username, r.body, r.created_at FROM responses r JOIN users u ON u.id = r.user_id WHERE r.post_id = ? ORDER BY r.id',
  );
  const responsesText = (postId: number): string => {
    const rows = responseRows.all(postId) as {
      id: number;
      post_id: number;
      username: string;
      body: string;
      created_at: number;
    }[];
    return JSON.stringify(
      rows.map((r) => ({
        id: r.id,
        post_id: r.post_id,
        parent_response_id: null,
        username: r.username,
        body: r.body,
        created_date: formatServerDate(r.created_at),
      })),
    );
  };

  // A long session's messages run to megabytes, which took tens of ms to write and compress
  // on every open: kept, like the list, while the user's counter stands.
  const sessions = new KeptAnswers<number>(KEPT_SESSIONS, KEPT_SESSION_CHARS);
  api.get('/posts/:id/responses', (c) => {
    const post = ownPost(pathId(c), c.get('user').id);
    const etag = etagOf(c.get('user').id);
    if (matches(c, etag)) return c.body(null, 304, { ETag: etag });
    return sendKept(
      c,
      sessions.get(post.id, etag, () => responsesText(post.id)),
    );
  });

  api.post('/posts', async (c) => {
    const key = idempotencyKey(c);
    const body = await readObject(c);
    const title = textField(body, 'title', { max: 300 }).trim();
    const text = textField(body, 'body', { max: MAX_BODY });
    const project = textField(body, 'ai_project', { max: 100 }).trim();
    const timeout = intField(body, 'ai_max_timeout', 1, 86_400);
    return createOnce(c, 'posts', key, () => {
      const now = Date.now();
      const { lastInsertRowid } = db
        .prepare('INSERT INTO posts (user_id, title, body, created_at) VALUES (?, ?, ?, ?)')
        .run(c.get('user').id, title, text, now);
      const postId = Number(lastInsertRowid);
      assistant.queue(postId, now);
      setMeta(db, postId, 'ai_project', project);
      setMeta(db, postId, 'ai_max_timeout', String(timeout));
      return { id: postId };
    });
  });

  api.post('/responses', async (c) => {
    const key = idempotencyKey(c);
    const body = await readObject(c);
    const postId = intField(body, 'post_id', 1, Number.MAX_SAFE_INTEGER);
    const text = textField(body, 'body', { max: MAX_BODY });
    const user = c.get('user');
    return createOnce(c, 'responses', key, () => {
      const now = Date.now();
      ownPost(postId, user.id);
      const { lastInsertRowid } = db
        .prepare('INSERT INTO responses (post_id, user_id, body, created_at) VALUES (?, ?, ?, ?)')
        .run(postId, user.id, text, now);
      if (!IN_PROGRESS.includes(aiStatus(db, postId) ?? '')) assistant.queue(postId, now);
      return { id: Number(lastInsertRowid) };
    });
  });

  api.post('/posts/:id/meta', async (c) => {
    const post = ownPost(pathId(c), c.get('user').id);
    const body = await readObject(c);
    if (body.key !== 'archived') throw new HttpError(400, '"key" must be "archived"');
    if (body.value !== '1' && body.value !== '0')
      throw new HttpError(400, '"value" must be "1" or "0"');
    db.prepare('UPDATE posts SET archived = ? WHERE id = ?').run(
      body.value === '1' ? 1 : 0,
      post.id,
    );
    return ok(c);
  });

  api.delete('/posts/:id', (c) => {
    const post = ownPost(pathId(c), c.get('user').id);
    db.prepare('DELETE FROM posts WHERE id = ?').run(post.id);
    return ok(c);
  });

  api.delete('/ai/:id', (c) => {
    const post = ownPost(pathId(c), c.get('user').id);
    if (!assistant.cancel(post.id))
      throw new HttpError(409, 'No AI request is in progress for this session');
    return ok(c);
  });
}
