import { ViewModel } from '../ui/view_model';
import { DEFAULT_QUICK_RESPONSES, type SettingsService } from '../services/settings_service';

export interface QuickResponsesEditorState {
  readonly items: readonly string[];
  /** Changed since last saved, reset or taken from the server. */
  readonly dirty: boolean;
  /** `items` already reflects loaded server values. */
  readonly synced: boolean;
}

export interface QuickResponsesEditorPorts {
  /** Asks for a new quick response; undefined when the user cancels. */
  ask(): Promise<string | undefined>;
  /** A bottom notice replacing any shown. */
  notify(text: string): void;
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** The list of one-tap replies being edited in the settings, and its saves to the server. */
export class QuickResponsesEditorModel extends ViewModel<QuickResponsesEditorState> {
  constructor(
    private readonly settings: SettingsService,
    private readonly ports: QuickResponsesEditorPorts,
  ) {
    super({ items: settings.aiQuickResponses, dirty: false, synced: settings.loaded });
  }

  protected override onStart(): void {
    const onChange = () => this.syncFromServer();
    this.settings.addListener(onChange);
    this.disposables.add(() => this.settings.removeListener(onChange));
    this.syncFromServer();
  }

  /** Values that arrive after the editor opened are taken once, unless the user began to edit. */
  private syncFromServer(): void {
    const s = this.getSnapshot();
    if (s.synced || s.dirty || !this.settings.loaded) return;
    this.setState({ items: this.settings.aiQuickResponses, dirty: false, synced: true });
  }

  async addItem(): Promise<void> {
    const text = await this.ports.ask();
    if (this.isDisposed || text === undefined || text === '') return;
    const s = this.getSnapshot();
    if (s.items.includes(text)) return;
    this.patch({ items: [...s.items, text], dirty: true });
  }

  removeItem(index: number): void {
    const s = this.getSnapshot();
    if (index < 0 || index >= s.items.length) return;
    this.patch({ items: s.items.filter((_, i) => i !== index), dirty: true });
  }

  async save(): Promise<void> {
    const saved = this.getSnapshot().items;
    const ok = await this.settings.setAiQuickResponses(saved);
    if (this.isDisposed) return;
    if (!ok) {
      this.ports.notify('Failed to save quick responses');
      return;
    }
    // An edit made while the save was on its way is still unsaved.
    if (sameList(this.getSnapshot().items, saved)) this.patch({ dirty: false });
    this.ports.notify('Quick responses saved');
  }

  async reset(): Promise<void> {
    const ok = await this.settings.resetAiQuickResponses();
    if (this.isDisposed) return;
    // The defaults are in effect locally either way; a failed write leaves them to be saved.
    this.patch({ items: [...DEFAULT_QUICK_RESPONSES], dirty: !ok });
    this.ports.notify(ok ? 'Quick responses reset to defaults' : 'Failed to save quick responses');
  }
}
