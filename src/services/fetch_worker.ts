// The worker that runs ApiService's large polled GETs (see compared_fetch.ts).
import { fetchCompared, type ComparedAnswer, type KeptBody } from './compared_fetch';

export type WorkerAsk =
  | {
      readonly id: number;
      readonly url: string;
      readonly headers: Record<string, string>;
      readonly kept?: KeptBody;
    }
  | { readonly abort: number };

export type WorkerAnswer =
  | { readonly id: number; readonly answer: ComparedAnswer }
  | { readonly id: number; readonly failed: true };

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
  fetchCompared(fetch, ask.url, { headers: ask.headers, signal: abort.signal }, ask.kept)
    .then(
      (answer) => scope.postMessage({ id: ask.id, answer }),
      () => scope.postMessage({ id: ask.id, failed: true }),
    )
    .finally(() => running.delete(ask.id));
};
