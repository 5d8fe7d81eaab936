import { describe, expect, it } from 'vitest';
import { Navigator, resolveTarget, type RouteDef } from './navigation';
import { overlays } from './overlays';

const routes: RouteDef<string>[] = [
  { pattern: '/login', transition: 'standard', screen: 'login' },
  { pattern: '/ai', transition: 'fade', screen: 'list' },
  { pattern: '/ai/project/:project', transition: 'fade', redirect: '/ai' },
  { pattern: '/ai/new', transition: 'slide', screen: 'new' },
  { pattern: '/ai/:id', transition: 'slide', screen: 'detail', integerParams: ['id'] },
];

describe('guard', () => {
  it.each([
    [false, '/login', '/login'],
    [false, '/login?x=1', '/login'],
    [false, '/ai/12', '/login'],
    [false, '/', '/login'],
    [false, '/ai/project/x', '/login'],
    [true, '/login', '/ai'],
    [true, '/', '/ai'],
    [true, '/ai/12', '/ai/12'],
    [true, '/ai/project/anything', '/ai'],
    [true, '/nowhere', '/nowhere'],
  ])('token %s, %s lands on %s', async (token, target, path) => {
    const loc = await resolveTarget(target, routes, async () => token);
    expect(loc.path).toBe(path);
  });

  it('reads the store afresh for every navigation and redirect', async () => {
    let reads = 0;
    await resolveTarget('/login', routes, async () => (reads++, true));
    expect(reads).toBe(2); // /login, then the redirect target /ai
  });
});

describe('Navigator', () => {
  function nav(token = true) {
    const state = { token };
    return { n: new Navigator(routes, async () => state.token), state };
  }

  it('matches routes in order, with integer ids and query values', async () => {
    const { n } = nav();
    await n.go('/ai/new?title=T&tags=%23opus');
    expect(n.top?.route?.screen).toBe('new');
    expect(n.top?.location.query.get('title')).toBe('T');
    expect(n.top?.location.query.get('body')).toBeNull();
    await n.go('/ai/42');
    expect([n.top?.route?.screen, n.top?.params.id]).toEqual(['detail', '42']);
    await n.go('/ai/abc');
    expect(n.top?.route).toBeUndefined();
  });

  it('after sign-in shows the list, with a share that came while signed out on top, once', async () => {
    const { n, state } = nav(false);
    await n.go('/ai/new?title=T&body=B');
    await n.go('/ai/12');
    expect(n.top?.route?.screen).toBe('login');
    state.token = true;
    await n.afterSignIn();
    expect(n.stack.map((p) => p.location.href)).toEqual(['/ai', '/ai/new?title=T&body=B']);
    state.token = false;
    await n.go('/ai/new');
    state.token = true;
    await n.afterSignIn();
    expect(n.stack.map((p) => p.location.href)).toEqual(['/ai']);
  });

  it('go replaces the stack, push adds, pop returns without the guard', async () => {
    const { n, state } = nav();
    await n.go('/ai');
    await n.push('/ai/7');
    const below = n.stack[0]?.key;
    expect(n.stack).toHaveLength(2);
    state.token = false; // a 401 removed the token
    n.pop();
    expect(n.stack.map((p) => p.key)).toEqual([below]);
    await n.push('/ai/8');
    expect(n.top?.location.path).toBe('/login');
    await n.go('/ai');
    expect(n.stack).toHaveLength(1);
  });

  it('follows the browser back button to a page still in the stack', async () => {
    const { n } = nav();
    await n.go('/ai');
    const first = n.top?.key;
    await n.push('/ai/1');
    await n.push('/ai/2');
    await n.onHistoryMove(first, '/ai');
    expect(n.stack.map((p) => p.key)).toEqual([first]);
  });

  it('a second push or go of the same route while the guard reads joins the first', async () => {
    const { n } = nav();
    await n.go('/ai');
    await Promise.all([n.push('/ai/new'), n.push('/ai/new')]);
    expect(n.stack.map((p) => p.location.path)).toEqual(['/ai', '/ai/new']);
    const keys: number[] = [];
    n.addListener(() => keys.push(n.top!.key));
    await Promise.all([n.go('/ai/9'), n.go('/ai/9')]);
    expect(keys).toHaveLength(1);
    await n.push('/ai/new');
    // Once that push has landed, a later one is a new page; so is a different route.
    await Promise.all([n.push('/ai/new'), n.push('/ai/3')]);
    expect(n.stack.map((p) => p.location.path)).toEqual(['/ai/9', '/ai/new', '/ai/new', '/ai/3']);
  });

  it.each<[string, (n: Navigator<string>, firstKey: number) => Promise<void> | void]>([
    ['go', (n) => n.go('/ai/5')],
    ['push', (n) => n.push('/ai/5')],
    ['pop', (n) => n.pop()],
    ['the browser back', (n, first) => n.onHistoryMove(first, '/ai')],
  ])('%s closes what is open over the page before the stack changes', async (_, move) => {
    const { n } = nav();
    await n.go('/ai');
    const first = n.top!.key;
    await n.push('/ai/1');
    const seen: string[] = [];
    const unregister = overlays.add({
      close: () => seen.push(`closed over ${n.top?.location.path}`),
      modal: true,
    });
    n.addListener(() => seen.push(`now ${n.top?.location.path}`));
    await move(n, first);
    unregister();
    expect(seen[0]).toBe('closed over /ai/1');
    expect(seen.length).toBeGreaterThan(1);
    expect(overlays.count).toBe(0);
  });
});
