import { describe, expect, it } from 'vitest';
import { Navigator, resolveTarget, type RouteDef } from './navigation';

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
});
