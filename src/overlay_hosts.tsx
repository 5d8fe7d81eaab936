import { Suspense, lazy, useEffect, useState } from 'react';
import { getDialogs, subscribeDialogs } from './ui/dialog_store';
import { currentNotice, subscribeNotices } from './ui/notice_store';
import { afterFirstPaint } from './first_paint';

// The hosts of dialogs and notices carry their primitives; both stores keep what is raised
// before a host is in, and it is drawn as soon as the host mounts.
const DialogHost = lazy(async () => ({ default: (await import('./ui/dialog')).DialogHost }));
const NoticeHost = lazy(async () => ({ default: (await import('./ui/notices')).NoticeHost }));

/** Mounts the hosts once the first screen has been painted, or earlier if something is raised. */
export function OverlayHosts() {
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    if (wanted) return;
    let live = true;
    const want = () => {
      if (live) setWanted(true);
    };
    // Raised before this mounted: no need to wait.
    if (getDialogs().length > 0 || currentNotice() !== undefined) want();
    else afterFirstPaint(want);
    const stops = [subscribeDialogs(want), subscribeNotices(want)];
    return () => {
      live = false;
      for (const stop of stops) stop();
    };
  }, [wanted]);
  if (!wanted) return null;
  return (
    <>
      <Suspense fallback={null}>
        <NoticeHost />
      </Suspense>
      <Suspense fallback={null}>
        <DialogHost />
      </Suspense>
    </>
  );
}
