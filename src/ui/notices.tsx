import { useSyncExternalStore } from 'react';
import { Toast } from 'radix-ui';
import { Icon } from './icon';
import { DEFAULT_DURATION_MS, getHead, removeNotice, subscribeNotices } from './notice_store';
import './notices.css';

export {
  showNotice,
  clearNotices,
  currentNotice,
  type Notice,
  type NoticeAction,
  type NoticeHandle,
  type NoticeOptions,
} from './notice_store';

/**
 * Placed once by the root view: shows the current notice above the bottom safe area. Each
 * notice is announced to screen readers, its time stops while it is hovered or focused (or
 * the window is in the background), and a swipe to the right dismisses it.
 */
export function NoticeHost() {
  const notice = useSyncExternalStore(subscribeNotices, getHead, getHead);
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
