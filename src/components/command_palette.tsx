import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import type { Post } from '../models/post';
import { syldeFeatures } from '../features';
import { PostService, type Fetched } from '../services/post_service';
import { Icon, ProgressRing, cx, showDialog } from '../ui';
import './command_palette.css';

/** The two navigation operations an entry may run. */
export interface PaletteNavigator {
  go(path: string): Promise<void>;
  push(path: string): Promise<void>;
}

export interface PaletteItem {
  /** Material Symbols name. */
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly action: (nav: PaletteNavigator) => Promise<void>;
}

/** The places always offered, in the order they are listed. */
export const fixedPaletteItems: readonly PaletteItem[] = [
  {
    icon: 'add',
    title: 'New Session',
    subtitle: 'Create a new AI session',
    action: (nav) => nav.push('/ai/new'),
  },
  {
    icon: 'settings',
    title: 'Settings',
    subtitle: 'Theme, account, preferences',
    action: (nav) => nav.push('/settings'),
  },
  {
    icon: 'home',
    title: 'Home',
    subtitle: 'Go to session list',
    action: (nav) => nav.go('/ai'),
  },
  ...syldeFeatures.map((f): PaletteItem => ({
    icon: f.icon,
    title: f.title,
    subtitle: f.description,
    action: (nav) => nav.push(f.route),
  })),
];

/** How many sessions the list shows before anything is typed. */
const DEFAULT_SESSION_COUNT = 5;
/** The search runs once typing has paused this long. */
export const SEARCH_DELAY_MS = 150;

export function iconForStatus(status: string): string {
  switch (status) {
    case 'answered':
      return 'check_circle';
    case 'processing':
      return 'psychology';
    case 'pending':
      return 'hourglass_empty';
    case 'cancelled':
      return 'cancel';
    default:
      return 'smart_toy';
  }
}

export function sessionPaletteItem(post: Post): PaletteItem {
  return {
    icon: iconForStatus(post.aiStatus),
    title: post.title,
    subtitle: post.aiProject ?? `Session #${post.id}`,
    action: (nav) => nav.push(`/ai/${post.id}`),
  };
}

function sessionMatches(post: Post, q: string): boolean {
  // The stored body is searched as it is, so "#opus" finds the tag block too.
  return (
    post.title.toLowerCase().includes(q) ||
    post.body.toLowerCase().includes(q) ||
    post.tags.some((t) => t.toLowerCase().includes(q)) ||
    (post.aiProject ?? '').toLowerCase().includes(q)
  );
}

/**
 * The entries for `query`: with nothing typed, the fixed places and the first few sessions;
 * otherwise the matching places, then every matching session. The query is not trimmed.
 */
export function buildPaletteResults(query: string, posts: readonly Post[]): PaletteItem[] {
  if (query === '') {
    return [...fixedPaletteItems, ...posts.slice(0, DEFAULT_SESSION_COUNT).map(sessionPaletteItem)];
  }
  const q = query.toLowerCase();
  return [
    ...fixedPaletteItems.filter(
      (i) => i.title.toLowerCase().includes(q) || i.subtitle.toLowerCase().includes(q),
    ),
    ...posts.filter((p) => sessionMatches(p, q)).map(sessionPaletteItem),
  ];
}

export interface CommandPaletteDialogProps {
  /** Called with the chosen entry; the caller closes the palette and runs the entry. */
  onSelect: (item: PaletteItem) => void;
  /** Where the sessions come from; the session service unless a test says otherwise. */
  fetchPosts?: () => Promise<Fetched<Post[]>>;
}

const fetchFromService = () => PostService.instance.getPosts();

