// What the session list shows, as pure functions of the fetched records and the view state.
import { format } from '../utils/dates';
import { deviceNow, isInProgressStatus, Post } from '../models/post';
import { displayBody } from '../utils/tags';

export type { StatusFilter } from '../status';
export type ArchiveFilter = 'active' | 'all' | 'archived';
export type SavedFilter = 'all' | 'bookmarked';

export interface ListFilters {
  readonly statusFilter: string;
  readonly archiveFilter: string;
  readonly savedFilter: string;
  readonly searchQuery: string;
}

/** The grouping and status-filter key: the stored status, or "pending" when there is none. */
export function statusKey(post: Post): string {
  return post.meta.get('ai_status') ?? 'pending';
}

export const isInProgress = (post: Post): boolean => isInProgressStatus(post.aiStatus);

// Records are not changed in place (the list replaces a record to change it), so the
// lower-cased text can be kept per record and a keystroke does not re-read 5,000 bodies.
const searchTexts = new WeakMap<Post, string>();

/**
 * The lower-cased title and stored body, apart by a character no one types into the field. The
 * tags need no text of their own: each is a piece of the stored body, so a query found in one
 * is found in the body.
 */
function searchText(post: Post): string {
  let s = searchTexts.get(post);
  if (s === undefined) {
    s = `${post.title.toLowerCase()}\u0000${post.body.toLowerCase()}`;
    searchTexts.set(post, s);
  }
  return s;
}

/** The saved, archive, status and search filters, in that order; the input order is kept. */
export function filteredPosts(
  posts: readonly Post[],
  f: ListFilters,
  isBookmarked: (id: number) => boolean,
): Post[] {
  const saved = f.savedFilter === 'bookmarked';
  const archive = f.archiveFilter;
  const status = f.statusFilter;
  // As typed: a leading blank is part of what is searched for.
  const q = f.searchQuery.trim() === '' ? undefined : f.searchQuery.toLowerCase();
  // A query holding the separator itself is looked for in the title and body one by one.
  const apart = q === undefined || !q.includes('\u0000');
  const found = (p: Post, q: string) =>
    apart
      ? searchText(p).includes(q)
      : p.title.toLowerCase().includes(q) || p.body.toLowerCase().includes(q);
  // One pass: this runs on every keystroke over every session.
  const out: Post[] = [];
  for (const p of posts) {
    if (saved && !isBookmarked(p.id)) continue;
    if (archive === 'active' ? p.archived : archive === 'archived' && !p.archived) continue;
    if (status !== 'all' && statusKey(p) !== status) continue;
    if (q !== undefined && !found(p, q)) continue;
    out.push(p);
  }
  return out;
}

/** A filtered list and the search texts of its records, index by index. */
interface Found {
  readonly posts: readonly Post[];
  readonly texts: readonly string[];
}

/** How many typed queries are kept for the keys that follow (a Backspace returns to one). */
const KEPT_QUERIES = 32;

const sameItem = (a: ListItem, b: ListItem): boolean =>
  a.kind === 'tile'
    ? b.kind === 'tile' && a.post === b.post
    : b.kind === 'header' && a.key === b.key && a.text === b.text && a.open === b.open;

/**
 * The list's rows for the filters and the query, worked out key by key. A query that extends
 * one already searched looks only among that one's matches, a query searched before (after a
 * Backspace) is not searched again, and a result with the same rows as the last is the last
 * array itself, so the list (and every row) is not drawn again for a key that changes nothing
 * on screen. Gives what `filteredPosts`, `buildSessionList` and `listItems` give.
 */
export class SessionListView {
  private source?: {
    readonly posts: readonly Post[];
    readonly statusFilter: string;
    readonly archiveFilter: string;
    readonly savedFilter: string;
    readonly bookmarks: number;
  };
  /** Every record the other filters keep; the search starts from these. */
  private base: readonly Post[] = [];
  /** Their search texts, once a query (or the field's focus) asks for them. */
  private baseTexts?: readonly string[];
  private found = new Map<string, Found>();
  private last?: {
    readonly posts: readonly Post[];
    readonly expandAll: boolean;
    readonly expandedGroups: ReadonlySet<string>;
    readonly items: readonly ListItem[];
  };

