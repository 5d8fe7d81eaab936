import { useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { useNavigator, usePage, useShown } from '../page_context';
import { postServiceProvider, read } from '../providers';
import { composeBody } from '../utils/tags';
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
import './new_post_screen.css';

const DEFAULT_TIMEOUT = 900;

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

/** The `timeout` query input: a decimal integer, blanks around it and a sign allowed. */
export function parseTimeout(text: string | null): number {
  if (text === null) return DEFAULT_TIMEOUT;
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return DEFAULT_TIMEOUT;
  const n = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(n) ? n : DEFAULT_TIMEOUT;
}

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
  const [titleText, setTitleText] = useState(() => query.get('title') ?? '');
  const [bodyText, setBodyText] = useState(() => query.get('body') ?? '');
  const [tagsText, setTagsText] = useState(() => query.get('tags') ?? '');
  const [maxTimeout, setMaxTimeout] = useState(() => parseTimeout(query.get('timeout')));
  const [submitting, setSubmitting] = useState(false);
  // Blocks a second submit (e.g. a repeated Ctrl+Enter) before the redraw disables the button.
  const busy = useRef(false);
  const bodyRef = useRef<HTMLTextAreaElement>(null);

  const back = () => {
    if (nav.stack.length > 1) nav.pop();
    else void nav.go('/ai');
  };

  const submit = async () => {
    const title = titleText.trim();
    const body = bodyText.trim();
    if (title === '' || body === '' || busy.current) return;
    busy.current = true;
    setSubmitting(true);
    const id = await read(postServiceProvider).createPost(
      title,
      composeBody(body, tagsText),
      maxTimeout,
    );
    if (!shown()) return;
    if (id === undefined) {
      busy.current = false;
      setSubmitting(false);
      showNotice('Failed to create session', { mode: 'replace' });
      return;
    }
    await nav.go(`/ai/${id}`);
  };

  const onFormKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey) && !e.altKey) {
      e.preventDefault();
      void submit();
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
            void submit();
          }}
        >
          <TextField
            label="Title"
            placeholder="What do you want to ask Rizoze?"
            value={titleText}
            onChange={(e) => setTitleText(e.currentTarget.value)}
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
            onChange={(e) => setBodyText(e.currentTarget.value)}
          />
          <label className="new-post__caption" htmlFor="new-post-tags">
            Tags
          </label>
          <TextField
            id="new-post-tags"
            placeholder="e.g. #opus #danger"
            value={tagsText}
            onChange={(e) => setTagsText(e.currentTarget.value)}
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            enterKeyHint="done"
            onKeyDown={(e) => {
              // Enter alone would submit the form; only Ctrl/Cmd+Enter does that.
              if (e.key === 'Enter' && !e.ctrlKey && !e.metaKey) e.preventDefault();
            }}
          />
          <AiTagShortcuts tagsText={tagsText} onChanged={setTagsText} />
          <span className="new-post__caption" id="new-post-timeout">
            Max Timeout
          </span>
          <SegmentedControl
            className="new-post__timeout"
            segments={TIMEOUTS}
            value={String(maxTimeout)}
            onChange={(v) => setMaxTimeout(Number(v))}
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
        </form>
      </div>
    </div>
  );
}
