import { Post, deviceNow } from '../models/post';
import { isJsonObject } from '../utils/json';
import type { ApiService, ApiResponse } from '../services/api_service';
import type { BookmarkService } from '../services/bookmark_service';
import type { PostList, PostService } from '../services/post_service';
import type { SavedCopyService } from '../services/saved_copy_service';
import { listAnnouncements } from '../services/notification_service';
import { ViewModel } from '../ui/view_model';
import { markListShown } from '../list_shown';
import {
  isInProgress,
  mergePosts,
  withArchived,
  withStatus,
  type LoadFailure,
} from './ai_sessions';

export const POLL_MS = 3000;

export type { LoadFailure };

export interface AiScreenState {
  /** The server's last list with the changes still under way laid over it. */
  readonly posts: readonly Post[];
  /** The first load is running and nothing is shown yet. */
  readonly loading: boolean;
  /** Set while the last fetch failed; cleared by the next one that succeeds. */
  readonly failure?: LoadFailure;
  readonly searchQuery: string;
  readonly statusFilter: string;
  readonly archiveFilter: string;
  readonly savedFilter: string;
  readonly expandAll: boolean;
  readonly expandedGroups: ReadonlySet<string>;
  /** The server cannot be reached: what is shown is the copy saved at `savedAt`. */
  readonly offline?: { readonly savedAt: Date };
}

export interface NoticeRequest {
  mode: 'replace' | 'queue';
  persistent?: boolean;
  action?: { label: string; onAction: () => void };
}

export interface AiScreenDeps {
  readonly posts: PostService;
  readonly api: ApiService;
  readonly bookmarks: BookmarkService;
  readonly notify: (text: string, opts: NoticeRequest) => void;
  /** Asks whether to cancel `count` stale requests. */
  readonly confirmCancelStale: (count: number) => Promise<boolean>;
  /** Told of every list the server sends, to notice sessions that settle. */
  readonly watcher?: { observe(posts: readonly Post[]): void };
  /** Says a change to screen-reader users, politely. */
  readonly announce?: (text: string) => void;
  /** The signed-in user's name; the saved copy of the list is kept per user. */
  readonly user?: string;
  readonly copies?: Pick<SavedCopyService, 'saveList' | 'list'>;
}

/** Why a row action is refused while only the saved copy is shown. */
export const LIST_NEEDS_SERVER = 'Needs the server: this is a saved copy';

/**
 * A change shown before the server has it. It stays laid over every fetched list until a fetch
 * started after its call succeeded, so an answer that was on its way meanwhile cannot undo it
 * on screen; a failed call takes it away, which puts back what the server last said.
 */
abstract class OptimisticChange {
  /** The first fetch (by its number) that can confirm the change; unset while the call runs. */
  confirmedBy?: number;
  private cache?: { from: Post; to: Post };

  constructor(readonly postId: number) {}

  protected abstract change(post: Post): Post;
  abstract call(signal: AbortSignal | undefined): Promise<ApiResponse | boolean>;

  apply(post: Post): Post {
    if (this.cache?.from !== post) this.cache = { from: post, to: this.change(post) };
    return this.cache.to;
  }
}

class ArchiveChange extends OptimisticChange {
  constructor(
    postId: number,
    readonly archived: boolean,
    private readonly posts: PostService,
  ) {
    super(postId);
  }
  protected change(post: Post): Post {
    return post.archived === this.archived ? post : withArchived(post, this.archived);
  }
  call(signal: AbortSignal | undefined): Promise<boolean> {
    return this.posts.setMeta(this.postId, this.archived ? '1' : '0', { signal });
  }
}

class CancelChange extends OptimisticChange {
  constructor(
    postId: number,
    private readonly api: ApiService,
  ) {
    super(postId);
  }
  protected change(post: Post): Post {
    return post.aiStatus === 'cancelled' ? post : withStatus(post, 'cancelled');
  }
  call(signal: AbortSignal | undefined): Promise<ApiResponse> {
    return this.api.delete(`ai/${this.postId}`, { signal });
  }
}