  /** The records the filters and query keep, in the input order. */
  filter(
    posts: readonly Post[],
    f: ListFilters,
    isBookmarked: (id: number) => boolean,
    bookmarkVersion: number,
  ): readonly Post[] {
    this.rebase(posts, f, isBookmarked, bookmarkVersion);
    const q = f.searchQuery.trim() === '' ? undefined : f.searchQuery.toLowerCase();
    if (q === undefined) return this.base;
    // A query holding the separator is rare enough to be looked for the long way.
    if (q.includes('\u0000')) {
      return this.base.filter(
        (p) => p.title.toLowerCase().includes(q) || p.body.toLowerCase().includes(q),
      );
    }
    const kept = this.found.get(q);
    if (kept) return kept.posts;
    // What `q` matches is among the matches of any query it holds: the fewest of those.
    let from = this.baseFound();
    for (const [k, v] of this.found) {
      if (v.posts.length < from.posts.length && q.includes(k)) from = v;
    }
    // Nothing is copied until the first record that no longer matches: a key that keeps every
    // match (the usual case while a word is typed out) allocates nothing.
    const n = from.texts.length;
    let i = 0;
    while (i < n && from.texts[i]!.includes(q)) i++;
    let out = from;
    if (i < n) {
      const hits = from.posts.slice(0, i);
      const texts = from.texts.slice(0, i);
      for (i++; i < n; i++) {
        const t = from.texts[i]!;
        if (t.includes(q)) {
          hits.push(from.posts[i]!);
          texts.push(t);
        }
      }
      out = { posts: hits, texts };
    }
    if (this.found.size >= KEPT_QUERIES) this.found.clear();
    this.found.set(q, out);
    return out.posts;
  }

  /** The rows in display order; the same array as last time when no row differs. */
  items(
    posts: readonly Post[],
    f: ListFilters,
    isBookmarked: (id: number) => boolean,
    bookmarkVersion: number,
    expandAll: boolean,
    expandedGroups: ReadonlySet<string>,
  ): readonly ListItem[] {
    const shown = this.filter(posts, f, isBookmarked, bookmarkVersion);
    const last = this.last;
    if (
      last &&
      last.posts === shown &&
      last.expandAll === expandAll &&
      last.expandedGroups === expandedGroups
    ) {
      return last.items;
    }
    let items: readonly ListItem[] = listItems(
      buildSessionList(shown),
      (key) => expandAll || expandedGroups.has(key),
    );
    if (
      last &&
      last.items.length === items.length &&
      items.every((it, i) => sameItem(it, last.items[i]!))
    ) {
      items = last.items;
    }
    this.last = { posts: shown, expandAll, expandedGroups, items };
    return items;
  }

  /** Works out the search texts ahead of the first key (the field was focused). */
  prepare(
    posts: readonly Post[],
    f: ListFilters,
    isBookmarked: (id: number) => boolean,
    bookmarkVersion: number,
  ): void {
    this.rebase(posts, f, isBookmarked, bookmarkVersion);
    this.baseFound();
  }

  private baseFound(): Found {
    this.baseTexts ??= this.base.map(searchText);
    return { posts: this.base, texts: this.baseTexts };
  }

  /** New records, other filters or another bookmark set: the kept searches no longer hold. */
  private rebase(
    posts: readonly Post[],
    f: ListFilters,
    isBookmarked: (id: number) => boolean,
    bookmarks: number,
  ): void {
    const s = this.source;
    if (
      s &&
      s.posts === posts &&
      s.statusFilter === f.statusFilter &&
      s.archiveFilter === f.archiveFilter &&
      s.savedFilter === f.savedFilter &&
      s.bookmarks === bookmarks
    ) {
      return;
    }
    const { statusFilter, archiveFilter, savedFilter } = f;
    this.source = { posts, statusFilter, archiveFilter, savedFilter, bookmarks };
    this.base = filteredPosts(posts, { ...f, searchQuery: '' }, isBookmarked);
    this.baseTexts = undefined;
    this.found.clear();
  }
}

