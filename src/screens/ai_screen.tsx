import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type RefObject,
  type UIEvent,
} from 'react';
import type { Post } from '../models/post';
import { isJsonObject } from '../models/response';
import { useNavigator, usePage, useShown } from '../page_context';
import {
  apiServiceProvider,
  bookmarkServiceProvider,
  postServiceProvider,
  read,
  useWatch,
} from '../providers';
import { syldeFeatures } from '../features';
import { showCommandPalette } from '../components/command_palette';
import { SkeletonList } from '../components/skeleton';
import { SwipeableCard, type SwipeAction } from '../components/swipeable_card';
import {
  ARCHIVE_ORANGE,
  STATUS_AMBER,
  STATUS_GREEN,
  STATUS_RED,
} from '../components/ai_status_chip';
import {
  Button,
  Icon,
  IconButton,
  Menu,
  PullToRefresh,
  SelectMenu,
  TextField,
  Tooltip,
  confirmDialog,
  cx,
  showNotice,
} from '../ui';
import {
  buildSessionList,
  cancelStaleQuestion,
  filteredPosts,
  isInProgress,
  listItems,
  mergePosts,
  resendRoute,
  staleBannerText,
  staleCount,
  withArchived,
  withStatus,
  type ArchiveFilter,
  type ListItem,
  type StatusFilter,
} from './ai_sessions';
import { AiSessionTile, EmptyState, useWide } from './ai_session_tile';
import './ai_screen.css';

export { AiSessionTile, EmptyState } from './ai_session_tile';
export { stripMarkdown } from './ai_sessions';

const POLL_MS = 3000;
const SCROLL_TOP_AFTER = 200;
const SWIPE_THRESHOLD = 80;
/** Rows drawn at first and added each time the end of the drawn part nears the viewport. */
const ROWS_PER_STEP = 40;
const PRIMARY = 'var(--md-sys-color-primary)';

const STATUS_OPTIONS: { value: StatusFilter; label: string }[] = [
  { value: 'all', label: 'All Status' },
  { value: 'pending', label: 'Pending' },
  { value: 'processing', label: 'Thinking' },
  { value: 'answered', label: 'Answered' },
  { value: 'cancelled', label: 'Cancelled' },
];

const ARCHIVE_OPTIONS: { value: ArchiveFilter; label: string }[] = [
  { value: 'active', label: 'Active' },
  { value: 'all', label: 'All' },
  { value: 'archived', label: 'Archived' },
];

function statusAccent(value: string): string {
  if (value === 'answered') return STATUS_GREEN;
  if (value === 'processing') return STATUS_AMBER;
  if (value === 'cancelled') return STATUS_RED;
  return PRIMARY;
}

/** The row actions; one stable object so memoized rows are not redrawn for new closures. */
interface RowActions {
  open: (post: Post) => void;
  cancel: (post: Post) => void;
  archive: (post: Post) => void;
  resend: (post: Post) => void;
  bookmark: (post: Post) => void;
}

/** Whether this page is the top of the stack (not covered by a pushed page). */
function useIsTop(): boolean {
  const nav = useNavigator();
  const { key } = usePage();
  const subscribe = useCallback(
    (cb: () => void) => {
      nav.addListener(cb);
      return () => nav.removeListener(cb);
    },
    [nav],
  );
  return useSyncExternalStore(subscribe, () => nav.stack.at(-1)?.key === key);
}

