import { defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type RefObject,
  type UIEvent,
} from 'react';
import type { Post } from '../models/post';
import { useNavigator, usePage } from '../page_context';
import {
  apiServiceProvider,
  authServiceProvider,
  bookmarkServiceProvider,
  postServiceProvider,
  read,
  useWatch,
} from '../providers';
import { useSnapshot, useViewModel } from '../ui/view_model';
import { AiScreenModel, type ListClock, type LoadFailure } from './ai_screen_model';
import { syldeFeatures } from '../features';
import { showCommandPalette } from '../components/command_palette';
import { SkeletonList } from '../components/skeleton';
import { wordmarkStyle } from '../components/rizoze_badge';
import { SwipeableCard, type SwipeAction } from '../components/swipeable_card';
import { STATUS_FILTERS, amber, filterTone, orange, primary, red, type Tone } from '../status';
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
  cancelStaleQuestion,
  failureText,
  isInProgress,
  resendRoute,
  SessionListView,
  staleBannerText,
  type ArchiveFilter,
  type ListItem,
} from './ai_sessions';
import { AiSessionTile, EmptyState, useWide } from './ai_session_tile';
import { NotificationService } from '../services/notification_service';
import { SavedCopyService, offlineText } from '../services/saved_copy_service';
import { announce } from '../ui/announce';
import './ai_screen.css';

export { AiSessionTile, EmptyState } from './ai_session_tile';
export { stripMarkdown } from './ai_sessions';

const SCROLL_TOP_AFTER = 200;
const SWIPE_THRESHOLD = 80;
/** First guesses of drawn heights; each row is measured once it is drawn. */
const ESTIMATED_ROW = 120;
const ESTIMATED_HEADER = 40;
/** Rows drawn beyond each edge of the viewport. */
const OVERSCAN = 6;
const ROW_GAP = 8;
const ARCHIVE_OPTIONS: { value: ArchiveFilter; label: string }[] = [
  { value: 'active', label: 'Active' },
  { value: 'all', label: 'All' },
  { value: 'archived', label: 'Archived' },
];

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

function newModel(): AiScreenModel {
  return new AiScreenModel({
    posts: read(postServiceProvider),
    api: read(apiServiceProvider),
    bookmarks: read(bookmarkServiceProvider),
    notify: (text, opts) => void showNotice(text, opts),
    watcher: NotificationService.instance,
    announce,
    user: read(authServiceProvider).user?.username,
    copies: SavedCopyService.instance,
    confirmCancelStale: (n) =>
      confirmDialog({
        title: 'Cancel stale requests',
        message: cancelStaleQuestion(n),
        cancelLabel: 'No',
        confirmLabel: 'Cancel all',
        destructive: true,
      }),
  });
}

/** The home screen: the user's sessions, grouped by status, filtered, searched and polled. */
export function AiScreen() {
  const nav = useNavigator();
  const isTop = useIsTop();
  const wide = useWide();
  const vm = useViewModel(newModel);
  const [showScrollTop, setShowScrollTop] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);

  useEffect(() => vm.setOnTop(isTop), [vm, isTop]);

  const actions = useMemo<RowActions>(
    () => ({
      open: (post) => void nav.push(`/ai/${post.id}`),
      cancel: (post) => void vm.cancelAiById(post.id),
      archive: (post) => void vm.archivePost(post),
      resend: (post) => void nav.push(resendRoute(post)),
      bookmark: (post) => vm.toggleBookmark(post),
    }),
    [nav, vm],
  );

  const onScroll = useCallback((e: UIEvent<HTMLDivElement>) => {
    setShowScrollTop(e.currentTarget.scrollTop > SCROLL_TOP_AFTER);
  }, []);
  const onRefresh = useCallback(() => vm.load(), [vm]);

  const refreshAndGoToTop = useCallback(async () => {
    await vm.silentRefresh();
    const el = scroller.current;
    if (el && !vm.isDisposed) scrollToTop(el, 400);
  }, [vm]);

  // The model's state is read below the pull-to-refresh frame, so a key typed redraws the
  // column only, not the frame and its gesture handlers.
  return (
    <div className="ai-screen">
      <PullToRefresh
        ref={scroller}
        className="ai-screen__scroll"
        onRefresh={onRefresh}
        onScroll={onScroll}
      >
        <ScreenColumn vm={vm} wide={wide} actions={actions} scroller={scroller} />
      </PullToRefresh>
      <ScrollTopButton shown={showScrollTop} onClick={refreshAndGoToTop} />
    </div>
  );
}

