import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/storage';
import { Observable } from './observable';

import { BOOKMARKS_KEY } from '../platform/device_keys';
import { integerFromText } from '../utils/integer';

/** The sessions the user saved, kept on the device in the order they were saved. */
export class BookmarkService extends Observable {
  private static created?: BookmarkService;

  static get instance(): BookmarkService {
    BookmarkService.created ??= new BookmarkService(platform().preferences);
    return BookmarkService.created;
  }

  private ids = new Set<number>();
  /** The last write in flight; writes go one after another so the newest set is stored last. */
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly prefs: PreferenceStore) {
    super();
  }

  get bookmarkedIds(): ReadonlySet<number> {
    return this.ids;
  }

  /** Reads the stored ids; elements that are not whole numbers are dropped, repeats collapse. */
  async load(): Promise<void> {
    const ids = new Set<number>();
    for (const text of this.prefs.getStringList(BOOKMARKS_KEY) ?? []) {
      const id = integerFromText(text);
      if (id !== undefined && Number.isSafeInteger(id)) ids.add(id);
    }
    this.ids = ids;
    this.notifyListeners();
  }

  isBookmarked(id: number): boolean {
    return this.ids.has(id);
  }

  /**
   * Saves or unsaves `id` and notifies at once; completes when the set has been written. A write
   * that fails leaves the stored list as it was until the next one succeeds.
   */
  toggle(id: number): Promise<void> {
    const ids = new Set(this.ids);
    if (!ids.delete(id)) ids.add(id);
    this.ids = ids;
    this.notifyListeners();
    const write = this.writing.then(() => this.store());
    this.writing = write;
    return write;
  }

  private async store(): Promise<void> {
    try {
      await this.prefs.setStringList(BOOKMARKS_KEY, [...this.ids].map(String));
    } catch {
      // kept in memory; the next toggle writes the whole set again
    }
  }
}
