import type { Navigator, Page, Transition } from './navigation';

/** A page that has left the stack: a still copy of its last frame, shown while it animates out. */
export interface LeavingPage {
  readonly key: number;
  readonly transition: Transition;
  readonly frame: FrozenFrame;
}

export interface PageStackState<S> {
  readonly pages: readonly Page<S>[];
  readonly leaving: readonly LeavingPage[];
  /** Keys of pages that arrive over another page and so animate in; the first page does not. */
  readonly entering: ReadonlySet<number>;
}

/**
 * A detached copy of a page's DOM with what cloning loses put back: typed field values, canvas
 * pixels and scroll offsets. The copy runs no code, so a leaving screen can neither fetch,
 * re-render nor show a fresh empty form while it fades.
 */
export class FrozenFrame {
  readonly node: HTMLElement;
  private readonly scrolls: [Element, number, number][] = [];

  constructor(source: HTMLElement) {
    this.node = source.cloneNode(true) as HTMLElement;
    const from = source.querySelectorAll('*');
    const to = this.node.querySelectorAll('*');
    for (let i = 0; i < from.length; i++) {
      const a = from[i];
      const b = to[i];
      if (!a || !b) continue;
      if (a.scrollTop !== 0 || a.scrollLeft !== 0)
        this.scrolls.push([b, a.scrollTop, a.scrollLeft]);
      if (a instanceof HTMLInputElement && b instanceof HTMLInputElement) {
        b.value = a.value;
        b.checked = a.checked;
      } else if (a instanceof HTMLTextAreaElement && b instanceof HTMLTextAreaElement) {
        b.value = a.value;
      } else if (a instanceof HTMLSelectElement && b instanceof HTMLSelectElement) {
        b.value = a.value;
      } else if (a instanceof HTMLCanvasElement && b instanceof HTMLCanvasElement) {
        try {
          b.getContext('2d')?.drawImage(a, 0, 0);
        } catch {
          // an unreadable canvas stays blank for the few frames of the exit
        }
      }
    }
  }

  /** Puts the copy into `host` and restores its scroll offsets (they need it in the document). */
  mount(host: HTMLElement): void {
    host.appendChild(this.node);
    for (const [el, top, left] of this.scrolls) {
      el.scrollTop = top;
      el.scrollLeft = left;
    }
  }
}

/**
 * The pages on screen: the navigator's stack plus the pages animating out. Lives outside React
 * so that a page is frozen the moment it leaves, before React unmounts its screen (which
 * disposes the screen's models and ends its timers and requests).
 */
export class PageStackModel<S> {
  private state: PageStackState<S>;
  private readonly elements = new Map<number, HTMLElement>();
  private readonly listeners = new Set<() => void>();
  private readonly transitionOf: (page: Page<S>) => Transition;

  constructor(
    private readonly nav: Navigator<S>,
    transitionOf?: (page: Page<S>) => Transition,
  ) {
    this.transitionOf = transitionOf ?? ((p) => p.route?.transition ?? 'fade');
    this.state = { pages: nav.stack, leaving: [], entering: new Set() };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.listeners.size === 0) this.nav.addListener(this.onNavigate);
    this.listeners.add(listener);
    // The stack may have moved while nobody listened.
    if (this.state.pages !== this.nav.stack) this.onNavigate();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.nav.removeListener(this.onNavigate);
    };
  };

  readonly getSnapshot = (): PageStackState<S> => this.state;

  /** The page view registers its element so that it can be frozen when it leaves. */
  attach(key: number, el: HTMLElement | null): void {
    if (el) this.elements.set(key, el);
    else this.elements.delete(key);
  }

  /** A leaving page has finished its exit animation. */
  left(key: number): void {
    if (!this.state.leaving.some((l) => l.key === key)) return;
    this.set({ ...this.state, leaving: this.state.leaving.filter((l) => l.key !== key) });
  }

  private readonly onNavigate = (): void => {
    const before = this.state.pages;
    const pages = this.nav.stack;
    if (pages === before) return;
    const stays = new Set(pages.map((p) => p.key));
    const leaving = [...this.state.leaving];
    const oldTop = before.at(-1);
    // Only the page that was on top is seen leaving; those under it were hidden already.
    if (oldTop && !stays.has(oldTop.key)) {
      const el = this.elements.get(oldTop.key);
      if (el) {
        leaving.push({
          key: oldTop.key,
          transition: this.transitionOf(oldTop),
          frame: new FrozenFrame(el),
        });
      }
    }
    const known = new Set(before.map((p) => p.key));
    const entering = new Set([...this.state.entering].filter((k) => stays.has(k)));
    const newTop = pages.at(-1);
    if (newTop && !known.has(newTop.key) && (before.length > 0 || leaving.length > 0)) {
      entering.add(newTop.key);
    }
    for (const key of this.elements.keys()) if (!stays.has(key)) this.elements.delete(key);
    this.set({ pages, leaving, entering });
  };

  private set(next: PageStackState<S>): void {
    this.state = next;
    for (const l of [...this.listeners]) l();
  }
}
