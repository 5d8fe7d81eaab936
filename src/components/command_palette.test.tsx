// @vitest-environment jsdom
import '../ui/dom_test_shims';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Post } from '../models/post';
import type { Fetched } from '../services/post_service';
import { composeBody } from '../utils/tags';
import {
  buildPaletteResults,
  fixedPaletteItems,
  iconForStatus,
  sessionPaletteItem,
  type PaletteItem,
  type PaletteNavigator,
} from './command_palette';
import { CommandPaletteDialog } from './command_palette_dialog';

/**
 * Covers the command palette in two layers: the functions that turn a query and a list of sessions
 * into rows, and the dialog that loads the sessions, delays the search and handles the keys. The
 * first layer is called directly with made-up posts. The dialog tests run on a fake clock and hold
 * the session request open until `load` answers it, so a test decides when data arrives and when
 * the typing pause ends. `FIXED` gives the places in their expected order for both layers.
 */
const FIXED = ['New Session', 'Settings', 'Home', 'Build & Deploy', 'Accounts', 'Games'];

/**
 * A status or project left out gets no entry in `meta` at all, so a missing status stays distinct
 * from an empty one. A given project goes into both `meta` and `aiProject`.
 */
function post(
  id: number,
  title: string,
  opts: { body?: string; project?: string; status?: string } = {},
): Post {
  const meta = new Map<string, string>();
  if (opts.status !== undefined) meta.set('ai_status', opts.status);
  if (opts.project !== undefined) meta.set('ai_project', opts.project);
  return new Post({
    id,
    username: 'u',
    title,
    body: opts.body ?? '',
    createdDate: new Date(0),
    meta,
    archived: false,
    aiProject: opts.project,
    responseCount: 0,
  });
}

const titles = (items: readonly PaletteItem[]) => items.map((i) => i.title);

function recordingNavigator() {
  const calls: string[] = [];
  const nav: PaletteNavigator = {
    go: (p) => {
      calls.push(`go ${p}`);
      return Promise.resolve();
    },
    push: (p) => {
      calls.push(`push ${p}`);
      return Promise.resolve();
    },
  };
  return { nav, calls };
}

describe('buildPaletteResults', () => {
  // Seven posts, two more than an empty query shows. "account" sits in the title of the first, the
  // body of the second and the project of the fourth; the last has an id that appears nowhere in
  // its text.
  const posts = [
    post(1, 'Account lockout', { project: 'sylde' }),
    post(2, 'Deploy question', { body: 'How do I reset my ACCOUNT?' }),
    post(3, 'Model choice', { body: composeBody('Which is best for #3?', 'opus opt:effort=high') }),
    post(4, 'Billing', { project: 'accounting' }),
    post(5, 'Unrelated'),
    post(6, 'Sixth'),
    post(77, 'Lucky number'),
  ];

  it('lists the six places and the first five sessions when nothing is typed', () => {
    expect(titles(buildPaletteResults('', posts))).toEqual([
      ...FIXED,
      'Account lockout',
      'Deploy question',
      'Model choice',
      'Billing',
      'Unrelated',
    ]);
    expect(titles(buildPaletteResults('', posts.slice(0, 2)))).toEqual([
      ...FIXED,
      'Account lockout',
      'Deploy question',
    ]);
  });

  it.each([
    // "Settings" matches by its subtitle, the sessions by title, body and project.
    ['account', ['Settings', 'Accounts', 'Account lockout', 'Deploy question', 'Billing']],
    ['ACCount', ['Settings', 'Accounts', 'Account lockout', 'Deploy question', 'Billing']],
    ['opus', ['Model choice']],
    ['#opus', ['Model choice']],
    // The stored body keeps the user's escaped hash, and that is what is searched.
    ['\\#3', ['Model choice']],
    ['effort=high', ['Model choice']],
    ['deploy', ['Build & Deploy', 'Deploy question']],
    // Neither the id nor the subtitle built from it is searched.
    ['77', []],
    ['session #', []],
    ['zzz', []],
  ])('%j lists %j', (query, expected) => {
    expect(titles(buildPaletteResults(query, posts))).toEqual(expected);
  });

  it('does not trim the query: a blank matches what holds a blank', () => {
    // "One" drops out, which shows two things: the blank is not treated as an empty query, and the
    // subtitle "Session #1", which does hold a blank, is not searched.
    expect(titles(buildPaletteResults(' ', [post(1, 'One'), post(2, 'Two words')]))).toEqual([
      ...FIXED,
      'Two words',
    ]);
    expect(titles(buildPaletteResults('lucky ', posts))).toEqual(['Lucky number']);
  });

  it('lists every matching session, in server order, after the matching places', () => {
    // Forty matches go well past five: that limit holds for the empty query and not for a typed
    // one.
    const many = Array.from({ length: 40 }, (_, i) => post(100 + i, `Game plan ${i}`));
    const results = buildPaletteResults('game', [post(1, 'Other'), ...many]);
    expect(titles(results)).toEqual(['Games', ...many.map((p) => p.title)]);
  });
});

