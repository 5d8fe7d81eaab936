import { useEffect, useRef, type CSSProperties, type KeyboardEvent } from 'react';
import { useNavigator, usePage, useShown } from '../page_context';
import { apiServiceProvider, authServiceProvider, postServiceProvider, read } from '../providers';
import { DraftService } from '../services/draft_service';
import { useFlushDraftsWhenHidden } from './draft_flush';
import {
  AppBar,
  BackButton,
  Button,
  Icon,
  SegmentedControl,
  TextField,
  Wordmark,
  showNotice,
  type Segment,
} from '../ui';
import { useSnapshot, useViewModel } from '../ui/view_model';
import { CREATE_UNREACHABLE, NewPostModel } from './new_post_screen_model';
import './new_post_screen.css';

const TIMEOUTS: Segment<string>[] = [
  { value: '300', label: '5m' },
  { value: '900', label: '15m' },
  { value: '1800', label: '30m' },
  { value: '3600', label: '60m' },
];

interface TagShortcut {
  tag: string;
  label: string;
  icon: string;
  color: string;
}

const SHORTCUTS: readonly TagShortcut[] = [
  { tag: 'danger', label: 'danger', icon: 'bolt', color: '#dc2626' },
  { tag: 'opus', label: 'opus', icon: 'auto_awesome', color: 'var(--md-sys-color-primary)' },
  { tag: 'sonnet', label: 'sonnet', icon: 'music_note', color: '#2563eb' },
  { tag: 'haiku', label: 'haiku', icon: 'spa', color: '#059669' },
  { tag: 'opt:effort=low', label: 'low effort', icon: 'speed', color: '#9ca3af' },
  { tag: 'opt:effort=high', label: 'high effort', icon: 'speed', color: '#f59e0b' },
  { tag: 'opt:effort=max', label: 'max effort', icon: 'speed', color: '#ef4444' },
];

const MODEL_TAGS = ['#opus', '#sonnet', '#haiku'];
const EFFORT_PREFIX = '#opt:effort=';

/** Whether the tags text holds `tag`, ignoring letter case and a missing "#". */
export function has(tagsText: string, tag: string): boolean {
  const lower = tag.toLowerCase();
  const wanted = lower.startsWith('#') ? lower : `#${lower}`;
  return tagsText.split(/\s+/).some((piece) => piece.toLowerCase() === wanted);
}

/**
 * The tags text after a chip tap: switches `tag` off when present, otherwise on, keeping at most
 * one model tag and one effort tag. Tidies the blanks as it goes.
 */
export function toggle(tagsText: string, tag: string): string {
  let pieces = tagsText.split(/\s+/).filter((p) => p !== '');
  const t = tag.startsWith('#') ? tag : `#${tag}`;
  const lower = t.toLowerCase();
  if (pieces.some((p) => p.toLowerCase() === lower)) {
    pieces = pieces.filter((p) => p.toLowerCase() !== lower);
  } else {
    if (MODEL_TAGS.includes(lower)) {
      pieces = pieces.filter((p) => !MODEL_TAGS.includes(p.toLowerCase()));
    }
    if (lower.startsWith(EFFORT_PREFIX)) {
      pieces = pieces.filter((p) => !p.toLowerCase().startsWith(EFFORT_PREFIX));
    }
    pieces.push(t);
  }
  return pieces.join(' ');
}

export interface AiTagShortcutsProps {
  tagsText: string;
  /** Runs after every toggle with the new tags text. */
  onChanged: (tagsText: string) => void;
}

/** One-tap chips for the common tags, kept in step with the tags field. */
export function AiTagShortcuts({ tagsText, onChanged }: AiTagShortcutsProps) {
  return (
    <div className="tag-shortcuts" role="group" aria-label="Tag shortcuts">
      {SHORTCUTS.map((s) => {
        const active = has(tagsText, s.tag);
        return (
          <button
            key={s.tag}
            type="button"
            className={active ? 'tag-chip tag-chip--active' : 'tag-chip'}
            style={{ '--tag-color': s.color } as CSSProperties}
            aria-pressed={active}
            onClick={() => onChanged(toggle(tagsText, s.tag))}
          >
            <Icon name={s.icon} size={14} />
            <span className="tag-chip__label">{s.label}</span>
          </button>
        );
      })}
    </div>
  );
}

