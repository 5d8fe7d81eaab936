import { useSyncExternalStore, type CSSProperties, type KeyboardEvent } from 'react';
import { deviceNow, isInProgressStatus, type Post } from '../models/post';
import { Icon, Button } from '../ui';
import { RizozeBadge } from '../components/rizoze_badge';
import { useNavigator } from '../page_context';
import { amber, orange, red, rowStatus } from '../status';
import { stripMarkdown, tileDate } from './ai_sessions';
import './ai_session_tile.css';

/** Only two lines are shown, so the preview need not read a whole long body. */
const PREVIEW_SOURCE_CHARS = 4000;

let wideQuery: MediaQueryList | undefined;
// One query object for every row; making one per read shows up on each keystroke.
const wideMq = () => (wideQuery ??= window.matchMedia('(min-width: 600px)'));

function subscribeWide(cb: () => void) {
  const mq = wideMq();
  mq.addEventListener('change', cb);
  return () => mq.removeEventListener('change', cb);
}

/** Whether the window is at least 600 logical pixels wide. */
export function useWide(): boolean {
  return useSyncExternalStore(
    subscribeWide,
    () => wideMq().matches,
    () => false,
  );
}

/** What of a tile in progress depends on the time: its staleness and, when wide, its age. */
const timedText = (post: Post, now: number, wide: boolean) =>
  `${post.isStaleAt(now) ? 'stale' : ''} ${wide ? post.elapsedAt(now) : ''}`;

const previews = new WeakMap<Post, string>();
function preview(post: Post): string {
  let s = previews.get(post);
  if (s === undefined) {
    s = stripMarkdown(post.body.slice(0, PREVIEW_SOURCE_CHARS));
    previews.set(post, s);
  }
  return s;
}

/** The time ages are measured by, and a way to hear that it moved. */
export interface TileClock {
  readonly now: number;
  readonly subscribe: (listener: () => void) => () => void;
}

const noSubscribe = () => () => {};

export interface AiSessionTileProps {
  post: Post;
  onTap: () => void;
  isBookmarked: boolean;
  /** Without one, ages are those of the moment the tile is drawn. */
  clock?: TileClock;
}

/** One session as a card; a tap (or Enter/Space) opens it. The list memoizes its rows. */
export function AiSessionTile({ post, onTap, isBookmarked, clock }: AiSessionTileProps) {
  const wide = useWide();
  const status = post.aiStatus;
  const timed = clock !== undefined && isInProgressStatus(status);
  // A tile in progress is drawn again when the clock moves only if what it shows changed.
  useSyncExternalStore(timed ? clock.subscribe : noSubscribe, () =>
    timed ? timedText(post, clock.now, wide) : '',
  );
  const now = clock?.now ?? deviceNow();
  const stale = post.isStaleAt(now);
  const { tone, label } = rowStatus(post.aiStatus, stale);
  const requestId = post.requestId;
  const date = tileDate(post.createdDate);
  const text = post.body === '' ? '' : preview(post);
  const tags = post.tags;
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
  return (
    <div
      className={post.archived ? 'ai-tile ai-tile--archived' : 'ai-tile'}
      style={
        {
          '--tile-edge': tone.hue,
          '--tile-text': tone.text,
          '--tile-stale': red.text,
          '--tile-archived': orange.hue,
        } as CSSProperties
      }
      role="button"
      tabIndex={0}
      data-session-id={post.id}
      onClick={onTap}
      onKeyDown={onKeyDown}
    >
      <div className="ai-tile__head">
        <RizozeBadge />
        <span className="ai-tile__title">{post.title}</span>
        {isBookmarked && (
          <Icon name="bookmark" fill size={18} label="Saved" style={{ color: amber.hue }} />
        )}
        {label && <span className="ai-tile__label">{label}</span>}
      </div>
      <div className="ai-tile__meta">
        <span className="mono">#{post.id}</span>
        {requestId !== '' && (
          <span className={stale ? 'ai-tile__part ai-tile__part--stale' : 'ai-tile__part'}>
            <Icon name="tag" size={14} />
            <span className="mono" title={requestId}>
              {requestId.length > 8 ? requestId.slice(0, 8) : requestId}
            </span>
          </span>
        )}
        {post.aiProject !== undefined && post.aiProject !== '' && (
          <span className="ai-tile__part">
            <Icon name="folder" size={14} />
            {post.aiProject}
          </span>
        )}
        {post.responseCount > 0 && (
          <span className="ai-tile__part">
            <Icon name="chat_bubble" size={14} />
            <span className="sr-only">Messages: </span>
            {post.responseCount}
          </span>
        )}
        {wide && (status === 'processing' || status === 'pending') && (
          <span className={stale ? 'ai-tile__part ai-tile__part--stale' : 'ai-tile__part'}>
            <Icon name="timer" size={14} />
            {post.elapsedAt(now)}
          </span>
        )}
        {wide && <span className="ai-tile__date">{date}</span>}
      </div>
      {!wide && <div className="ai-tile__date">{date}</div>}
      {text !== '' && <p className="ai-tile__preview">{text}</p>}
      {tags.length > 0 && (
        <div className="ai-tile__tags">
          {tags.map((t, i) => (
            <span key={i} className="ai-tile__tag">
              {t.startsWith('#') ? t : `#${t}`}
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

/** The panel shown when the list has nothing to show. */
export function EmptyState({ searching }: { searching: boolean }) {
  const nav = useNavigator();
  return (
    <div className="ai-empty">
      <Icon name="smart_toy" size={64} className="ai-empty__icon" />
      {searching ? (
        <p className="ai-empty__text">No sessions match your search</p>
      ) : (
        <>
          <p className="ai-empty__text">No sessions yet</p>
          <Button icon="add" onClick={() => void nav.push('/ai/new')}>
            Start a Session
          </Button>
        </>
      )}
    </div>
  );
}
