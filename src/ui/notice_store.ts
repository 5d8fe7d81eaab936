// The notices shown and queued, apart from the host that draws them: raising one needs none of
// the toast primitives, which load after the first screen.

export interface NoticeAction {
  label: string;
  onAction: () => void;
}

export interface NoticeOptions {
  /** 'replace' removes the notices shown and queued first; 'queue' waits behind them. */
  mode?: 'replace' | 'queue';
  durationMs?: number;
  action?: NoticeAction;
  /** Stays until dismissed, its action is used, or it is replaced. */
  persistent?: boolean;
}

export interface NoticeHandle {
  dismiss(): void;
}

export interface Notice {
  id: number;
  text: string;
  action?: NoticeAction;
  persistent: boolean;
  durationMs: number;
}

export const DEFAULT_DURATION_MS = 4000;

let nextId = 1;
/** Head is on screen; the rest wait in order. The host times the head (and pauses it). */
let notices: readonly Notice[] = [];
const listeners = new Set<() => void>();

function publish(next: readonly Notice[]) {
  notices = next;
  for (const l of listeners) l();
}

export function removeNotice(id: number) {
  if (!notices.some((n) => n.id === id)) return;
  publish(notices.filter((n) => n.id !== id));
}

export function showNotice(text: string, opts: NoticeOptions = {}): NoticeHandle {
  const duration =
    opts.durationMs !== undefined && opts.durationMs > 0 ? opts.durationMs : DEFAULT_DURATION_MS;
  const notice: Notice = {
    id: nextId++,
    text,
    action: opts.action,
    persistent: opts.persistent === true,
    durationMs: duration,
  };
  publish(opts.mode === 'replace' ? [notice] : [...notices, notice]);
  return { dismiss: () => removeNotice(notice.id) };
}

/** Removes every notice, shown or queued. */
export function clearNotices(): void {
  publish([]);
}

/** The notice on screen, if any (for tests and the host). */
export function currentNotice(): Notice | undefined {
  return notices[0];
}

export function subscribeNotices(l: () => void) {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

export const getHead = () => notices[0];
