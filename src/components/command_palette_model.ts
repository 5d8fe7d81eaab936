import type { Post } from '../models/post';
import type { Fetched } from '../services/post_service';
import { ViewModel } from '../ui/view_model';
import { buildPaletteResults, SEARCH_DELAY_MS, type PaletteItem } from './command_palette_items';

export interface PaletteState {
  readonly searchText: string;
  readonly results: readonly PaletteItem[];
  readonly selectedIndex: number;
  /** The sessions have not arrived yet. */
  readonly loading: boolean;
}

export type FetchPosts = (opts: { signal: AbortSignal }) => Promise<Fetched<Post[]>>;

/**
 * The palette's search: fetches the sessions once when it opens, searches once typing pauses,
 * and moves the selection. Closing the palette disposes it, which cancels a waiting search and
 * aborts the fetch.
 */
export class CommandPaletteModel extends ViewModel<PaletteState> {
  private posts: readonly Post[] = [];
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly fetchPosts: FetchPosts,
    private readonly onSelect: (item: PaletteItem) => void,
  ) {
    super({ searchText: '', results: [], selectedIndex: 0, loading: true });
    this.disposables.add(() => this.cancelSearch());
  }

  protected override onStart(): void {
    void this.loadPosts();
  }

  private async loadPosts(): Promise<void> {
    const fetched = await this.fetchPosts({ signal: this.signal });
    if (this.isDisposed) return;
    // An unreadable answer offers the fixed places, as a failed call does, rather than
    // leaving the spinner up for good.
    this.posts = fetched.ok ? fetched.value : [];
    // What was typed while loading still counts: the list matches the field.
    this.buildResults(this.getSnapshot().searchText, { loading: false });
  }

  private cancelSearch(): boolean {
    if (this.searchTimer === undefined) return false;
    clearTimeout(this.searchTimer);
    this.searchTimer = undefined;
    return true;
  }

  private buildResults(query: string, extra: Partial<PaletteState> = {}): readonly PaletteItem[] {
    const results = buildPaletteResults(query, this.posts);
    this.patch({ ...extra, results, selectedIndex: 0 });
    return results;
  }

  onSearchChanged(text: string): void {
    this.patch({ searchText: text });
    this.cancelSearch();
    this.searchTimer = setTimeout(() => {
      this.searchTimer = undefined;
      this.buildResults(text);
    }, SEARCH_DELAY_MS);
  }

  /** Arrow keys: one step, clamped to the list, no wrap-around. False when nothing is listed. */
  moveSelection(delta: number): boolean {
    const { results, selectedIndex } = this.getSnapshot();
    if (results.length === 0) return false;
    const next = Math.min(results.length - 1, Math.max(0, selectedIndex + delta));
    this.patch({ selectedIndex: next });
    return true;
  }

  /** Enter: chooses the highlighted entry; before the pause ends, from what the field says now. */
  enter(): boolean {
    if (this.cancelSearch()) {
      const fresh = this.buildResults(this.getSnapshot().searchText);
      if (fresh.length === 0) return false;
      this.selectItem(0);
      return true;
    }
    const { results, selectedIndex } = this.getSnapshot();
    if (results.length === 0) return false;
    this.selectItem(selectedIndex);
    return true;
  }

  selectItem(index: number): void {
    const item = index >= 0 ? this.getSnapshot().results[index] : undefined;
    if (item) this.onSelect(item);
  }
}