/**
 * The time the rows measure ages and staleness by. It moves after each fetch that finds a
 * session in progress; only what reads it (rows in progress, the stale banner) looks again,
 * so an unchanged poll redraws no more than what shows a changed age.
 */
export class ListClock {
  private readonly listeners = new Set<() => void>();

  constructor(private time: number) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get now(): number {
    return this.time;
  }

  set(now: number, notify: boolean): void {
    this.time = now;
    if (notify) for (const l of [...this.listeners]) l();
  }
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * When the first of the labels of `posts` (sessions in progress) that age may change after
 * `now`: an age under a minute steps every poll period, as it did when every poll moved the
 * clock; a longer one at its next whole minute, hour or day; a session's turn to stale.
 */
export function nextLabelChange(posts: readonly Post[], now: number): number {
  let at = Infinity;
  for (const p of posts) {
    const created = p.createdDate.getTime();
    const age = now - created;
    const step = age < MINUTE ? 0 : age < HOUR ? MINUTE : age < DAY ? HOUR : DAY;
    at = Math.min(
      at,
      step === 0 ? now + POLL_MS : created + (Math.floor(age / step) + 1) * step + 1,
    );
    const stale = p.staleFrom;
    if (stale !== undefined && stale > now) at = Math.min(at, stale);
  }
  // A date the clock cannot place ages at no step: looked at again each period.
  return Number.isFinite(at) ? at : now + POLL_MS;
}

const succeeded = (r: ApiResponse | boolean) => (typeof r === 'boolean' ? r : r.statusCode === 200);

/** The session list's records, filters, polling and row actions. */
export class AiScreenModel extends ViewModel<AiScreenState> {
  /** The server's last list, before the changes under way. */
  private fetched: readonly Post[] = [];
  /** The decoded answer `fetched` was read from; the same value again means nothing changed. */
  private fetchedAnswer?: object;
  /** Sessions of the shown list in progress: the only ones that can turn stale. */
  private inProgress: readonly Post[] = [];
  readonly clock = new ListClock(deviceNow());
  private changes: OptimisticChange[] = [];
  private fetchesStarted = 0;
  /** The newest fetch whose answer was taken; an older one arriving later is dropped. */
  private fetchesAnswered = 0;
  private onTop = true;
  private running = false;
  private stopPoll?: () => void;
  /** The worker's watch of the list, while it is what polls. */
  private watch?: { stop(): void };
  /** The worker failed once: the page polls by itself. */
  private noWorker = false;
  private stopsPolling = false;
  private ageTimer?: ReturnType<typeof setTimeout>;
  /** When the server last sent the list, for the offline banner of what is on screen. */
  private freshAt?: number;

  constructor(private readonly deps: AiScreenDeps) {
    super({
      posts: [],
      loading: true,
      searchQuery: '',
      statusFilter: 'all',
      archiveFilter: 'active',
      savedFilter: 'all',
      expandAll: false,
      expandedGroups: new Set(),
    });
  }

  get isPolling(): boolean {
    return this.stopPoll !== undefined;
  }

  protected override onStart(): void {
    this.running = true;
    void this.load();
  }

  /** The first load, a pull-down and Retry. */
  async load(): Promise<void> {
    if (this.getSnapshot().posts.length === 0) this.patch({ loading: true });
    await this.fetch();
  }

  /** A refresh that leaves the placeholders alone: after a change, on each poll tick. */
  silentRefresh(): Promise<void> {
    return this.fetch();
  }

  /**
   * The view tells whether its page is on top. A covered page does not poll; back on top it
   * fetches once to show what changed meanwhile, and polls again if something is in progress.
   */
  setOnTop(top: boolean): void {
    if (top === this.onTop) return;
    this.onTop = top;
    if (!this.running || this.isDisposed) return;
    if (top) void this.silentRefresh();
    this.updatePolling();
  }

  private async fetch(): Promise<void> {
    const number = ++this.fetchesStarted;
    const res = await this.deps.posts.getPostList({ signal: this.signal });
    await this.take(number, res);
  }

  /** What the watch in the worker heard: it counts as a fetch that started just now. */
  private readonly watched = (res: PostList, okAgo?: number): void => {
    if (this.isDisposed || !this.watch) return;
    void this.take(++this.fetchesStarted, res, okAgo);
  };

