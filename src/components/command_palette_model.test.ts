import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../../server/testing';
import { MemorySecureStore } from '../platform/memory_storage';
import { ApiService } from '../services/api_service';
import { PostService } from '../services/post_service';
import { CommandPaletteModel, type FetchPosts } from './command_palette_model';
import type { PaletteItem } from './command_palette_items';

const FIXED = ['New Session', 'Settings', 'Home', 'Build & Deploy', 'Accounts', 'Games'];

describe('CommandPaletteModel against the reference server', () => {
  let server: TestServer;
  let posts: PostService;
  const stamp = Date.now().toString(36);

  beforeAll(async () => {
    server = await startTestServer();
    const token = await server.signIn('admin', ADMIN_PASSWORD);
    const api = new ApiService({
      baseUrl: `${server.url}api/`,
      store: new MemorySecureStore({ sylde_auth: token }),
      unauthorizedHook: () => undefined,
    });
    posts = new PostService(api);
    for (const title of [`Kelp forest ${stamp}`, `Kelp growth ${stamp}`, `Tide tables ${stamp}`]) {
      expect(await posts.createPost(title, 'A question', 600)).toEqual(expect.any(Number));
    }
  });
  afterAll(() => server.dispose());
  afterEach(() => vi.useRealTimers());

  function open(fetch: FetchPosts = (o) => posts.getPosts(o)) {
    const chosen: PaletteItem[] = [];
    const vm = new CommandPaletteModel(fetch, (i) => chosen.push(i));
    vm.start();
    const titles = () => vm.getSnapshot().results.map((r) => r.title);
    return { vm, chosen, titles };
  }

  const loaded = (vm: CommandPaletteModel) =>
    vi.waitFor(() => expect(vm.getSnapshot().loading).toBe(false), { timeout: 5000 });

  it('lists the places and the newest sessions, then searches once typing pauses', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { vm, titles } = open();
    await loaded(vm);
    expect(titles().slice(0, 6)).toEqual(FIXED);
    expect(titles()).toHaveLength(6 + 3);

    vm.onSearchChanged('kelp');
    vi.advanceTimersByTime(100);
    vm.onSearchChanged(`kelp g`);
    vi.advanceTimersByTime(149);
    expect(titles()).toHaveLength(9);
    vi.advanceTimersByTime(1);
    expect(titles()).toEqual([`Kelp growth ${stamp}`]);
    vm.dispose();
  });

  it('Enter before the pause chooses from what the field holds; arrows clamp', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { vm, chosen, titles } = open();
    await loaded(vm);
    vm.onSearchChanged('tide');
    expect(vm.enter()).toBe(true);
    expect(chosen.map((c) => c.title)).toEqual([`Tide tables ${stamp}`]);
    // The search Enter took over does not run again later.
    vi.advanceTimersByTime(1000);
    expect(titles()).toEqual([`Tide tables ${stamp}`]);

    vm.onSearchChanged('');
    vi.advanceTimersByTime(150);
    expect(vm.moveSelection(-1)).toBe(true);
    expect(vm.getSnapshot().selectedIndex).toBe(0);
    for (let i = 0; i < 20; i++) vm.moveSelection(1);
    expect(vm.getSnapshot().selectedIndex).toBe(titles().length - 1);
    vm.onSearchChanged('nothing like this');
    vi.advanceTimersByTime(150);
    expect([vm.moveSelection(1), vm.enter()]).toEqual([false, false]);
    vm.dispose();
  });

  it('closing aborts the fetch, cancels a waiting search and drops a late answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let signal: AbortSignal | undefined;
    let answer!: () => void;
    let late: Promise<unknown> | undefined;
    const { vm } = open((o) => {
      signal = o.signal;
      // Answers only after the palette has closed, with a real list.
      late = new Promise<void>((r) => (answer = r)).then(() => posts.getPosts());
      return late as ReturnType<FetchPosts>;
    });
    vm.onSearchChanged('kelp');
    vm.dispose();
    expect(signal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    answer();
    await late;
    await Promise.resolve();
    expect(vm.getSnapshot()).toMatchObject({ loading: true, results: [] });
  });
});