/** Everything that follows the model's state: header, filters, banners, search and rows. */
const ScreenColumn = memo(function ScreenColumn({
  vm,
  wide,
  actions,
  scroller,
}: {
  vm: AiScreenModel;
  wide: boolean;
  actions: RowActions;
  scroller: RefObject<HTMLDivElement | null>;
}) {
  const bookmarks = useWatch(bookmarkServiceProvider);
  const s = useSnapshot(vm);
  // Remembers the searches of the keys typed so far; see SessionListView.
  const [view] = useState(() => new SessionListView());

  // One render per key: filtering looks only among the last key's matches and only rows near
  // the screen are drawn, so a deferred second render would only add its own fixed cost.
  const listQuery = s.searchQuery;
  const bookmarkVersion = bookmarks.version;
  const { posts, statusFilter, archiveFilter, savedFilter, expandAll, expandedGroups } = s;
  // Stable between keystrokes so the memoized list is not redrawn for the field's sake.
  const isBookmarked = useCallback(
    (id: number) => bookmarks.isBookmarked(id),
    // The bookmark set is read through the service; its version marks a change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [bookmarks, bookmarkVersion],
  );
  const filters = { statusFilter, archiveFilter, savedFilter, searchQuery: listQuery };
  const items = view.items(
    posts,
    filters,
    isBookmarked,
    bookmarkVersion,
    expandAll,
    expandedGroups,
  );
  const onToggleGroup = useCallback((key: string) => vm.toggleGroup(key), [vm]);
  const onSearch = useCallback((q: string) => vm.setSearchQuery(q), [vm]);
  const onSearchFocus = () => view.prepare(posts, filters, isBookmarked, bookmarkVersion);
  const retry = () => void vm.load();

  return (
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
        vm={vm}
      />
      <StaleBanner vm={vm} posts={posts} />
      <SearchBox query={s.searchQuery} onChange={onSearch} onFocus={onSearchFocus} />
      {s.failure && posts.length > 0 && (
        <FailureBanner failure={s.failure} offline={s.offline} onRetry={retry} />
      )}
      {s.loading ? (
        <SkeletonList count={5} />
      ) : items.length > 0 ? (
        <SessionList
          items={items}
          actions={actions}
          isBookmarked={isBookmarked}
          bookmarkVersion={bookmarkVersion}
          clock={vm.clock}
          onToggleGroup={onToggleGroup}
          scroller={scroller}
        />
      ) : s.failure && posts.length === 0 ? (
        <FailurePanel failure={s.failure} onRetry={retry} />
      ) : (
        <EmptyState searching={listQuery !== ''} />
      )}
    </div>
  );
});

/** Drawn again only when it shows or hides, not on every key typed above the list. */
const ScrollTopButton = memo(function ScrollTopButton({
  shown,
  onClick,
}: {
  shown: boolean;
  onClick: () => Promise<void>;
}) {
  return (
    <Tooltip label="Refresh & go to top" side="left">
      <button
        type="button"
        className={cx('ai-screen__fab', 'ui-state', shown && 'ai-screen__fab--shown')}
        aria-label="Refresh & go to top"
        disabled={!shown}
        aria-hidden={!shown || undefined}
        tabIndex={shown ? 0 : -1}
        onClick={() => void onClick()}
      >
        <Icon name="refresh" size={24} />
      </button>
    </Tooltip>
  );
});

/** The list could not be fetched and there is nothing to show: say why and offer Retry. */
function FailurePanel({ failure, onRetry }: { failure: LoadFailure; onRetry: () => void }) {
  return (
    <div className="ai-failure" role="alert">
      <Icon name="cloud_off" size={48} className="ai-failure__icon" />
      <p className="ai-failure__title">Couldn&apos;t load your sessions</p>
      <p className="ai-failure__text">{failureText(failure)}</p>
      <Button icon="refresh" onClick={onRetry}>
        Retry
      </Button>
    </div>
  );
}

