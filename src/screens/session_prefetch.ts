import type { ApiResponse, ApiService } from '../services/api_service';

/** The two answers a session page starts with. */
export interface SessionAnswers {
  readonly session: Promise<ApiResponse>;
  readonly messages: Promise<ApiResponse>;
}

/** Older than this, an unclaimed fetch is not what the user asked for any more. */
export const PREFETCH_FRESH_MS = 2000;

const started = new Map<number, SessionAnswers & { readonly at: number }>();

/**
 * Starts fetching a session while the page for it is being made (its code loading, its first
 * frame drawn), so that the page's first load finds the answers on their way.
 */
export function prefetchSession(api: ApiService, id: number, now = Date.now()): void {
  if (!Number.isSafeInteger(id)) return;
  for (const [key, s] of started) if (now - s.at > PREFETCH_FRESH_MS) started.delete(key);
  started.set(id, {
    at: now,
    session: api.get(`posts/${id}`),
    messages: api.get(`posts/${id}/responses`),
  });
}

/** The fetch started for `id`, once, while it is fresh. */
export function takePrefetched(id: number, now = Date.now()): SessionAnswers | undefined {
  const s = started.get(id);
  started.delete(id);
  return s && now - s.at <= PREFETCH_FRESH_MS ? s : undefined;
}