export const GROUP_ORDER = ['processing', 'pending', 'answered', 'error', 'cancelled'] as const;

export interface SessionGroup {
  readonly key: string;
  /** "thinking" for "processing", else the key. */
  readonly label: string;
  readonly first: Post;
  /** The older sessions gathered under the group's header. */
  readonly rest: readonly Post[];
}

/** Groups by status key in the fixed order; sessions with any other status are left out. */
export function buildSessionList(sessions: readonly Post[]): SessionGroup[] {
  const byKey = new Map<string, Post[]>();
  for (const p of sessions) {
    const k = statusKey(p);
    const g = byKey.get(k);
    if (g) g.push(p);
    else byKey.set(k, [p]);
  }
  const groups: SessionGroup[] = [];
  for (const key of GROUP_ORDER) {
    const g = byKey.get(key);
    const first = g?.[0];
    if (!g || !first) continue;
    groups.push({ key, label: key === 'processing' ? 'thinking' : key, first, rest: g.slice(1) });
  }
  return groups;
}

export type ListItem =
  | { readonly kind: 'tile'; readonly post: Post }
  | {
      readonly kind: 'header';
      readonly key: string;
      readonly text: string;
      readonly open: boolean;
    };

/** "1 older thinking session", "4 older answered sessions". */
export function olderText(count: number, label: string): string {
  return `${count} older ${label} session${count === 1 ? '' : 's'}`;
}

/** The rows in display order: each group's first session, its header, and when open the rest. */
export function listItems(
  groups: readonly SessionGroup[],
  isOpen: (key: string) => boolean,
): ListItem[] {
  const items: ListItem[] = [];
  for (const g of groups) {
    items.push({ kind: 'tile', post: g.first });
    if (g.rest.length === 0) continue;
    const open = isOpen(g.key);
    items.push({ kind: 'header', key: g.key, text: olderText(g.rest.length, g.label), open });
    if (open) for (const p of g.rest) items.push({ kind: 'tile', post: p });
  }
  return items;
}

export function staleCount(posts: readonly Post[], now = deviceNow()): number {
  let n = 0;
  for (const p of posts) if (p.isStaleAt(now)) n++;
  return n;
}

export const staleBannerText = (n: number): string =>
  `${n} request${n === 1 ? '' : 's'} exceeded timeout`;

export const cancelStaleQuestion = (n: number): string =>
  `Cancel ${n} request${n === 1 ? '' : 's'} that exceeded their timeout?`;

/** Why the list could not be fetched: no answer, an error status, or an answer not readable. */
export type LoadFailure =
  | { readonly kind: 'offline' }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'unreadable' };

/** What went wrong when the list could not be fetched, in words a user can act on. */
export function failureText(f: LoadFailure): string {
  switch (f.kind) {
    case 'offline':
      return "The server can't be reached. Check your connection.";
    case 'status':
      return `The server answered with an error (${f.status}).`;
    case 'unreadable':
      return "The server's answer could not be read.";
  }
}

/** The composer's route prefilled from a session: title, display body, tags, project, timeout. */
export function resendRoute(post: Post): string {
  const q = new URLSearchParams();
  const add = (k: string, v: string | undefined) => {
    if (v !== undefined && v !== '') q.append(k, v);
  };
  add('title', post.title);
  add('body', displayBody(post.body));
  add('tags', post.tags.map((t) => `#${t}`).join(' '));
  add('project', post.aiProject ?? post.meta.get('ai_project'));
  add('timeout', post.meta.get('ai_max_timeout'));
  const qs = q.toString();
  return qs === '' ? '/ai/new' : `/ai/new?${qs}`;
}