  /** The worker stopped: the page's own timer polls from now on. */
  private readonly watchLost = (): void => {
    this.noWorker = true;
    this.stopPolling();
    if (!this.isDisposed) this.updatePolling();
  };

  /** A list answer, fetched by the page or heard from the watch (`okAgo`: see watchPostList). */
  private async take(number: number, res: PostList, okAgo?: number): Promise<void> {
    // Taking it would put back what a newer answer (an undo, a new session) already replaced.
    if (this.isDisposed || number < this.fetchesAnswered) return;
    this.fetchesAnswered = number;
    if (!res.ok) {
      // The list is kept: one unreadable record must not blank what the user sees.
      this.patch({ loading: false, failure: { kind: 'unreadable' } });
    } else if ('failedStatus' in res && res.failedStatus !== undefined) {
      const s = res.failedStatus;
      // The watch tells when a list last came, also an unchanged one it did not pass on.
      if (s === 0 && okAgo !== undefined && this.freshAt !== undefined) {
        this.freshAt = Math.max(this.freshAt, Date.now() - okAgo);
      }
      if (s === 0) await this.showSavedCopy();
      if (this.isDisposed) return;
      this.patch({
        loading: false,
        failure:
          s === 0
            ? { kind: 'offline' }
            : s === 200
              ? { kind: 'unreadable' }
              : { kind: 'status', status: s },
      });
    } else {
      const before = this.fetched;
      const current = this.getSnapshot();
      const wasOffline = current.offline !== undefined;
      const answer = 'answer' in res ? res.answer : undefined;
      // The same decoded answer as last time (a 304, or the same bytes): no record can differ.
      const unchanged = answer !== undefined && answer === this.fetchedAnswer && !wasOffline;
      this.freshAt = Date.now();
      if (unchanged) {
        // Nothing in it is new to the watcher; that a list came is all it needs to hear.
        this.deps.watcher?.observe([]);
      } else {
        // The first list has nothing to keep: each of its records is new.
        this.fetched =
          before.length === 0 && res.value.length > 0 ? res.value : mergePosts(before, res.value);
        this.fetchedAnswer = answer;
        this.deps.watcher?.observe(res.value);
        if (this.onTop && before.length > 0 && !wasOffline) {
          for (const text of listAnnouncements(before, res.value)) this.deps.announce?.(text);
        }
      }
      const { user, copies } = this.deps;
      const text = 'text' in res ? res.text : undefined;
      if (user && copies && text !== undefined) {
        copies.saveList(user, [], text).catch(() => {});
      }
      const pending = this.changes.length;
      if (pending > 0) {
        this.changes = this.changes.filter(
          (c) => c.confirmedBy === undefined || number < c.confirmedBy,
        );
      }
      if (!unchanged || this.changes.length !== pending) {
        this.show({ loading: false, failure: undefined, offline: undefined });
      } else {
        if (current.loading || current.failure) this.patch({ loading: false, failure: undefined });
        this.tick();
      }
    }
    if (!this.isDisposed) markListShown();
    this.updatePolling();
  }

  /** Ages and staleness are measured anew; only rows in progress and the banner look. */
  private tick(): void {
    this.clock.set(deviceNow(), this.inProgress.length > 0);
    if (this.watch) this.scheduleAging();
  }

  /**
   * No answer: keep what is shown, marked as a copy from when it came; with nothing shown,
   * show the copy saved on the device. Never passed off as fresh.
   */
  private async showSavedCopy(): Promise<void> {
    const current = this.getSnapshot();
    if (current.offline) return;
    if (this.fetched.length > 0 && this.freshAt !== undefined) {
      this.patch({ offline: { savedAt: new Date(this.freshAt) } });
      return;
    }
    const { user, copies } = this.deps;
    if (!user || !copies) return;
    const copy = await copies.list(user).catch(() => undefined);
    if (!copy || this.isDisposed || this.fetched.length > 0) return;
    let posts: Post[];
    try {
      posts = copy.data.map((p) => Post.fromJson(p));
    } catch {
      return;
    }
    this.fetched = posts;
    this.fetchedAnswer = undefined;
    this.show({ offline: { savedAt: copy.savedAt } });
  }

