import { useId, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { PostService } from '../services/post_service';
import { Icon, ProgressRing, cx } from '../ui';
import { useSnapshot, useViewModel } from '../ui/view_model';
import type { PaletteItem } from './command_palette_items';
import { CommandPaletteModel, type FetchPosts } from './command_palette_model';
import './command_palette.css';

export interface CommandPaletteDialogProps {
  /** Called with the chosen entry; the caller closes the palette and runs the entry. */
  onSelect: (item: PaletteItem) => void;
  /** Where the sessions come from; the session service unless a test says otherwise. */
  fetchPosts?: FetchPosts;
}

const fetchFromService: FetchPosts = (opts) => PostService.instance.getPosts(opts);

export function CommandPaletteDialog({
  onSelect,
  fetchPosts = fetchFromService,
}: CommandPaletteDialogProps) {
  const vm = useViewModel(() => new CommandPaletteModel(fetchPosts, onSelect));
  const { searchText, results, selectedIndex, loading } = useSnapshot(vm);
  const input = useRef<HTMLInputElement>(null);
  const listId = useId();

  // The field takes the keys as soon as the palette is up, before the sessions are asked for.
  useLayoutEffect(() => input.current?.focus(), []);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.nativeEvent.isComposing) return;
    let handled = false;
    if (e.key === 'ArrowDown') handled = vm.moveSelection(1);
    else if (e.key === 'ArrowUp') handled = vm.moveSelection(-1);
    else if (e.key === 'Enter') handled = vm.enter();
    if (!handled) return;
    e.preventDefault();
    e.stopPropagation();
  };

  const optionId = (i: number) => `${listId}-${i}`;
  const showList = !loading && results.length > 0;

  return (
    <div className="command-palette" onKeyDown={onKeyDown}>
      <div className="command-palette__search">
        <Icon name="search" size={20} className="command-palette__search-icon" />
        <input
          ref={input}
          className="command-palette__field"
          type="text"
          role="combobox"
          aria-label="Search"
          aria-autocomplete="list"
          aria-expanded={showList}
          aria-controls={listId}
          aria-activedescendant={showList ? optionId(selectedIndex) : undefined}
          placeholder="Search sessions, actions..."
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="go"
          value={searchText}
          onChange={(e) => vm.onSearchChanged(e.target.value)}
        />
        <span className="command-palette__esc" aria-hidden="true">
          ESC
        </span>
      </div>
      <div className="command-palette__divider" role="presentation" />
      {loading ? (
        <div className="command-palette__status">
          <ProgressRing size={20} strokeWidth={2} label="Loading sessions" />
        </div>
      ) : results.length === 0 ? (
        <div className="command-palette__status command-palette__empty" role="status">
          No results
        </div>
      ) : null}
      <div
        id={listId}
        className="command-palette__list"
        role="listbox"
        aria-label="Results"
        hidden={!showList}
      >
        {showList &&
          results.map((item, i) => {
            const selected = i === selectedIndex;
            return (
              <div
                key={i}
                id={optionId(i)}
                role="option"
                aria-selected={selected}
                className={cx('command-palette__row', selected && 'command-palette__row--selected')}
                // Keeps the focus, and with it the keys, in the search field.
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => vm.selectItem(i)}
              >
                <Icon name={item.icon} size={18} className="command-palette__row-icon" />
                <span className="command-palette__texts">
                  <span className="command-palette__title">{item.title}</span>
                  <span className="command-palette__subtitle">{item.subtitle}</span>
                </span>
                {selected && (
                  <Icon name="keyboard_return" size={16} className="command-palette__enter" />
                )}
              </div>
            );
          })}
      </div>
    </div>
  );
}
