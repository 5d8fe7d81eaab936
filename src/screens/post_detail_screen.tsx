/*
 * Draws one session: the question, its responses, the progress of a running request and the reply
 * box. `PostDetailModel` holds the state and does the work; the screen subscribes to its snapshot,
 * and buttons, menu items and keys call back into it. The model also asks for scrolling through
 * the snapshot, and effects here carry that out and hold the list at its end until the reader
 * takes over. Long sessions are first drawn from their newest messages, with older ones added in
 * idle time. Memoised bubbles keep those steps, and the polls, from redrawing messages that look
 * the same.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
} from 'react';
import { format } from '../utils/dates';
import { whenIdle } from '../utils/idle';
import { useNavigator, usePage, useShown } from '../page_context';
import {
  read,
  useWatch,
  useWatchedValue,
  apiServiceProvider,
  authServiceProvider,
  postServiceProvider,
  settingsServiceProvider,
  themeServiceProvider,
} from '../providers';
import { platform } from '../platform/platform';
import { QUICK_RESPONSES_KEY, quickResponsesFrom } from '../services/settings_service';
import { isInProgressStatus } from '../models/post';
import type { PostResponse } from '../models/response';
import { displayBody, extractTags } from '../utils/tags';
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
import { useSnapshot, useViewModel } from '../ui/view_model';
import { Markdown, preloadMarkdown, warmMarkdownSoon } from '../ui/markdown';
import { DraftService } from '../services/draft_service';
import { SavedCopyService } from '../services/saved_copy_service';
import { useFlushDraftsWhenHidden } from './draft_flush';
import { markSessionShown, takePrefetched } from './session_prefetch';
import {
  NEEDS_SERVER,
  OFFLINE_REASON,
  PostDetailModel,
  failureText,
  offlineText,
} from './post_detail_screen_model';
import { NotificationService } from '../services/notification_service';
import { announce } from '../ui/announce';
import { amber, red } from '../status';
import './post_detail_screen.css';

const SCROLL_ANIMATION_MS = 300;
const RED = red.hue;
const AMBER = amber.hue;

// ---------------------------------------------------------------------------------------------
// Colours

function rgb(argb: number): [number, number, number] {
  // The alpha byte is dropped. `0xff65558f` gives 101, 85 and 143.
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** The colour with its HSL lightness replaced, as CSS. */
export function withLightness(argb: number, lightness: number): string {
  // Channels are scaled to the range 0 to 1, which the HSL formulas below expect.
  const [r, g, b] = rgb(argb).map((c) => c / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  let h = 0;
  let s = 0;
  // A grey has no spread, so it keeps hue and saturation 0. The test also avoids dividing by zero:
  // for black and white both `d` and the divisor of the saturation are 0.
  if (d > 0) {
    s = d / (1 - Math.abs(2 * l - 1));
    // The hue is counted in sixths of the circle, starting from the channel that is largest. With
    // red largest and blue above green the result is negative, since `%` keeps the sign in
    // JavaScript.
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h *= 60;
    // Brings a negative hue back into the circle. For channels 255, 0 and 128 the hue is -0.502 *
    // 60 = -30.1, which becomes 329.9.
    if (h < 0) h += 360;
  }
  return `hsl(${h.toFixed(1)} ${(s * 100).toFixed(1)}% ${(lightness * 100).toFixed(1)}%)`;
}

/**
 * `alpha` runs from 0 to 255 and replaces the colour's own alpha byte; 40 becomes 0.157.
 */
function withAlpha(argb: number, alpha: number): string {
  const [r, g, b] = rgb(argb);
  return `rgba(${r}, ${g}, ${b}, ${(alpha / 255).toFixed(3)})`;
}

/**
 * Kept outside the component so that its identity is stable. `useSyncExternalStore` subscribes
 * again whenever it is given a different subscribe function.
 */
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
  // The device's setting counts only in `system` mode; a mode that is neither `dark` nor `system`
  // gives the light look.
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
  /**
   * A colour as an ARGB integer, the form that `withLightness` and `withAlpha` take apart.
   */
  accentColor: number;
  /**
   * Leaving out `onFork` or `onCopy` leaves out its button. The memo comparison looks only at
   * whether they are present, so a replaced handler alone does not redraw the bubble.
   */
  onFork?: () => void;
  onCopy?: () => void;
}

