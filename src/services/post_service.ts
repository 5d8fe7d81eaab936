import { Post } from '../models/post';
import { PostResponse, RecordReadError, readInteger } from '../models/response';
import { isJsonObject } from '../utils/json';
import {
  ApiService,
  ReadAnswer,
  type ApiResponse,
  type PathWatch,
  type RequestOptions,
} from './api_service';
import { Observable } from './observable';

/**
 * The result of a fetch. A failed call gives an ordinary empty or absent value; only an answer
 * holding a record that cannot be read gives `{ ok: false }`, so callers keep what they show.
 */
export type Fetched<T> = { readonly ok: true; readonly value: T } | { readonly ok: false };

const unreadable = { ok: false } as const;
const got = <T>(value: T): Fetched<T> => ({ ok: true, value });

/** Reads with `read`, turning a RecordReadError into the failed outcome. */
function reading<T>(read: () => T): Fetched<T> {
  try {
    return got(read());
  } catch (e) {
    if (e instanceof RecordReadError) return unreadable;
    throw e;
  }
}

/** Per-call options; `signal` aborts the call, which then fails like an unanswered one. */
export interface CallOptions {
  readonly signal?: AbortSignal;
}

/** Options of a call that creates a record. */
export interface CreateOptions extends CallOptions {
  /**
   * One key per user action, reused by its retries, so that a server that already stored the
   * record answers with it instead of storing it twice.
   */
  readonly idempotencyKey?: string;
}

function createHeaders(opts: CreateOptions): RequestOptions {
  return {
    signal: opts.signal,
    headers: opts.idempotencyKey ? { 'Idempotency-Key': opts.idempotencyKey } : undefined,
  };
}

/** A fresh key for `CreateOptions.idempotencyKey`. */
export function newIdempotencyKey(): string {
  return crypto.randomUUID();
}

const KEPT_THREADS = 4;

/** Ids go into paths, so only whole numbers are used there. */
const isId = (id: number) => Number.isSafeInteger(id);

/** `PostService.getPostList`'s result. */
export type PostList = Fetched<readonly Post[]> & {
  failedStatus?: number;
  /** The decoded answer: the very same value for as long as the answer stays the same. */
  answer?: object;
  /** The answer's JSON text, for a copy kept on the device. */
  text?: string;
};

/** Sessions and their messages on the server. Keeps nothing between calls. */
export class PostService extends Observable {
  private static created?: PostService;

  static get instance(): PostService {
    PostService.created ??= new PostService(ApiService.instance);
    return PostService.created;
  }

  /** The last list answer and its records: an identical answer gives back the same result. */
  private lastList?: { data: unknown; result: PostList };
  /** The same for the messages of the last few sessions (messages never change in place). */
  private readonly lastThreads = new Map<number, { data: unknown[]; messages: PostResponse[] }>();

  constructor(private readonly api: ApiService) {
    super();
  }

  /** All sessions of the user in the server's order; empty when the call fails. */
  async getPosts(opts: CallOptions = {}): Promise<Fetched<Post[]>> {
    const r = await this.getPostList(opts);
    return r.ok ? got([...r.value]) : r;
  }

  /**
   * `getPosts`, telling a failed call from an empty list by the status it got. The records of
   * an unchanged answer come back in the same array each time, so it is not to be changed.
   */
  async getPostList(opts: CallOptions = {}): Promise<PostList> {
    // The one large answer, polled every few seconds: fetched, compared and read off the
    // page's thread.
    const res = await this.api.get('posts', {
      signal: opts.signal,
      background: true,
      reading: 'posts',
    });
    return this.listOf(res);
  }

  /**
   * Polls the list in the worker every `periodMs`: `onList` hears a changed list, a failure,
   * a 401, and now and then the unchanged list again (the same result), with `okAgo` after a
   * failure when a list came before. Undefined where no worker runs; `onLost`: it stopped.
   */
  watchPostList(
    periodMs: number,
    onList: (list: PostList, okAgo?: number) => void,
    onLost: () => void,
  ): PathWatch | undefined {
    return this.api.watch('posts', {
      periodMs,
      reading: 'posts',
      onAnswer: (res, info) => onList(this.listOf(res), info.okAgo),
      onLost,
    });
  }