describe('palette entries', () => {
  it.each([
    ['answered', 'check_circle'],
    ['processing', 'psychology'],
    ['pending', 'hourglass_empty'],
    ['cancelled', 'cancel'],
    ['error', 'smart_toy'],
    ['', 'smart_toy'],
    ['weird', 'smart_toy'],
  ])('status %j draws %s', (status, icon) => {
    expect(iconForStatus(status)).toBe(icon);
  });

  it('shows a session by its project, or by its id when it has none, and opens it on top', async () => {
    const withProject = sessionPaletteItem(post(9, 'T', { project: 'sylde', status: 'answered' }));
    const without = sessionPaletteItem(post(12, 'U', { status: 'error' }));
    expect(withProject).toMatchObject({ subtitle: 'sylde', icon: 'check_circle' });
    expect(without).toMatchObject({ subtitle: 'Session #12', icon: 'smart_toy' });
    expect(sessionPaletteItem(post(3, 'V')).icon).toBe('smart_toy');

    const { nav, calls } = recordingNavigator();
    await without.action(nav);
    expect(calls).toEqual(['push /ai/12']);
  });

  it('opens each place, replacing the stack only for Home', async () => {
    const { nav, calls } = recordingNavigator();
    for (const item of fixedPaletteItems) await item.action(nav);
    expect(calls).toEqual([
      'push /ai/new',
      'push /settings',
      'go /ai',
      'push /build',
      'push /f/accounts',
      'push /games',
    ]);
    expect(fixedPaletteItems.map((i) => i.subtitle)).toContain(
      'Verify, deploy, and roll back Sylde itself',
    );
  });
});

