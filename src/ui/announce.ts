/** What the polite live region says now; a counter tells a repeat of the same text apart. */
export interface Announcement {
  readonly text: string;
  readonly n: number;
}

let current: Announcement = { text: '', n: 0 };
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

export function subscribeAnnouncements(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function currentAnnouncement(): Announcement {
  return current;
}
