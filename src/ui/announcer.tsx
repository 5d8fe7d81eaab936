import { useSyncExternalStore } from 'react';

/** What the polite live region says now; a counter tells a repeat of the same text apart. */
let current = { text: '', n: 0 };
const listeners = new Set<() => void>();

/**
 * Says `text` to screen readers without moving focus. Callers announce changes only (a status
 * that changed, a message that arrived), never the result of every poll.
 */
export function announce(text: string): void {
  if (text === '') return;
  current = { text, n: current.n + 1 };
  for (const l of [...listeners]) l();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const snapshot = () => current;

/** The one live region of the app; the frame renders it once. */
export function AnnouncerHost() {
  const { text, n } = useSyncExternalStore(subscribe, snapshot, snapshot);
  // A repeat of the same words must still change the region, or readers stay silent.
  const shown = n % 2 === 0 ? text : `${text}\u00a0`;
  return (
    <div className="sr-only" role="status" aria-live="polite" aria-atomic="true">
      {shown}
    </div>
  );
}