  /** Recomputes the shown list from the fetched one and the changes under way. */
  private show(extra: Partial<AiScreenState> = {}): void {
    const changes = this.changes;
    const laid =
      changes.length === 0
        ? this.fetched
        : this.fetched.map((p) => {
            let out = p;
            for (const c of changes) if (c.postId === p.id) out = c.apply(out);
            return out;
          });
    const shown = this.getSnapshot().posts;
    const posts = shown.length === 0 && laid.length > 0 ? laid : mergePosts(shown, laid);
    if (posts !== this.getSnapshot().posts) this.inProgress = posts.filter(isInProgress);
    this.tick();
    this.patch({ ...extra, posts });
  }

  /** The sessions in progress of the shown list, the same list while it is unchanged. */
  get postsInProgress(): readonly Post[] {
    return this.inProgress;
  }

  /** The last stale count, good from `from` until a session in progress may turn stale. */
  private stale?: { list: readonly Post[]; from: number; until: number; count: number };

  /**
   * How many sessions in progress are stale as of `now`. Asked on every poll tick, it counts
   * again only when the list changed or one of them has reached its time limit since.
   */
  staleCountAt(now: number): number {
    const kept = this.stale;
    if (kept && kept.list === this.inProgress && now >= kept.from && now < kept.until) {
      return kept.count;
    }
    let count = 0;
    let until = Infinity;
    for (const p of this.inProgress) {
      if (p.isStaleAt(now)) {
        count++;
        continue;
      }
      // The moment it turns stale, as the rule itself confirms; unconfirmed, it counts each time.
      const at = p.staleFrom;
      const sure = at !== undefined && at > now && p.isStaleAt(at) && !p.isStaleAt(at - 1);
      until = Math.min(until, sure ? at : now);
    }
    this.stale = { list: this.inProgress, from: now, until, count };
    return count;
  }

  private updatePolling(): void {
    // Offline, it keeps asking so that fresh data replaces the copy as soon as it can.
    const s = this.getSnapshot();
    const want = this.onTop && (s.offline !== undefined || this.inProgress.length > 0);
    if (want && !this.stopPoll) {
      // The worker polls, and the page hears only what changed; where none runs, the page's
      // own timer fetches.
      const watch = this.noWorker
        ? undefined
        : this.deps.posts.watchPostList?.(POLL_MS, this.watched, this.watchLost);
      if (watch) {
        this.watch = watch;
        this.stopPoll = () => watch.stop();
      } else {
        const id = setInterval(() => void this.silentRefresh(), POLL_MS);
        this.stopPoll = () => clearInterval(id);
      }
      if (!this.stopsPolling) {
        this.stopsPolling = true;
        this.disposables.add(() => this.stopPolling());
      }
    } else if (!want && this.stopPoll) {
      this.stopPolling();
    }
    this.scheduleAging();
  }

  private stopPolling(): void {
    this.stopPoll?.();
    this.stopPoll = undefined;
    this.watch = undefined;
    this.scheduleAging();
  }

  /**
   * While the worker polls, an unchanged list reaches the page now and then only: the clock
   * then moves when a label that ages (an age, a session turning stale) would change.
   */
  private scheduleAging(): void {
    clearTimeout(this.ageTimer);
    this.ageTimer = undefined;
    if (!this.watch || this.isDisposed || this.inProgress.length === 0) return;
    const now = deviceNow();
    const at = nextLabelChange(this.inProgress, now);
    this.ageTimer = setTimeout(
      () => {
        this.ageTimer = undefined;
        // Sets the next one too.
        this.tick();
      },
      Math.max(0, at - now),
    );
  }

  /** Shows the change, makes its call, and takes the change back when the call fails. */
  private async run(change: OptimisticChange, signal: AbortSignal | undefined) {
    this.changes = [...this.changes, change];
    // A list the worker has on its way was asked for before the change: it must not confirm it.
    this.deps.posts.bumpList?.();
    this.show();
    const result = await change.call(signal);
    this.deps.posts.bumpList?.();
    const ok = succeeded(result);
    if (ok) change.confirmedBy = this.fetchesStarted + 1;
    else this.rollback(change);
    return { ok, result };
  }

