/*
 * Renders the quick responses as removable chips, with an Add dialog and with save and reset
 * buttons that appear only while there are unsaved changes. The list and its rules sit in a view
 * model: clicks call its methods, and the component redraws from the snapshot it publishes. The
 * model reaches the UI only through two callbacks, one that asks for a text and one that shows a
 * notice. Keyboard focus after a removal is handled here.
 */
import { useEffect, useRef, useState } from 'react';
import { read, settingsServiceProvider } from '../providers';
import { Button, DialogFrame, Icon, TextField, showDialog, showNotice } from '../ui';
import { useSnapshot, useViewModel } from '../ui/view_model';
import { QuickResponsesEditorModel } from './quick_responses_editor_model';
import './quick_responses_editor.css';

/**
 * Closes with the trimmed text, which may be empty, or with no value on Cancel; the caller has to
 * deal with both.
 */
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
          // Enter submits the form, and without this the browser would navigate away.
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
  const vm = useViewModel(
    () =>
      new QuickResponsesEditorModel(read(settingsServiceProvider), {
        ask: () => showDialog<string>((close) => <AddQuickResponseDialog close={close} />),
        notify: (text) => showNotice(text, { mode: 'replace' }),
      }),
  );
  const view = useSnapshot(vm);
  const group = useRef<HTMLDivElement>(null);
  // Purely visual: where focus goes once a removed chip has left the DOM.
  const focusAfterRemove = useRef<number | undefined>(undefined);

  // There is no dependency list, so this runs after every commit; the ref makes it do nothing
  // unless a removal is pending, and clearing it keeps later renders from stealing focus.
  useEffect(() => {
    const at = focusAfterRemove.current;
    if (at === undefined) return;
    focusAfterRemove.current = undefined;
    const removes = group.current?.querySelectorAll<HTMLButtonElement>('.qr-chip__remove');
    // Removing the last of three chips gives min(2, 1) = 1, the new last one. With no chips left
    // the index is -1, target is undefined and the Add button gets focus.
    const target = removes?.[Math.min(at, removes.length - 1)];
    (target ?? group.current?.querySelector<HTMLButtonElement>('.qr-add'))?.focus();
  });

  const removeItem = (index: number) => {
    // Set before the model changes, so the effect after the resulting render finds it.
    focusAfterRemove.current = index;
    vm.removeItem(index);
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
        <button type="button" className="qr-add" onClick={() => void vm.addItem()}>
          <Icon name="add" size={16} />
          <span>Add</span>
        </button>
      </div>
      {view.dirty && (
        <div className="qr-editor__actions">
          <Button variant="tonal" className="qr-editor__button" onClick={() => void vm.save()}>
            Save
          </Button>
          <Button variant="text" className="qr-editor__button" onClick={() => void vm.reset()}>
            Reset to defaults
          </Button>
        </div>
      )}
    </div>
  );
}