describe('CommandPaletteDialog', () => {
  // Settles the promise handed out by `fetchPosts`. It is set when the dialog makes that call, so
  // `load` works only after the render.
  let resolveFetch: (f: Fetched<Post[]>) => void;
  let onSelect: ReturnType<typeof vi.fn<(item: PaletteItem) => void>>;

  const sessions = [post(1, 'Abacus maths', { status: 'answered' }), post(2, 'Alpha release')];

  beforeEach(() => {
    // Installed before the render, so the timer behind the typing pause is set on the fake clock.
    vi.useFakeTimers();
    onSelect = vi.fn<(item: PaletteItem) => void>();
    render(
      <CommandPaletteDialog
        onSelect={onSelect}
        fetchPosts={() => new Promise((r) => (resolveFetch = r))}
      />,
    );
  });

  // The dialog unmounts while the fake clock is still in place, so a search left pending is
  // dropped with that clock and cannot fire during the next test.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const field = () => screen.getByRole('combobox');
  const shown = () =>
    screen
      .queryAllByRole('option')
      .map((o) => o.querySelector('.command-palette__title')?.textContent);
  const selected = () =>
    screen.getAllByRole('option').findIndex((o) => o.getAttribute('aria-selected') === 'true');
  const key = (k: string) => fireEvent.keyDown(field(), { key: k });
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  const wait = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  // The extra await inside `act` gives the dialog's handlers on the promise a turn to run, so the
  // new rows are rendered before a test reads them.
  const load = async (f: Fetched<Post[]>) => {
    await act(async () => {
      resolveFetch(f);
      await Promise.resolve();
    });
  };

  it('focuses the search field and spins until the sessions arrive', async () => {
    expect(document.activeElement).toBe(field());
    expect(screen.getByRole('progressbar', { name: 'Loading sessions' })).toBeTruthy();
    expect(shown()).toEqual([]);
    await load({ ok: true, value: sessions });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(shown()).toEqual([...FIXED, 'Abacus maths', 'Alpha release']);
    expect(field().getAttribute('aria-activedescendant')).toBe(
      screen.getAllByRole('option')[0]?.id,
    );
  });

  // A failed call arrives as an empty list and an unreadable answer as `ok: false`; either way the
  // spinner has to go and the places stay usable.
  it.each<[string, Fetched<Post[]>]>([
    ['a failed call', { ok: true, value: [] }],
    ['an unreadable answer', { ok: false }],
  ])('offers the places alone after %s', async (_, fetched) => {
    await load(fetched);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(shown()).toEqual(FIXED);
  });

  it('runs one search, for the text at the last change, once typing pauses', async () => {
    await load({ ok: true, value: sessions });
    type('a');
    wait(100);
    type('ab');
    wait(100);
    // A search for "a" would have dropped "Home" by now.
    expect(shown()).toContain('Home');
    // "ab" was typed 100 ms in, and this step brings its pause to 150 ms. Had that change not
    // restarted the wait, the search for "a" would have run at 150 ms, before the check above at
    // 200 ms.
    wait(50);
    expect(shown()).toEqual(['Abacus maths']);
    type('abz');
    wait(150);
    expect(shown()).toEqual([]);
    expect(screen.getByText('No results')).toBeTruthy();
  });

  it('moves the selection without wrapping and chooses with Enter', async () => {
    await load({ ok: true, value: sessions });
    key('ArrowUp');
    expect(selected()).toBe(0);
    key('ArrowDown');
    key('ArrowDown');
    expect(selected()).toBe(2);
    // There are eight rows, 0 to 7: from row 2, ten steps down stop at 7. One step up then gives
    // row 6, the first session after the six places.
    for (let i = 0; i < 10; i++) key('ArrowDown');
    expect(selected()).toBe(7);
    key('ArrowUp');
    key('Enter');
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onSelect.mock.calls[0]?.[0].title).toBe('Abacus maths');
  });

  it('starts each new search at the top', async () => {
    await load({ ok: true, value: sessions });
    key('ArrowDown');
    // The new list has a single row, so a selection kept at 1 would point past its end.
    type('al');
    wait(150);
    expect(shown()).toEqual(['Alpha release']);
    expect(selected()).toBe(0);
  });

  it('does nothing on Enter with no results, and leaves Escape to the dialog', async () => {
    await load({ ok: true, value: sessions });
    type('nothing here');
    wait(150);
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    field().dispatchEvent(enter);
    expect(onSelect).not.toHaveBeenCalled();
    const reached = vi.fn();
    // Listening on the document shows that the field lets Escape bubble with its default intact,
    // so a handler further out can still act on it.
    document.addEventListener('keydown', reached);
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    field().dispatchEvent(escape);
    document.removeEventListener('keydown', reached);
    expect(escape.defaultPrevented).toBe(false);
    expect(reached).toHaveBeenCalledTimes(1);
  });

  it('chooses a tapped row', async () => {
    await load({ ok: true, value: sessions });
    fireEvent.click(screen.getByText('Alpha release'));
    expect(onSelect.mock.calls[0]?.[0].title).toBe('Alpha release');
  });

  it('keeps what was typed while loading: the list matches the field once sessions arrive', async () => {
    type('alpha');
    wait(150);
    // Hidden behind the spinner, but the search over the places has run.
    expect(shown()).toEqual([]);
    // Loading must not bring back the full list: the search for "alpha" ran while there were no
    // sessions, so the query has to be applied to the ones that arrive.
    await load({ ok: true, value: sessions });
    expect(field()).toHaveProperty('value', 'alpha');
    expect(shown()).toEqual(['Alpha release']);
  });

  it('chooses from the text in the field when Enter comes before the pause ends', async () => {
    await load({ ok: true, value: sessions });
    type('alpha');
    // The list still shows all eight rows with New Session selected, and taking that row as it
    // stands would choose the wrong item. Enter has to search for "alpha" first.
    key('Enter');
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onSelect.mock.calls[0]?.[0].title).toBe('Alpha release');
    // The pending search was taken over by Enter, not run again.
    wait(150);
    expect(onSelect).toHaveBeenCalledTimes(1);
  });
});