export function CommandPaletteDialog({
  onSelect,
  fetchPosts = fetchFromService,
}: CommandPaletteDialogProps) {
  const [searchText, setSearchText] = useState('');
  const [results, setResults] = useState<readonly PaletteItem[]>([]);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [loading, setLoading] = useState(true);
  const posts = useRef<readonly Post[]>([]);
  const text = useRef('');
  const searchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const input = useRef<HTMLInputElement>(null);
  const listId = useId();

  const buildResults = (query: string): PaletteItem[] => {
    const next = buildPaletteResults(query, posts.current);
    setResults(next);
    setSelectedIndex(0);
    return next;
  };

  useEffect(() => {
    input.current?.focus();
    let open = true;
    void fetchPosts().then((fetched) => {
      if (!open) return;
      // An unreadable answer offers the fixed places, as a failed call does, rather than
      // leaving the spinner up for good.
      posts.current = fetched.ok ? fetched.value : [];
      setLoading(false);
      // What was typed while loading still counts: the list matches the field.
      buildResults(text.current);
    });
    return () => {
      open = false;
      clearTimeout(searchTimer.current);
      searchTimer.current = undefined;
    };
    // runs once, when the palette opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onSearchChanged = (value: string) => {
    setSearchText(value);
    text.current = value;
    clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => {
      searchTimer.current = undefined;
      buildResults(value);
    }, SEARCH_DELAY_MS);
  };

  const selectItem = (index: number, from: readonly PaletteItem[] = results) => {
    const item = index >= 0 ? from[index] : undefined;
    if (item) onSelect(item);
  };

  const onKeyEvent = (e: KeyboardEvent) => {
    if (e.nativeEvent.isComposing) return;
    let list = results;
    if (e.key === 'Enter' && searchTimer.current !== undefined) {
      // Enter before the pause ends chooses from what the field says now.
      clearTimeout(searchTimer.current);
      searchTimer.current = undefined;
      list = buildResults(text.current);
    }
    if (list.length === 0) return;
    const last = list.length - 1;
    if (e.key === 'ArrowDown') {
      setSelectedIndex((i) => Math.min(last, Math.max(0, i + 1)));
    } else if (e.key === 'ArrowUp') {
      setSelectedIndex((i) => Math.min(last, Math.max(0, i - 1)));
    } else if (e.key === 'Enter') {
      selectItem(list === results ? selectedIndex : 0, list);
    } else {
      return;
    }
    e.preventDefault();
    e.stopPropagation();
  };

  const optionId = (i: number) => `${listId}-${i}`;
  const showList = !loading && results.length > 0;

  return (
    <div className="command-palette" onKeyDown={onKeyEvent}>
      <div className="command-palette__search">
        <Icon name="search" size={20} className="command-palette__search-icon" />
        <input
          ref={input}
          className="command-palette__field"
          type="text"
          role="combobox"
          aria-label="Search"
          aria-autocomplete="list"
          aria-expanded={showList}
          aria-controls={listId}
          aria-activedescendant={showList ? optionId(selectedIndex) : undefined}
          placeholder="Search sessions, actions..."
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="go"
          value={searchText}
          onChange={(e) => onSearchChanged(e.target.value)}
        />
        <span className="command-palette__esc" aria-hidden="true">
          ESC
        </span>
      </div>
      <div className="command-palette__divider" role="presentation" />
      {loading ? (
        <div className="command-palette__status">
          <ProgressRing size={20} strokeWidth={2} label="Loading sessions" />
        </div>
      ) : results.length === 0 ? (
        <div className="command-palette__status command-palette__empty" role="status">
          No results
        </div>
      ) : null}
      <div
        id={listId}
        className="command-palette__list"
        role="listbox"
        aria-label="Results"
        hidden={!showList}
      >
        {showList &&
          results.map((item, i) => {
            const selected = i === selectedIndex;
            return (
              <div
                key={i}
                id={optionId(i)}
                role="option"
                aria-selected={selected}
                className={cx('command-palette__row', selected && 'command-palette__row--selected')}
                // Keeps the focus, and with it the keys, in the search field.
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => selectItem(i)}
              >
                <Icon name={item.icon} size={18} className="command-palette__row-icon" />
                <span className="command-palette__texts">
                  <span className="command-palette__title">{item.title}</span>
                  <span className="command-palette__subtitle">{item.subtitle}</span>
                </span>
                {selected && (
                  <Icon name="keyboard_return" size={16} className="command-palette__enter" />
                )}
              </div>
            );
          })}
      </div>
    </div>
  );
}

let paletteOpen = false;

/**
 * Opens the command palette over the current screen and returns at once. The chosen entry
 * runs with `nav`.
 */
export function showCommandPalette(nav: PaletteNavigator): void {
  // The shortcut still reaches the frame while the palette is up; one palette is enough.
  if (paletteOpen) return;
  paletteOpen = true;
  void showDialog<PaletteItem>((close) => <CommandPaletteDialog onSelect={close} />, {
    scrim: 'rgba(0,0,0,0.54)',
    label: 'Command palette',
    verticalAlign: -0.3,
  }).then(async (item) => {
    paletteOpen = false;
    if (!item) return;
    await item.action(nav);
  });
}
