/**
 * Everything open over the current page (dialogs, menus, the palette), newest last. Any
 * navigation closes them all; Android's back button closes the newest first.
 */
export interface Overlay {
  /** Closes it as a dismissal would (a dialog resolves with undefined). */
  close(): void;
  /** A modal dialog: while one is open, page shortcuts such as Control+K do nothing. */
  readonly modal: boolean;
}

const open: Overlay[] = [];
const listeners = new Set<() => void>();
const changed = () => {
  for (const l of [...listeners]) l();
};

export const overlays = {
  /** Registers an overlay; the returned function unregisters it (call it when it closes). */
  add(o: Overlay): () => void {
    open.push(o);
    changed();
    return () => {
      const i = open.indexOf(o);
      if (i < 0) return;
      open.splice(i, 1);
      changed();
    };
  },
  /** Closes the newest overlay; false when none is open. */
  closeTop(): boolean {
    const top = open.pop();
    if (!top) return false;
    top.close();
    changed();
    return true;
  },
  closeAll(): void {
    if (open.length === 0) return;
    while (open.length) open.pop()?.close();
    changed();
  },
  /** Called whenever an overlay opens or closes; returns the unsubscribe function. */
  subscribe(onChange: () => void): () => void {
    listeners.add(onChange);
    return () => listeners.delete(onChange);
  },
  get hasModal(): boolean {
    return open.some((o) => o.modal);
  },
  get count(): number {
    return open.length;
  },
};
