import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { Post, setClock } from '../models/post';
import {
  buildSessionList,
  filteredPosts,
  listItems,
  mergePosts,
  resendRoute,
  SessionListView,
  staleCount,
  stripMarkdown,
  tileDate,
  type ListFilters,
  type ListItem,
} from './ai_sessions';

afterEach(() => setClock());

let nextId = 1;
function post(
  f: {
    status?: string;
    title?: string;
    body?: string;
    archived?: boolean;
    meta?: Record<string, string>;
    id?: number;
  } = {},
): Post {
  const meta: Record<string, string> = { ...f.meta };
  if (f.status !== undefined) meta.ai_status = f.status;
  return Post.fromJson({
    id: f.id ?? nextId++,
    title: f.title ?? '',
    body: f.body ?? '',
    archived: f.archived ?? false,
    created_date: 'Jan 05, 2025 14:03:22',
    meta,
  });
}

const all: ListFilters = {
  statusFilter: 'all',
  archiveFilter: 'all',
  savedFilter: 'all',
  searchQuery: '',
};
const none = () => false;
const ids = (ps: readonly Post[]) => ps.map((p) => p.id);

describe('filteredPosts', () => {
  const a = post({ id: 1, status: 'answered', title: 'Deploy notes', body: 'See \\#12\n\n#opus' });
  const b = post({ id: 2, status: 'pending', title: ' leading', archived: true });
  const c = post({ id: 3, title: 'No status', body: 'plain text' });
  const d = post({ id: 4, status: 'error', title: 'Broken', body: 'x\n\n#opt:effort=HIGH' });
  const e = post({ id: 5, status: 'queued', title: 'Odd' });
  const posts = [a, b, c, d, e];

  it.each([
    [{ archiveFilter: 'active' }, [1, 3, 4, 5]],
    [{ archiveFilter: 'archived' }, [2]],
    [{ statusFilter: 'pending' }, [2, 3]],
    [{ statusFilter: 'answered' }, [1]],
    [{ savedFilter: 'bookmarked' }, [2, 4]],
    [{ savedFilter: 'bookmarked', archiveFilter: 'active' }, [4]],
  ])('%o keeps %o', (f, expected) => {
    const saved = new Set([2, 4]);
    expect(ids(filteredPosts(posts, { ...all, ...f }, (id) => saved.has(id)))).toEqual(expected);
  });

  it.each([
    ['OPUS', [1]],
    ['effort=high', [4]],
    ['\\#12', [1]],
    ['#12', [1]],
    ['deploy', [1]],
    ['   ', [1, 2, 3, 4, 5]],
    ['leading', [2]],
    [' leading', [2]],
    [' deploy', []],
    ['Deploy ', [1]],
    ['zzz', []],
    // Title and body are searched apart: no match runs from one into the other.
    ['notessee', []],
    ['notes\u0000see', []],
    ['statusplain', []],
  ])('search %j finds %o', (q, expected) => {
    expect(ids(filteredPosts(posts, { ...all, searchQuery: q }, none))).toEqual(expected);
  });

  it('returns a copy, never the input list', () => {
    const out = filteredPosts(posts, all, none);
    expect(out).toEqual(posts);
    expect(out).not.toBe(posts);
  });
});

describe('buildSessionList', () => {
  it('groups in the fixed order, keeps server order inside, drops unknown statuses', () => {
    const ps = [
      post({ id: 1, status: 'answered' }),
      post({ id: 2, status: 'cancelled' }),
      post({ id: 3, status: 'processing' }),
      post({ id: 4 }),
      post({ id: 5, status: 'answered' }),
      post({ id: 6, status: 'queued' }),
      post({ id: 7, status: 'error' }),
      post({ id: 8, status: 'answered' }),
      post({ id: 9, status: 'processing' }),
    ];
    const groups = buildSessionList(ps);
    expect(groups.map((g) => [g.key, g.label, g.first.id, ids(g.rest)])).toEqual([
      ['processing', 'thinking', 3, [9]],
      ['pending', 'pending', 4, []],
      ['answered', 'answered', 1, [5, 8]],
      ['error', 'error', 7, []],
      ['cancelled', 'cancelled', 2, []],
    ]);

    const shape = (open: (k: string) => boolean) =>
      listItems(groups, open).map((i) => (i.kind === 'tile' ? i.post.id : i.text));
    expect(shape(() => false)).toEqual([
      3,
      '1 older thinking session',
      4,
      1,
      '2 older answered sessions',
      7,
      2,
    ]);
    expect(shape((k) => k === 'answered')).toEqual([
      3,
      '1 older thinking session',
      4,
      1,
      '2 older answered sessions',
      5,
      8,
      7,
      2,
    ]);
  });

  it('gives nothing for an empty list', () => {
    expect(buildSessionList([])).toEqual([]);
  });
});

