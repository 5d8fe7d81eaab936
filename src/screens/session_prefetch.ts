import type { ApiResponse, ApiService } from '../services/api_service';
import { shownOnce } from '../utils/shown_once';

/** The two answers a session page starts with. */
export interface SessionAnswers {
  readonly session: Promise<ApiResponse>;
  readonly messages: Promise<ApiResponse>;
  /** Both answers, once both are in: a page made after that shows them in its first render. */
  readonly settled?: { readonly session: ApiResponse; readonly messages: ApiResponse };
}

/** Older than this, an unclaimed fetch is not what the user asked for any more. */
export const PREFETCH_FRESH_MS = 2000;

const started = new Map<number, SessionAnswers & { readonly at: number }>();

/**
 * Starts fetching a session while the page for it is being made (its code loading, its first
 * frame drawn), so that the page's first load finds the answers on their way. A fetch of it
 * already on its way and fresh is left to be taken: no second request.
 */
export function prefetchSession(
  api: Pick<ApiService, 'get'>,
  id: number,
  now = Date.now(),
): SessionAnswers | undefined {
  if (!Number.isSafeInteger(id)) return undefined;
  for (const [key, s] of started) if (now - s.at > PREFETCH_FRESH_MS) started.delete(key);
  const already = started.get(id);
  if (already) return already;
  const entry: { -readonly [K in keyof SessionAnswers]: SessionAnswers[K] } & { at: number } = {
    at: now,
    session: api.get(`posts/${id}`),
    messages: api.get(`posts/${id}/responses`),
  };
  started.set(id, entry);
  void Promise.all([entry.session, entry.messages]).then(([session, messages]) => {
    entry.settled = { session, messages };
  });
  // Refused for the sign-in it was sent with: nothing for whoever signs in next to take.
  for (const answer of [entry.session, entry.messages]) {
    void answer.then((r) => {
      if (r.statusCode === 401 && started.get(id) === entry) started.delete(id);
    });
  }
  return entry;
}

/**
 * For a start at a session's address: fetches it as soon as the stored token is read, ahead of
 * the sign-in guard and of the page. `signedOut` says from a note, without reading the store,
 * that there is none. Nothing is sent without a token: the guard then shows the login screen.
 * Settles once both answers are in, or at once when nothing was sent.
 */
export async function prefetchSessionAtStart(
  api: Pick<ApiService, 'get' | 'hasToken'>,
  id: number,
  signedOut: () => boolean,
): Promise<void> {
  if (!Number.isSafeInteger(id) || signedOut()) return;
  if (!(await api.hasToken().catch(() => false))) return;
  const answers = prefetchSession(api, id);
  if (answers) await Promise.all([answers.session, answers.messages]);
}

/** The fetch started for `id`, once, while it is fresh. */
export function takePrefetched(id: number, now = Date.now()): SessionAnswers | undefined {
  const s = started.get(id);
  started.delete(id);
  return s && now - s.at <= PREFETCH_FRESH_MS ? s : undefined;
}

/** Longest wait for a session page to show its first answer: a start that never shows one. */
export const SESSION_SHOWN_WAIT_MS = 5000;

const sessionShown = shownOnce(SESSION_SHOWN_WAIT_MS);

/** Called by a session page once its first load (or its failure) is on screen. */
export const markSessionShown: () => void = sessionShown.mark;

/** Runs `fn` once a session page has shown its first load, or after the longest wait. */
export const whenSessionShown: (fn: () => void) => void = sessionShown.when;
