// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Navigator, type RouteDef } from './navigation';
import { FrozenFrame, PageStackModel } from './page_stack_model';

const routes: RouteDef<string>[] = [
  { pattern: '/ai', transition: 'fade', screen: 'list' },
  { pattern: '/ai/new', transition: 'slide', screen: 'new' },
  { pattern: '/ai/:id', transition: 'slide', screen: 'detail', integerParams: ['id'] },
];

function setUp() {
  const nav = new Navigator(routes, async () => true, undefined, { closeAll: () => {} });
  const model = new PageStackModel(nav);
  const stop = model.subscribe(() => {});
  // What the page view does: each page's element registered under its key.
  const attachAll = () => {
    for (const p of nav.stack) {
      const el = document.createElement('div');
      el.innerHTML = `<h1>${p.location.path}</h1>`;
      document.body.appendChild(el);
      model.attach(p.key, el);
    }
  };
  return { nav, model, stop, attachAll, state: () => model.getSnapshot() };
}

describe('PageStackModel', () => {
  it('the first page comes in still; pages opened over it animate in', async () => {
    const { nav, state } = setUp();
    await nav.go('/ai');
    expect(state().entering.size).toBe(0);
    await nav.push('/ai/new');
    expect([...state().entering]).toEqual([nav.top?.key]);
  });

  it.each([
    ['pop', (nav: Navigator<string>) => Promise.resolve(nav.pop())],
    ['go', (nav: Navigator<string>) => nav.go('/ai')],
  ])(
    'after %s the page that was on top leaves as a frozen copy, until its exit ends',
    async (_, move) => {
      const { nav, model, state, attachAll } = setUp();
      await nav.go('/ai');
      await nav.push('/ai/7');
      attachAll();
      const top = nav.top!;
      await move(nav);
      const [leaving, ...more] = state().leaving;
      expect(more).toEqual([]);
      expect(leaving).toMatchObject({ key: top.key, transition: 'slide' });
      expect(leaving?.frame.node.querySelector('h1')?.textContent).toBe('/ai/7');
      expect(state().pages.some((p) => p.key === top.key)).toBe(false);
      model.left(top.key);
      expect(state().leaving).toEqual([]);
    },
  );
});

describe('FrozenFrame', () => {
  it('keeps what cloning drops: typed values, choices and scroll offsets', () => {
    const page = document.createElement('div');
    page.innerHTML = `
      <input aria-label="title"><input type="checkbox"><textarea></textarea>
      <select><option>a</option><option>b</option></select>
      <div class="scroller" style="height: 10px; overflow: auto"><div style="height: 500px"></div></div>`;
    document.body.appendChild(page);
    page.querySelector('input')!.value = 'Half-written title';
    page.querySelector<HTMLInputElement>('input[type=checkbox]')!.checked = true;
    page.querySelector('textarea')!.value = 'A body';
    page.querySelector('select')!.value = 'b';
    page.querySelector('.scroller')!.scrollTop = 120;

    const frame = new FrozenFrame(page);
    const host = document.createElement('div');
    document.body.appendChild(host);
    frame.mount(host);
    const copy = host.firstElementChild!;
    expect(copy).not.toBe(page);
    expect(copy.querySelector('input')!.value).toBe('Half-written title');
    expect(copy.querySelector<HTMLInputElement>('input[type=checkbox]')!.checked).toBe(true);
    expect(copy.querySelector('textarea')!.value).toBe('A body');
    expect(copy.querySelector('select')!.value).toBe('b');
    expect(copy.querySelector('.scroller')!.scrollTop).toBe(120);
  });
});