  private rollback(change: OptimisticChange): void {
    this.changes = this.changes.filter((c) => c !== change);
    this.show();
  }

  private find(id: number): Post | undefined {
    return this.getSnapshot().posts.find((p) => p.id === id);
  }

  /** While only the saved copy is shown, a change the server must make is refused, saying why. */
  private refusedOffline(): boolean {
    if (!this.getSnapshot().offline) return false;
    this.deps.notify(LIST_NEEDS_SERVER, { mode: 'replace' });
    return true;
  }

  async cancelAiById(id: number): Promise<void> {
    if (!this.find(id) || this.refusedOffline()) return;
    const { ok, result } = await this.run(new CancelChange(id, this.deps.api), this.signal);
    if (this.isDisposed) return;
    if (ok) {
      this.deps.notify('AI request cancelled', { mode: 'replace' });
      void this.silentRefresh();
      return;
    }
    const data = typeof result === 'boolean' ? undefined : result.data;
    const error =
      isJsonObject(data) && typeof data.error === 'string' ? data.error : 'Failed to cancel';
    this.deps.notify(error, { mode: 'queue' });
  }

  async cancelAllStale(): Promise<void> {
    const stale = this.inProgress.filter((p) => p.isStale);
    if (stale.length === 0 || this.refusedOffline()) return;
    const yes = await this.deps.confirmCancelStale(stale.length);
    if (!yes || this.isDisposed) return;
    for (const p of stale) void this.cancelAiById(p.id);
  }

  async archivePost(post: Post): Promise<void> {
    if (this.refusedOffline()) return;
    const was = (this.find(post.id) ?? post).archived;
    const { ok } = await this.run(new ArchiveChange(post.id, !was, this.deps.posts), this.signal);
    if (this.isDisposed || !ok) return;
    this.deps.notify(was ? 'Session unarchived' : 'Session archived', {
      mode: 'replace',
      persistent: true,
      action: { label: 'UNDO', onAction: () => void this.undoArchive(post.id, was) },
    });
    void this.silentRefresh();
  }

  /** Puts the archived flag back to `was`. Its outcome is not reported. */
  async undoArchive(id: number, was: boolean): Promise<void> {
    // The notice may outlive the list; the user asked for this, so it goes through even then.
    await this.run(new ArchiveChange(id, was, this.deps.posts), undefined);
    if (!this.isDisposed) void this.silentRefresh();
  }

  toggleBookmark(post: Post): void {
    void this.deps.bookmarks.toggle(post.id);
  }

  setSearchQuery(searchQuery: string): void {
    this.patch({ searchQuery });
  }

  setStatusFilter(value: string): void {
    const s = this.getSnapshot();
    let archiveFilter = s.archiveFilter;
    if ((value === 'pending' || value === 'processing') && archiveFilter === 'archived') {
      archiveFilter = 'active';
    }
    if (value === 'cancelled' && archiveFilter === 'active') archiveFilter = 'all';
    this.patch({ statusFilter: value, archiveFilter });
  }

  setArchiveFilter(value: string): void {
    const s = this.getSnapshot();
    const inProgress = s.statusFilter === 'pending' || s.statusFilter === 'processing';
    this.patch({
      archiveFilter: value,
      statusFilter: value === 'archived' && inProgress ? 'all' : s.statusFilter,
    });
  }

  toggleSaved(): void {
    this.patch({
      savedFilter: this.getSnapshot().savedFilter === 'bookmarked' ? 'all' : 'bookmarked',
    });
  }

  toggleExpandAll(): void {
    const expandAll = !this.getSnapshot().expandAll;
    this.patch(expandAll ? { expandAll } : { expandAll, expandedGroups: new Set() });
  }

  toggleGroup(key: string): void {
    const s = this.getSnapshot();
    const next = new Set(s.expandedGroups);
    if (s.expandAll || s.expandedGroups.has(key)) next.delete(key);
    else next.add(key);
    this.patch({ expandedGroups: next });
  }
}
