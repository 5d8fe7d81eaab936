// The worker that runs ApiService's large polled GETs (see compared_fetch.ts), and the watches
// that poll a path on their own cadence and tell the page only what it needs to hear.
import { packPosts, type Post } from '../models/post';
import { fetchCompared, type ComparedAnswer, type KeptBody, type Reading } from './compared_fetch';

/** A path polled by the worker itself, with what the page last took of it. */
export interface WatchAsk {
  readonly watch: number;
  /** Answers carry it back; the page drops those of an older generation. */
  readonly gen: number;
  readonly url: string;
  /** With the kept answer's ETag, when there is one, as If-None-Match. */
  readonly headers: Record<string, string>;
  /** Each ask must be answered within this many milliseconds. */
  readonly timeoutMs: number;
  /** The body the page holds; an answer with the same bytes is not sent. */
  readonly kept?: KeptBody;
  /** The page's ask that brought it here, whose digest may not have reached the page yet. */
  readonly keptAsk?: number;
  readonly reading?: Reading;
  /** Absent: ticks come only as `tick` messages, from a test build's page. */
  readonly periodMs?: number;
}

export type WorkerAsk =
  | {
      readonly id: number;
      readonly url: string;
      readonly headers: Record<string, string>;
      /** The whole answer, body included, must come within this many milliseconds. */
      readonly timeoutMs?: number;
      readonly kept?: KeptBody;
      readonly reading?: Reading;
    }
  | { readonly abort: number }
  /** Starts a watch, or replaces what it holds (a new generation drops what is under way). */
  | WatchAsk
  | { readonly unwatch: number }
  /** The watch's next tick, now. */
  | { readonly tick: number };

export type WorkerAnswer =
  | {
      readonly id: number;
      readonly answer: ComparedAnswer;
      readonly watch?: number;
      readonly gen?: number;
    }
  | { readonly id: number; readonly failed: true }
  /** The digest of the body answered by `id`, sent after the answer itself. */
  | { readonly id: number; readonly digest: string }
  /** Records of the list answering `id` (packed), sent ahead of the answer with the rest. */
  | { readonly id: number; readonly part: readonly unknown[] }
  /** The worker's own ask `id` sent records ahead and then no answer: the page drops them. */
  | { readonly id: number; readonly dropped: true }
  /** A watch's ask failed (no answer, or none in time); `okAgo`: ms since one last came. */
  | { readonly watch: number; readonly gen: number; readonly failed: true; readonly okAgo?: number }
  /**
   * The answer is still the page's: sent now and then so that what ages with the last answer
   * (a saved copy's time) stays right, and the first time after a failure.
   */
  | { readonly watch: number; readonly gen: number; readonly beat: true };

/** An unchanged watch says so this often, and otherwise not at all. */
export const BEAT_MS = 30_000;

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<WorkerAsk>) => void) | null;
  postMessage(message: WorkerAnswer): void;
};

const running = new Map<number, AbortController>();

/** Hashing costs the page nothing here, so every body is compared by digest. */
function compareOptions(id: number, reading: Reading | undefined) {
  return {
    digestFrom: 0,
    // A new body's digest follows its answer rather than holding it up.
    deferDigest: true,
    ...(reading ? { reading } : {}),
    // The page unpacks one slice while the next is read here.
    part: (records: Post[]) => scope.postMessage({ id, part: packPosts(records) }),
  };
}

/** The answer as it crosses to the page: a list's records packed. */
function packed(answer: ComparedAnswer): ComparedAnswer {
  const read = answer.read;
  return read?.kind === 'posts'
    ? { ...answer, read: { kind: 'packed', fields: packPosts(read.records) } }
    : answer;
}

interface Watch {
  ask: WatchAsk;
  headers: Record<string, string>;
  kept?: KeptBody;
  timer?: ReturnType<typeof setInterval>;
  /** The ask under way, whose answer goes to the page only while this is it. */
  busy?: AbortController;
  /** When an answer last came, and when the page last heard of it. */
  okAt?: number;
  toldAt: number;
  /** The last ask failed: the next answer is sent even when unchanged. */
  failed: boolean;
}

const watches = new Map<number, Watch>();
/** The digests of the page's last answers by ask, for a watch started before one reached it. */
const digests = new Map<number, KeptBody>();

/** The kept body with its digest, when the worker worked it out for the page's ask. */
function withDigest(kept: KeptBody | undefined, ask: number | undefined): KeptBody | undefined {
  if (kept === undefined || kept.digest !== undefined || ask === undefined) return kept;
  const known = digests.get(ask);
  return known?.size === kept.size ? known : kept;
}

function addDigest(ask: number, body: KeptBody): void {
  digests.set(ask, body);
  if (digests.size > 8) digests.delete(digests.keys().next().value!);
  for (const w of watches.values()) {
    if (w.ask.keptAsk === ask && w.kept === w.ask.kept) w.kept = withDigest(w.kept, ask);
  }
}
/** The worker's own asks are numbered below zero, apart from the page's. */
let ownAsks = 0;

