import type { SecureStore } from '../platform/storage';
import { platform } from '../platform/platform';
import { apiBaseUrl } from '../config';
import { TOKEN_KEY } from '../platform/device_keys';
import type { JsonObject } from '../utils/json';
import { unpackPosts, type Post } from '../models/post';
import {
  fetchCompared,
  parseBody,
  ReadAnswer,
  type ComparedAnswer,
  type KeptBody,
  type Reading,
} from './compared_fetch';
import type { WatchAsk, WorkerAnswer, WorkerAsk } from './fetch_worker';
import { whenIdle } from '../utils/idle';

export { parseBody, ReadAnswer };

export interface ApiResponse {
  readonly statusCode: number;
  /** Decoded JSON, the raw text when it is not JSON, or undefined when empty or no answer. */
  readonly data?: unknown;
}

let onUnauthorized: (() => void) | undefined;

/** Set once by start-up; every 401 runs it after the token cache is cleared. */
export function setOnUnauthorized(hook: () => void): void {
  onUnauthorized = hook;
}

export function getOnUnauthorized(): (() => void) | undefined {
  return onUnauthorized;
}

export interface ApiServiceOptions {
  baseUrl: string;
  store: SecureStore;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Where the 401 hook comes from; tests pass their own. */
  unauthorizedHook?: () => (() => void) | undefined;
  /** Makes the worker for `background` GETs; none: they run in the page. */
  worker?: () => Worker | undefined;
}

/** Per-call options: a signal that aborts the call (it then answers status 0), extra headers. */
export interface RequestOptions {
  readonly signal?: AbortSignal;
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * A large GET polled again and again: fetched, compared with the kept answer and decoded in
   * a worker, so that an unchanged answer costs the page's thread nothing.
   */
  readonly background?: boolean;
  /**
   * A list answer read into records where it was fetched (in the worker, for `background`):
   * a 200 answer holding an array then has a `ReadAnswer` as its `data`.
   */
  readonly reading?: Reading;
}

/** What a path watched in the worker tells its caller. */
export interface WatchOptions {
  readonly periodMs: number;
  readonly reading?: Reading;
  /**
   * A changed answer (a 401 among them, which has signed out), a failure (status 0; `okAgo`:
   * milliseconds since an answer last came), or now and then the unchanged answer again.
   */
  readonly onAnswer: (res: ApiResponse, info: { readonly okAgo?: number }) => void;
  /** The worker failed: the caller polls by itself again. */
  readonly onLost: () => void;
}

export interface PathWatch {
  stop(): void;
}

/** Makes a watch's ticks from the page (`tick` each `periodMs`); gives back what stops them. */
export type WatchDriver = (tick: () => void, periodMs: number) => () => void;

let watchDriver: WatchDriver | undefined;

/** Test builds tick watches from the page, where a test's fake clock reaches. */
export function driveWatches(driver: WatchDriver | undefined): void {
  watchDriver = driver;
}

interface Watching {
  readonly id: number;
  readonly path: string;
  readonly opts: WatchOptions;
  gen: number;
  live: boolean;
  /** The caller missed an answer: the worker sends its next one in full. */
  whole: boolean;
  undrive?: () => void;
}

