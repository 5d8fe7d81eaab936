import { useSyncExternalStore } from 'react';
import { Icon } from './icon';
import './notices.css';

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

const DEFAULT_DURATION_MS = 4000;

let nextId = 1;
/** Head is on screen; the rest wait in order. */
let notices: readonly Notice[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function publish(next: readonly Notice[]) {
  const headBefore = notices[0];
  notices = next;
  if (notices[0] !== headBefore) startHeadTimer();
  for (const l of listeners) l();
}

function startHeadTimer() {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  const head = notices[0];
  if (!head || head.persistent) return;
  timer = setTimeout(() => removeNotice(head.id), head.durationMs);
}

function removeNotice(id: number) {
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

function subscribe(l: () => void) {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

const getHead = () => notices[0];

/** Placed once by the root view: shows the current notice above the bottom safe area. */
export function NoticeHost() {
  const notice = useSyncExternalStore(subscribe, getHead, getHead);
  return (
    <div className="ui-notice-host" role="status" aria-live="polite" aria-atomic="true">
      {notice && (
        <div key={notice.id} className="ui-notice">
          <span className="ui-notice__text">{notice.text}</span>
          {notice.action && (
            <button
              type="button"
              className="ui-notice__action ui-state"
              onClick={() => {
                removeNotice(notice.id);
                notice.action?.onAction();
              }}
            >
              {notice.action.label}
            </button>
          )}
          {notice.persistent && (
            <button
              type="button"
              className="ui-notice__close ui-state"
              aria-label="Dismiss"
              onClick={() => removeNotice(notice.id)}
            >
              <Icon name="close" size={20} />
            </button>
          )}
        </div>
      )}
    </div>
  );
}
