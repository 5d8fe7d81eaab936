/*
 * Checks the service that keeps the server's last answers per user, here backed by in-memory
 * stores and a controlled clock instead of a browser database and real time. The tests save
 * through the service, then read back through it or look into the store its factory handed out.
 * Saves are awaited in turn where their order matters, because pruning and the rule for unchanged
 * answers both work from the saved times. A user's store comes into being on first use, so a test
 * can reach for it only after a save or read for that user.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryCopyStore } from '../platform/saved_copy_store';
import { SavedCopyService } from './saved_copy_service';

function setup(limits = { sessions: 3, bytes: 10_000 }) {
  // Filled by the service's factory, one entry per user; a store made again after Log Out replaces
  // the earlier entry.
  const stores = new Map<string, MemoryCopyStore>();
  // Each reading moves the clock on by 1 ms, so the first save is stamped 1,000 and no two saves
  // share a time, which leaves sorting by age a single answer.
  let clock = 1_000;
  const service = new SavedCopyService(
    (user) => {
      const s = new MemoryCopyStore();
      stores.set(user, s);
      return s;
    },
    limits,
    () => clock++,
  );
  return { service, stores, later: (ms: number) => (clock += ms) };
}

const post = (id: number, body = 'b') => ({ id, title: `t${id}`, body });

describe('SavedCopyService', () => {
  it('gives back what was saved, with the time it was saved, per user', async () => {
    const { service } = setup();
    await service.saveSession('ann', 7, post(7), [{ id: 1, body: 'answer' }]);
    await service.saveList('ann', [post(7)]);
    const copy = await service.session('ann', 7);
    expect(copy?.data).toEqual({ post: post(7), responses: [{ id: 1, body: 'answer' }] });
    expect(copy?.savedAt.getTime()).toBe(1_000);
    expect((await service.list('ann'))?.data).toEqual([post(7)]);
    expect(await service.session('bob', 7)).toBeUndefined();
    expect(await service.list('bob')).toBeUndefined();
  });

  it('keeps the most recent sessions within the count, the list apart, oldest dropped first', async () => {
    const { service, later } = setup();
    await service.saveList('ann', []);
    for (const id of [1, 2, 3]) await service.saveSession('ann', id, post(id), []);
    // Opening 1 again later makes it the most recent.
    later(61_000);
    // The list took time 1,000 and the sessions 1,001 to 1,003. Saving 1 again at 62,004 only
    // moves its time, so once 4 arrives at 62,005 the order is 4, 1, 3, 2 and the limit of three
    // drops 2.
    await service.saveSession('ann', 1, post(1), []);
    await service.saveSession('ann', 4, post(4), []);
    const kept = await Promise.all([1, 2, 3, 4].map((id) => service.session('ann', id)));
    expect(kept.map((c) => c !== undefined)).toEqual([true, false, true, true]);
    expect(await service.list('ann')).toBeDefined();
  });

  it('drops the oldest copies to stay within the size, and never keeps one larger than it', async () => {
    const { service } = setup({ sessions: 100, bytes: 1_000 });
    // Each saved text is 455 characters long: two make 910 and fit in 1,000, while a third would
    // bring 1,365, so session 1 goes.
    await service.saveSession('ann', 1, post(1, 'x'.repeat(400)), []);
    await service.saveSession('ann', 2, post(2, 'y'.repeat(400)), []);
    await service.saveSession('ann', 3, post(3, 'z'.repeat(400)), []);
    expect(await service.session('ann', 1)).toBeUndefined();
    expect(await service.session('ann', 2)).toBeDefined();
    expect(await service.session('ann', 3)).toBeDefined();
    // Too big to keep: the older copy of the same session does not stay behind as if current.
    await service.saveSession('ann', 3, post(3, 'w'.repeat(2_000)), []);
    expect(await service.session('ann', 3)).toBeUndefined();
    expect(await service.session('ann', 2)).toBeDefined();
  });

  it('forgets every copy of one user on Log Out and leaves the others', async () => {
    const { service, stores } = setup();
    await service.saveSession('ann', 1, post(1), []);
    await service.saveSession('bob', 1, post(1), []);
    await service.forgetUser('ann');
    // Must come before the next read: that read makes the service ask for a new store for ann,
    // which takes the destroyed one's place in the map.
    expect(stores.get('ann')?.destroyed).toBe(true);
    expect(await service.session('ann', 1)).toBeUndefined();
    expect(await service.session('bob', 1)).toBeDefined();
  });

  it('writes an unchanged answer again only once a minute has passed', async () => {
    const { service, stores, later } = setup();
    await service.saveSession('ann', 1, post(1), []);
    later(30_000);
    // Only 30,001 ms have passed since the last write, short of the 60,000 limit, so nothing is
    // queued and the saved time stays 1,000.
    await service.saveSession('ann', 1, post(1), []);
    expect((await service.session('ann', 1))?.savedAt.getTime()).toBe(1_000);
    await service.saveSession('ann', 1, post(1, 'changed'), []);
    const changedAt = (await service.session('ann', 1))?.savedAt.getTime() ?? 0;
    expect(changedAt).toBeGreaterThan(1_000);
    later(61_000);
    // Spied on only from here, so that the two full writes above are not counted.
    const puts = vi.spyOn(stores.get('ann')!, 'put');
    await service.saveSession('ann', 1, post(1, 'changed'), []);
    const touched = await service.session('ann', 1);
    expect(touched?.savedAt.getTime()).toBeGreaterThan(changedAt);
    expect(touched?.data.post).toEqual(post(1, 'changed'));
    // Only its time moved: the unchanged text was not written again.
    expect(puts).not.toHaveBeenCalled();
  });

  it('writes an unchanged answer in full when its copy has gone from the device', async () => {
    const { service, stores, later } = setup();
    await service.saveList('ann', [post(1)]);
    // Removed directly from the store: the service still remembers the text, finds no record to
    // touch and has to fall back to a full write.
    await stores.get('ann')?.remove(['list']);
    later(61_000);
    await service.saveList('ann', [post(1)]);
    expect((await service.list('ann'))?.data).toEqual([post(1)]);
  });

  it('writes the list once the page is idle, a read meanwhile waiting for that write', async () => {
    const store = new MemoryCopyStore();
    let idle!: () => void;
    const gate = new Promise<void>((r) => (idle = r));
    const service = new SavedCopyService(
      () => store,
      undefined,
      () => 5,
      () => gate,
    );
    const saved = service.saveList('ann', [post(1)]);
    const read = service.list('ann');
    // Gives the queued work time to reach the idle gate, so the empty store shows a write held
    // there.
    await new Promise((r) => setTimeout(r, 20));
    expect(store.records.size).toBe(0);
    idle();
    await saved;
    expect(store.records.get('list')?.savedAt).toBe(5);
    expect((await read)?.data).toEqual([post(1)]);
    // A session's copy is written at once.
    const session = new SavedCopyService(
      () => store,
      undefined,
      () => 6,
      () => new Promise(() => {}),
    );
    // This service's idle promise never resolves, so the await would hang if saving a session
    // waited for it.
    await session.saveSession('ann', 7, post(7), []);
    expect(store.records.get('post_7')?.savedAt).toBe(6);
  });

  it('reads a damaged record as no copy', async () => {
    const { service, stores } = setup();
    await service.saveSession('ann', 1, post(1), []);
    await stores.get('ann')?.put({ key: 'post_1', savedAt: 1, size: 3, data: '{x' });
    // Valid JSON but not an array, so the list's shape check turns it down; the session's text
    // above already fails in the parser.
    await stores.get('ann')?.put({ key: 'list', savedAt: 1, size: 2, data: '{}' });
    expect(await service.session('ann', 1)).toBeUndefined();
    expect(await service.list('ann')).toBeUndefined();
  });
});
