import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
} from 'react';
import { format } from 'date-fns';
import { useNavigator, usePage, useShown } from '../page_context';
import {
  read,
  useWatch,
  apiServiceProvider,
  postServiceProvider,
  settingsServiceProvider,
  themeServiceProvider,
} from '../providers';
import { platform } from '../platform/platform';
import { isInProgressStatus, type Post } from '../models/post';
import type { PostResponse } from '../models/response';
import { displayBody, escapeHashes, extractTags } from '../utils/tags';
import { isJsonObject } from '../models/response';
import { AiStatusBadge, AiStatusChip } from '../components/ai_status_chip';
import { RizozeBadge } from '../components/rizoze_badge';
import { SessionDetailSkeleton, Shimmer } from '../components/skeleton';
import {
  AppBar,
  BackButton,
  Button,
  DialogFrame,
  Icon,
  IconButton,
  Menu,
  ProgressRing,
  TextField,
  Tooltip,
  showDialog,
  showNotice,
  type MenuItem,
} from '../ui';
import { Markdown, preloadMarkdown } from '../ui/markdown';
import './post_detail_screen.css';

const POLL_MS = 3000;
const SCROLL_ANIMATION_MS = 300;
const RED = '#f44336';
const AMBER = '#f59e0b';

// ---------------------------------------------------------------------------------------------
// Texts built from a session: the export document and the composer addresses.