function browserWorker(): Worker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  try {
    return new Worker(new URL('./fetch_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
}

interface LastGet {
  readonly text: string;
  readonly data: unknown;
  readonly etag?: string;
  /** The body's length in bytes and, for a large one, its SHA-256. */
  readonly size: number;
  readonly digest?: string;
  /** The worker's ask that brought it, whose digest may follow. */
  readonly ask?: number;
}

/** A kept answer with what each poll of it sends and gives back, made once when it is kept. */
interface Kept extends LastGet {
  /** The answer a 304 stands for. */
  readonly ok: ApiResponse;
  /** What the worker compares the next body with. */
  readonly body: KeptBody;
}

const NO_ANSWER: ApiResponse = { statusCode: 0 };

/** Asks for the kept answer's ETag unless the caller sent its own; the tag, when it is ours. */
function sendKeptTag(headers: Record<string, string>, kept: Kept | undefined): string | undefined {
  const tag = headers['If-None-Match'] === undefined ? kept?.etag : undefined;
  if (tag !== undefined) headers['If-None-Match'] = tag;
  return tag;
}

const KEPT_GETS = 8;
const utf8 = new TextDecoder('utf-8');

export class ApiService {
  private static created?: ApiService;

  static get instance(): ApiService {
    ApiService.created ??= new ApiService({ baseUrl: apiBaseUrl(), store: platform().secure });
    return ApiService.created;
  }

  private readonly baseUrl: string;
  private readonly store: SecureStore;
  private readonly client: typeof fetch;
  private readonly timeoutMs: number;
  private readonly hook: () => (() => void) | undefined;
  private cachedToken: string | undefined;
  private tokenLoaded = false;
  /**
   * The last GET answers by path, so a poll that brings the same text skips decoding it, and
   * their ETags, sent back so that the server can answer an unchanged one with 304 and no body.
   */
  private readonly lastGets = new Map<string, Kept>();
  /** The absolute URL of each path polled in the worker. */
  private readonly urls = new Map<string, string>();

  constructor(opts: ApiServiceOptions) {
    this.baseUrl = opts.baseUrl;
    this.store = opts.store;
    this.client = opts.fetch ?? globalThis.fetch.bind(globalThis);
    this.timeoutMs = opts.timeoutMs ?? 15_000;
    this.hook = opts.unauthorizedHook ?? getOnUnauthorized;
    this.makeWorker = opts.worker ?? browserWorker;
  }

  private readonly makeWorker: () => Worker | undefined;
  private worker?: { readonly w: Worker; broken: boolean };
  private nextAsk = 0;
  private readonly asks = new Map<number, (a: WorkerAnswer | undefined | 'aborted') => void>();
  /** Records of a list that came ahead of its answer, by ask. */
  private readonly parts = new Map<number, Post[]>();
  private readonly watches = new Map<number, Watching>();
  private nextWatch = 0;
  /** How often each watched path's watches were bumped: a GET notes it when it starts. */
  private readonly bumps = new Map<string, number>();

  /** The worker, made on first use; undefined where none can run or it failed to start. */
  private backgroundWorker(): Worker | undefined {
    if (this.worker === undefined) {
      const w = this.makeWorker();
      if (w === undefined) return undefined;
      const made = { w, broken: false };
      this.worker = made;
      w.onmessage = (e: MessageEvent<WorkerAnswer>) => {
        const m = e.data;
        if ('watch' in m) return this.fromWatch(m);
        if ('dropped' in m) return void this.parts.delete(m.id);
        if ('digest' in m) return this.addDigest(m.id, m.digest);
        if ('part' in m) {
          // Unpacked as it comes, while the worker still reads the rest; the worker's own asks
          // are numbered below zero.
          if (!this.asks.has(m.id) && m.id > 0) return;
          const ahead = this.parts.get(m.id);
          if (ahead) ahead.push(...unpackPosts(m.part));
          else this.parts.set(m.id, unpackPosts(m.part));
          return;
        }
        const done = this.asks.get(m.id);
        this.asks.delete(m.id);
        done?.(m);
      };
      // A worker that cannot load leaves its asks to the page, which runs them itself.
      w.onerror = () => {
        made.broken = true;
        for (const done of this.asks.values()) done(undefined);
        this.asks.clear();
        for (const w of [...this.watches.values()]) {
          this.unwatch(w);
          w.opts.onLost();
        }
      };
    }
    return this.worker.broken ? undefined : this.worker.w;
  }

  /** A digest the worker sent after its answer, for the kept answer it belongs to. */
  private addDigest(ask: number, digest: string): void {
    for (const [path, kept] of this.lastGets) {
      if (kept.ask === ask) {
        this.lastGets.set(path, { ...kept, digest, body: { size: kept.size, digest } });
        // A watch compares with it too; one the worker made itself has it already.
        if (ask > 0) for (const w of this.watches.values()) if (w.path === path) this.sync(w);
      }
    }
  }

  /**
   * Polls `path` in the worker every `opts.periodMs`, comparing each answer there with the one
   * kept here: only a changed answer, a failure, a 401 and an unchanged one now and then reach
   * the page. Undefined where no worker runs: the caller polls by itself.
   */
  watch(path: string, opts: WatchOptions): PathWatch | undefined {
    const worker = this.backgroundWorker();
    if (worker === undefined) return undefined;
    const w: Watching = { id: ++this.nextWatch, path, opts, gen: 0, live: true, whole: false };
    this.watches.set(w.id, w);
    const id = w.id;
    if (watchDriver) {
      w.undrive = watchDriver(
        () => worker.postMessage({ tick: id } satisfies WorkerAsk),
        opts.periodMs,
      );
    }
    this.sync(w);
    return { stop: () => this.unwatch(w) };
  }

  /**
   * Starts a new generation of the watches of `path`: what the worker has under way is dropped,
   * so that an answer fetched before a change the page made cannot overwrite it.
   */
  bump(path: string): void {
    this.bumps.set(path, (this.bumps.get(path) ?? 0) + 1);
    for (const w of this.watches.values()) {
      if (w.path !== path) continue;
      w.gen++;
      this.sync(w);
    }
  }

  /** Whether a watch of `path` is running in the worker. */
  watching(path: string): boolean {
    for (const w of this.watches.values()) if (w.path === path) return true;
    return false;
  }

  private unwatch(w: Watching): void {
    if (!w.live) return;
    w.live = false;
    this.watches.delete(w.id);
    w.undrive?.();
    this.worker?.w.postMessage({ unwatch: w.id } satisfies WorkerAsk);
  }

  /** Tells the worker the watch's generation and what the page holds of its path. */
  private sync(w: Watching): void {
    const worker = this.worker;
    if (!w.live || worker === undefined || worker.broken) return;
    if (!this.tokenLoaded) {
      this.authToken().then(
        () => this.sync(w),
        () => undefined,
      );
      return;
    }
    const url = this.urlOf(w.path);
    if (url === undefined) return;
    const kept = w.whole ? undefined : this.lastGets.get(w.path);
    const headers: Record<string, string> = {};
    if (this.cachedToken !== undefined) headers['Authorization'] = this.cachedToken;
    sendKeptTag(headers, kept);
    const ask: WatchAsk = {
      watch: w.id,
      gen: w.gen,
      url,
      headers,
      timeoutMs: this.timeoutMs,
      ...(kept === undefined ? {} : { kept: kept.body }),
      ...(kept?.ask !== undefined && kept.ask > 0 ? { keptAsk: kept.ask } : {}),
      ...(w.opts.reading ? { reading: w.opts.reading } : {}),
      ...(watchDriver ? {} : { periodMs: w.opts.periodMs }),
    };
    worker.w.postMessage(ask satisfies WorkerAsk);
  }

  private fromWatch(m: Extract<WorkerAnswer, { watch?: number }>): void {
    const w = m.watch === undefined ? undefined : this.watches.get(m.watch);
    const ahead = 'id' in m ? this.parts.get(m.id) : undefined;
    if ('id' in m) this.parts.delete(m.id);
    // From an older generation: something the page did since has the newer word.
    if (w === undefined || m.gen !== w.gen) return;
    const kept = this.lastGets.get(w.path);
    if ('beat' in m) {
      // Unchanged from what is kept; without it (dropped for newer paths) the next is sent whole.
      if (kept === undefined) return this.bump(w.path);
      this.keep(w.path, kept);
      return w.opts.onAnswer(kept.ok, {});
    }
    if ('failed' in m)
      return w.opts.onAnswer(NO_ANSWER, m.okAgo === undefined ? {} : { okAgo: m.okAgo });
    if (!('answer' in m)) return;
    w.whole = false;
    let res: ApiResponse;
    try {
      res = this.settled(w.path, kept, undefined, this.unpacked(m.answer, ahead, m.id));
    } catch {
      res = NO_ANSWER;
    }
    w.opts.onAnswer(res, {});
  }

  private urlOf(path: string): string | undefined {
    let url = this.urls.get(path);
    if (url === undefined) {
      try {
        url = new URL(this.baseUrl + path).href;
      } catch {
        return undefined;
      }
      this.urls.set(path, url);
    }
    return url;
  }

  /**
   * `fetchCompared` in the page, within `signal`. Given `late`, a changed large body is answered
   * before its digest, which `late` is handed to work out.
   */
  private async inPage(
    url: string,
    headers: Record<string, string>,
    signal: AbortSignal,
    kept: KeptBody | undefined,
    reading: Reading | undefined,
    late?: (digest: () => Promise<string | undefined>) => void,
  ): Promise<ComparedAnswer & { ask?: number }> {
    const opts = { ...(reading ? { reading } : {}), deferDigest: late !== undefined };
    const got = await fetchCompared(this.client, url, { headers, signal }, kept, opts);
    if (got.digestLater) late?.(got.digestLater);
    return got.answer;
  }

  /** Digests put off until the page is idle, by path, each for the answer kept there. */
  private readonly digestsDue = new Map<string, () => Promise<void>>();

  /**
   * The digest of the answer just kept for `path`, which only a later GET compares with, worked
   * out once the page is idle, or before that GET if it comes first. It is added only to the
   * answer it was taken from.
   */
  private digestWhenIdle(path: string, digest: () => Promise<string | undefined>): void {
    const entry = this.lastGets.get(path);
    if (entry === undefined) return;
    let done: Promise<void> | undefined;
    const run = () =>
      (done ??= digest().then(
        (d) => {
          if (this.digestsDue.get(path) === run) this.digestsDue.delete(path);
          if (d === undefined || this.lastGets.get(path) !== entry) return;
          this.lastGets.set(path, { ...entry, digest: d, body: { size: entry.size, digest: d } });
          // A watch compares with it too.
          for (const w of this.watches.values()) if (w.path === path) this.sync(w);
        },
        () => undefined,
      ));
    this.digestsDue.set(path, run);
    whenIdle(() => void run(), 2000, 50);
  }

  /** Settles a digest still due for `path`, so that a GET compares with the whole kept answer. */
  private digestDue(path: string): Promise<void> | undefined {
    return this.digestsDue.get(path)?.();
  }

  /** Runs `work` with a signal that aborts at the time limit or with the caller's `signal`. */
  private async limited<T>(signal: AbortSignal | undefined, work: (s: AbortSignal) => Promise<T>) {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    const onAbort = () => abort.abort();
    signal?.addEventListener('abort', onAbort);
    try {
      return await work(abort.signal);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /** The worker's asks made under each caller's signal; it is listened to once, not per ask. */
  private readonly asksBySignal = new WeakMap<AbortSignal, Set<number>>();

  private underSignal(signal: AbortSignal, id: number, worker: Worker): void {
    let ids = this.asksBySignal.get(signal);
    if (ids === undefined) {
      const mine = new Set<number>();
      ids = mine;
      this.asksBySignal.set(signal, mine);
      signal.addEventListener(
        'abort',
        () => {
          for (const ask of mine) {
            const done = this.asks.get(ask);
            this.asks.delete(ask);
            worker.postMessage({ abort: ask } satisfies WorkerAsk);
            done?.('aborted');
          }
          mine.clear();
        },
        { once: true },
      );
    }
    ids.add(id);
  }

  /**
   * A background GET in the worker, which keeps the time limit itself, so that a poll sets no
   * timer and no listener in the page. Polled every few seconds, so the page does no more than
   * it must: one promise, the headers and the ask, and on an unchanged answer the kept value.
   */
  private polled(worker: Worker, path: string, opts: RequestOptions): Promise<ApiResponse> {
    const signal = opts.signal;
    if (signal?.aborted) return Promise.resolve(NO_ANSWER);
    if (!this.tokenLoaded) {
      return this.authToken().then(
        () => this.polled(worker, path, opts),
        () => NO_ANSWER,
      );
    }
    const due = this.digestDue(path);
    if (due) return due.then(() => this.polled(worker, path, opts));
    const kept = this.lastGets.get(path);
    let headers: Record<string, string> = {};
    if (this.cachedToken !== undefined) headers['Authorization'] = this.cachedToken;
    if (opts.headers) headers = { ...headers, ...opts.headers };
    const keptTag = sendKeptTag(headers, kept);
    const url = this.urlOf(path);
    if (url === undefined) return Promise.resolve(NO_ANSWER);
    const round = this.bumps.get(path);
    const id = ++this.nextAsk;
    const reading = opts.reading;
    const ask: WorkerAsk =
      kept === undefined
        ? { id, url, headers, timeoutMs: this.timeoutMs, reading }
        : { id, url, headers, timeoutMs: this.timeoutMs, kept: kept.body, reading };
    return new Promise<ApiResponse>((resolve) => {
      this.asks.set(id, (got) => {
        if (signal) this.asksBySignal.get(signal)?.delete(id);
        const ahead = this.parts.get(id);
        this.parts.delete(id);
        if (got === 'aborted' || (got !== undefined && !('answer' in got))) {
          resolve(NO_ANSWER);
        } else if (got === undefined) {
          // The worker failed: the page runs it itself.
          const body = kept?.body;
          const inPage = (s: AbortSignal) => this.inPage(url, headers, s, body, reading);
          this.limited(signal, inPage).then(
            (a) => resolve(this.settle(path, kept, keptTag, a, round)),
            () => resolve(NO_ANSWER),
          );
        } else {
          try {
            const answer = this.unpacked(got.answer, ahead, id);
            resolve(this.settle(path, kept, keptTag, answer, round));
          } catch {
            resolve(NO_ANSWER);
          }
        }
      });
      if (signal) this.underSignal(signal, id, worker);
      worker.postMessage(ask);
    });
  }

  /** The worker's answer with the records it packed unpacked, after those that came ahead. */
  private unpacked(
    answer: ComparedAnswer,
    ahead: Post[] | undefined,
    ask: number,
  ): ComparedAnswer & { ask: number } {
    const read = answer.read;
    if (read?.kind !== 'packed') return { ...answer, ask };
    const records = ahead ?? [];
    for (const p of unpackPosts(read.fields)) records.push(p);
    return { ...answer, read: { kind: 'posts', records }, ask };
  }

  get(path: string, opts: RequestOptions = {}): Promise<ApiResponse> {
    if (opts.background === true) {
      const worker = this.backgroundWorker();
      if (worker !== undefined) return this.polled(worker, path, opts);
    }
    return this.request('GET', path, { ...opts, withContentType: false });
  }

  delete(path: string, opts: RequestOptions = {}): Promise<ApiResponse> {
    return this.request('DELETE', path, { ...opts, withContentType: false });
  }

  post(
    path: string,
    body: JsonObject,
    opts: RequestOptions & { withAuth?: boolean } = {},
  ): Promise<ApiResponse> {
    return this.request('POST', path, { ...opts, withAuth: opts.withAuth ?? true, body });
  }

  put(path: string, body: JsonObject, opts: RequestOptions = {}): Promise<ApiResponse> {
    return this.request('PUT', path, { ...opts, body });
  }

  /** Also forgets the kept answers and stops the watches: they belong to whoever was signed in. */
  clearTokenCache(): void {
    this.cachedToken = undefined;
    this.tokenLoaded = false;
    this.lastGets.clear();
    for (const w of [...this.watches.values()]) this.unwatch(w);
  }

  /** Whether a sign-in token is stored; the read fills the cache the next requests use. */
  async hasToken(): Promise<boolean> {
    return (await this.authToken()) !== undefined;
  }

  private async authToken(): Promise<string | undefined> {
    if (this.tokenLoaded) return this.cachedToken;
    const token = await this.store.readString(TOKEN_KEY);
    this.cachedToken = token;
    this.tokenLoaded = true;
    return token;
  }

  private headersWith(
    opts: { withAuth?: boolean; withContentType?: boolean },
    token: string | undefined,
  ): Record<string, string> {
    const h: Record<string, string> = {};
    if (opts.withContentType ?? true) h['Content-Type'] = 'application/json';
    if ((opts.withAuth ?? true) && token !== undefined) h['Authorization'] = token;
    return h;
  }

  private async request(
    method: string,
    path: string,
    opts: RequestOptions & { withAuth?: boolean; withContentType?: boolean; body?: JsonObject },
  ): Promise<ApiResponse> {
    if (opts.signal?.aborted) return NO_ANSWER;
    try {
      return await this.limited(opts.signal, (signal) => this.send(method, path, opts, signal));
    } catch {
      return NO_ANSWER;
    }
  }

  /** One request in the page, within `signal`. */
  private async send(
    method: string,
    path: string,
    opts: RequestOptions & { withAuth?: boolean; withContentType?: boolean; body?: JsonObject },
    signal: AbortSignal,
  ): Promise<ApiResponse> {
    const needsToken = (opts.withAuth ?? true) && !this.tokenLoaded;
    const own = this.headersWith(opts, needsToken ? await this.authToken() : this.cachedToken);
    const headers = { ...own, ...opts.headers };
    if (method === 'GET') await this.digestDue(path);
    const kept = method === 'GET' ? this.lastGets.get(path) : undefined;
    const keptTag = sendKeptTag(headers, kept);
    const url = new URL(this.baseUrl + path);
    if (method !== 'GET') {
      const res = await this.client(url, {
        method,
        headers,
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        signal,
      });
      // The limit covers the whole answer, body included.
      return this.wrap(res.status, utf8.decode(await res.arrayBuffer()));
    }
    const round = this.bumps.get(path);
    let digest: (() => Promise<string | undefined>) | undefined;
    const got = await this.inPage(url.href, headers, signal, kept?.body, opts.reading, (d) => {
      digest = d;
    });
    const answer = this.settle(path, kept, keptTag, got, round);
    if (digest) this.digestWhenIdle(path, digest);
    return answer;
  }

  /**
   * A GET's answer made by the page, given what was kept for its path, the ETag sent with it
   * and the path's bumps when it started. A watch of the path then compares with it, and drops
   * what it had under way. The watch's caller hears a changed answer too, since the watch will
   * not tell it again; an answer asked for before a bump may predate a change the page made,
   * so the watch then sends its next answer in full instead.
   */
  private settle(
    path: string,
    kept: Kept | undefined,
    keptTag: string | undefined,
    got: ComparedAnswer & { ask?: number },
    round: number | undefined,
  ): ApiResponse {
    const res = this.settled(path, kept, keptTag, got);
    if (this.watches.size === 0) return res;
    const changed = res.statusCode === 200 && res.data !== kept?.data;
    const current = this.bumps.get(path) === round;
    const told = changed ? [...this.watches.values()].filter((w) => w.path === path) : [];
    if (!current) for (const w of told) w.whole = true;
    this.bump(path);
    if (current) for (const w of told) if (w.live) w.opts.onAnswer(res, {});
    return res;
  }

  private settled(
    path: string,
    kept: Kept | undefined,
    keptTag: string | undefined,
    got: ComparedAnswer & { ask?: number },
  ): ApiResponse {
    // Our own conditional request: unchanged, so the kept answer is the answer.
    if (got.status === 304 && kept !== undefined && keptTag !== undefined) {
      this.keep(path, kept);
      return kept.ok;
    }
    const etag = got.etag;
    // A server without ETags sent the same bytes again: the kept answer, not decoded again.
    if (kept !== undefined && (got.same || (got.undecided && got.text === kept.text))) {
      this.keep(path, etag === kept.etag ? kept : { ...kept, etag });
      return got.status === 200 ? kept.ok : this.answer(got.status, kept.data);
    }
    const text = got.text ?? '';
    const data = got.read
      ? this.answer(got.status, new ReadAnswer(got.read))
      : this.wrap(got.status, text);
    const size = got.size;
    const digest = got.digest;
    this.keep(path, {
      text,
      data: data.data,
      size,
      digest,
      ask: got.ask,
      etag,
      ok: data.data === undefined ? { statusCode: 200 } : { statusCode: 200, data: data.data },
      body: digest === undefined ? { size } : { size, digest },
    });
    return data;
  }

  private wrap(status: number, text: string): ApiResponse {
    return this.answer(status, parseBody(text));
  }

  /** The answer with its decoded body; every 401 signs out, whatever the call. */
  private answer(status: number, data: unknown): ApiResponse {
    if (status === 401) {
      this.clearTokenCache();
      try {
        this.hook()?.();
      } catch {
        // a failing hook must not turn the answer into a transport failure
      }
    }
    return data === undefined ? { statusCode: status } : { statusCode: status, data };
  }

  /** The text and value of the last answer kept for `path`, when its value is `data`. */
  keptText(path: string, data: unknown): string | undefined {
    const last = this.lastGets.get(path);
    return last !== undefined && last.data === data ? last.text : undefined;
  }

  /** Keeps the answer as the newest, dropping the oldest beyond the limit. */
  private keep(path: string, answer: Kept): void {
    this.lastGets.delete(path);
    this.lastGets.set(path, answer);
    if (this.lastGets.size > KEPT_GETS) {
      const oldest = this.lastGets.keys().next().value;
      if (oldest !== undefined) this.lastGets.delete(oldest);
    }
  }
}
