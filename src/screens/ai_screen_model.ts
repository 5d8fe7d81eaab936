import type { Post } from '../models/post';
import { isJsonObject } from '../utils/json';
import type { ApiService, ApiResponse } from '../services/api_service';
import type { BookmarkService } from '../services/bookmark_service';
import type { PostService } from '../services/post_service';
import { ViewModel } from '../ui/view_model';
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
  /** Moves after each fetch that finds a session in progress, whose age and staleness changed. */
  readonly clock: number;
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
}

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

const succeeded = (r: ApiResponse | boolean) => (typeof r === 'boolean' ? r : r.statusCode === 200);

/** The session list's records, filters, polling and row actions. */
export class AiScreenModel extends ViewModel<AiScreenState> {
  /** The server's last list, before the changes under way. */
  private fetched: readonly Post[] = [];
  private changes: OptimisticChange[] = [];
  private fetchesStarted = 0;
  private onTop = true;
  private running = false;
  private stopPoll?: () => void;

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
      clock: 0,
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
    if (this.isDisposed) return;
    if (!res.ok) {
      // The list is kept: one unreadable record must not blank what the user sees.
      this.patch({ loading: false, failure: { kind: 'unreadable' } });
    } else if ('failedStatus' in res && res.failedStatus !== undefined) {
      const s = res.failedStatus;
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
      // The answer that arrives last wins, whatever order the requests went out in.
      this.fetched = mergePosts(this.fetched, res.value);
      this.changes = this.changes.filter(
        (c) => c.confirmedBy === undefined || number < c.confirmedBy,
      );
      this.show({ loading: false, failure: undefined });
    }
    this.updatePolling();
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
    const posts = mergePosts(this.getSnapshot().posts, laid);
    const clock = this.getSnapshot().clock + (posts.some(isInProgress) ? 1 : 0);
    this.patch({ ...extra, posts, clock });
  }

  private updatePolling(): void {
    const want = this.onTop && this.getSnapshot().posts.some(isInProgress);
    if (want && !this.stopPoll) {
      this.stopPoll = this.disposables.interval(() => void this.silentRefresh(), POLL_MS);
    } else if (!want && this.stopPoll) {
      this.stopPoll();
      this.stopPoll = undefined;
    }
  }

  /** Shows the change, makes its call, and takes the change back when the call fails. */
  private async run(change: OptimisticChange, signal: AbortSignal | undefined) {
    this.changes = [...this.changes, change];
    this.show();
    const result = await change.call(signal);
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

  async cancelAiById(id: number): Promise<void> {
    if (!this.find(id)) return;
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
    const stale = this.getSnapshot().posts.filter((p) => p.isStale);
    if (stale.length === 0) return;
    const yes = await this.deps.confirmCancelStale(stale.length);
    if (!yes || this.isDisposed) return;
    for (const p of stale) void this.cancelAiById(p.id);
  }

  async archivePost(post: Post): Promise<void> {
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