/** A refresh failed while rows are shown: they stay, with what happened and Retry above them. */
function FailureBanner({
  failure,
  offline,
  onRetry,
}: {
  failure: LoadFailure;
  offline: { savedAt: Date } | undefined;
  onRetry: () => void;
}) {
  return (
    <div className="ai-failure-banner" role="status">
      <Icon name="cloud_off" size={20} />
      <span className="ai-failure-banner__text">
        {offline
          ? `${offlineText(offline.savedAt)}. Archiving and cancelling need the server.`
          : `Couldn't refresh. ${failureText(failure)}`}
      </span>
      <button type="button" className="ai-failure-banner__button ui-state" onClick={onRetry}>
        Retry
      </button>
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
      <h1 className="ai-header__brand" style={wordmarkStyle}>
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
  vm: AiScreenModel;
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
        options={STATUS_FILTERS}
        onChange={(v) => p.vm.setStatusFilter(v)}
        color={filterTone(p.statusFilter).text}
        active={p.statusFilter !== 'all'}
      />
      <SelectMenu
        ariaLabel="Archive"
        icon="archive"
        iconFill={p.archiveFilter === 'archived'}
        value={p.archiveFilter}
        options={ARCHIVE_OPTIONS}
        onChange={(v) => p.vm.setArchiveFilter(v)}
        color={orange.text}
        active={p.archiveFilter !== 'active'}
      />
      <button
        type="button"
        className={cx('ai-filters__toggle', 'ui-state', saved && 'ai-filters__toggle--on')}
        style={{ '--ui-accent': amber.text } as CSSProperties}
        aria-pressed={saved}
        onClick={() => p.vm.toggleSaved()}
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
        style={{ '--ui-accent': primary.text } as CSSProperties}
        aria-pressed={p.expandAll}
        onClick={() => p.vm.toggleExpandAll()}
      >
        <Icon name={p.expandAll ? 'unfold_less' : 'unfold_more'} size={18} />
        {p.expandAll ? 'Collapse' : 'Expand'}
      </button>
    </div>
  );
});

/**
 * Shown while any session (filtered out or not) is stale. It counts again when the clock moves,
 * over the sessions in progress only, without the list being drawn again.
 */
const StaleBanner = memo(function StaleBanner({
  vm,
}: {
  vm: AiScreenModel;
  /** Which list the count is of; the model's sessions in progress follow it. */
  posts: readonly Post[];
}) {
  const { clock } = vm;
  const count = useSyncExternalStore(clock.subscribe, () => vm.staleCountAt(clock.now));
  if (count === 0) return null;
  return (
    <div
      className="ai-stale"
      role="status"
      style={{ '--stale-hue': red.hue, '--stale-text': red.text } as CSSProperties}
    >
      <Icon name="warning" size={20} />
      <span className="ai-stale__text">{staleBannerText(count)}</span>
      <button
        type="button"
        className="ai-stale__button ui-state"
        onClick={() => void vm.cancelAllStale()}
      >
        <Icon name="stop" size={18} />
        Cancel all
      </button>
    </div>
  );
});

function SearchBox({
  query,
  onChange,
  onFocus,
}: {
  query: string;
  onChange: (q: string) => void;
  onFocus: () => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const clear = useCallback(() => {
    onChange('');
    input.current?.focus();
  }, [onChange]);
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
      onFocus={onFocus}
      trailing={query !== '' ? <ClearSearch onClear={clear} /> : undefined}
    />
  );
}

/** Kept as it is while keys are typed: its tooltip is not set up again for each. */
const ClearSearch = memo(function ClearSearch({ onClear }: { onClear: () => void }) {
  return <IconButton icon="close" label="Clear search" size={20} onClick={onClear} />;
});

interface SessionListProps {
  items: readonly ListItem[];
  actions: RowActions;
  isBookmarked: (id: number) => boolean;
  bookmarkVersion: number;
  clock: ListClock;
  onToggleGroup: (key: string) => void;
  scroller: RefObject<HTMLDivElement | null>;
}

const itemKey = (item: ListItem): string =>
  item.kind === 'tile' ? `s${item.post.id}` : `group-${item.key}`;

/**
 * The rows near the viewport only, so a keystroke or a poll costs what is on screen whatever
 * the list's length. The focused row stays mounted when it scrolls away, so the keyboard does
 * not lose its place; Tab onwards reaches the next row because rows beyond the screen are
 * drawn too and a focused row scrolls into view.
 */
