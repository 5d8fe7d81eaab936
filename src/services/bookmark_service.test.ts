import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memory_storage';
import { BOOKMARKS_KEY } from '../platform/device_keys';
import { BookmarkService } from './bookmark_service';

/** A store whose writes can be made slow or failing, one setting per write in call order. */
class ScriptedStore extends MemoryPreferenceStore {
  script: { delayMs?: number; fail?: boolean }[] = [];
  override async setStringList(key: string, value: readonly string[]) {
    const step = this.script.shift() ?? {};
    await new Promise((r) => setTimeout(r, step.delayMs ?? 0));
    if (step.fail) throw new Error('disk full');
    await super.setStringList(key, value);
  }
}

function make(stored?: string[]) {
  const prefs = new ScriptedStore(stored === undefined ? {} : { [BOOKMARKS_KEY]: stored });
  const bookmarks = new BookmarkService(prefs);
  const seen: number[][] = [];
  bookmarks.addListener(() => seen.push([...bookmarks.bookmarkedIds]));
  return { prefs, bookmarks, seen, stored: () => prefs.getStringList(BOOKMARKS_KEY) };
}

describe('BookmarkService', () => {
  it('loads 3, x, 7, 3 as {3, 7}, then toggles 3 off and 9 on, storing each whole set', async () => {
    const { bookmarks, seen, stored } = make(['3', 'x', '7', '3']);
    await bookmarks.load();
    expect(seen).toEqual([[3, 7]]);
    await bookmarks.toggle(3);
    expect([bookmarks.isBookmarked(3), bookmarks.isBookmarked(7)]).toEqual([false, true]);
    expect(stored()).toEqual(['7']);
    await bookmarks.toggle(9);
    expect(stored()).toEqual(['7', '9']);
    expect(seen).toEqual([[3, 7], [7], [7, 9]]);
  });

  it('loads an empty set when nothing is stored, and replaces what it held', async () => {
    const { prefs, bookmarks, seen } = make();
    await bookmarks.load();
    expect([bookmarks.isBookmarked(0), bookmarks.isBookmarked(5)]).toEqual([false, false]);
    await bookmarks.toggle(5);
    prefs.values.set(BOOKMARKS_KEY, ['8']);
    await bookmarks.load();
    expect(seen).toEqual([[], [5], [8]]);
  });

  it('keeps only whole numbers a session id can be', async () => {
    const { bookmarks } = make([
      ' 12 ',
      '+5',
      '-4',
      '1.5',
      '',
      '1e3',
      '0x10',
      '9007199254740993',
      '9007199254740991',
    ]);
    await bookmarks.load();
    expect([...bookmarks.bookmarkedIds]).toEqual([12, 5, -4, 9007199254740991]);
  });

  it('notifies before the write is done, and a failed write leaves the stored list as it was', async () => {
    const { prefs, bookmarks, seen, stored } = make(['1']);
    await bookmarks.load();
    prefs.script = [{ delayMs: 30, fail: true }];
    const done = bookmarks.toggle(2);
    expect(seen.at(-1)).toEqual([1, 2]);
    expect(stored()).toEqual(['1']);
    await expect(done).resolves.toBeUndefined();
    expect(stored()).toEqual(['1']);
    expect(bookmarks.isBookmarked(2)).toBe(true);
    await bookmarks.toggle(3);
    expect(stored()).toEqual(['1', '2', '3']);
  });

  it('ends with the stored list equal to the set when a slow write overlaps a fast one', async () => {
    const { prefs, bookmarks, stored } = make();
    prefs.script = [{ delayMs: 60 }, { delayMs: 0 }, { delayMs: 10 }];
    const writes = [bookmarks.toggle(1), bookmarks.toggle(2), bookmarks.toggle(1)];
    expect([...bookmarks.bookmarkedIds]).toEqual([2]);
    await Promise.all(writes);
    expect(stored()).toEqual(['2']);
  });
});
