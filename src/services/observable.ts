export type Listener = () => void;

/** The change-notification base every observable service shares. */
export class Observable {
  private readonly listeners = new Set<Listener>();
  /** Bumped on every notification so that React can tell one state from the next. */
  version = 0;

  addListener(l: Listener): void {
    this.listeners.add(l);
  }

  removeListener(l: Listener): void {
    this.listeners.delete(l);
  }

  protected notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
