import { platform } from '../platform/platform';
import { Button } from './button';
import { DialogTitle, showDialog } from './dialog';
import { showNotice } from './notices';
import './markdown.css';

/** Puts the text on the clipboard and says whether that worked. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await platform().clipboard.writeText(text);
  } catch {
    showNotice('Could not copy to clipboard', { mode: 'replace' });
    return false;
  }
  showNotice('Copied to clipboard', { mode: 'replace' });
  return true;
}

async function openOutside(url: string): Promise<void> {
  try {
    await platform().urlOpener.openExternal(url);
  } catch {
    showNotice('Could not open the link', { mode: 'replace' });
  }
}

let sheetOpen = false;

/**
 * The sheet a long press or right-click on a link opens: the full address, "Open in browser"
 * and "Copy link". One at a time: Android sends a context menu after our own long press too.
 */
export function openLinkSheet(url: string, from?: Element): void {
  if (sheetOpen) return;
  sheetOpen = true;
  void showDialog<void>(
    (close) => (
      <div className="md-link-sheet">
        <DialogTitle className="md-link-sheet__address">{url}</DialogTitle>
        <div className="md-link-sheet__actions">
          <Button
            variant="text"
            onClick={() => {
              close();
              void copyToClipboard(url);
            }}
          >
            Copy link
          </Button>
          <Button
            variant="filled"
            onClick={() => {
              // Opened while the tap still counts as the user's, or a browser blocks the window.
              void openOutside(url);
              close();
            }}
          >
            Open in browser
          </Button>
        </div>
      </div>
    ),
    { verticalAlign: 1 },
  ).finally(() => {
    sheetOpen = false;
    // Back to the link it was opened from, unless the reader has moved on meanwhile.
    const active = document.activeElement;
    if (from instanceof HTMLElement && from.isConnected && (!active || active === document.body)) {
      from.focus({ preventScroll: true });
    }
  });
}
