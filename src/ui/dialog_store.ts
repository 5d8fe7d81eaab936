import type { ReactNode } from 'react';
import { overlays } from '../overlays';

// The open dialogs, apart from the host that draws them: opening one needs none of the dialog
// primitives, which load after the first screen.

export interface DialogOptions {
  /** Backdrop click and Escape close the dialog with undefined. Default true. */
  dismissible?: boolean;
  /** Backdrop colour; defaults to the theme's scrim at 32 %. */
  scrim?: string;
  /** Vertical placement, -1 (top) … 0 (centre) … 1 (bottom). Default 0. */
  verticalAlign?: number;
  /** Accessible name for content that has no DialogFrame / DialogTitle of its own. */
  label?: string;
}

export interface OpenDialog {
  id: number;
  render: (close: (value?: unknown) => void) => ReactNode;
  close: (value?: unknown) => void;
  opts: DialogOptions;
}

let nextId = 1;
let stack: readonly OpenDialog[] = [];
const listeners = new Set<() => void>();

function setStack(next: readonly OpenDialog[]) {
  stack = next;
  for (const l of listeners) l();
}

/**
 * Opens a modal dialog; resolves with the value passed to `close`, or undefined
 * when it is dismissed from outside (backdrop, Escape), closed without a value, or closed
 * by a navigation (a dialog belongs to the page that opened it).
 */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  opts: DialogOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let settled = false;
    const close = (value?: unknown) => {
      if (settled) return;
      settled = true;
      unregister();
      setStack(stack.filter((d) => d.id !== id));
      resolve(value as T | undefined);
    };
    const unregister = overlays.add({ close: () => close(undefined), modal: true });
    setStack([...stack, { id, render: render as OpenDialog['render'], close, opts }]);
  });
}

/** Closes every open dialog with undefined. */
export function clearDialogs(): void {
  for (const d of [...stack]) d.close(undefined);
}

export function subscribeDialogs(l: () => void) {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

export const getDialogs = () => stack;