function watch(ask: WatchAsk): void {
  const was = watches.get(ask.watch);
  if (was !== undefined && was.ask.gen !== ask.gen) {
    was.busy?.abort();
    was.busy = undefined;
  }
  const w: Watch = was ?? { ask, headers: ask.headers, toldAt: Date.now(), failed: false };
  w.ask = ask;
  w.headers = ask.headers;
  w.kept = withDigest(ask.kept, ask.keptAsk);
  if (was === undefined || was.ask.periodMs !== ask.periodMs) {
    clearInterval(w.timer);
    w.timer = ask.periodMs === undefined ? undefined : setInterval(() => tick(w), ask.periodMs);
  }
  watches.set(ask.watch, w);
}

function unwatch(id: number): void {
  const w = watches.get(id);
  if (w === undefined) return;
  watches.delete(id);
  clearInterval(w.timer);
  w.busy?.abort();
}

/** One ask of the watch; a tick while the last one is under way waits for the next. */
function tick(w: Watch): void {
  if (w.busy !== undefined || watches.get(w.ask.watch) !== w) return;
  const busy = new AbortController();
  w.busy = busy;
  const { gen, url, timeoutMs, reading, watch: id } = w.ask;
  const timer = setTimeout(() => busy.abort(), timeoutMs);
  const askId = --ownAsks;
  let parted = false;
  const current = () => {
    if (w.busy === busy && watches.get(id) === w) return true;
    if (parted) scope.postMessage({ id: askId, dropped: true });
    return false;
  };
  const opts = compareOptions(askId, reading);
  const part = opts.part;
  opts.part = (records) => {
    parted = true;
    part(records);
  };
  fetchCompared(fetch, url, { headers: w.headers, signal: busy.signal }, w.kept, opts)
    .then(
      async ({ answer, digestLater }) => {
        if (!current()) return;
        w.busy = undefined;
        clearTimeout(timer);
        const now = Date.now();
        if (answer.status === 200 || answer.status === 304) w.okAt = now;
        // Compared again with what is kept now: the digest of the page's last answer may have
        // come while this ask was under way.
        const kept = w.kept;
        const unchanged =
          answer.status === 304 ||
          (answer.status === 200 &&
            (answer.same ||
              (answer.digest !== undefined &&
                kept?.digest === answer.digest &&
                kept.size === answer.size)));
        if (unchanged) {
          // The same bytes under a new tag: the tag is asked for from now on.
          const etag = answer.status === 200 ? answer.etag : undefined;
          if (etag !== undefined && etag !== w.headers['If-None-Match']) {
            w.headers = { ...w.headers, 'If-None-Match': etag };
          }
          if (w.failed || now - w.toldAt >= BEAT_MS) {
            w.failed = false;
            w.toldAt = now;
            scope.postMessage({ watch: id, gen, beat: true });
          }
          return;
        }
        w.failed = false;
        w.toldAt = now;
        if (answer.status === 200) {
          // The page takes this one: it is what the next is compared with.
          const headers = { ...w.headers };
          if (answer.etag === undefined) delete headers['If-None-Match'];
          else headers['If-None-Match'] = answer.etag;
          w.headers = headers;
          w.kept =
            answer.digest === undefined
              ? { size: answer.size }
              : { size: answer.size, digest: answer.digest };
        } else {
          // The page keeps an error's body as the last answer: the next list is told in full.
          const headers = { ...w.headers };
          delete headers['If-None-Match'];
          w.headers = headers;
          w.kept = undefined;
        }
        scope.postMessage({ id: askId, watch: id, gen, answer: packed(answer) });
        const digest = await digestLater?.();
        if (digest === undefined) return;
        if (answer.status === 200 && w.kept?.size === answer.size && w.kept.digest === undefined) {
          w.kept = { size: answer.size, digest };
        }
        scope.postMessage({ id: askId, digest });
      },
      () => {
        if (!current()) return;
        w.busy = undefined;
        clearTimeout(timer);
        w.failed = true;
        w.toldAt = Date.now();
        const okAgo = w.okAt === undefined ? undefined : Date.now() - w.okAt;
        scope.postMessage(
          okAgo === undefined
            ? { watch: id, gen, failed: true }
            : { watch: id, gen, failed: true, okAgo },
        );
      },
    )
    .finally(() => clearTimeout(timer));
}

scope.onmessage = (e) => {
  const ask = e.data;
  if ('abort' in ask) {
    running.get(ask.abort)?.abort();
    return;
  }
  if ('watch' in ask) return watch(ask);
  if ('unwatch' in ask) return unwatch(ask.unwatch);
  if ('tick' in ask) {
    const w = watches.get(ask.tick);
    if (w !== undefined) tick(w);
    return;
  }
  const abort = new AbortController();
  running.set(ask.id, abort);
  const timer =
    ask.timeoutMs === undefined ? undefined : setTimeout(() => abort.abort(), ask.timeoutMs);
  const init = { headers: ask.headers, signal: abort.signal };
  fetchCompared(fetch, ask.url, init, ask.kept, compareOptions(ask.id, ask.reading))
    .then(
      async ({ answer, digestLater }) => {
        scope.postMessage({ id: ask.id, answer: packed(answer) });
        const digest = await digestLater?.();
        if (digest === undefined) return;
        scope.postMessage({ id: ask.id, digest });
        addDigest(ask.id, { size: answer.size, digest });
      },
      () => scope.postMessage({ id: ask.id, failed: true }),
    )
    .finally(() => {
      clearTimeout(timer);
      running.delete(ask.id);
    });
};
