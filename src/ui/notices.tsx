import { useSyncExternalStore } from 'react';
import { Toast } from 'radix-ui';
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
/** Head is on screen; the rest wait in order. The host times the head (and pauses it). */
let notices: readonly Notice[] = [];
const listeners = new Set<() => void>();

function publish(next: readonly Notice[]) {
  notices = next;
  for (const l of listeners) l();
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

/**
 * Placed once by the root view: shows the current notice above the bottom safe area. Each
 * notice is announced to screen readers, its time stops while it is hovered or focused (or
 * the window is in the background), and a swipe to the right dismisses it.
 */
export function NoticeHost() {
  const notice = useSyncExternalStore(subscribe, getHead, getHead);
  return (
    <Toast.Provider label="Notice" swipeDirection="right" duration={DEFAULT_DURATION_MS}>
      {notice && (
        <Toast.Root
          key={notice.id}
          className="ui-notice"
          type="background"
          open
          duration={notice.persistent ? Infinity : notice.durationMs}
          onOpenChange={(open) => {
            if (!open) removeNotice(notice.id);
          }}
        >
          <Toast.Description className="ui-notice__text">{notice.text}</Toast.Description>
          {notice.action && (
            <Toast.Action
              className="ui-notice__action ui-state"
              altText={notice.action.label}
              onClick={() => {
                removeNotice(notice.id);
                notice.action?.onAction();
              }}
            >
              {notice.action.label}
            </Toast.Action>
          )}
          {notice.persistent && (
            <Toast.Close className="ui-notice__close ui-state" aria-label="Dismiss">
              <Icon name="close" size={20} />
            </Toast.Close>
          )}
        </Toast.Root>
      )}
      <Toast.Viewport className="ui-notice-host" label="Notices ({hotkey})" />
    </Toast.Provider>
  );
}