/**
 * Wrapped by `MessageBubble` below, whose comparison lists the props by hand. A prop added here
 * must be added there too, or a change in it alone will not show.
 */
function MessageBubbleView(props: MessageBubbleProps) {
  const { id, username, body, createdDate, isAi, isDark, accentColor, onFork, onCopy } = props;
  // An assistant bubble takes the hue of the theme's primary colour at a fixed lightness, near
  // black in the dark theme and near white in the light one, so the tint follows the palette while
  // its brightness stays put.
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
      <Markdown text={body} dark={isDark} className="message-bubble__body" endFirst />
    </article>
  );
}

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

/** Redrawn only when what it shows changes; its actions are bound to the message once. */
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

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * Glides from the current position to the end with a cubic ease-out: half of the time covers 1 -
 * 0.5 ** 3 = 87.5% of the way.
 */
function animateScrollToEnd(el: HTMLElement): void {
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    // The end is measured again in each frame, so content that grows during the glide is still
    // scrolled to its new end.
    const to = el.scrollHeight - el.clientHeight;
    // Capped at 1, so that a late frame lands exactly on the end and stops the loop.
    const t = Math.min(1, (now - start) / SCROLL_ANIMATION_MS);
    el.scrollTop = from + (to - from) * easeOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Passes on what `whenIdle` returns, which the effect that reveals older messages uses as its
 * cleanup.
 */
const idle = (fn: () => void) => whenIdle(fn, 500, 16);

/**
 * Runs `fn` in the task after the coming frame, or within 100 ms where no frame comes (a page
 * in the background); gives a function that cancels it.
 */
function afterFrame(fn: () => void): () => void {
  // The fallback for when no frame comes. `run` is a hoisted function, so it can be named here
  // before its declaration, and it reads `frame` only later, once that has been set.
  let timer = setTimeout(run, 100);
  // A frame callback runs before the paint, so `fn` is put off once more with a zero timer to land
  // after it. The fallback is cleared first, or `fn` could run twice.
  const frame = requestAnimationFrame(() => {
    clearTimeout(timer);
    timer = setTimeout(run, 0);
  });
  // When the fallback timer wins, the frame is still pending and would set a second timer;
  // cancelling it keeps `fn` to a single run.
  function run() {
    cancelAnimationFrame(frame);
    fn();
  }
  // `timer` holds whichever timer was set last, so these two calls cover both the wait for the
  // frame and the wait after it.
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

// The renderer's code is fetched as soon as this screen's is in, not once it has drawn.
void preloadMarkdown();

/**
 * Resolves to true only for the Delete button. Cancel, or a dialog that closes with no answer,
 * counts as a no.
 */
function confirmDelete(title: string): Promise<boolean> {
  return showDialog<boolean>((close) => (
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
      {`Are you sure you want to delete "${title}"? This cannot be undone.`}
    </DialogFrame>
  )).then((answer) => answer === true);
}

/**
 * The hooks below all run before the early return for a session that is loading or missing,
 * because React needs the same hooks in the same order on each render.
 */
export function PostDetailScreen() {
  const nav = useNavigator();
  const page = usePage();
  const shown = useShown();
  // The model gets navigation, notices, the clipboard and the dialog as functions, so it needs no
  // component of its own. A missing id becomes `Number('')`, which is 0, and one that is not a
  // number becomes NaN.
  const vm = useViewModel(
    () =>
      new PostDetailModel({
        id: Number(page.params.id ?? ''),
        posts: read(postServiceProvider),
        api: read(apiServiceProvider),
        isOpen: shown,
        // Pages are compared by key: the model counts as covered while another page is on top of
        // this one.
        isCovered: () => nav.top?.key !== page.key,
        go: (path) => nav.go(path),
        push: (path) => nav.push(path),
        notify: (text, mode) => showNotice(text, { mode }),
        copy: (text) => platform().clipboard.writeText(text),
        confirmDelete,
        user: read(authServiceProvider).user?.username,
        drafts: DraftService.instance,
        copies: SavedCopyService.instance,
        watcher: NotificationService.instance,
        announce,
        // Uses the same conversion of the route's id as above, so the prefetched session is looked
        // up under the id that the model loads.
        prefetched: () => takePrefetched(Number(page.params.id ?? '')),
        // A long session's copy is a lot to clone: after the frame that shows it, but soon, so
        // that a page closed at once still leaves it.
        later: afterFrame,
      }),
  );
  useFlushDraftsWhenHidden(DraftService.instance);
  // While the session is on its way.
  useEffect(() => warmMarkdownSoon(() => vm.getSnapshot().loading), [vm]);
  const isTop = useSyncExternalStore(
    useCallback(
      (changed: () => void) => {
        // The subscribe function is memoised on `nav`; an inline one would drop and add the
        // listener on each render.
        nav.addListener(changed);
        return () => nav.removeListener(changed);
      },
      [nav],
    ),
    () => nav.top?.key === page.key,
  );
  // Reports the state on mount as well as on each change, so the model does not have to assume
  // that the page starts on top.
  useEffect(() => vm.setOnTop(isTop), [vm, isTop]);
  const { post, responses, loading, failure, sending, replyText, scroll, hiddenOlder, offline } =
    useSnapshot(vm);
  // Code that can wait for the session (the list's, on a start here) waits until it is painted.
  useEffect(() => {
    // Returns the canceller as the effect's cleanup: if the page closes or loading starts again
    // before the frame, the session is not marked as shown.
    if (!loading) return afterFrame(markSessionShown);
  }, [loading]);
  // Only the quick responses: the preferences' load, often just before the first frame, would
  // otherwise draw the whole screen again.
  const quickText = useWatchedValue(settingsServiceProvider, (s) => s.get(QUICK_RESPONSES_KEY));
  // The parsed list is kept until the stored text changes, so typing a reply does not parse it
  // again.
  const quickResponses = useMemo(() => quickResponsesFrom(quickText), [quickText]);
  const { isDark, accentColor } = useThemeLook();
  // Runs again whenever `hiddenOlder` changes while it is above zero, so each reveal schedules the
  // next one in idle time. The cleanup drops a reveal still waiting when the page closes.
  useEffect(() => {
    if (hiddenOlder > 0) return idle(() => vm.revealOlder());
  }, [vm, hiddenOlder]);
  // Both refs are null until the branch with the list is drawn; the effects below check for that.
  const listRef = useRef<HTMLDivElement>(null);
  const columnRef = useRef<HTMLDivElement>(null);
  // Held at the end while bubbles grow (Markdown loading, older messages drawn above) until
  // the reader touches the list.
  const stickToEnd = useRef(false);

  // Runs once per `scroll` object, compared by identity, so repeating a scroll takes a new object
  // even if its contents are equal. A request has to come with or after the snapshot that draws
  // the list: before that `listRef` is null, and a skipped request is not taken up later.
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!scroll || !el) return;
    // A jump also holds the list at its end from then on. The other kind glides there once and
    // leaves `stickToEnd` as it was.
    if (scroll.kind === 'jump') {
      stickToEnd.current = true;
      // In the coming frame, before it paints: reading the height now would lay the page out
      // once here and again for that frame.
      const frame = requestAnimationFrame(() => {
        // Checked again inside the frame, because the reader may have touched the list since the
        // jump was asked for.
        if (stickToEnd.current) el.scrollTop = el.scrollHeight;
      });
      return () => cancelAnimationFrame(frame);
    }
    animateScrollToEnd(el);
  }, [scroll]);

  // Matches the condition under which the list is in the page. Refs do not trigger effects, so
  // this flag is what attaches the observer and listeners when the list appears and detaches them
  // when the skeleton replaces it.
  const hasList = !loading && post !== undefined;
  useEffect(() => {
    const list = listRef.current;
    const column = columnRef.current;
    if (!list || !column || typeof ResizeObserver === 'undefined') return;
    // The column is observed rather than the list, because content growing inside a scroller
    // changes its `scrollHeight` without resizing its own box.
    const observer = new ResizeObserver(() => {
      if (stickToEnd.current) list.scrollTop = list.scrollHeight;
    });
    observer.observe(column);
    // Lets go of the end until the next jump sets the flag again. The input listeners below call
    // it on the first touch, wheel, press or key, even if the list does not move.
    const release = () => (stickToEnd.current = false);
    // Moved up and away from the end (find in page, a scrollbar): the reader has taken over.
    // Growth never moves the list up: content put in above it moves it down, if at all, and
    // content that grows below leaves it where it was until it is held at the end again.
    // Read in the first frame, whose layout it then is: read here, it would lay the page out
    // once more before that frame.
    let lastTop: number | undefined;
    // `??=` keeps a position that a scroll event has already recorded before this frame.
    const firstRead = requestAnimationFrame(() => (lastTop ??= list.scrollTop));
    const onScroll = () => {
      const top = list.scrollTop;
      // Moves of up to 4 pixels are ignored, and a first event with no earlier position just
      // records one.
      const movedUp = lastTop !== undefined && top < lastTop - 4;
      lastTop = top;
      // Being away from the end is needed too. If content shrinks, the browser moves the list up
      // to its new end, where the remaining distance is 0, and the hold stays. With a height of
      // 2000, a view of 600 and a move from 1400 to 1390, the distance is 10 and the hold is
      // released.
      if (movedUp && list.scrollHeight - list.clientHeight - top > 4) release();
    };
    const events = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    for (const e of events) list.addEventListener(e, release, { passive: true });
    list.addEventListener('scroll', onScroll, { passive: true });
    // Undoes everything the effect set up, including the first read, which may still be waiting
    // for its frame.
    return () => {
      cancelAnimationFrame(firstRead);
      observer.disconnect();
      for (const e of events) list.removeEventListener(e, release);
      list.removeEventListener('scroll', onScroll);
    };
  }, [hasList]);

  const onReplyKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter alone is a line break; Ctrl+Enter (Cmd+Enter) sends from a hardware keyboard.
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      // Stops the key's default action in the text field, so that sending does not also edit the
      // reply.
      e.preventDefault();
      void vm.sendReply();
    }
  };

  // An empty status stands for having no session yet, so the comparisons further down need no
  // check of their own.
  const status = post?.aiStatus ?? '';
  const inProgress = post !== undefined && isInProgressStatus(status);

  // Without a server, archiving and deleting are disabled and say why, while fork, resend and
  // export stay available. The list is empty until there is a session, and the menu itself is
  // drawn only with one.
  const menuItems: MenuItem[] = post
    ? [
        { label: 'Fork as new session', icon: 'fork_right', onSelect: () => vm.forkFromPost() },
        { label: 'Resend', icon: 'replay', onSelect: () => vm.resendPost() },
        {
          label: 'Export to clipboard',
          icon: 'download',
          onSelect: () => void vm.exportSession(),
        },
        {
          label: post.archived ? 'Unarchive' : 'Archive',
          icon: post.archived ? 'unarchive' : 'archive',
          onSelect: () => void vm.archiveSession(),
          disabled: offline !== undefined,
          description: offline ? NEEDS_SERVER : undefined,
        },
        {
          label: 'Delete session',
          icon: 'delete',
          destructive: true,
          onSelect: () => void vm.deleteSession(),
          disabled: offline !== undefined,
          description: offline ? NEEDS_SERVER : undefined,
        },
      ]
    : [];

  // Shared by the loading, missing and loaded views. The title falls back to `Session unavailable`
  // for failures other than `not-found`; with no failure, or with `not-found`, it reads
  // `Loading...`.
  const header = (
    <AppBar
      colored
      leading={<BackButton onBack={() => void nav.go('/ai')} />}
      title={
        <span className="post-detail__title">
          {post
            ? post.title
            : failure && failure.kind !== 'not-found'
              ? 'Session unavailable'
              : 'Loading...'}
        </span>
      }
      actions={
        post && (
          <>
            {inProgress ? (
              <AiStatusChip
                status={status}
                meta={post.meta}
                onCancel={() => void vm.cancelAi()}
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

  // Loading wins over a session that is already held, so a reload that sets `loading` shows the
  // skeleton again. With neither a session nor a recorded failure, the text for `not-found` is
  // used.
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
          <div className="post-detail__missing" role="alert">
            <p className="post-detail__missing-text">
              {failureText(failure?.kind ?? 'not-found', failure?.status)}
            </p>
            <Button variant="tonal" onClick={() => void vm.load()}>
              Retry
            </Button>
          </div>
        )}
      </div>
    );
  }

  // The id on the reason is what the disabled quick responses and the send button point to with
  // `aria-describedby`, so it must stay the same in all three places.
  const banner = offline && (
    <div className="post-detail__offline" role="status">
      <Icon name="cloud_off" size={18} />
      <div>
        <p className="post-detail__offline-title">{offlineText(offline.savedAt)}</p>
        <p className="post-detail__offline-reason" id="post-detail-offline-reason">
          {OFFLINE_REASON}
        </p>
      </div>
    </div>
  );

  // Read from the stored body, because the question's bubble is given the `displayBody` form of it
  // instead.
  const tags = extractTags(post.body);
  const stale = post.isStale;
  // The question counts as the first of the hidden ones.
  const firstPainted = Math.max(0, hiddenOlder - 1);

  // With `hiddenOlder` at 3, the question and two responses are held back and the list starts at
  // index 2, below the loading line. At 1 only the question is missing. At 0 the clamp matters:
  // `slice(-1)` would draw just the last response.
  return (
    <div className={isDark ? 'post-detail post-detail--dark' : 'post-detail'}>
      {header}
      {banner}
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
      <div
        ref={listRef}
        className="post-detail__list"
        role="region"
        aria-label="Messages"
        data-md-scroller
      >
        <div ref={columnRef} className="post-detail__column">
          <h2 className="post-detail__heading">{post.title}</h2>
          {hiddenOlder === 0 ? (
            <MessageBubble
              id={post.id}
              username={post.username}
              body={displayBody(post.body)}
              createdDate={post.createdDate}
              isAi={false}
              isDark={isDark}
              accentColor={accentColor}
            />
          ) : (
            <p className="post-detail__earlier" role="status">
              Loading earlier messages...
            </p>
          )}
          {responses.slice(firstPainted).map((r) => (
            <ResponseBubble
              key={r.id}
              message={r}
              vm={vm}
              isDark={isDark}
              accentColor={accentColor}
            />
          ))}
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
          {status === 'error' && (
            <div className="post-detail__failed" role="status">
              <Icon name="error" size={18} />
              <span className="post-detail__failed-text">
                The request failed: Rizoze did not answer.
              </span>
              <Button variant="tonal" onClick={() => vm.resendPost()}>
                Resend
              </Button>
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
                  disabled={sending || offline !== undefined}
                  aria-describedby={offline ? 'post-detail-offline-reason' : undefined}
                  onClick={() => void vm.sendReply(q)}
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
              onChange={(e) => vm.setReplyText(e.currentTarget.value)}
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
                disabled={offline !== undefined}
                aria-describedby={offline ? 'post-detail-offline-reason' : undefined}
                onClick={() => void vm.sendReply()}
              />
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * `message` may be a new object after each poll while its contents stay the same, so `sameMessage`
 * compares its fields; `vm` is compared by identity.
 */
interface ResponseBubbleProps {
  message: PostResponse;
  vm: PostDetailModel;
  isDark: boolean;
  accentColor: number;
}

/** A poll rebuilds every record; a message is drawn again only when what it shows changed. */
const sameMessage = (a: ResponseBubbleProps, b: ResponseBubbleProps) =>
  a.vm === b.vm &&
  a.isDark === b.isDark &&
  a.accentColor === b.accentColor &&
  a.message.id === b.message.id &&
  a.message.body === b.message.body &&
  a.message.username === b.message.username &&
  a.message.createdDate.getTime() === b.message.createdDate.getTime();

/** One message of the session, its actions bound once to the model. */
const ResponseBubble = memo(function ResponseBubble(p: ResponseBubbleProps) {
  // The author name `ai` decides the whole look: the tint, the badge, the fork button and whether
  // the text goes through `displayBody`.
  const { message: r, vm } = p;
  const isAi = r.username === 'ai';
  // When `sameMessage` skips a redraw, these handlers keep the earlier record. Its id, body,
  // author and date are equal to the new one's, but a handler that needs another field of the
  // record would see an old value unless that field joins the comparison.
  const actions = useMemo(
    () => ({
      // Copies the stored body, which for a user's message is the text before `displayBody` is
      // applied.
      copy: () => void vm.copyResponseBody(r.body),
      fork: isAi ? () => vm.forkFromResponse(r) : undefined,
    }),
    [vm, r, isAi],
  );
  // Assistant text is drawn as it came, and other authors' text in its `displayBody` form.
  // `onFork` is undefined for the latter, so their bubbles offer only the copy button.
  return (
    <MessageBubble
      id={r.id}
      username={r.username}
      body={isAi ? r.body : displayBody(r.body)}
      createdDate={r.createdDate}
      isAi={isAi}
      isDark={p.isDark}
      accentColor={p.accentColor}
      onCopy={actions.copy}
      onFork={actions.fork}
    />
  );
}, sameMessage);
