// The worker that runs ApiService's large polled GETs (see compared_fetch.ts).
import { packPosts, type Post } from '../models/post';
import { fetchCompared, type ComparedAnswer, type KeptBody, type Reading } from './compared_fetch';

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
  | { readonly abort: number };

export type WorkerAnswer =
  | { readonly id: number; readonly answer: ComparedAnswer }
  | { readonly id: number; readonly failed: true }
  /** The digest of the body answered by `id`, sent after the answer itself. */
  | { readonly id: number; readonly digest: string }
  /** Records of the list answering `id` (packed), sent ahead of the answer with the rest. */
  | { readonly id: number; readonly part: readonly unknown[] };

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<WorkerAsk>) => void) | null;
  postMessage(message: WorkerAnswer): void;
};

const running = new Map<number, AbortController>();

scope.onmessage = (e) => {
  const ask = e.data;
  if ('abort' in ask) {
    running.get(ask.abort)?.abort();
    return;
  }
  const abort = new AbortController();
  running.set(ask.id, abort);
  const timer =
    ask.timeoutMs === undefined ? undefined : setTimeout(() => abort.abort(), ask.timeoutMs);
  // Hashing costs the page nothing here, so every body is compared by digest; a new one's
  // digest follows its answer rather than holding it up.
  const init = { headers: ask.headers, signal: abort.signal };
  const opts = {
    digestFrom: 0,
    deferDigest: true,
    ...(ask.reading ? { reading: ask.reading } : {}),
    // The page unpacks one slice while the next is read here.
    part: (records: Post[]) => scope.postMessage({ id: ask.id, part: packPosts(records) }),
  };
  fetchCompared(fetch, ask.url, init, ask.kept, opts)
    .then(
      async ({ answer, digestLater }) => {
        const read = answer.read;
        const sent =
          read?.kind === 'posts'
            ? { ...answer, read: { kind: 'packed' as const, fields: packPosts(read.records) } }
            : answer;
        scope.postMessage({ id: ask.id, answer: sent });
        const digest = await digestLater?.();
        if (digest !== undefined) scope.postMessage({ id: ask.id, digest });
      },
      () => scope.postMessage({ id: ask.id, failed: true }),
    )
    .finally(() => {
      clearTimeout(timer);
      running.delete(ask.id);
    });
};