export function NewPostScreen() {
  const nav = useNavigator();
  const shown = useShown();
  const { query } = usePage().location;
  const vm = useViewModel(
    () =>
      new NewPostModel({
        posts: read(postServiceProvider),
        initial: {
          title: query.get('title'),
          body: query.get('body'),
          tags: query.get('tags'),
          timeout: query.get('timeout'),
        },
        isOpen: shown,
        go: (path) => nav.go(path),
        notify: (text) => showNotice(text, { mode: 'replace' }),
        user: read(authServiceProvider).user?.username,
        drafts: DraftService.instance,
        probe: () =>
          read(apiServiceProvider)
            .get('user_preferences')
            .then((r) => r.statusCode !== 0),
      }),
  );
  useFlushDraftsWhenHidden(DraftService.instance);
  const { titleText, bodyText, tagsText, maxTimeout, submitting, unreachable } = useSnapshot(vm);
  const titleRef = useRef<HTMLInputElement>(null);
  const bodyRef = useRef<HTMLTextAreaElement>(null);

  // With a keyboard at hand the user can start typing at once; on touch a keyboard popping
  // up over the form would hide it.
  useEffect(() => {
    if (window.matchMedia('(pointer: fine)').matches) titleRef.current?.focus();
  }, []);

  const back = () => {
    if (nav.stack.length > 1) nav.pop();
    else void nav.go('/ai');
  };

  const onFormKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey) && !e.altKey) {
      e.preventDefault();
      void vm.submit();
    }
  };

  return (
    <div className="new-post">
      <AppBar
        colored
        leading={<BackButton onBack={back} />}
        title={
          <h1 className="new-post__title">
            <Wordmark onPrimary size={18} suffix=" New Session" />
          </h1>
        }
      />
      <div className="new-post__scroll">
        <form
          className="new-post__form"
          aria-label="New session"
          onKeyDown={onFormKey}
          onSubmit={(e) => {
            e.preventDefault();
            void vm.submit();
          }}
        >
          <TextField
            label="Title"
            placeholder="What do you want to ask Rizoze?"
            ref={titleRef}
            value={titleText}
            onChange={(e) => vm.setTitle(e.currentTarget.value)}
            enterKeyHint="next"
            autoComplete="off"
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !e.ctrlKey && !e.metaKey) {
                e.preventDefault();
                bodyRef.current?.focus();
              }
            }}
          />
          <TextField
            multiline
            label="Body"
            placeholder="Describe your question or task..."
            minRows={5}
            maxRows={10}
            ref={bodyRef}
            value={bodyText}
            onChange={(e) => vm.setBody(e.currentTarget.value)}
          />
          <label className="new-post__caption" htmlFor="new-post-tags">
            Tags
          </label>
          <TextField
            id="new-post-tags"
            placeholder="e.g. #opus #danger"
            value={tagsText}
            onChange={(e) => vm.setTags(e.currentTarget.value)}
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            enterKeyHint="done"
            onKeyDown={(e) => {
              // Enter alone would submit the form; only Ctrl/Cmd+Enter does that.
              if (e.key === 'Enter' && !e.ctrlKey && !e.metaKey) e.preventDefault();
            }}
          />
          <AiTagShortcuts tagsText={tagsText} onChanged={(t) => vm.setTags(t)} />
          <span className="new-post__caption" id="new-post-timeout">
            Max Timeout
          </span>
          <SegmentedControl
            className="new-post__timeout"
            segments={TIMEOUTS}
            value={String(maxTimeout)}
            onChange={(v) => vm.setMaxTimeout(Number(v))}
            ariaLabel="Max Timeout"
          />
          <Button
            type="submit"
            variant="filled"
            fullWidth
            busy={submitting}
            className="new-post__submit"
            aria-label="Submit"
          >
            Submit
          </Button>
          {unreachable && (
            <p className="new-post__unreachable" role="alert">
              <Icon name="cloud_off" size={18} />
              <span>{CREATE_UNREACHABLE}</span>
            </p>
          )}
        </form>
      </div>
    </div>
  );
}
