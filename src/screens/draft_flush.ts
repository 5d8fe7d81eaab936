import { useEffect } from 'react';
import { DraftService } from '../services/draft_service';

/**
 * Writes the drafts still waiting for a pause in the typing when the page is hidden or left:
 * a phone may end a hidden page without warning.
 */
export function useFlushDraftsWhenHidden(drafts: Pick<DraftService, 'flush'>): void {
  useEffect(() => {
    const flush = () => void drafts.flush();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') flush();
    };
    window.addEventListener('pagehide', flush);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('pagehide', flush);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [drafts]);
}