  /** A change made to the list: what a watch of it has under way is dropped. */
  bumpList(): void {
    this.api.bump('posts');
  }

  /** Whether a watch hears of every change to the list. */
  get listWatched(): boolean {
    return this.api.watching('posts');
  }

  private listOf(res: ApiResponse): PostList {
    const data = res.data;
    const last = this.lastList;
    // Polled every few seconds: a copy of thousands of records each time is garbage to collect.
    if (last !== undefined && last.data === data && res.statusCode === 200) return last.result;
    const read = data instanceof ReadAnswer ? data.read : undefined;
    if (res.statusCode !== 200 || (!read && !Array.isArray(data))) {
      return { ok: true, value: [], failedStatus: res.statusCode };
    }
    const posts: Fetched<Post[]> = read
      ? read.kind === 'posts'
        ? got([...read.records])
        : unreadable
      : reading(() => (Array.isArray(data) ? data : []).map((p) => Post.fromJson(p)));
    if (!posts.ok) return posts;
    const answer = data as object;
    const result = { ...got(posts.value), answer, text: this.api.keptText('posts', data) };
    this.lastList = { data, result };
    return result;
  }

  /** One session; absent when the call fails or the answer is empty. */
  async getPost(id: number, opts: CallOptions = {}): Promise<Fetched<Post | undefined>> {
    if (!isId(id)) return got(undefined);
    const res = await this.api.get(`posts/${id}`, opts);
    if (res.statusCode !== 200 || res.data === undefined) return got(undefined);
    return reading(() => Post.fromJson(res.data));
  }

  /** The messages of a session, oldest first as the server sends them; empty on failure. */
  async getResponses(id: number, opts: CallOptions = {}): Promise<Fetched<PostResponse[]>> {
    if (!isId(id)) return got([]);
    const res = await this.api.get(`posts/${id}/responses`, opts);
    const data = res.data;
    if (res.statusCode !== 200 || !Array.isArray(data)) return got([]);
    const last = this.lastThreads.get(id);
    if (last?.data === data) return got([...last.messages]);
    const read = reading(() => data.map((r) => PostResponse.fromJson(r)));
    if (!read.ok) return read;
    this.lastThreads.delete(id);
    this.lastThreads.set(id, { data, messages: read.value });
    for (const oldest of this.lastThreads.keys()) {
      if (this.lastThreads.size <= KEPT_THREADS) break;
      this.lastThreads.delete(oldest);
    }
    return got([...read.value]);
  }

  /**
   * Files a new session under the project "sylde". `body` is the stored form, tags included;
   * `timeout` is the limit in whole seconds. Gives the new id, or undefined when the server
   * refused, did not answer, or answered without a readable id.
   */
  async createPost(
    title: string,
    body: string,
    timeout: number,
    opts: CreateOptions = {},
  ): Promise<number | undefined> {
    const res = await this.api.post(
      'posts',
      { title, body, ai_project: 'sylde', ai_max_timeout: Math.trunc(timeout) },
      createHeaders(opts),
    );
    const data = res.data;
    if (res.statusCode !== 201 || data === undefined || !isJsonObject(data)) return undefined;
    const read = reading(() => readInteger(data, 'id', true));
    if (!read.ok) return undefined;
    this.notifyListeners();
    return read.value;
  }

  /** Adds a reply (stored form) to session `id`. */
  async createResponse(body: string, id: number, opts: CreateOptions = {}): Promise<boolean> {
    if (!isId(id)) return false;
    const res = await this.api.post('responses', { post_id: id, body }, createHeaders(opts));
    return res.statusCode === 201;
  }

  /** Archives ("1") or unarchives ("0") session `id`. */
  async setMeta(id: number, value: string, opts: CallOptions = {}): Promise<boolean> {
    if (!isId(id)) return false;
    const res = await this.api.post(`posts/${id}/meta`, { key: 'archived', value }, opts);
    return res.statusCode === 200;
  }
}