const SessionList = memo(function SessionList(p: SessionListProps) {
  const list = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  const [focusedKey, setFocusedKey] = useState<string | undefined>(undefined);
  const focusedIndex = useMemo(
    () => (focusedKey === undefined ? -1 : p.items.findIndex((i) => itemKey(i) === focusedKey)),
    [focusedKey, p.items],
  );

  const { items, scroller } = p;
  // Stable while the rows are: a new key function makes the virtualizer lay out every row again.
  const getItemKey = useCallback((i: number) => (items[i] ? itemKey(items[i]) : i), [items]);
  const estimateSize = useCallback(
    (i: number) => (items[i]?.kind === 'header' ? ESTIMATED_HEADER : ESTIMATED_ROW),
    [items],
  );
  const getScrollElement = useCallback(() => scroller.current, [scroller]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: OVERSCAN,
    gap: ROW_GAP,
    scrollMargin: margin,
    useFlushSync: false,
    rangeExtractor: (range) => {
      const shown = defaultRangeExtractor(range);
      if (focusedIndex < 0 || shown.includes(focusedIndex)) return shown;
      return [...shown, focusedIndex].sort((a, b) => a - b);
    },
  });

  // Where the list starts inside the scrolled column: below the header, filters and banners,
  // which change height without this list being drawn again, hence the observer.
  useLayoutEffect(() => {
    const el = list.current;
    const root = p.scroller.current;
    const column = el?.parentElement;
    if (!el || !root || !column) return;
    const measure = () => {
      const r = root.getBoundingClientRect();
      setMargin(el.getBoundingClientRect().top - r.top + root.scrollTop);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(column);
    return () => ro.disconnect();
  }, [p.scroller]);

  return (
    <div
      ref={list}
      className="ai-list"
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={(e) => {
        const row = (e.target as Element).closest<HTMLElement>('[data-key]');
        setFocusedKey(row?.dataset.key);
      }}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget)) setFocusedKey(undefined);
      }}
    >
      {virtualizer.getVirtualItems().map((v) => {
        const item = p.items[v.index];
        if (!item) return null;
        return (
          <div
            key={v.key}
            ref={virtualizer.measureElement}
            data-index={v.index}
            data-key={itemKey(item)}
            className="ai-list__item"
            style={{ transform: `translateY(${v.start - margin}px)` }}
          >
            {item.kind === 'tile' ? (
              <SessionRow
                post={item.post}
                bookmarked={p.isBookmarked(item.post.id)}
                actions={p.actions}
                clock={p.clock}
              />
            ) : (
              <GroupHeader
                groupKey={item.key}
                text={item.text}
                open={item.open}
                onToggle={p.onToggleGroup}
              />
            )}
          </div>
        );
      })}
    </div>
  );
});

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

const swipeAction = (icon: string, tone: Tone, label: string, action: () => void): SwipeAction => ({
  icon,
  color: tone.hue,
  textColor: tone.text,
  label,
  action,
});

/** One row: the tile in its swipe container. Redrawn only when its record or inputs change. */
const SessionRow = memo(function SessionRow({
  post,
  bookmarked,
  actions,
  clock,
}: {
  post: Post;
  bookmarked: boolean;
  actions: RowActions;
  clock: ListClock;
}) {
  const left = isInProgress(post)
    ? swipeAction('stop', red, 'Cancel', () => actions.cancel(post))
    : post.archived
      ? swipeAction('unarchive', orange, 'Unarchive', () => actions.archive(post))
      : swipeAction('archive', orange, 'Archive', () => actions.archive(post));
  const status = post.aiStatus;
  const right =
    status === 'cancelled' || status === 'error'
      ? swipeAction('replay', primary, 'Resend', () => actions.resend(post))
      : bookmarked
        ? swipeAction('bookmark_remove', amber, 'Unsave', () => actions.bookmark(post))
        : swipeAction('bookmark_add', amber, 'Save', () => actions.bookmark(post));
  return (
    <SwipeableCard leftAction={left} rightAction={right} threshold={SWIPE_THRESHOLD}>
      <AiSessionTile
        post={post}
        onTap={() => actions.open(post)}
        isBookmarked={bookmarked}
        clock={clock}
      />
    </SwipeableCard>
  );
});
