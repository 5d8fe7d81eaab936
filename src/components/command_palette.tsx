import { showDialog } from '../ui/dialog_store';
import { showNotice } from '../ui/notice_store';
import type { PaletteItem, PaletteNavigator } from './command_palette_items';

export {
  buildPaletteResults,
  fixedPaletteItems,
  iconForStatus,
  sessionPaletteItem,
  SEARCH_DELAY_MS,
  type PaletteItem,
  type PaletteNavigator,
} from './command_palette_items';

let paletteOpen = false;

/**
 * Opens the command palette over the current screen and returns at once. The chosen entry
 * runs with `nav`. The palette's code loads on first use (it is prefetched once the list is up).
 */
export function showCommandPalette(nav: PaletteNavigator): void {
  // One palette is enough, also while its code is still loading.
  if (paletteOpen) return;
  paletteOpen = true;
  import('./command_palette_dialog').then(
    ({ CommandPaletteDialog }) => {
      void showDialog<PaletteItem>((close) => <CommandPaletteDialog onSelect={close} />, {
        scrim: 'rgba(0,0,0,0.54)',
        label: 'Command palette',
        verticalAlign: -0.3,
      }).then(async (item) => {
        paletteOpen = false;
        if (!item) return;
        await item.action(nav);
      });
    },
    () => {
      paletteOpen = false;
      showNotice('Could not open the command palette', { mode: 'replace' });
    },
  );
}