function sameRecord(a: Post, b: Post): boolean {
  if (
    a.id !== b.id ||
    a.archived !== b.archived ||
    a.title !== b.title ||
    a.body !== b.body ||
    a.username !== b.username ||
    a.responseCount !== b.responseCount ||
    a.aiProject !== b.aiProject ||
    a.createdDate.getTime() !== b.createdDate.getTime() ||
    a.meta.size !== b.meta.size
  ) {
    return false;
  }
  const bi = b.meta.entries();
  for (const [k, v] of a.meta) {
    const e = bi.next().value;
    if (!e || e[0] !== k || e[1] !== v) return false;
  }
  return true;
}

/**
 * A fresh fetch with the records that did not change replaced by the ones already shown, and
 * the old list itself when nothing changed, so memoized rows (and React) see no change.
 */
export function mergePosts(prev: readonly Post[], next: readonly Post[]): readonly Post[] {
  const old = new Map<number, Post>();
  for (const p of prev) old.set(p.id, p);
  let same = prev.length === next.length;
  const out = next.map((p, i) => {
    const o = old.get(p.id);
    const kept = o !== undefined && (o === p || sameRecord(o, p)) ? o : p;
    if (kept !== prev[i]) same = false;
    return kept;
  });
  return same ? prev : out;
}

/** A copy with a changed archived flag or status; rows are memoized on record identity. */
export function withArchived(post: Post, archived: boolean): Post {
  return new Post({ ...post, meta: post.meta, archived });
}

export function withStatus(post: Post, status: string | undefined): Post {
  const meta = new Map(post.meta);
  if (status === undefined) meta.delete('ai_status');
  else meta.set('ai_status', status);
  return new Post({ ...post, meta });
}

/** "Jan 5 '25 at 9:07". */
export function tileDate(date: Date): string {
  return format(date, "MMM d ''yy 'at' H:mm");
}

/** A one-line plain-text preview of a stored body (escapes and tag words included). */
export function stripMarkdown(text: string): string {
  // Links, images and numbered-list markers are found by scanning, not by patterns: those
  // patterns retry at every "[" or digit of a long run and go quadratic on hostile text.
  /** `[label](target)` (after `prefix`) replaced by `keep(label)`, in one pass. */
  const replaceLinks = (s: string, prefix: string, keep: (label: string) => string): string => {
    let out = '';
    let from = 0;
    let i = s.indexOf(prefix + '[');
    while (i !== -1) {
      const close = s.indexOf(']', i + prefix.length + 1);
      if (close === -1) break;
      if (s.charAt(close + 1) !== '(') {
        // Every start before `close` meets the same "]" without a "(" after it.
        i = s.indexOf(prefix + '[', close + 1);
        continue;
      }
      const end = s.indexOf(')', close + 2);
      if (end === -1) break;
      out += s.slice(from, i) + keep(s.slice(i + prefix.length + 1, close));
      from = end + 1;
      i = s.indexOf(prefix + '[', from);
    }
    return out + s.slice(from);
  };
  /** Numbered-list markers: digits, ".", one white-space character. */
  const dropNumbering = (s: string): string => {
    let out = '';
    let from = 0;
    for (let i = 0; i < s.length;) {
      if (!isDigit(s.charCodeAt(i))) {
        i++;
        continue;
      }
      const start = i;
      while (i < s.length && isDigit(s.charCodeAt(i))) i++;
      if (s.charAt(i) === '.' && /\s/.test(s.charAt(i + 1))) {
        out += s.slice(from, start);
        i += 2;
        from = i;
      }
    }
    return out + s.slice(from);
  };
  const isDigit = (c: number) => c >= 48 && c <= 57;

  let s = text
    // The escape in front of a stored "#" goes with it, or "\#3" would preview as "\3".
    .replace(/\\?#{1,6}\s*/g, '')
    .replace(/\*{1,3}|_{1,3}/g, '')
    .replace(/`{1,3}[^`]*`{1,3}/g, '');
  s = replaceLinks(s, '!', () => '');
  s = replaceLinks(s, '', (label) => label);
  s = s.replace(/>\s*/g, '').replace(/[-*+]\s/g, '');
  return dropNumbering(s)
    .replace(/\n+/g, ' ')
    .replace(/\\([^a-zA-Z0-9\s])/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}