/** 2025-01-05T14:03:22.000 in device local time, no zone. */
export function exportDate(date: Date): string {
  return format(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** `post.aiProject`, else the metadata value, else undefined. */
function projectOf(post: Post): string | undefined {
  return post.aiProject ?? post.meta.get('ai_project');
}

/** The session export document: fixed members in a fixed order, two-space indented. */
export function exportDocument(post: Post, responses: readonly PostResponse[]): string {
  const doc = {
    id: post.id,
    title: post.title,
    body: post.body,
    username: post.username,
    tags: post.tags,
    project: projectOf(post) ?? null,
    model: post.meta.get('ai_model') ?? null,
    createdDate: exportDate(post.createdDate),
    responses: responses.map((r) => ({
      id: r.id,
      username: r.username,
      body: r.body,
      createdDate: exportDate(r.createdDate),
    })),
  };
  return JSON.stringify(doc, null, 2);
}

/** Every line of `text` quoted, then a blank line to write on. */
export function quoteForFork(text: string): string {
  return `> ${text.replaceAll('\n', '\n> ')}\n\n`;
}

function tagsField(post: Post): string {
  return post.tags.map((t) => `#${t}`).join(' ');
}

function composerHref(params: readonly (readonly [string, string])[]): string {
  return `/ai/new?${params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

/** The composer prefilled to fork `post`, quoting `source` (stored text). */
export function forkHref(post: Post, source: string): string {
  const params: [string, string][] = [
    ['title', `Re: ${post.title}`],
    ['body', quoteForFork(source)],
  ];
  const tags = tagsField(post);
  if (tags !== '') params.push(['tags', tags]);
  const project = projectOf(post);
  if (project) params.push(['project', project]);
  return composerHref(params);
}

/** The composer prefilled with the session as it was asked. */
export function resendHref(post: Post): string {
  const params: [string, string][] = [
    ['title', post.title],
    ['body', displayBody(post.body)],
  ];
  const tags = tagsField(post);
  if (tags !== '') params.push(['tags', tags]);
  const project = projectOf(post);
  if (project) params.push(['project', project]);
  const timeout = post.meta.get('ai_max_timeout');
  if (timeout) params.push(['timeout', timeout]);
  return composerHref(params);
}

// ---------------------------------------------------------------------------------------------
// Colours

function rgb(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** The colour with its HSL lightness replaced, as CSS. */
export function withLightness(argb: number, lightness: number): string {
  const [r, g, b] = rgb(argb).map((c) => c / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  let h = 0;
  let s = 0;
  if (d > 0) {
    s = d / (1 - Math.abs(2 * l - 1));
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  return `hsl(${h.toFixed(1)} ${(s * 100).toFixed(1)}% ${(lightness * 100).toFixed(1)}%)`;
}

function withAlpha(argb: number, alpha: number): string {
  const [r, g, b] = rgb(argb);
  return `rgba(${r}, ${g}, ${b}, ${(alpha / 255).toFixed(3)})`;
}

function subscribeScheme(cb: () => void) {
  const mq = window.matchMedia('(prefers-color-scheme: dark)');
  mq.addEventListener('change', cb);
  return () => mq.removeEventListener('change', cb);
}

/** Whether the dark theme is in use, and the theme's primary colour. */
function useThemeLook(): { isDark: boolean; accentColor: number } {
  const theme = useWatch(themeServiceProvider);
  const deviceDark = useSyncExternalStore(
    subscribeScheme,
    () => window.matchMedia('(prefers-color-scheme: dark)').matches,
  );
  const isDark = theme.themeMode === 'dark' || (theme.themeMode === 'system' && deviceDark);
  const version = theme.version;
  const accentColor = useMemo(
    () => theme.buildTheme(isDark ? 'dark' : 'light').colors.primary,
    // version changes whenever the palette does
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [theme, isDark, version],
  );
  return { isDark, accentColor };
}

// ---------------------------------------------------------------------------------------------
// One message

export interface MessageBubbleProps {
  id: number;
  username: string;
  body: string;
  createdDate: Date;
  isAi: boolean;
  isDark: boolean;
  accentColor: number;
  onFork?: () => void;
  onCopy?: () => void;
}

function MessageBubbleView(props: MessageBubbleProps) {
  const { id, username, body, createdDate, isAi, isDark, accentColor, onFork, onCopy } = props;
  const style: CSSProperties = isAi
    ? {
        background: withLightness(accentColor, isDark ? 0.08 : 0.97),
        borderColor: withAlpha(accentColor, 40),
      }
    : { borderColor: isDark ? 'rgba(255, 255, 255, 0.071)' : 'rgba(0, 0, 0, 0.071)' };
  return (
    <article
      className={isAi ? 'message-bubble message-bubble--ai' : 'message-bubble'}
      style={style}
      aria-label={isAi ? 'Rizoze' : username}
      data-message-id={id}
    >
      <div className="message-bubble__header">
        {isAi ? <RizozeBadge /> : <span className="message-bubble__author">{username}</span>}
        <span className="message-bubble__space" />
        {onCopy && (
          <BubbleAction label="Copy to clipboard" icon="content_copy" size={14} onClick={onCopy} />
        )}
        {onFork && (
          <BubbleAction label="Fork as new session" icon="fork_right" size={16} onClick={onFork} />
        )}
        <time className="message-bubble__date" dateTime={createdDate.toISOString()}>
          {format(createdDate, "MMM d 'at' H:mm")}
        </time>
        <span className="message-bubble__id mono">#{id}</span>
      </div>
      <Markdown text={body} dark={isDark} className="message-bubble__body" />
    </article>
  );
}

/** Redrawn only when what it shows changes; its actions read the screen's latest state. */
/** A small icon button in a bubble's header, named by its tooltip. */
function BubbleAction(p: { label: string; icon: string; size: number; onClick: () => void }) {
  return (
    <Tooltip label={p.label}>
      <button
        type="button"
        className="message-bubble__action"
        aria-label={p.label}
        onClick={p.onClick}
      >
        <Icon name={p.icon} size={p.size} />
      </button>
    </Tooltip>
  );
}

export const MessageBubble = memo(
  MessageBubbleView,
  (a, b) =>
    a.id === b.id &&
    a.username === b.username &&
    a.body === b.body &&
    a.createdDate.getTime() === b.createdDate.getTime() &&
    a.isAi === b.isAi &&
    a.isDark === b.isDark &&
    a.accentColor === b.accentColor &&
    !a.onFork === !b.onFork &&
    !a.onCopy === !b.onCopy,
);

// ---------------------------------------------------------------------------------------------
// The screen

type ScrollRequest = { kind: 'jump' | 'animate'; seq: number };

const easeOut = (t: number) => 1 - (1 - t) ** 3;

function animateScrollToEnd(el: HTMLElement): void {
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    const to = el.scrollHeight - el.clientHeight;
    const t = Math.min(1, (now - start) / SCROLL_ANIMATION_MS);
    el.scrollTop = from + (to - from) * easeOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export function PostDetailScreen() {
  const nav = useNavigator();
  const page = usePage();
  const shown = useShown();
  const id = Number(page.params.id ?? '');
  const settings = useWatch(settingsServiceProvider);
  const quickResponses = settings.aiQuickResponses;
  const { isDark, accentColor } = useThemeLook();

  const [post, setPostState] = useState<Post | undefined>();
  const [responses, setResponsesState] = useState<readonly PostResponse[]>([]);
  const [loading, setLoading] = useState(true);
  const [sending, setSendingState] = useState(false);
  const [replyText, setReplyTextState] = useState('');
  const [, setRedraws] = useState(0);
  const [scrollRequest, setScrollRequest] = useState<ScrollRequest>();

  // The latest values, for operations that outlive the drawing that started them.
  const postRef = useRef<Post | undefined>(undefined);
  const responsesRef = useRef<readonly PostResponse[]>([]);
  const shownResponseCount = useRef(0);
  const sendingRef = useRef(false);
  const replyRef = useRef('');
  const pollTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const mounted = useRef(false);
  const listRef = useRef<HTMLDivElement>(null);

  const isOpen = useCallback(() => mounted.current && shown(), [shown]);

  const setPost = (p: Post | undefined) => {
    postRef.current = p;
    setPostState(p);
  };
  const setResponses = (r: readonly PostResponse[]) => {
    responsesRef.current = r;
    setResponsesState(r);
  };
  const setSending = (v: boolean) => {
    sendingRef.current = v;
    setSendingState(v);
  };
  const setReplyText = (v: string) => {
    replyRef.current = v;
    setReplyTextState(v);
  };
  const requestScroll = (kind: ScrollRequest['kind']) =>
    setScrollRequest((prev) => ({ kind, seq: (prev?.seq ?? 0) + 1 }));

  // Operations live in a ref so that timers and memoized bubbles always reach the current ones.
  const ops = useRef({
    load: async () => {},
    refresh: async () => {},
    managePoll: () => {},
  });

  /** Both fetches at once; undefined when an answer held a record that cannot be read. */
  const fetchBoth = async () => {
    const posts = read(postServiceProvider);
    const postCall = posts.getPost(id);
    const responsesCall = posts.getResponses(id);
    const p = await postCall;
    const r = await responsesCall;
    if (!p.ok || !r.ok) return undefined;
    return { post: p.value, responses: r.value };
  };

  ops.current.load = async () => {
    const markdown = preloadMarkdown();
    const got = await fetchBoth();
    // Bubbles measure their final height once the renderer is there, so the jump lands at the end.
    await markdown;
    if (!isOpen() || !got) return;
    setPost(got.post);
    setResponses(got.responses);
    shownResponseCount.current = got.responses.length;
    setLoading(false);
    ops.current.managePoll();
    requestScroll('jump');
  };

  ops.current.refresh = async () => {
    const got = await fetchBoth();
    if (!isOpen() || !got) return;
    const previous = shownResponseCount.current;
    setPost(got.post);
    setResponses(got.responses);
    shownResponseCount.current = got.responses.length;
    ops.current.managePoll();
    if (got.responses.length > previous) requestScroll('animate');
  };

  ops.current.managePoll = () => {
    if (pollTimer.current !== undefined) clearInterval(pollTimer.current);
    pollTimer.current = undefined;
    const status = postRef.current?.meta.get('ai_status') ?? '';
    if (!isInProgressStatus(status)) return;
    // A page that has left the stack may still be animating out: it polls no more.
    const timer = setInterval(() => {
      if (!isOpen()) {
        clearInterval(timer);
        return;
      }
      void ops.current.refresh();
    }, POLL_MS);
    pollTimer.current = timer;
  };

  useEffect(() => {
    mounted.current = true;
    void ops.current.load();
    return () => {
      mounted.current = false;
      if (pollTimer.current !== undefined) clearInterval(pollTimer.current);
      pollTimer.current = undefined;
    };
  }, []);

  useLayoutEffect(() => {
    const el = listRef.current;
    if (!scrollRequest || !el) return;
    if (scrollRequest.kind === 'jump') el.scrollTop = el.scrollHeight;
    else animateScrollToEnd(el);
  }, [scrollRequest]);

  const sendReply = async (quickText?: string) => {
    const text = quickText ?? replyRef.current.trim();
    if (text === '' || sendingRef.current) return;
    setSending(true);
    // Typed replies never carry tags; quick responses go out exactly as stored.
    const body = quickText === undefined ? escapeHashes(text) : text;
    const ok = await read(postServiceProvider).createResponse(body, id);
    if (!isOpen()) return;
    if (ok) {
      setReplyText('');
      await ops.current.refresh();
      if (!isOpen()) return;
    }
    setSending(false);
  };

  const copyText = async (text: string, done: string) => {
    try {
      await platform().clipboard.writeText(text);
    } catch {
      if (isOpen()) showNotice('Could not copy to clipboard', { mode: 'replace' });
      return;
    }
    if (isOpen()) showNotice(done, { mode: 'replace' });
  };

  const exportSession = () => {
    const p = postRef.current;
    if (!p) return;
    const list = responsesRef.current;
    void copyText(
      exportDocument(p, list),
      `Session exported to clipboard (${list.length} messages)`,
    );
  };

  const copyResponseBody = (text: string) => void copyText(text, 'Copied to clipboard');

  const forkFromPost = () => {
    const p = postRef.current;
    if (p) void nav.push(forkHref(p, p.body));
  };

  const forkFromResponse = (message: PostResponse) => {
    const p = postRef.current;
    if (p) void nav.push(forkHref(p, message.body));
  };

  const resendPost = () => {
    const p = postRef.current;
    if (p) void nav.push(resendHref(p));
  };

  const archiveSession = async () => {
    const p = postRef.current;
    if (!p) return;
    const wasArchived = p.archived;
    const ok = await read(postServiceProvider).setMeta(id, wasArchived ? '0' : '1');
    if (!isOpen() || !ok) return;
    const current = postRef.current;
    if (current) current.archived = !wasArchived;
    setRedraws((n) => n + 1);
    showNotice(wasArchived ? 'Session unarchived' : 'Session archived', { mode: 'replace' });
  };

  const deleteSession = async () => {
    const p = postRef.current;
    if (!p) return;
    const confirmed = await showDialog<boolean>((close) => (
      <DialogFrame
        title="Delete Session"
        actions={
          <>
            <Button variant="text" onClick={() => close(false)}>
              Cancel
            </Button>
            <Button
              variant="danger"
              className="post-detail__delete-button"
              onClick={() => close(true)}
            >
              Delete
            </Button>
          </>
        }
      >
        {`Are you sure you want to delete "${p.title}"? This cannot be undone.`}
      </DialogFrame>
    ));
    if (confirmed !== true || !isOpen()) return;
    const res = await read(apiServiceProvider).delete(`posts/${id}`);
    if (!isOpen()) return;
    if (res.statusCode === 200) {
      void nav.go('/ai');
      showNotice('Session deleted', { mode: 'replace' });
      return;
    }
    showNotice('Failed to delete session', { mode: 'queue' });
  };

  const cancelAi = async () => {
    const res = await read(apiServiceProvider).delete(`ai/${id}`);
    if (!isOpen()) return;
    if (res.statusCode === 200) {
      showNotice('AI request cancelled', { mode: 'replace' });
      void ops.current.refresh();
      return;
    }
    const data = res.data;
    const error = isJsonObject(data) && typeof data.error === 'string' ? data.error : undefined;
    showNotice(error ?? 'Failed to cancel', { mode: 'queue' });
  };

  const onReplyKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter alone is a line break; Ctrl+Enter (Cmd+Enter) sends from a hardware keyboard.
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      void sendReply();
    }
  };

  const status = post?.aiStatus ?? '';
  const inProgress = post !== undefined && isInProgressStatus(status);

  const menuItems: MenuItem[] = post
    ? [
        { label: 'Fork as new session', icon: 'fork_right', onSelect: forkFromPost },
        { label: 'Resend', icon: 'replay', onSelect: resendPost },
        { label: 'Export to clipboard', icon: 'download', onSelect: exportSession },
        {
          label: post.archived ? 'Unarchive' : 'Archive',
          icon: post.archived ? 'unarchive' : 'archive',
          onSelect: () => void archiveSession(),
        },
        {
          label: 'Delete session',
          icon: 'delete',
          destructive: true,
          onSelect: () => void deleteSession(),
        },
      ]
    : [];

  const header = (
    <AppBar
      colored
      leading={<BackButton onBack={() => void nav.go('/ai')} />}
      title={<span className="post-detail__title">{post ? post.title : 'Loading...'}</span>}
      actions={
        post && (
          <>
            {inProgress ? (
              <AiStatusChip
                status={status}
                meta={post.meta}
                onCancel={() => void cancelAi()}
                isStale={post.isStale}
                elapsed={post.elapsed}
              />
            ) : (
              <AiStatusBadge status={status} />
            )}
            <Menu
              align="end"
              trigger={<IconButton icon="more_vert" label="Session actions" />}
              items={menuItems}
            />
          </>
        )
      }
    />
  );

  if (loading || !post) {
    return (
      <div className="post-detail">
        {header}
        {loading ? (
          <div
            className="post-detail__skeleton"
            role="status"
            aria-busy="true"
            aria-label="Loading session"
          >
            <Shimmer>
              <SessionDetailSkeleton />
            </Shimmer>
          </div>
        ) : (
          <div className="post-detail__missing">Post not found</div>
        )}
      </div>
    );
  }

  const tags = extractTags(post.body);
  const stale = post.isStale;

  return (
    <div className={isDark ? 'post-detail post-detail--dark' : 'post-detail'}>
      {header}
      {tags.length > 0 && (
        <div className="post-detail__tags" role="group" aria-label="Tags">
          <div className="post-detail__tags-inner">
            {tags.map((t, i) => (
              <span key={`${i}-${t}`} className="post-detail__tag">
                {t}
              </span>
            ))}
          </div>
        </div>
      )}
      <div ref={listRef} className="post-detail__list" role="region" aria-label="Messages">
        <div className="post-detail__column">
          <MessageBubble
            id={post.id}
            username={post.username}
            body={displayBody(post.body)}
            createdDate={post.createdDate}
            isAi={false}
            isDark={isDark}
            accentColor={accentColor}
          />
          {responses.map((r) => {
            const isAi = r.username === 'ai';
            return (
              <MessageBubble
                key={r.id}
                id={r.id}
                username={r.username}
                body={isAi ? r.body : displayBody(r.body)}
                createdDate={r.createdDate}
                isAi={isAi}
                isDark={isDark}
                accentColor={accentColor}
                onCopy={() => copyResponseBody(r.body)}
                onFork={isAi ? () => forkFromResponse(r) : undefined}
              />
            );
          })}
          {inProgress && (
            <div className="post-detail__progress">
              <div className="post-detail__progress-row">
                <RizozeBadge />
                {stale ? (
                  <Icon name="warning" size={16} style={{ color: RED }} />
                ) : (
                  <ProgressRing
                    size={16}
                    strokeWidth={2}
                    color={
                      status === 'processing' ? AMBER : 'var(--md-sys-color-on-surface-variant)'
                    }
                  />
                )}
                <span className={stale ? 'post-detail__progress-text--stale' : undefined}>
                  {stale
                    ? `Stale — exceeded timeout (${post.elapsed})`
                    : status === 'processing'
                      ? `Thinking... (${post.elapsed})`
                      : `Pending... (${post.elapsed})`}
                </span>
              </div>
              {post.requestId !== '' && (
                <div className="post-detail__request mono">{`Request: ${post.requestId}`}</div>
              )}
            </div>
          )}
          <div className="post-detail__end" />
        </div>
      </div>
      <div className="post-detail__reply">
        <div className="post-detail__reply-inner">
          {quickResponses.length > 0 && (
            <div className="post-detail__quick" role="group" aria-label="Quick responses">
              {quickResponses.map((q, i) => (
                <button
                  key={`${i}-${q}`}
                  type="button"
                  className="post-detail__quick-button ui-state"
                  disabled={sending}
                  onClick={() => void sendReply(q)}
                >
                  {q}
                </button>
              ))}
            </div>
          )}
          <div className="post-detail__compose">
            <TextField
              multiline
              minRows={1}
              maxRows={4}
              className="post-detail__field"
              placeholder="Reply to Rizoze..."
              aria-label="Reply to Rizoze"
              value={replyText}
              onChange={(e) => setReplyText(e.currentTarget.value)}
              onKeyDown={onReplyKey}
            />
            {sending ? (
              <button type="button" className="post-detail__sending" disabled aria-label="Sending">
                <ProgressRing size={20} strokeWidth={2} color="var(--md-sys-color-primary)" />
              </button>
            ) : (
              <IconButton
                icon="send"
                label="Send reply"
                color="var(--md-sys-color-primary)"
                onClick={() => void sendReply()}
              />
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
