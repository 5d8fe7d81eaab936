import { useEffect, useRef, useState } from 'react';
import { settingsServiceProvider, useWatch } from '../providers';
import { DEFAULT_QUICK_RESPONSES } from '../services/settings_service';
import { Button, DialogFrame, Icon, TextField, showDialog, showNotice } from '../ui';
import './quick_responses_editor.css';

interface EditorState {
  readonly items: readonly string[];
  /** Changed since last saved, reset or taken from the server. */
  readonly dirty: boolean;
  /** `items` already reflects loaded server values. */
  readonly synced: boolean;
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

function AddQuickResponseDialog({ close }: { close: (value?: string) => void }) {
  const [text, setText] = useState('');
  const add = () => close(text.trim());
  return (
    <DialogFrame
      title="Add Quick Response"
      actions={
        <>
          <Button variant="text" onClick={() => close()}>
            Cancel
          </Button>
          <Button variant="filled" onClick={add}>
            Add
          </Button>
        </>
      }
    >
      <form
        onSubmit={(e) => {
          e.preventDefault();
          add();
        }}
      >
        <TextField
          autoFocus
          aria-label="Quick response"
          placeholder="e.g. go, status, /cpd"
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
          enterKeyHint="done"
          autoComplete="off"
          autoCapitalize="off"
        />
      </form>
    </DialogFrame>
  );
}

/** The settings section where the user edits the one-tap replies of the session screen. */
export function QuickResponsesEditor() {
  const settings = useWatch(settingsServiceProvider);
  const [state, setState] = useState<EditorState>(() => ({
    items: settings.aiQuickResponses,
    dirty: false,
    synced: settings.loaded,
  }));
  const latest = useRef(state);
  const mounted = useRef(true);
  const group = useRef<HTMLDivElement>(null);
  const focusAfterRemove = useRef<number | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // maybeSyncFromServer: values that arrive after the editor opened are taken once, unless
  // the user has begun to edit.
  let view = state;
  if (!state.synced && settings.loaded && !state.dirty) {
    view = { items: settings.aiQuickResponses, dirty: false, synced: true };
    setState(view);
  }
  latest.current = view;

  const update = (next: EditorState) => {
    latest.current = next;
    setState(next);
  };

  useEffect(() => {
    const at = focusAfterRemove.current;
    if (at === undefined) return;
    focusAfterRemove.current = undefined;
    const removes = group.current?.querySelectorAll<HTMLButtonElement>('.qr-chip__remove');
    const target = removes?.[Math.min(at, removes.length - 1)];
    (target ?? group.current?.querySelector<HTMLButtonElement>('.qr-add'))?.focus();
  });

  const addItem = async () => {
    const text = await showDialog<string>((close) => <AddQuickResponseDialog close={close} />);
    if (!mounted.current || text === undefined || text === '') return;
    const cur = latest.current;
    if (cur.items.includes(text)) return;
    update({ ...cur, items: [...cur.items, text], dirty: true });
  };

  const removeItem = (index: number) => {
    const cur = latest.current;
    focusAfterRemove.current = index;
    update({ ...cur, items: cur.items.filter((_, i) => i !== index), dirty: true });
  };

  const save = async () => {
    const saved = latest.current.items;
    const ok = await settings.setAiQuickResponses(saved);
    if (!mounted.current) return;
    if (!ok) {
      showNotice('Failed to save quick responses', { mode: 'replace' });
      return;
    }
    const cur = latest.current;
    // An edit made while the save was on its way is still unsaved.
    if (sameList(cur.items, saved)) update({ ...cur, dirty: false });
    showNotice('Quick responses saved', { mode: 'replace' });
  };

  const reset = async () => {
    const ok = await settings.resetAiQuickResponses();
    if (!mounted.current) return;
    // The defaults are in effect locally either way; a failed write leaves them to be saved.
    update({ ...latest.current, items: [...DEFAULT_QUICK_RESPONSES], dirty: !ok });
    if (ok) showNotice('Quick responses reset to defaults', { mode: 'replace' });
    else showNotice('Failed to save quick responses', { mode: 'replace' });
  };

  return (
    <div className="qr-editor">
      <div className="qr-editor__title" id="qr-editor-title">
        Quick Responses
      </div>
      <div className="qr-editor__subtitle">Shortcut buttons shown below the reply field</div>
      <div className="qr-editor__chips" ref={group} role="group" aria-labelledby="qr-editor-title">
        {view.items.map((item, i) => (
          <span className="qr-chip" key={`${i}:${item}`}>
            <span className="qr-chip__text">{item}</span>
            <button
              type="button"
              className="qr-chip__remove"
              aria-label={`Remove ${item}`}
              onClick={() => removeItem(i)}
            >
              <Icon name="close" size={14} />
            </button>
          </span>
        ))}
        <button type="button" className="qr-add" onClick={() => void addItem()}>
          <Icon name="add" size={16} />
          <span>Add</span>
        </button>
      </div>
      {view.dirty && (
        <div className="qr-editor__actions">
          <Button variant="tonal" className="qr-editor__button" onClick={() => void save()}>
            Save
          </Button>
          <Button variant="text" className="qr-editor__button" onClick={() => void reset()}>
            Reset to defaults
          </Button>
        </div>
      )}
    </div>
  );
}