describe('SessionListView', () => {
  const answered = (id: number, title: string, archived = false) =>
    post({ id, status: 'answered', title, archived });
  const posts = [
    post({ id: 1, status: 'processing', title: 'Deploy notes' }),
    answered(2, 'Deploy plan'),
    answered(3, 'Depot'),
    answered(4, 'Deploy, archived', true),
    post({ id: 5, status: 'error', title: 'Other' }),
  ];
  const closed = new Set<string>();
  const rows = (items: readonly ListItem[]) =>
    items.map((i) => (i.kind === 'tile' ? i.post.id : i.text));

  it('gives what filtering, grouping and listing give, for any keys, filters and records', () => {
    const word = fc.constantFrom('de', 'Dep', 'plo', 'o', ' ', 'x', '\u0000', 'NOTES', 'ot');
    const step = fc.oneof(
      fc.record({ type: fc.constant('type' as const), text: word }),
      fc.record({ type: fc.constant('back' as const), n: fc.integer({ min: 1, max: 4 }) }),
      fc.record({
        type: fc.constant('filter' as const),
        archiveFilter: fc.constantFrom('active', 'all', 'archived'),
        statusFilter: fc.constantFrom('all', 'answered', 'pending'),
        savedFilter: fc.constantFrom('all', 'bookmarked'),
      }),
      fc.record({ type: fc.constant('save' as const), id: fc.integer({ min: 1, max: 6 }) }),
      fc.record({ type: fc.constant('records' as const), drop: fc.integer({ min: 0, max: 5 }) }),
      fc.record({ type: fc.constant('open' as const), all: fc.boolean() }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 30 }), (steps) => {
        const view = new SessionListView();
        let list: readonly Post[] = posts;
        let f: ListFilters = { ...all, archiveFilter: 'active' };
        const saved = new Set<number>();
        let version = 0;
        let expandAll = false;
        let groups: ReadonlySet<string> = closed;
        for (const s of steps) {
          if (s.type === 'type') f = { ...f, searchQuery: f.searchQuery + s.text };
          else if (s.type === 'back') f = { ...f, searchQuery: f.searchQuery.slice(0, -s.n) };
          else if (s.type === 'filter') f = { ...f, ...s, searchQuery: f.searchQuery };
          else if (s.type === 'save') {
            if (!saved.delete(s.id)) saved.add(s.id);
            version++;
          } else if (s.type === 'records') {
            // A poll: one record gone, one renamed (a new object), the rest the same objects.
            list = posts
              .filter((p) => p.id !== s.drop)
              .map((p) => (p.id === 2 ? answered(2, `Deploy plan ${steps.length}`) : p));
          } else {
            expandAll = s.all;
            groups = s.all ? closed : new Set(['answered']);
          }
          const isSaved = (id: number) => saved.has(id);
          const got = view.items(list, f, isSaved, version, expandAll, groups);
          const want = listItems(
            buildSessionList(filteredPosts(list, f, isSaved)),
            (k) => expandAll || groups.has(k),
          );
          expect(rows(got), JSON.stringify(f)).toEqual(rows(want));
        }
      }),
    );
  });

  it('keeps the same rows array while keys change nothing shown, and not after', () => {
    const view = new SessionListView();
    const f = { ...all, archiveFilter: 'active' };
    const shown = (q: string, list: readonly Post[] = posts) =>
      view.items(list, { ...f, searchQuery: q }, none, 0, false, closed);
    const start = shown('');
    expect(rows(start)).toEqual([1, 2, '1 older answered session', 5]);
    expect(shown('o')).toBe(start);
    const dep = shown('dep');
    expect(rows(dep)).toEqual([1, 2, '1 older answered session']);
    expect(shown('depl')).not.toBe(dep);
    expect(rows(shown('depl'))).toEqual([1, 2]);
    // Back to queries searched before: their rows, not those of the longer query.
    expect(rows(shown('dep'))).toEqual([1, 2, '1 older answered session']);
    expect(rows(shown(''))).toEqual(rows(start));
    // A poll that changed a record shows it even though the query did not change.
    const renamed = posts.map((p) => (p.id === 3 ? answered(3, 'Renamed') : p));
    expect(rows(shown('dep', renamed))).toEqual([1, 2]);
  });
});