/** The home screen: the user's sessions, grouped by status, filtered, searched and polled. */
export function AiScreen() {
  const nav = useNavigator();
  const shown = useShown();
  const isTop = useIsTop();
  const bookmarks = useWatch(bookmarkServiceProvider);
  const wide = useWide();

  const [posts, setPosts] = useState<readonly Post[]>([]);
  const [loading, setLoading] = useState(true);
  const [searchQuery, setSearchQuery] = useState('');
  const [statusFilter, setStatusFilterState] = useState<string>('all');
  const [archiveFilter, setArchiveFilterState] = useState<string>('active');
  const [savedFilter, setSavedFilter] = useState<string>('all');
  const [expandAll, setExpandAll] = useState(false);
  const [expandedGroups, setExpandedGroups] = useState<ReadonlySet<string>>(new Set());
  const [showScrollTop, setShowScrollTop] = useState(false);
  // Bumped after a refresh while something is in progress, so ages and staleness are redrawn.
  const [clockTick, setClockTick] = useState(0);

  const postsRef = useRef<readonly Post[]>(posts);
  const pollTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const isTopRef = useRef(isTop);
  isTopRef.current = isTop;
  const scroller = useRef<HTMLDivElement>(null);

  /** Every change of the list goes through here, so handlers always read the latest one. */
  const setList = useCallback((next: readonly Post[]) => {
    postsRef.current = next;
    setPosts(next);
  }, []);

  const replacePost = useCallback(
    (id: number, change: (p: Post) => Post) => {
      const list = postsRef.current;
      const i = list.findIndex((p) => p.id === id);
      const old = list[i];
      if (!old) return;
      const next = list.slice();
      next[i] = change(old);
      setList(next);
    },
    [setList],
  );

  const stopPolling = useCallback(() => {
    if (pollTimer.current !== undefined) clearInterval(pollTimer.current);
    pollTimer.current = undefined;
  }, []);

  const silentRefresh = useCallback(async () => {
    const fetched = await read(postServiceProvider).getPosts();
    if (!shown() || !fetched.ok) return;
    const next = mergePosts(postsRef.current, fetched.value);
    setList(next);
    if (next.some(isInProgress)) setClockTick((t) => t + 1);
  }, [shown, setList]);

  const startAiPolling = useCallback(() => {
    stopPolling();
    if (!postsRef.current.some(isInProgress)) return;
    const timer = setInterval(() => {
      void (async () => {
        if (!shown()) {
          clearInterval(timer);
          return;
        }
        // Covered by a pushed page: nothing on screen to update; a refresh follows the return.
        if (!isTopRef.current) return;
        await silentRefresh();
        if (!postsRef.current.some(isInProgress)) {
          clearInterval(timer);
          if (pollTimer.current === timer) pollTimer.current = undefined;
        }
      })();
    }, POLL_MS);
    pollTimer.current = timer;
  }, [shown, silentRefresh, stopPolling]);

  const load = useCallback(async () => {
    if (postsRef.current.length === 0) setLoading(true);
    const fetched = await read(postServiceProvider).getPosts();
    if (!shown() || !fetched.ok) return;
    setList(mergePosts(postsRef.current, fetched.value));
    setLoading(false);
    startAiPolling();
  }, [shown, setList, startAiPolling]);

  useEffect(() => {
    void load();
    return stopPolling;
    // Opening the screen loads once; closing it stops the timer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Back on top after a pushed page: show what changed meanwhile (replies, archive, cancel).
  const wasTop = useRef(isTop);
  useEffect(() => {
    if (isTop && !wasTop.current) void silentRefresh();
    wasTop.current = isTop;
  }, [isTop, silentRefresh]);

  const cancelAiById = useCallback(
    async (id: number) => {
      const post = postsRef.current.find((p) => p.id === id);
      if (!post) return;
      const before = post.meta.get('ai_status');
      replacePost(id, (p) => withStatus(p, 'cancelled'));
      const res = await read(apiServiceProvider).delete(`ai/${id}`);
      if (!shown()) return;
      if (res.statusCode === 200) {
        showNotice('AI request cancelled', { mode: 'replace' });
        void silentRefresh();
        return;
      }
      // Put back what was shown, unless a refresh has brought the server's status meanwhile.
      replacePost(id, (p) => (p.meta.get('ai_status') === 'cancelled' ? withStatus(p, before) : p));
      const data = res.data;
      const error =
        isJsonObject(data) && typeof data.error === 'string' ? data.error : 'Failed to cancel';
      showNotice(error, { mode: 'queue' });
    },
    [replacePost, shown, silentRefresh],
  );

  const cancelAllStale = useCallback(async () => {
    const stale = postsRef.current.filter((p) => p.isStale);
    if (stale.length === 0) return;
    const yes = await confirmDialog({
      title: 'Cancel stale requests',
      message: cancelStaleQuestion(stale.length),
      cancelLabel: 'No',
      confirmLabel: 'Cancel all',
      destructive: true,
    });
    if (!yes || !shown()) return;
    for (const p of stale) void cancelAiById(p.id);
  }, [cancelAiById, shown]);

  const archivePost = useCallback(
    async (post: Post) => {
      const id = post.id;
      const was = (postsRef.current.find((p) => p.id === id) ?? post).archived;
      replacePost(id, (p) => withArchived(p, !was));
      const ok = await read(postServiceProvider).setMeta(id, was ? '0' : '1');
      if (!shown()) return;
      if (!ok) {
        replacePost(id, (p) => withArchived(p, was));
        return;
      }
      const undo = async () => {
        if (shown()) replacePost(id, (p) => withArchived(p, was));
        await read(postServiceProvider).setMeta(id, was ? '1' : '0');
        if (shown()) void silentRefresh();
      };
      showNotice(was ? 'Session unarchived' : 'Session archived', {
        mode: 'replace',
        persistent: true,
        action: { label: 'UNDO', onAction: () => void undo() },
      });
      void silentRefresh();
    },
    [replacePost, shown, silentRefresh],
  );

  const actions = useMemo<RowActions>(
    () => ({
      open: (post) => void nav.push(`/ai/${post.id}`),
      cancel: (post) => void cancelAiById(post.id),
      archive: (post) => void archivePost(post),
      resend: (post) => void nav.push(resendRoute(post)),
      bookmark: (post) => void read(bookmarkServiceProvider).toggle(post.id),
    }),
    [nav, cancelAiById, archivePost],
  );

  const setStatusFilter = useCallback(
    (value: string) => {
      setStatusFilterState(value);
      if ((value === 'pending' || value === 'processing') && archiveFilter === 'archived') {
        setArchiveFilterState('active');
      }
      if (value === 'cancelled' && archiveFilter === 'active') setArchiveFilterState('all');
    },
    [archiveFilter],
  );

  const setArchiveFilter = useCallback(
    (value: string) => {
      setArchiveFilterState(value);
      if (value === 'archived' && (statusFilter === 'pending' || statusFilter === 'processing')) {
        setStatusFilterState('all');
      }
    },
    [statusFilter],
  );

  const toggleSaved = useCallback(
    () => setSavedFilter((s) => (s === 'bookmarked' ? 'all' : 'bookmarked')),
    [],
  );

  const toggleExpandAll = useCallback(() => {
    setExpandAll((e) => {
      if (e) setExpandedGroups(new Set());
      return !e;
    });
  }, []);

  const toggleGroup = useCallback(
    (key: string) => {
      setExpandedGroups((groups) => {
        const next = new Set(groups);
        if (expandAll || groups.has(key)) next.delete(key);
        else next.add(key);
        return next;
      });
    },
    [expandAll],
  );

  const onScroll = useCallback((e: UIEvent<HTMLDivElement>) => {
    setShowScrollTop(e.currentTarget.scrollTop > SCROLL_TOP_AFTER);
  }, []);

  const refreshAndGoToTop = useCallback(async () => {
    await silentRefresh();
    if (!shown()) return;
    const el = scroller.current;
    if (el) scrollToTop(el, 400);
  }, [shown, silentRefresh]);

  // The field shows each key at once; the list follows in a render that typing can interrupt.
  const listQuery = useDeferredValue(searchQuery);
  const bookmarkVersion = bookmarks.version;
  const filtered = useMemo(
    () =>
      filteredPosts(
        posts,
        { statusFilter, archiveFilter, savedFilter, searchQuery: listQuery },
        (id) => bookmarks.isBookmarked(id),
      ),
    // The bookmark set is read through the service; its version marks a change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [posts, statusFilter, archiveFilter, savedFilter, listQuery, bookmarkVersion],
  );
  const groups = useMemo(() => buildSessionList(filtered), [filtered]);
  const items = useMemo(
    () => listItems(groups, (key) => expandAll || expandedGroups.has(key)),
    [groups, expandAll, expandedGroups],
  );
  // Staleness moves with the clock, so it is counted again after each refresh tick too.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const stale = useMemo(() => staleCount(posts), [posts, clockTick]);

  const listKey = `${statusFilter}|${archiveFilter}|${savedFilter}|${listQuery}`;

  return (
    <div className="ai-screen">
      <PullToRefresh
        ref={scroller}
        className="ai-screen__scroll"
        onRefresh={load}
        onScroll={onScroll}
      >
        <div
          className="ai-screen__column"
          data-search={listQuery}
          style={{ '--ai-side': wide ? '24px' : '8px' } as CSSProperties}
        >
          <Header wide={wide} />
          <FilterBar
            statusFilter={statusFilter}
            archiveFilter={archiveFilter}
            savedFilter={savedFilter}
            expandAll={expandAll}
            onStatus={setStatusFilter}
            onArchive={setArchiveFilter}
            onSaved={toggleSaved}
            onExpand={toggleExpandAll}
          />
          {stale > 0 && <StaleBanner count={stale} onCancelAll={() => void cancelAllStale()} />}
          <SearchBox query={searchQuery} onChange={setSearchQuery} />
          {loading ? (
            <SkeletonList count={5} />
          ) : items.length > 0 ? (
            <SessionList
              items={items}
              resetKey={listKey}
              actions={actions}
              isBookmarked={(id) => bookmarks.isBookmarked(id)}
              bookmarkVersion={bookmarkVersion}
              clockTick={clockTick}
              onToggleGroup={toggleGroup}
              scroller={scroller}
            />
          ) : (
            <EmptyState searching={listQuery !== ''} />
          )}
        </div>
      </PullToRefresh>
      <Tooltip label="Refresh & go to top" side="left">
        <button
          type="button"
          className={cx('ai-screen__fab', 'ui-state', showScrollTop && 'ai-screen__fab--shown')}
          aria-label="Refresh & go to top"
          disabled={!showScrollTop}
          aria-hidden={!showScrollTop || undefined}
          tabIndex={showScrollTop ? 0 : -1}
          onClick={() => void refreshAndGoToTop()}
        >
          <Icon name="refresh" size={24} />
        </button>
      </Tooltip>
    </div>
  );
}

/** Scrolls to the top over `ms` with an ease-out cubic curve. */
function scrollToTop(el: HTMLElement, ms: number): void {
  const from = el.scrollTop;
  if (from <= 0) return;
  const start = performance.now();
  const step = (t: number) => {
    const x = Math.min(1, (t - start) / ms);
    el.scrollTop = from * Math.pow(1 - x, 3);
    if (x < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

const Header = memo(function Header({ wide }: { wide: boolean }) {
  const nav = useNavigator();
  return (
    <header className="ai-header">
      <h1 className="ai-header__brand">
        <Icon name="smart_toy" size={20} />
        <span className="sr-only">Rizoze</span>
        <span aria-hidden="true">
          <span className="ai-header__head">Rizo</span>
          <span className="ai-header__tail">ze</span>
        </span>
      </h1>
      <div className="ai-header__actions">
        <IconButton
          icon="search"
          label="Command Palette (Ctrl+K)"
          onClick={() => showCommandPalette(nav)}
        />
        <Menu
          align="end"
          trigger={<IconButton icon="apps" label="Features" />}
          items={syldeFeatures.map((f) => ({
            label: f.title,
            description: f.description,
            icon: f.icon,
            onSelect: () => void nav.push(f.route),
          }))}
        />
        <IconButton icon="settings" label="Settings" onClick={() => void nav.push('/settings')} />
        {wide ? (
          <Button icon="add" onClick={() => void nav.push('/ai/new')}>
            New Session
          </Button>
        ) : (
          <IconButton
            icon="add_circle"
            label="New Session"
            onClick={() => void nav.push('/ai/new')}
          />
        )}
      </div>
    </header>
  );
});

interface FilterBarProps {
  statusFilter: string;
  archiveFilter: string;
  savedFilter: string;
  expandAll: boolean;
  onStatus: (v: string) => void;
  onArchive: (v: string) => void;
  onSaved: () => void;
  onExpand: () => void;
}

const FilterBar = memo(function FilterBar(p: FilterBarProps) {
  const saved = p.savedFilter === 'bookmarked';
  return (
    <div className="ai-filters" role="toolbar" aria-label="Filters">
      <Icon name="filter_list" size={20} className="ai-filters__icon" />
      <SelectMenu
        ariaLabel="Status"
        icon="smart_toy"
        value={p.statusFilter}
        options={STATUS_OPTIONS}
        onChange={p.onStatus}
        color={statusAccent(p.statusFilter)}
        active={p.statusFilter !== 'all'}
      />
      <SelectMenu
        ariaLabel="Archive"
        icon="archive"
        iconFill={p.archiveFilter === 'archived'}
        value={p.archiveFilter}
        options={ARCHIVE_OPTIONS}
        onChange={p.onArchive}
        color={ARCHIVE_ORANGE}
        active={p.archiveFilter !== 'active'}
      />
      <button
        type="button"
        className={cx('ai-filters__toggle', 'ui-state', saved && 'ai-filters__toggle--on')}
        style={{ '--ui-accent': STATUS_AMBER } as CSSProperties}
        aria-pressed={saved}
        onClick={p.onSaved}
      >
        <Icon name="bookmark" size={18} fill={saved} />
        Saved
      </button>
      <button
        type="button"
        className={cx(
          'ai-filters__toggle',
          'ai-filters__expand',
          'ui-state',
          p.expandAll && 'ai-filters__toggle--on',
        )}
        style={{ '--ui-accent': PRIMARY } as CSSProperties}
        aria-pressed={p.expandAll}
        onClick={p.onExpand}
      >
        <Icon name={p.expandAll ? 'unfold_less' : 'unfold_more'} size={18} />
        {p.expandAll ? 'Collapse' : 'Expand'}
      </button>
    </div>
  );
});

function StaleBanner({ count, onCancelAll }: { count: number; onCancelAll: () => void }) {
  return (
    <div className="ai-stale" role="status">
      <Icon name="warning" size={20} />
      <span className="ai-stale__text">{staleBannerText(count)}</span>
      <button type="button" className="ai-stale__button ui-state" onClick={onCancelAll}>
        <Icon name="stop" size={18} />
        Cancel all
      </button>
    </div>
  );
}

function SearchBox({ query, onChange }: { query: string; onChange: (q: string) => void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <TextField
      ref={input}
      className="ai-search"
      leadingIcon="search"
      placeholder="Search sessions..."
      aria-label="Search sessions"
      type="search"
      enterKeyHint="search"
      value={query}
      onChange={(e) => onChange(e.currentTarget.value)}
      trailing={
        query !== '' ? (
          <IconButton
            icon="close"
            label="Clear search"
            size={20}
            onClick={() => {
              onChange('');
              input.current?.focus();
            }}
          />
        ) : undefined
      }
    />
  );
}

interface SessionListProps {
  items: readonly ListItem[];
  /** Changes with the filters and the query; the drawn part starts small again. */
  resetKey: string;
  actions: RowActions;
  isBookmarked: (id: number) => boolean;
  bookmarkVersion: number;
  clockTick: number;
  onToggleGroup: (key: string) => void;
  scroller: RefObject<HTMLDivElement | null>;
}

/**
 * The rows, drawn in steps: the first ones at once and more as the end of the drawn part comes
 * within a screen of the viewport, so a long list costs only what is near the top.
 */
function SessionList(p: SessionListProps) {
  const [limit, setLimit] = useState(ROWS_PER_STEP);
  const [seenKey, setSeenKey] = useState(p.resetKey);
  if (seenKey !== p.resetKey) {
    setSeenKey(p.resetKey);
    setLimit(ROWS_PER_STEP);
  }
  const sentinel = useRef<HTMLDivElement>(null);
  const more = p.items.length > limit;

  useEffect(() => {
    const el = sentinel.current;
    if (!more || !el || typeof IntersectionObserver === 'undefined') return;
    // A new observer per step reports at once when the end is still near.
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setLimit((l) => l + ROWS_PER_STEP);
      },
      { root: p.scroller.current, rootMargin: '0px 0px 100% 0px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [more, limit, p.scroller]);

  const shownItems = more ? p.items.slice(0, limit) : p.items;
  return (
    <div className="ai-list">
      {shownItems.map((item) =>
        item.kind === 'tile' ? (
          <SessionRow
            key={item.post.id}
            post={item.post}
            bookmarked={p.isBookmarked(item.post.id)}
            actions={p.actions}
            tick={isInProgress(item.post) ? p.clockTick : 0}
          />
        ) : (
          <GroupHeader
            key={`group-${item.key}`}
            groupKey={item.key}
            text={item.text}
            open={item.open}
            onToggle={p.onToggleGroup}
          />
        ),
      )}
      {more && <div ref={sentinel} className="ai-list__more" aria-hidden="true" />}
    </div>
  );
}

const GroupHeader = memo(function GroupHeader(p: {
  groupKey: string;
  text: string;
  open: boolean;
  onToggle: (key: string) => void;
}) {
  return (
    <button
      type="button"
      className="ai-group ui-state"
      aria-expanded={p.open}
      onClick={() => p.onToggle(p.groupKey)}
    >
      <Icon name={p.open ? 'expand_less' : 'expand_more'} size={20} />
      {p.text}
    </button>
  );
});

/** One row: the tile in its swipe container. Redrawn only when its record or inputs change. */
const SessionRow = memo(function SessionRow({
  post,
  bookmarked,
  actions,
}: {
  post: Post;
  bookmarked: boolean;
  actions: RowActions;
  /** Changes only for sessions in progress, whose age and staleness move with the clock. */
  tick: number;
}) {
  const left: SwipeAction = isInProgress(post)
    ? { icon: 'stop', color: STATUS_RED, label: 'Cancel', action: () => actions.cancel(post) }
    : post.archived
      ? {
          icon: 'unarchive',
          color: ARCHIVE_ORANGE,
          label: 'Unarchive',
          action: () => actions.archive(post),
        }
      : {
          icon: 'archive',
          color: ARCHIVE_ORANGE,
          label: 'Archive',
          action: () => actions.archive(post),
        };
  const status = post.aiStatus;
  const right: SwipeAction =
    status === 'cancelled' || status === 'error'
      ? { icon: 'replay', color: PRIMARY, label: 'Resend', action: () => actions.resend(post) }
      : {
          icon: bookmarked ? 'bookmark_remove' : 'bookmark_add',
          color: STATUS_AMBER,
          label: bookmarked ? 'Unsave' : 'Save',
          action: () => actions.bookmark(post),
        };
  return (
    <SwipeableCard leftAction={left} rightAction={right} threshold={SWIPE_THRESHOLD}>
      <AiSessionTile post={post} onTap={() => actions.open(post)} isBookmarked={bookmarked} />
    </SwipeableCard>
  );
});
