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

export const overlays = {
  /** Registers an overlay; the returned function unregisters it (call it when it closes). */
  add(o: Overlay): () => void {
    open.push(o);
    return () => {
      const i = open.indexOf(o);
      if (i >= 0) open.splice(i, 1);
    };
  },
  /** Closes the newest overlay; false when none is open. */
  closeTop(): boolean {
    const top = open.pop();
    if (!top) return false;
    top.close();
    return true;
  },
  closeAll(): void {
    while (open.length) open.pop()?.close();
  },
  get hasModal(): boolean {
    return open.some((o) => o.modal);
  },
  get count(): number {
    return open.length;
  },
};
