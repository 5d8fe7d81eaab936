import { useSyncExternalStore } from 'react';
import { currentAnnouncement, subscribeAnnouncements } from './announce';

export { announce } from './announce';

/** The one live region of the app; the root view renders it once. */
export function AnnouncerHost() {
  const { text, n } = useSyncExternalStore(
    subscribeAnnouncements,
    currentAnnouncement,
    currentAnnouncement,
  );
  // A repeat of the same words must still change the region, or readers stay silent.
  const shown = n % 2 === 0 ? text : `${text}\u00a0`;
  return (
    <div
      className="sr-only"
      role="status"
      aria-label="Announcements"
      aria-live="polite"
      aria-atomic="true"
    >
      {shown}
    </div>
  );
}
