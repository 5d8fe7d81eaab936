import { format } from '../utils/dates';
import { Post, isInProgressStatus } from '../models/post';
import { PostResponse, RecordReadError, isJsonObject } from '../models/response';
import type { ApiResponse, ApiService } from '../services/api_service';
import { newIdempotencyKey, type PostService } from '../services/post_service';
import { replyScope, type DraftService } from '../services/draft_service';
import { offlineText, type SavedCopyService } from '../services/saved_copy_service';
import { displayBody, escapeHashes } from '../utils/tags';
import { ViewModel } from '../ui/view_model';
import { statusAnnouncement } from '../services/notification_service';
import type { SessionAnswers } from './session_prefetch';

export const POLL_MS = 3000;
/**
 * What one paint of a long session draws: the newest messages up to a count and a text budget
 * (Markdown costs by its length), at least one; the older ones follow in steps of the same kind.
 */
export const FIRST_PAINT = { messages: 12, chars: 20_000 };
export const REVEAL_STEP = { messages: 6, chars: 30_000 };

// ---------------------------------------------------------------------------------------------
// Texts built from a session: the export document and the composer addresses.

/** 2025-01-05T14:03:22.000 in device local time, no zone. */
export function exportDate(date: Date): string {
  return format(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** `post.aiProject`, else the metadata value, else undefined. */
function projectOf(post: Post): string | undefined {
  return post.aiProject ?? post.meta.get('ai_project');
}

/** The session export document: fixed members in a fixed order, two-space indented. */
export function exportDocument(post: Post, responses: readonly PostResponse[]): string {
  const doc = {
    id: post.id,
    title: post.title,
    body: post.body,
    username: post.username,
    tags: post.tags,
    project: projectOf(post) ?? null,
    model: post.meta.get('ai_model') ?? null,
    createdDate: exportDate(post.createdDate),
    responses: responses.map((r) => ({
      id: r.id,
      username: r.username,
      body: r.body,
      createdDate: exportDate(r.createdDate),
    })),
  };
  return JSON.stringify(doc, null, 2);
}

/** Every line of `text` quoted, then a blank line to write on. */
export function quoteForFork(text: string): string {
  return `> ${text.replaceAll('\n', '\n> ')}\n\n`;
}

function tagsField(post: Post): string {
  return post.tags.map((t) => `#${t}`).join(' ');
}

function composerHref(params: readonly (readonly [string, string])[]): string {
  return `/ai/new?${params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

/** The composer prefilled to fork `post`, quoting `source` (stored text). */
export function forkHref(post: Post, source: string): string {
  const params: [string, string][] = [
    ['title', `Re: ${post.title}`],
    ['body', quoteForFork(source)],
  ];
  const tags = tagsField(post);
  if (tags !== '') params.push(['tags', tags]);
  const project = projectOf(post);
  if (project) params.push(['project', project]);
  return composerHref(params);
}

/** The composer prefilled with the session as it was asked. */
export function resendHref(post: Post): string {
  const params: [string, string][] = [
    ['title', post.title],
    ['body', displayBody(post.body)],
  ];
  const tags = tagsField(post);
  if (tags !== '') params.push(['tags', tags]);
  const project = projectOf(post);
  if (project) params.push(['project', project]);
  const timeout = post.meta.get('ai_max_timeout');
  if (timeout) params.push(['timeout', timeout]);
  return composerHref(params);
}

// ---------------------------------------------------------------------------------------------
// Decisions

/** Where the message list goes after new data: to the end at once, smoothly, or nowhere. */
export type ScrollKind = 'jump' | 'animate';

/**
 * The first load lands at the end; a refresh follows only when it brought more messages than
 * were shown, so a reader scrolled up is left alone by a poll that brings nothing new.
 */
export function scrollDecision(
  previousCount: number | undefined,
  count: number,
): ScrollKind | undefined {
  if (previousCount === undefined) return 'jump';
  return count > previousCount ? 'animate' : undefined;
}

/**
 * How many of `lengths` (text lengths, oldest first), counted back from `end`, one paint
 * draws within `budget`.
 */
export function paintStep(
  lengths: readonly number[],
  end: number,
  budget: { messages: number; chars: number },
): number {
  let n = 0;
  let chars = 0;
  for (let i = end - 1; i >= 0 && n < budget.messages; i--) {
    chars += lengths[i] ?? 0;
    if (n > 0 && chars > budget.chars) break;
    n++;
  }
  return n;
}

/** Why the session could not be shown. */
export type LoadFailure = 'not-found' | 'unreachable' | 'server' | 'unreadable';

export { offlineText };

export const OFFLINE_REASON = 'Replying, archiving, cancelling and deleting need the server.';
export const NEEDS_SERVER = 'Needs the server';
export const REPLY_UNREACHABLE =
  'The server is unreachable: your reply was not sent and is kept here.';

export function failureText(failure: LoadFailure, status?: number): string {
  switch (failure) {
    case 'not-found':
      return 'Post not found';
    case 'unreachable':
      return 'The server could not be reached.';
    case 'server':
      return `The server could not load this session (error ${status ?? 0}).`;
    case 'unreadable':
      return "The server's answer could not be read.";
  }
}

/** A session and its messages read from raw answers; undefined when a record is unreadable. */
function readSession(
  post: unknown,
  responses: readonly unknown[],
): { post: Post; responses: PostResponse[] } | undefined {
  try {
    return { post: Post.fromJson(post), responses: responses.map((r) => PostResponse.fromJson(r)) };
  } catch (e) {
    if (e instanceof RecordReadError) return undefined;
    throw e;
  }
}

/** What the answers to a fetch of the session and of its messages show. */
function sessionFrom(res: ApiResponse, messages: ApiResponse): Exclude<SessionFetch, Outdated> {
  const fail = (kind: LoadFailure, status?: number) => ({ ok: false as const, kind, status });
  if (res.statusCode === 0) return fail('unreachable');
  if (res.statusCode === 404) return fail('not-found', 404);
  if (res.statusCode !== 200 || res.data === undefined) return fail('server', res.statusCode);
  // A failed message fetch shows the question alone until the next one brings them.
  const rawMessages =
    messages.statusCode === 200 && Array.isArray(messages.data)
      ? (messages.data as unknown[])
      : undefined;
  const read = readSession(res.data, rawMessages ?? []);
  if (!read) return fail('unreadable');
  const raw = rawMessages ? { post: res.data, responses: rawMessages } : undefined;
  return { ok: true, ...read, raw };
}

// ---------------------------------------------------------------------------------------------
// The model

export interface PostDetailState {
  readonly post?: Post;
  readonly responses: readonly PostResponse[];
  /** The first load (or a retry of it) has not finished. */
  readonly loading: boolean;
  /** Set when there is no session to show, with what went wrong. */
  readonly failure?: { readonly kind: LoadFailure; readonly status?: number };
  readonly sending: boolean;
  readonly replyText: string;
  /**
   * How many of the oldest messages (the question counting as one) are not drawn yet: a long
   * session paints its end first and the rest in idle time. New messages are always drawn.
   */
  readonly hiddenOlder: number;
  /** A new request to move the message list; `seq` grows with each one. */
  readonly scroll?: { readonly kind: ScrollKind; readonly seq: number };
  /**
   * Set while the server cannot be reached and what is shown is a saved copy (or the last
   * answer, which is one): when it was saved. Cleared by the next answer of the server.
   */
  readonly offline?: { readonly savedAt: Date };
}

export type NoticeMode = 'replace' | 'queue';

/** The app-wide notifications, told what this screen sees and whether the user is looking. */
export interface SessionWatcher {
  observePost(post: Post): void;
  setWatching(id: number): void;
  stopWatching(id: number): void;
}

/** What a screen reader hears after a poll: a changed status, else a message from another. */
export function refreshAnnouncement(
  before: { post: Post; responses: readonly PostResponse[] },
  after: { post: Post; responses: readonly PostResponse[] },
): string | undefined {
  if (before.post.aiStatus !== after.post.aiStatus) {
    return statusAnnouncement(after.post.aiStatus, after.post.title);
  }
  const known = new Set(before.responses.map((r) => r.id));
  // The user's own reply is no news to them.
  const arrived = after.responses.filter(
    (r) => !known.has(r.id) && r.username !== after.post.username,
  );
  const last = arrived.at(-1);
  if (!last) return undefined;
  return `New message from ${last.username === 'ai' ? 'Rizoze' : last.username}`;
}

export interface PostDetailDeps {
  readonly id: number;
  readonly posts: PostService;
  readonly api: ApiService;
  /** False once the page has left the stack: the model then stops all its work. */
  readonly isOpen: () => boolean;
  /** True while another page lies over this one: its poll ticks then fetch nothing. */
  readonly isCovered?: () => boolean;
  readonly go: (path: string) => unknown;
  readonly push: (path: string) => unknown;
  readonly notify: (text: string, mode: NoticeMode) => void;
  readonly copy: (text: string) => Promise<void>;
  /** Asks the user to confirm deleting the session titled `title`. */
  readonly confirmDelete: (title: string) => Promise<boolean>;
  readonly newKey?: () => string;
  /** The signed-in user's name; drafts and saved copies are kept per user. */
  readonly user?: string;
  readonly drafts?: Pick<DraftService, 'get' | 'put' | 'clear' | 'flush'>;
  readonly copies?: Pick<SavedCopyService, 'session' | 'saveSession' | 'removeSession'>;
  readonly now?: () => number;
  readonly watcher?: SessionWatcher;
  /** Says a change to screen-reader users, politely. */
  readonly announce?: (text: string) => void;
  /** The answers of a fetch started while the page was being made, taken by the first load. */
  readonly prefetched?: () => SessionAnswers | undefined;
  /**
   * Runs the writing of a saved copy later (once the page has painted); gives a function that
   * cancels it. Without it the copy is written at once.
   */
  readonly later?: (write: () => void) => () => void;
}

type SessionFetch =
  | {
      readonly ok: true;
      readonly post: Post;
      readonly responses: readonly PostResponse[];
      /** The raw answers, to keep as the saved copy; absent for a copy itself. */
      readonly raw?: { readonly post: unknown; readonly responses: unknown[] };
    }
  | { readonly ok: false; readonly kind: LoadFailure; readonly status?: number }
  | Outdated;

/** The answer to a fetch that started before the one already shown. */
interface Outdated {
  readonly ok: false;
  readonly kind: 'outdated';
}

const isOutdated = (got: SessionFetch): got is Outdated => !got.ok && got.kind === 'outdated';

/**
 * A change shown before the server confirms it. It stays laid over every answer to a fetch that
 * started before it settled, so an older poll cannot undo it on screen; a failure removes it.
 */
interface Optimistic {
  readonly apply: (post: Post) => Post;
  /** The fetch count when the server confirmed the change; undefined while in flight. */
  settledAt?: number;
}

const copyOf = (post: Post, fields: Partial<Post>): Post =>
  new Post({ ...post, meta: new Map(post.meta), ...fields });

export class PostDetailModel extends ViewModel<PostDetailState> {
  private readonly deps: PostDetailDeps;
  private readonly newKey: () => string;
  private stopPoll?: () => void;
  /** Number of fetches started so far; a fetch is known by its number. */
  private fetches = 0;
  /** The newest fetch whose answer was taken; an older one arriving later is dropped. */
  private answered = 0;
  /** The session as the server last gave it, before optimistic changes. */
  private serverPost?: Post;
  private serverSeq = 0;
  private readonly optimistic = new Set<Optimistic>();
  /** The last reply that failed, so that sending it again reuses its key. */
  private lastAttempt?: { body: string; key: string };

  /** When the server last answered this screen's fetch. */
  private freshAt?: number;
  /** The answers of a fetch started before the page was made, for its first load. */
  private early?: SessionAnswers;
  /** Those answers, shown already by the first render; the first load takes them. */
  private ready?: Extract<SessionFetch, { ok: true }> & { readonly seq: number };

  constructor(deps: PostDetailDeps) {
    const draft =
      deps.drafts && deps.user !== undefined
        ? deps.drafts.get(deps.user, replyScope(deps.id))
        : undefined;
    super({
      responses: [],
      loading: true,
      sending: false,
      replyText: draft ?? '',
      hiddenOlder: 0,
    });
    this.deps = deps;
    this.newKey = deps.newKey ?? newIdempotencyKey;
    this.early = deps.prefetched?.();
    // Answers already in are shown by the first render, rather than a skeleton and then them
    // in a render of their own; the first load then only does what follows an answer.
    const settled = this.early?.settled;
    const got = settled && sessionFrom(settled.session, settled.messages);
    if (got?.ok) {
      this.early = undefined;
      this.ready = { ...got, seq: ++this.fetches };
      this.answered = this.ready.seq;
      this.patch(this.applied(this.ready, true));
    }
    // Whatever is still waiting to be written goes to the device when the page closes.
    this.disposables.add(() => void deps.drafts?.flush());
    this.disposables.add(() => {
      const waiting = this.copyWaiting;
      if (!waiting) return;
      waiting.cancel();
      waiting.write();
    });
  }

  protected override onStart(): void {
    const { watcher, id } = this.deps;
    if (watcher) this.disposables.add(() => watcher.stopWatching(id));
    void this.load();
  }

  private get draftUser(): string | undefined {
    return this.deps.drafts ? this.deps.user : undefined;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** Whether this page is the one on top; only then is the user looking at this session. */
  setOnTop(top: boolean): void {
    const { watcher, id } = this.deps;
    if (!watcher || this.isDisposed) return;
    if (top) watcher.setWatching(id);
    else watcher.stopWatching(id);
  }

  /** False once closed; also ends the model's work when the page has left the stack. */
  private get open(): boolean {
    if (this.isDisposed) return false;
    if (this.deps.isOpen()) return true;
    this.dispose();
    return false;
  }

  get inProgress(): boolean {
    return isInProgressStatus(this.getSnapshot().post?.aiStatus ?? '');
  }

  // ------------------------------------------------------------------ fetching and polling

  private async fetchSession(): Promise<SessionFetch & { readonly seq: number }> {
    const seq = ++this.fetches;
    const { id, api } = this.deps;
    const opts = { signal: this.signal };
    const early = seq === 1 ? this.early : undefined;
    this.early = undefined;
    const sessionCall: Promise<ApiResponse> = early
      ? early.session
      : Number.isSafeInteger(id)
        ? api.get(`posts/${id}`, opts)
        : Promise.resolve({ statusCode: 404 });
    const messagesCall: Promise<ApiResponse> = early
      ? early.messages
      : Number.isSafeInteger(id)
        ? api.get(`posts/${id}/responses`, opts)
        : Promise.resolve({ statusCode: 404 });
    const res = await sessionCall;
    const messages = await messagesCall;
    if (seq < this.answered) return { ok: false, kind: 'outdated', seq };
    this.answered = seq;
    return { ...sessionFrom(res, messages), seq };
  }

  /**
   * Keeps a full answer of the server as this session's saved copy, written from the answers'
   * own text rather than turned into text again. The answer an unchanged poll brings is the same
   * object as before, and is not written again within the minute the copy service would skip.
   */
  private keepCopy(raw: { post: unknown; responses: unknown[] } | undefined): void {
    const { copies, user, id, api } = this.deps;
    if (!raw || !copies || user === undefined) return;
    const last = this.copied;
    const now = this.now();
    if (
      last !== undefined &&
      last.post === raw.post &&
      last.responses === raw.responses &&
      now - last.at < 60_000
    )
      return;
    this.copied = { ...raw, at: now };
    const post = api.keptText(`posts/${id}`, raw.post);
    const responses = api.keptText(`posts/${id}/responses`, raw.responses);
    const texts = post !== undefined && responses !== undefined ? { post, responses } : undefined;
    const write = () => {
      this.copyWaiting = undefined;
      void copies.saveSession(user, id, raw.post, raw.responses, texts).catch(() => undefined);
    };
    // Only the newest answer is worth writing.
    this.copyWaiting?.cancel();
    const later = this.deps.later;
    if (!later) return write();
    this.copyWaiting = { write, cancel: later(write) };
  }

  private copied?: { post: unknown; responses: unknown[]; at: number };
  /** A saved copy put off until the page has painted; written at once should the page close. */
  private copyWaiting?: { write: () => void; cancel: () => void };

  /** A session gone from the server leaves no copy. */
  private dropCopy(): void {
    this.copied = undefined;
    this.copyWaiting?.cancel();
    this.copyWaiting = undefined;
    const { copies, user, id } = this.deps;
    if (copies && user !== undefined) void copies.removeSession(user, id).catch(() => undefined);
  }

  /** The saved copy of this session, read as records; undefined when none can be read. */
  private async savedCopy(): Promise<
    { post: Post; responses: readonly PostResponse[]; savedAt: Date } | undefined
  > {
    const { copies, user, id } = this.deps;
    if (!copies || user === undefined) return undefined;
    const copy = await copies.session(user, id).catch(() => undefined);
    if (!copy) return undefined;
    const read = readSession(copy.data.post, copy.data.responses);
    return read && { ...read, savedAt: copy.savedAt };
  }

  /** The server's session with the changes still waiting on (or just confirmed by) it. */
  private shown(post: Post, seq: number): Post {
    let p = post;
    for (const o of [...this.optimistic]) {
      if (o.settledAt !== undefined && seq > o.settledAt) this.optimistic.delete(o);
      else p = o.apply(p);
    }
    return p;
  }

  private apply(
    got: SessionFetch & { seq: number },
    first: boolean,
    offline?: { savedAt: Date },
  ): void {
    if (!got.ok) return;
    const before = this.getSnapshot();
    if (!offline) this.heard(got);
    const next = this.applied(got, first, offline);
    this.patch(next);
    if (!first && before.post) {
      const text = refreshAnnouncement(
        { post: before.post, responses: before.responses },
        { post: next.post, responses: got.responses },
      );
      if (text !== undefined) this.deps.announce?.(text);
    }
  }

  /** What follows an answer of the server, besides showing it. */
  private heard(got: Extract<SessionFetch, { ok: true }>): void {
    this.freshAt = this.now();
    this.keepCopy(got.raw);
    this.deps.watcher?.observePost(got.post);
  }

  /** The state that shows `got`. */
  private applied(
    got: Extract<SessionFetch, { ok: true }> & { seq: number },
    first: boolean,
    offline?: { savedAt: Date },
  ) {
    const before = this.getSnapshot();
    const previous = first ? undefined : before.responses.length;
    this.serverPost = got.post;
    this.serverSeq = got.seq;
    const kind = scrollDecision(previous, got.responses.length);
    const scroll = before.scroll;
    const items = got.responses.length + 1;
    const hiddenOlder = first
      ? items - paintStep(this.lengths(got.post, got.responses), items, FIRST_PAINT)
      : Math.min(before.hiddenOlder, items);
    return {
      hiddenOlder,
      post: this.shown(got.post, got.seq),
      responses: got.responses,
      loading: false,
      failure: undefined,
      offline,
      scroll: kind ? { kind, seq: (scroll?.seq ?? 0) + 1 } : scroll,
    };
  }

  /** The server could not be reached: show what was saved, and say so. */
  private async goOffline(): Promise<void> {
    const s = this.getSnapshot();
    if (s.post) {
      // What is on screen came from the server at `freshAt`, or from the copy being shown.
      const savedAt = s.offline?.savedAt ?? new Date(this.freshAt ?? this.now());
      this.patch({ offline: { savedAt } });
      return;
    }
    const copy = await this.savedCopy();
    if (!this.open) return;
    if (this.getSnapshot().post) return; // a fresh answer came meanwhile
    if (copy) {
      this.apply({ ok: true, post: copy.post, responses: copy.responses, seq: 0 }, true, {
        savedAt: copy.savedAt,
      });
    } else this.patch({ loading: false, post: undefined, failure: { kind: 'unreachable' } });
  }

  /** The first load, and the Retry after it failed. */
  async load(): Promise<void> {
    if (!this.open) return;
    const ready = this.ready;
    this.ready = undefined;
    if (ready) {
      this.heard(ready);
      return this.managePoll();
    }
    this.patch({ loading: true, failure: undefined });
    const got = await this.fetchSession();
    if (!this.open || isOutdated(got)) return;
    if (got.ok) this.apply(got, true);
    else if (got.kind === 'unreachable') await this.goOffline();
    else
      this.patch({
        loading: false,
        post: undefined,
        failure: { kind: got.kind, status: got.status },
      });
    this.managePoll();
  }

  async refresh(): Promise<void> {
    if (!this.open) return;
    const got = await this.fetchSession();
    if (!this.open || isOutdated(got)) return;
    if (got.ok) {
      // After a load that found nothing to show, the first answer lands like a first load.
      this.apply(got, this.getSnapshot().post === undefined);
    } else if (got.kind === 'not-found') {
      // Deleted elsewhere: there is nothing left to show or poll, nor to keep.
      this.serverPost = undefined;
      this.dropCopy();
      this.patch({
        post: undefined,
        responses: [],
        offline: undefined,
        failure: { kind: got.kind, status: 404 },
      });
    } else if (got.kind === 'unreachable') await this.goOffline();
    if (!this.open) return;
    // A poll that could not reach the server keeps what is shown, marked, and tries again.
    this.managePoll();
  }

  /** Polls every 3 s while the session is in progress; called after every load and refresh. */
  private managePoll(): void {
    this.stopPoll?.();
    this.stopPoll = undefined;
    if (!this.open) return;
    const s = this.getSnapshot();
    // Unreachable: look again every few seconds, so the screen comes back by itself.
    const waiting = s.offline !== undefined || s.failure?.kind === 'unreachable';
    if (!waiting && !this.inProgress) return;
    this.stopPoll = this.disposables.interval(() => {
      if (this.open && !this.deps.isCovered?.()) void this.refresh();
    }, POLL_MS);
  }

  get polling(): boolean {
    return this.stopPoll !== undefined && !this.isDisposed;
  }

  /** Text lengths of the question and the messages, in the order they are shown. */
  private lengths(post: Post, responses: readonly PostResponse[]): number[] {
    return [post.body.length, ...responses.map((r) => r.body.length)];
  }

  /** Draws the next step of older messages; the view calls it in idle time. */
  revealOlder(): void {
    const { hiddenOlder, post, responses } = this.getSnapshot();
    if (hiddenOlder <= 0 || !post) return;
    const step = paintStep(this.lengths(post, responses), hiddenOlder, REVEAL_STEP);
    this.patch({ hiddenOlder: hiddenOlder - step });
  }

  // ------------------------------------------------------------------ replying

  setReplyText(text: string): void {
    this.patch({ replyText: text });
    const user = this.draftUser;
    if (user !== undefined) this.deps.drafts?.put(user, replyScope(this.deps.id), text);
  }

  /** Sends the typed reply, or `quickText` exactly as stored. */
  async sendReply(quickText?: string): Promise<void> {
    const s = this.getSnapshot();
    const typed = quickText === undefined;
    const text = typed ? s.replyText.trim() : quickText;
    if (text === '' || s.sending || !this.open) return;
    if (s.offline) {
      this.deps.notify(REPLY_UNREACHABLE, 'replace');
      return;
    }
    // Typed replies never carry tags; quick responses go out exactly as stored.
    const body = typed ? escapeHashes(text) : text;
    // Sending the same text again after a failure is a retry of the same action.
    const key = this.lastAttempt?.body === body ? this.lastAttempt.key : this.newKey();
    this.lastAttempt = { body, key };
    const known = new Set(s.responses.map((r) => r.id));
    this.patch({ sending: true });
    let ok = await this.deps.posts.createResponse(body, this.deps.id, {
      signal: this.signal,
      idempotencyKey: key,
    });
    if (!this.open) return;
    let unreachable = false;
    if (!ok) {
      // The answer may have been lost after the server stored the reply: look before
      // inviting a second send.
      const res = await this.deps.api.get(`posts/${this.deps.id}/responses`, {
        signal: this.signal,
      });
      if (!this.open) return;
      unreachable = res.statusCode === 0;
      const stored = res.statusCode === 200 && Array.isArray(res.data) ? res.data : [];
      ok = stored.some((r) => {
        try {
          const m = PostResponse.fromJson(r);
          return !known.has(m.id) && m.body === body;
        } catch {
          return false;
        }
      });
    }
    if (ok) {
      this.lastAttempt = undefined;
      // Only what was sent is cleared: text typed meanwhile, or beside a quick response, stays.
      const left = this.getSnapshot().replyText.trim();
      if (left === '' || (typed && left === text)) {
        this.patch({ replyText: '' });
        const user = this.draftUser;
        if (user !== undefined)
          await this.deps.drafts?.clear(user, replyScope(this.deps.id)).catch(() => undefined);
        if (!this.open) return;
      }
      await this.refresh();
      if (!this.open) return;
    } else if (unreachable) {
      this.patch({ sending: false });
      this.deps.notify(REPLY_UNREACHABLE, 'replace');
      await this.goOffline();
      if (this.open) this.managePoll();
      return;
    } else {
      this.deps.notify('Failed to send reply', 'queue');
    }
    this.patch({ sending: false });
  }

  // ------------------------------------------------------------------ session actions

  private runOptimistic(apply: (post: Post) => Post): Optimistic | undefined {
    const post = this.getSnapshot().post;
    if (!post) return undefined;
    const change: Optimistic = { apply };
    this.optimistic.add(change);
    this.patch({ post: apply(post) });
    return change;
  }

  private settle(change: Optimistic, ok: boolean): void {
    if (ok) {
      change.settledAt = this.fetches;
      return;
    }
    this.optimistic.delete(change);
    const base = this.serverPost;
    if (base) this.patch({ post: this.shown(base, this.serverSeq) });
  }

  /** Refuses an action that needs the server while it cannot be reached. */
  private refuseOffline(): boolean {
    if (!this.getSnapshot().offline) return false;
    this.deps.notify(OFFLINE_REASON, 'replace');
    return true;
  }

  async archiveSession(): Promise<void> {
    const post = this.getSnapshot().post;
    if (!post || !this.open || this.refuseOffline()) return;
    const wasArchived = post.archived;
    const change = this.runOptimistic((p) => copyOf(p, { archived: !wasArchived }));
    if (!change) return;
    const ok = await this.deps.posts.setMeta(this.deps.id, wasArchived ? '0' : '1', {
      signal: this.signal,
    });
    if (!this.open) return;
    this.settle(change, ok);
    if (ok) this.deps.notify(wasArchived ? 'Session unarchived' : 'Session archived', 'replace');
    else {
      this.deps.notify(
        wasArchived ? 'Failed to unarchive session' : 'Failed to archive session',
        'queue',
      );
    }
  }

  async cancelAi(): Promise<void> {
    if (!this.getSnapshot().post || !this.open || this.refuseOffline()) return;
    const change = this.runOptimistic((p) => {
      const meta = new Map(p.meta);
      meta.set('ai_status', 'cancelled');
      return copyOf(p, { meta });
    });
    if (!change) return;
    this.managePoll();
    const res = await this.deps.api.delete(`ai/${this.deps.id}`, { signal: this.signal });
    if (!this.open) return;
    const ok = res.statusCode === 200;
    this.settle(change, ok);
    if (ok) {
      this.deps.notify('AI request cancelled', 'replace');
      void this.refresh();
      return;
    }
    this.managePoll();
    const data = res.data;
    const error = isJsonObject(data) && typeof data.error === 'string' ? data.error : undefined;
    this.deps.notify(error ?? 'Failed to cancel', 'queue');
  }

  async deleteSession(): Promise<void> {
    const post = this.getSnapshot().post;
    if (!post || !this.open || this.refuseOffline()) return;
    const confirmed = await this.deps.confirmDelete(post.title);
    if (!confirmed || !this.open) return;
    const res = await this.deps.api.delete(`posts/${this.deps.id}`, { signal: this.signal });
    if (!this.open) return;
    if (res.statusCode === 200) {
      this.dropCopy();
      // Nothing runs for a page that is leaving.
      this.dispose();
      void this.deps.go('/ai');
      this.deps.notify('Session deleted', 'replace');
      return;
    }
    this.deps.notify('Failed to delete session', 'queue');
  }

  private async copyText(text: string, done: string): Promise<void> {
    try {
      await this.deps.copy(text);
    } catch {
      if (this.open) this.deps.notify('Could not copy to clipboard', 'replace');
      return;
    }
    if (this.open) this.deps.notify(done, 'replace');
  }

  exportSession(): Promise<void> {
    const { post, responses } = this.getSnapshot();
    if (!post) return Promise.resolve();
    return this.copyText(
      exportDocument(post, responses),
      `Session exported to clipboard (${responses.length} messages)`,
    );
  }

  copyResponseBody(text: string): Promise<void> {
    return this.copyText(text, 'Copied to clipboard');
  }

  forkFromPost(): void {
    const post = this.getSnapshot().post;
    if (post) void this.deps.push(forkHref(post, post.body));
  }

  forkFromResponse(message: PostResponse): void {
    const post = this.getSnapshot().post;
    if (post) void this.deps.push(forkHref(post, message.body));
  }

  resendPost(): void {
    const post = this.getSnapshot().post;
    if (post) void this.deps.push(resendHref(post));
  }
}