describe('stripMarkdown', () => {
  it.each([
    ['## Plan\n\nUse **bold**, see [docs](page).', 'Plan Use bold, see docs.'],
    ['', ''],
    ['1. first', 'first'],
    ['[](x)', ''],
    ['before `code` after', 'before after'],
    ['![alt](img.png) caption', 'caption'],
    ['> quoted\n> more', 'quoted more'],
    ['- one\n- two\n* three', 'one two three'],
    ['Why does \\#3 fail?\n\n#opus #opt:effort=high', 'Why does 3 fail? opus opt:effort=high'],
    ['a \\# b and \\#\\#2', 'a b and 2'],
    ['snake_case', 'snakecase'],
    ['path C:\\dir', 'path C:\\dir'],
  ])('%j gives %j', (text, expected) => {
    expect(stripMarkdown(text)).toBe(expected);
  });

  /** The same steps as plain patterns: right, but quadratic on long runs. */
  const byPatterns = (text: string) =>
    text
      .replace(/\\?#{1,6}\s*/g, '')
      .replace(/\*{1,3}|_{1,3}/g, '')
      .replace(/`{1,3}[^`]*`{1,3}/g, '')
      .replace(/!\[([^\]]*)\]\([^)]*\)/g, '')
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/>\s*/g, '')
      .replace(/[-*+]\s/g, '')
      .replace(/\d+\.\s/g, '')
      .replace(/\n+/g, ' ')
      .replace(/\\([^a-zA-Z0-9\s])/g, '$1')
      .replace(/\s+/g, ' ')
      .trim();

  it('gives what the plain patterns give, on text made of the characters that matter', () => {
    const piece = fc.constantFrom(
      ...['[', ']', '(', ')', '![', '](', '!', '1', '23', '.', ' ', '\n', '\t', 'a', '#', '\\'],
      ...['*', '_', '`', '>', '-', '+'],
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const text = pieces.join('');
        expect(stripMarkdown(text)).toBe(byPatterns(text));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['[', '['],
    ['![', '!['],
    ['digits', '1'],
    ['unclosed links', '[x]('],
    ['links without targets', '[x] '],
    ['numbers without a point', '12 '],
  ])('takes linear time on 100 KB of %s', (_, unit) => {
    const text = unit.repeat(Math.ceil(100_000 / unit.length));
    const started = performance.now();
    const preview = stripMarkdown(text);
    expect(performance.now() - started).toBeLessThan(250);
    // None of these holds markup, so only the trailing blank goes.
    expect(preview).toBe(text.trim());
  });
});

describe('resendRoute', () => {
  it('carries title, display body, tags, project and timeout unchanged', () => {
    const p = post({
      title: 'Q & A?',
      body: 'Why \\#3 = 50%?\n\n#opus #opt:effort=high',
      meta: { ai_project: 'sylde', ai_max_timeout: '600' },
    });
    const url = new URL(resendRoute(p), 'http://x');
    expect(url.pathname).toBe('/ai/new');
    expect([...url.searchParams]).toEqual([
      ['title', 'Q & A?'],
      ['body', 'Why #3 = 50%?'],
      ['tags', '#opus #opt:effort=high'],
      ['project', 'sylde'],
      ['timeout', '600'],
    ]);
  });

  it('is the bare route when there is nothing to carry', () => {
    expect(resendRoute(post())).toBe('/ai/new');
  });
});

describe('staleness and refresh', () => {
  it('counts stale sessions by their own limits', () => {
    setClock(() => new Date(2025, 0, 5, 14, 3, 22).getTime() + 901_000);
    const ps = [
      post({ status: 'processing' }),
      post({ status: 'pending', meta: { ai_max_timeout: '1000' } }),
      post({ status: 'answered' }),
      post({ status: 'pending', meta: { ai_max_timeout: '60' } }),
      post(),
    ];
    expect(staleCount(ps)).toBe(2);
  });

  it('keeps the shown records that did not change, and the list when none did', () => {
    const a = post({ id: 100, status: 'processing', meta: { ai_model: 'opus' } });
    const b = post({ id: 101, status: 'answered' });
    const prev = [a, b];
    const again = [
      post({ id: 100, status: 'processing', meta: { ai_model: 'opus' } }),
      post({ id: 101, status: 'answered' }),
    ];
    expect(mergePosts(prev, again)).toBe(prev);

    const changed = mergePosts(prev, [
      post({ id: 100, status: 'answered', meta: { ai_model: 'opus' } }),
      again[1]!,
    ]);
    expect(changed).not.toBe(prev);
    expect(changed[0]).not.toBe(a);
    expect(changed[1]).toBe(b);

    const reordered = mergePosts(prev, [again[1]!, again[0]!]);
    expect(reordered).toEqual([b, a]);
    expect(reordered[0]).toBe(b);
    expect(mergePosts(prev, [again[0]!])).toEqual([a]);
  });
});

describe('tileDate', () => {
  it.each([
    [new Date(2025, 0, 5, 9, 7), "Jan 5 '25 at 9:07"],
    [new Date(2009, 11, 31, 23, 59), "Dec 31 '09 at 23:59"],
  ])('%s', (d, text) => {
    expect(tileDate(d)).toBe(text);
  });
});
