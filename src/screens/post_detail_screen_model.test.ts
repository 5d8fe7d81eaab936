/*
 * Drives the post detail screen's model against a real test server over HTTP, while the clock
 * behind its timers is faked. A test makes its session directly on the server, opens a model on it
 * through a logging client, then moves faked time to trigger polls and reads the model's
 * snapshots, notices and request log. Server-side changes made past the model stand for another
 * device acting. Faked time and network work advance separately, so a test first moves the clock
 * and then waits for the answers before it asserts. Where the server itself must misbehave, a
 * small HTTP server sits in front of it and refuses, drops or leaves calls unanswered.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADMIN_PASSWORD, at, num, startTestServer, type TestServer } from '../../server/testing';
import { MemorySecureStore } from '../platform/memory_storage';
import { ApiService } from '../services/api_service';
import { PostService } from '../services/post_service';
import {
  FIRST_PAINT,
  POLL_MS,
  PostDetailModel,
  REVEAL_STEP,
  paintStep,
  refreshAnnouncement,
  scrollDecision,
  offlineText,
  REPLY_UNREACHABLE,
  OFFLINE_REASON,
  type NoticeMode,
  type PostDetailDeps,
  type SessionWatcher,
} from './post_detail_screen_model';
import { Post } from '../models/post';
import { PostResponse } from '../models/response';
import { MemoryPreferenceStore } from '../platform/memory_storage';
import { MemoryCopyStore } from '../platform/saved_copy_store';
import { RecordingNotifier } from '../platform/notifications';
import { DraftService, replyScope } from '../services/draft_service';
import { SavedCopyService } from '../services/saved_copy_service';
import {
  PREFETCH_FRESH_MS,
  prefetchSession,
  prefetchSessionAtStart,
  takePrefetched,
} from './session_prefetch';
import { NOTIFY_ANSWERS_KEY, NotificationService } from '../services/notification_service';

/**
 * One server and one admin token serve the whole run, so sessions pile up from test to test. Each
 * test therefore works on the id of a session it made itself and assumes nothing about the server
 * being empty.
 */
let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await server.signIn('admin', ADMIN_PASSWORD);
});
afterAll(() => server.dispose());

beforeEach(() => {
  // Only these are faked. `setImmediate` and `performance` stay real, because the waiting helpers
  // below need real turns of the event loop and a real time limit while the faked clock stands
  // still.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Waits, in real time, for the model's HTTP work to bring `check` true. */
async function until(check: () => boolean, what = 'condition'): Promise<void> {
  // Measured with `performance.now()` because `Date` is faked and would not move here, so a limit
  // built on it would never be reached.
  const end = performance.now() + 5_000;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    // Yields one real turn of the event loop, which lets socket callbacks run. A `setTimeout` here
    // would hang, as faked timers fire only when a test advances them.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Goes to the server directly and not through a model's client, so it leaves no entry in any
 * request log that a test counts.
 */
async function createSession(body: string, title = 'Question'): Promise<number> {
  const res = await server.api('POST', 'posts', {
    token,
    body: { title, body, ai_project: 'sylde', ai_max_timeout: 900 },
  });
  // Fails here, at the cause, when the session was not made, and not later in a test that works on
  // a missing id.
  expect(res.status).toBe(201);
  return num(res.data, 'id');
}

/**
 * Adds a message behind the model's back, so a model learns of it only by fetching. The status is
 * handed back unchecked, and tests that depend on it check it themselves.
 */
const reply = (id: number, body: string) =>
  server.api('POST', 'responses', { token, body: { post_id: id, body } });

/**
 * Handle on one answer that the server has already made but the client has not yet been given.
 */
interface Held {
  release(): void;
}

/**
 * The client's HTTP with a log of what it asked and a way to hold an answer back after the
 * server has made it, so that answers can arrive out of order.
 */
function client(
  base = `${server.url}api/`,
  stored: Record<string, string> = { sylde_auth: token },
) {
  const calls: { method: string; path: string; key?: string }[] = [];
  // Room for one hold at a time: asking for a second before the first is used replaces it, and the
  // first promise then never resolves.
  let held: { path: string; made: (h: Held) => void } | undefined;
  let inFlight = 0;
  const fetcher: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Strips the API prefix, so `/api/posts/5/responses` is logged and matched as
    // `posts/5/responses`.
    const path = url.pathname.replace(/^\/api\//, '');
    const key = new Headers(init?.headers).get('Idempotency-Key') ?? undefined;
    // Logged before the first await, so a request shows in `calls` as soon as it is made, even if
    // its answer is held back or never comes.
    calls.push({ method: init?.method ?? 'GET', path, key });
    inFlight++;
    try {
      const res = await fetch(input, init);
      // The body is read in full before any hold, which fixes the answer as it was at that moment.
      // Changes made on the server during the hold cannot leak into it.
      const text = await res.text();
      const h = held;
      if (h?.path === path) {
        // Cleared before waiting, so the next request to the same path passes straight through and
        // can overtake the held one.
        held = undefined;
        await new Promise<void>((release) => h.made({ release }));
      }
      // A 304 or 204 answer cannot be rebuilt with a body, even an empty one.
      const nullBody = res.status === 304 || res.status === 204;
      // Built anew because reading the text used up the original body. Status and headers are
      // carried over for the code that reads them.
      return new Response(nullBody ? null : text, { status: res.status, headers: res.headers });
    } finally {
      // In `finally`, so a refused or dropped connection counts down too. Otherwise `settled`
      // would time out after every simulated outage.
      inFlight--;
    }
  };
  const api = new ApiService({
    baseUrl: base,
    store: new MemorySecureStore(stored),
    fetch: fetcher,
    unauthorizedHook: () => undefined,
  });
  return {
    api,
    posts: new PostService(api),
    calls,
    // Matches the session's own path exactly and leaves out `/responses`, so a load or poll, which
    // asks both paths, counts as one.
    gets: (id: number) => calls.filter((c) => c.method === 'GET' && c.path === `posts/${id}`),
    /** Holds the next answer to `path`; resolves once the server has made it. */
    hold: (path: string) => new Promise<Held>((made) => (held = { path, made })),
    /** Every answer has arrived and been handled. */
    async settled(): Promise<void> {
      await until(() => inFlight === 0, 'the answers');
      // An answer leaving the fetcher still has to pass through the service and the model. These
      // extra turns let those promise steps finish before a test reads the state.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    },
  };
}

/** Lets the simulated assistant, which runs on the faked clock, reach `status`. */
async function serverReaches(id: number, status: string): Promise<void> {
  // The limit runs in real time although the loop advances faked time, so a status that is never
  // reached fails after five real seconds.
  const end = performance.now() + 5_000;
  while (
    at((await server.api('GET', `posts/${id}`, { token })).data, 'meta', 'ai_status') !== status
  ) {
    if (performance.now() > end) throw new Error(`session ${id} never reached ${status}`);
    // Moves the clock for everything on it: a model that is open meanwhile polls as well, so
    // request counts taken across this call are not fixed.
    await vi.advanceTimersByTimeAsync(500);
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  }
}

/**
 * Builds a model without starting it, so a test can look at its very first state. What the model
 * would do to the outside world is recorded in arrays instead: navigation, notices, copied text
 * and announcements.
 */
function model(
  id: number,
  c: ReturnType<typeof client>,
  more: {
    open?: () => boolean;
    covered?: () => boolean;
    confirm?: boolean;
    newKey?: () => string;
    /** Drafts, saved copies and the user they belong to. */
    device?: Pick<PostDetailDeps, 'user' | 'drafts' | 'copies'>;
    watcher?: SessionWatcher;
    prefetched?: PostDetailDeps['prefetched'];
    later?: PostDetailDeps['later'];
  } = {},
) {
  const announced: string[] = [];
  const notices: { text: string; mode: NoticeMode }[] = [];
  const pushed: string[] = [];
  const went: string[] = [];
  const copied: string[] = [];
  const vm = new PostDetailModel({
    id,
    posts: c.posts,
    api: c.api,
    isOpen: more.open ?? (() => true),
    isCovered: more.covered,
    go: (p) => went.push(p),
    push: (p) => pushed.push(p),
    notify: (text, mode) => notices.push({ text, mode }),
    copy: async (t) => {
      copied.push(t);
    },
    // Deletion is confirmed unless a test passes `confirm: false`.
    confirmDelete: () => Promise.resolve(more.confirm ?? true),
    newKey: more.newKey,
    ...more.device,
    watcher: more.watcher,
    prefetched: more.prefetched,
    later: more.later,
    announce: (t) => announced.push(t),
  });
  // `s` is a function so that each call reads the current snapshot. A value taken once would keep
  // showing the state of that moment.
  return { vm, notices, pushed, went, copied, announced, s: () => vm.getSnapshot() };
}

/**
 * Starts the model and waits for its first load to end. A failed load ends it too, so tests of
 * failures use this as well and then read `s().failure`.
 */
async function opened(id: number, c = client(), more: Parameters<typeof model>[2] = {}) {
  const m = model(id, c, more);
  m.vm.start();
  await until(() => !m.s().loading, 'the first load');
  return { ...m, c };
}

describe('opening', () => {
  it('takes the answers fetched while the page was made, once and only while fresh', async () => {
    const id = await createSession('Q');
    await reply(id, 'first');
    const c = client();
    // Started before the model exists, as a route would do it. The model gets at the result
    // through the `prefetched` callback.
    prefetchSession(c.api, id);
    const { vm, s } = await opened(id, c, { prefetched: () => takePrefetched(id) });
    // The single request is the prefetch's own: the page's first load added none.
    expect(c.gets(id)).toHaveLength(1);
    expect(s().responses.map((r) => r.body)).toEqual(['first']);
    // Taken: the Retry, and a page opened later, fetch for themselves.
    await vm.load();
    // The first take emptied the slot, so this load sends its own request and the count goes from
    // one to two.
    expect(c.gets(id)).toHaveLength(2);
    vm.dispose();

    // The third request. Its answer holds only `first`, since `second` is written after it has
    // arrived.
    prefetchSession(c.api, id);
    await c.settled();
    await reply(id, 'second');
    // One millisecond past the limit makes the kept answers stale, so the page sends the fourth
    // request and shows `second`, which the prefetch could not have known.
    await vi.advanceTimersByTimeAsync(PREFETCH_FRESH_MS + 1);
    const late = await opened(id, c, { prefetched: () => takePrefetched(id) });
    expect(c.gets(id)).toHaveLength(4);
    expect(late.s().responses.map((r) => r.body)).toEqual(['first', 'second']);
    late.vm.dispose();
  });

  it('shows answers already in from its first state; its first load keeps the copy and polls, asking nothing again', async () => {
    // With `#sim:stall` in the body the simulated assistant does not finish, so the session stays
    // in progress and the model has a reason to poll. Tests below use it for the same purpose.
    const id = await createSession('Hang on\n\n#sim:stall', 'Early');
    await reply(id, 'first');
    const c = client();
    const answers = prefetchSession(c.api, id)!;
    // Both answers must be in before the model is built, since its first state can use only what
    // is there at that moment.
    await Promise.all([answers.session, answers.messages]);
    await c.settled();
    const copies = new SavedCopyService(() => new MemoryCopyStore());
    const m = model(id, c, {
      prefetched: () => takePrefetched(id),
      device: { user: 'admin', copies },
    });
    // Before it starts: what the first render draws.
    expect(m.s()).toMatchObject({
      loading: false,
      hiddenOlder: 0,
      scroll: { kind: 'jump', seq: 1 },
    });
    expect(m.s().post?.title).toBe('Early');
    expect(m.s().responses.map((r) => r.body)).toEqual(['first']);
    const first = m.s();
    m.vm.start();
    await c.settled();
    // Identity, not equality: starting must not publish a new snapshot when the prefetched answers
    // are already shown, or the page would render again for nothing.
    expect(m.s()).toBe(first);
    expect(c.gets(id)).toHaveLength(1);
    // The saved copy is written even though the model fetched nothing itself.
    expect((await copies.session('admin', id))?.data.post).toBeDefined();
    expect(m.vm.polling).toBe(true);
    await reply(id, 'second');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await c.settled();
    expect(c.gets(id)).toHaveLength(2);
    expect(m.s().responses.map((r) => r.body)).toEqual(['first', 'second']);
    m.vm.dispose();

    // Answers not in yet, or a failure: the first load waits for them as before.
    for (const missing of [id + 1000, id]) {
      // Not awaited before the model is built, so the model begins in its loading state and has to
      // wait for requests already under way.
      const early = prefetchSession(c.api, missing)!;
      const waiting = model(missing, c, { prefetched: () => takePrefetched(missing) });
      expect(waiting.s().loading).toBe(true);
      waiting.vm.start();
      await Promise.all([early.session, early.messages]);
      await until(() => !waiting.s().loading, 'the first load');
      if (missing === id) expect(waiting.s().responses).toHaveLength(2);
      else expect(waiting.s().failure?.kind).toBe('not-found');
      waiting.vm.dispose();
    }
  });

  it("fetches a start's session once the token is read, asks nothing again, and sends nothing signed out", async () => {
    const id = await createSession('Q');
    await reply(id, 'first');
    const c = client();
    await prefetchSessionAtStart(c.api, id, () => false);
    expect(c.calls.map((r) => r.path)).toEqual([`posts/${id}`, `posts/${id}/responses`]);
    // The route's preload finds it on its way, and the page takes it.
    prefetchSession(c.api, id);
    const { vm, s } = await opened(id, c, { prefetched: () => takePrefetched(id) });
    // Still the same two requests: neither the second prefetch nor the page's first load asked
    // again.
    expect(c.calls.map((r) => r.path)).toEqual([`posts/${id}`, `posts/${id}/responses`]);
    expect(s().responses.map((r) => r.body)).toEqual(['first']);
    vm.dispose();

    // Nothing may be sent when no token is stored, nor when the callback returns true, even with a
    // good token in the store. The second argument of `expect` names the failing combination.
    for (const [stored, noted] of [
      [{}, false],
      [{}, true],
      [{ sylde_auth: token }, true],
    ] as const) {
      const out = client(undefined, stored);
      await prefetchSessionAtStart(out.api, id, () => noted);
      await out.settled();
      expect(out.calls, JSON.stringify({ stored, noted })).toEqual([]);
      expect(takePrefetched(id)).toBeUndefined();
    }
    // A token the server no longer takes: its refusals are not kept for the next sign-in.
    const refused = client(undefined, { sylde_auth: 'expired' });
    await prefetchSessionAtStart(refused.api, id, () => false);
    await refused.settled();
    // Both requests did go out here, unlike in the cases above. What is checked is that their
    // refusals are not handed to a page later.
    expect(refused.calls).toHaveLength(2);
    expect(takePrefetched(id)).toBeUndefined();
  });
});

describe('polling', () => {
  it('polls every 3 s after the last answer while in progress, and stops once settled', async () => {
    const id = await createSession('Hang on\n\n#sim:stall');
    const c = client();
    const { vm, s } = await opened(id, c);
    // Either status counts as in progress, and which one the first load meets depends on how far
    // the simulated assistant has got.
    expect(s().post?.aiStatus).toMatch(/^(pending|processing)$/);
    expect(c.gets(id)).toHaveLength(1);

    // Stops one millisecond short of the interval and then steps over it, which pins the delay to
    // exactly `POLL_MS`.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(c.gets(id)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.gets(id)).toHaveLength(2);
    // The next poll is timed from the handling of the last answer. Without this wait the timer
    // might not be set yet, and advancing the clock would skip past it.
    await c.settled();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(c.gets(id)).toHaveLength(3);
    // That poll's answer is in before the server changes, so the next poll is the one to see it.
    await c.settled();

    // Settled on the server: the next poll sees it and no timer runs after it.
    expect((await server.api('DELETE', `ai/${id}`, { token })).status).toBe(200);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await c.settled();
    expect(s().post?.aiStatus).toBe('cancelled');
    expect(vm.polling).toBe(false);
    // Four more intervals pass and the count stays at four: the first load and three polls.
    await vi.advanceTimersByTimeAsync(POLL_MS * 4);
    expect(c.gets(id)).toHaveLength(4);
    vm.dispose();
  });

  it.each([
    ['answered', 'Q'],
    ['error', 'Q\n\n#sim:error'],
  ])('does not poll a session that is already %s', async (status, body) => {
    // For a session created through the API, the body's marker decides how the simulated assistant
    // ends: plain text is answered, `#sim:error` fails.
    const id = await createSession(body);
    await serverReaches(id, status);
    const c = client();
    const { vm, s } = await opened(id, c);
    expect(s().post?.aiStatus).toBe(status);
    expect(vm.polling).toBe(false);
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(c.gets(id)).toHaveLength(1);
    vm.dispose();
  });

  it('stops polling and aborts its requests when the page closes or leaves the stack', async () => {
    const id = await createSession('Hang on\n\n#sim:stall');
    const c = client();
    const { vm } = await opened(id, c);
    vm.dispose();
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(c.gets(id)).toHaveLength(1);

    let inStack = true;
    const c2 = client();
    const second = await opened(id, c2, { open: () => inStack });
    // The model is not told that its page has left the stack. It asks `isOpen` when its timer
    // fires, then disposes itself instead of fetching.
    inStack = false;
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(c2.gets(id)).toHaveLength(1);
    expect(second.vm.isDisposed).toBe(true);
  });

  it('fetches nothing while another page covers it, and polls again once uncovered', async () => {
    const id = await createSession('Hang on\n\n#sim:stall');
    const c = client();
    let covered = true;
    const { vm } = await opened(id, c, { covered: () => covered });
    // Three intervals pass under cover without a request, so the count is still the first load's.
    // The timer has to keep running meanwhile, because nothing tells the model when it is
    // uncovered.
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(c.gets(id)).toHaveLength(1);
    covered = false;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(c.gets(id)).toHaveLength(2);
    await c.settled();
    vm.dispose();
  });

  it('keeps the newest answer when an older one arrives after it, and scrolls only for more messages', async () => {
    const id = await createSession('Hang on\n\n#sim:stall');
    const c = client();
    const { vm, s } = await opened(id, c);
    // The first load jumps to the end without animation. `seq` rises with each scroll request, so
    // two requests of the same kind can be told apart.
    expect(s().scroll).toEqual({ kind: 'jump', seq: 1 });

    // A poll's answer is made with no message, then held back.
    const held = c.hold(`posts/${id}/responses`);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    const slow = await held;
    expect((await reply(id, 'a reply from elsewhere')).status).toBe(201);
    // This request starts after the held one and finishes before it. The hold is already used up,
    // so it is not stopped.
    await vm.refresh();
    expect(s().responses.map((r) => r.body)).toEqual(['a reply from elsewhere']);
    expect(s().scroll).toEqual({ kind: 'animate', seq: 2 });

    const shown = s();
    slow.release();
    await c.settled();
    // The late answer has no messages, and applying it would make the reply vanish. The unchanged
    // snapshot object shows that it was dropped without any update.
    expect(s()).toBe(shown);
    // The same messages again: no scroll; one more: a scroll.
    await vm.refresh();
    expect(s().scroll?.seq).toBe(2);
    expect((await reply(id, 'and another')).status).toBe(201);
    await vm.refresh();
    expect(s().responses).toHaveLength(2);
    expect(s().scroll).toEqual({ kind: 'animate', seq: 3 });
    vm.dispose();
  });
});

describe('telling the user', () => {
  // Builds a notification service with permission granted and the setting switched on, so an empty
  // `titles()` means the service chose silence. Its own list fetch returns nothing, as the tests
  // pass lists to `observe` by hand.
  const notifications = () => {
    const device = new RecordingNotifier('granted');
    const service = new NotificationService(
      new MemoryPreferenceStore({ [NOTIFY_ANSWERS_KEY]: true }),
      device,
      { getPosts: async () => ({ ok: true as const, value: [] }) },
    );
    return { service, titles: () => device.shown.map((n) => n.title) };
  };

  it('announces each status change once, nothing on an unchanged poll, and no notification while on top', async () => {
    const id = await createSession('Q', 'Watched');
    const { service, titles } = notifications();
    const c = client();
    const m = model(id, c, { watcher: service });
    m.vm.start();
    // Marks the page as the one in view. The service watches the same session, and this is what
    // keeps it from notifying about something the user can already see.
    m.vm.setOnTop(true);
    await until(() => !m.s().loading, 'the first load');
    expect(m.announced).toEqual([]);
    await serverReaches(id, 'answered');
    // One more interval, because the server may have reached `answered` after the model's latest
    // poll.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await c.settled();
    expect(m.s().post?.aiStatus).toBe('answered');
    expect(m.announced.at(-1)).toBe('Answered: Watched');
    // A set drops repeats, so equal sizes mean that no announcement was made twice.
    expect(new Set(m.announced).size).toBe(m.announced.length);
    expect(titles()).toEqual([]);
    m.vm.dispose();

    // Closed: the same session settling again is news.
    expect((await reply(id, 'and then?')).status).toBe(201);
    // The service notices a change between two lists. This one shows the session after the new
    // reply, and the later one shows it answered, which gives exactly one notification now that
    // the page is closed.
    const again = await c.posts.getPosts();
    if (again.ok) service.observe(again.value);
    await serverReaches(id, 'answered');
    const last = await c.posts.getPosts();
    if (last.ok) service.observe(last.value);
    expect(titles()).toEqual(['Answered: Watched']);
  });

  it('says nothing on polls that change nothing', async () => {
    const id = await createSession('Hang on\n\n#sim:stall', 'Stalled');
    // Moved on to `processing` before opening, so that no status change is left to happen during
    // the polls and cause an announcement.
    await serverReaches(id, 'processing');
    const c = client();
    const { vm, announced } = await opened(id, c);
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(POLL_MS);
      await c.settled();
    }
    expect(c.gets(id).length).toBeGreaterThanOrEqual(4);
    expect(announced).toEqual([]);
    vm.dispose();
  });

  // Hides the imported `at` helper within this block; here it is just a fixed date.
  const at = new Date(2025, 0, 5);
  // The session belongs to `ann`, which is what makes a message from `ann` in the table below the
  // user's own.
  const session = (status: string) =>
    new Post({
      id: 1,
      title: 'T',
      body: 'b',
      username: 'ann',
      createdDate: at,
      meta: new Map([['ai_status', status]]),
      archived: false,
      aiProject: undefined,
      responseCount: 0,
    });
  const msg = (id: number, username: string) => new PostResponse(id, username, 'x', at);
  // Columns are the status and messages before, the status and messages after, and the expected
  // text. In the first row the status changes and a message arrives together, and the status alone
  // is announced.
  it.each([
    ['a changed status', 'processing', [], 'answered', [msg(1, 'ai')], 'Answered: T'],
    [
      'the assistant writing',
      'answered',
      [msg(1, 'ai')],
      'answered',
      [msg(1, 'ai'), msg(2, 'ai')],
      'New message from Rizoze',
    ],
    ['someone else writing', 'answered', [], 'answered', [msg(3, 'bob')], 'New message from bob'],
    ["the user's own reply", 'answered', [], 'answered', [msg(4, 'ann')], undefined],
    ['nothing new', 'processing', [msg(1, 'ai')], 'processing', [msg(1, 'ai')], undefined],
  ])('%s', (_what, s1, r1, s2, r2, text) => {
    expect(
      refreshAnnouncement(
        { post: session(s1), responses: r1 },
        { post: session(s2), responses: r2 },
      ),
    ).toBe(text);
  });
});

describe('the scroll decision', () => {
  // `undefined` means nothing was shown before, so even an empty session jumps. After that only
  // growth scrolls: 2 to 3 animates, while an equal or smaller count leaves the reader in place.
  it.each([
    [undefined, 0, 'jump'],
    [undefined, 5, 'jump'],
    [2, 3, 'animate'],
    [2, 2, undefined],
    [3, 1, undefined],
  ] as const)('from %s to %i messages: %s', (before, after, kind) => {
    expect(scrollDecision(before, after)).toBe(kind);
  });
});

describe('optimistic changes', () => {
  it('shows a cancel at once and puts the status back when the server refuses it', async () => {
    const id = await createSession('Hang on\n\n#sim:stall');
    const { vm, s, notices } = await opened(id);
    // Settled elsewhere before the screen heard of it: the server refuses the cancel.
    expect((await server.api('DELETE', `ai/${id}`, { token })).status).toBe(200);
    const before = s().post?.aiStatus;

    // Deliberately not awaited: the next two checks read the state while the call is still on its
    // way, which is where the optimistic change shows.
    const cancelling = vm.cancelAi();
    expect(s().post?.aiStatus).toBe('cancelled');
    expect(vm.polling).toBe(false);
    await cancelling;
    // The model returns to the last status it knew, not to the server's `cancelled`, which it has
    // not heard of. Polling resumes with it, so the next answer can correct the status.
    expect(s().post?.aiStatus).toBe(before);
    expect(vm.polling).toBe(true);
    expect(notices).toEqual([
      { text: 'No AI request is in progress for this session', mode: 'queue' },
    ]);
    vm.dispose();
  });

  it('cancels, says so and refreshes', async () => {
    const id = await createSession('Hang on\n\n#sim:stall');
    const c = client();
    const { vm, s, notices } = await opened(id, c);
    await vm.cancelAi();
    expect(notices).toEqual([{ text: 'AI request cancelled', mode: 'replace' }]);
    // Waited for separately, because the refresh can still be under way when `cancelAi` resolves.
    await until(() => c.gets(id).length === 2, 'the refresh');
    await until(() => vm.polling === false && s().post?.aiStatus === 'cancelled');
    vm.dispose();
  });

  it('flips the archive flag at once and back when the call fails', async () => {
    const id = await createSession('Q');
    const { vm, s, notices } = await opened(id);
    // Deleting the session on the server is what makes the archive call fail, while the model
    // still shows the session.
    expect((await server.api('DELETE', `posts/${id}`, { token })).status).toBe(200);
    const archiving = vm.archiveSession();
    expect(s().post?.archived).toBe(true);
    await archiving;
    expect(s().post?.archived).toBe(false);
    expect(notices).toEqual([{ text: 'Failed to archive session', mode: 'queue' }]);
    vm.dispose();
  });

  it('keeps a confirmed archive over a poll answer made before it', async () => {
    const id = await createSession('Hang on\n\n#sim:stall');
    const c = client();
    const { vm, s, notices } = await opened(id, c);
    // The held answer belongs to a poll that read the session before it was archived, so it
    // carries the old flag.
    const held = c.hold(`posts/${id}/responses`);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    const old = await held;

    await vm.archiveSession();
    expect(notices.at(-1)).toEqual({ text: 'Session archived', mode: 'replace' });
    old.release();
    await c.settled();
    // Applying the held answer would flip the flag back to false. The refresh after it then
    // confirms that the server has the archive too.
    expect(s().post?.archived).toBe(true);
    await vm.refresh();
    expect(s().post?.archived).toBe(true);

    // The same call works as a toggle, so on an archived session it unarchives.
    await vm.archiveSession();
    expect(s().post?.archived).toBe(false);
    expect(notices.at(-1)).toEqual({ text: 'Session unarchived', mode: 'replace' });
    expect(at((await server.api('GET', `posts/${id}`, { token })).data, 'archived')).toBe(false);
    vm.dispose();
  });
});

/** A server in front of the reference server that can answer some calls its own way. */
async function frontServer(
  handle: (req: IncomingMessage, body: string, res: ServerResponse) => boolean | Promise<boolean>,
): Promise<{ base: string; close(): Promise<void> }> {
  const front: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    // The body is collected to the end first, since both `handle` and the forwarding need it
    // whole.
    req.on('end', () => {
      void (async () => {
        if (await handle(req, body, res)) return;
        const answer = await forward(req, body);
        // Passes on status, content type and text. Other headers of the reference server's answer
        // do not reach the client through the front.
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.text);
      })();
    });
  });
  // Port 0 has the system pick a free port, which is read back below for the base address.
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(front.address() as AddressInfo).port}/api/`,
    close: () =>
      new Promise<void>((r) => {
        // `close` waits for open connections to end, and a request left unanswered would keep it
        // waiting. Dropping the connections first lets it finish.
        front.closeAllConnections();
        front.close(() => r());
      }),
  };
}

/**
 * Sends on the token and content type but not the `Idempotency-Key`, so the key is visible in the
 * client's log and not to the reference server. GET and DELETE go without a body, which `fetch`
 * would refuse for a GET.
 */
async function forward(req: IncomingMessage, body: string) {
  const res = await fetch(new URL(req.url ?? '/', server.url), {
    method: req.method,
    headers: {
      authorization: String(req.headers.authorization ?? ''),
      'content-type': 'application/json',
    },
    body: req.method === 'GET' || req.method === 'DELETE' ? undefined : body,
  });
  return { status: res.status, text: await res.text() };
}

describe('replying', () => {
  it('sends a typed reply trimmed and escaped, clears it and shows it', async () => {
    const id = await createSession('Q\n\n#sim:stall');
    const c = client();
    const { vm, s } = await opened(id, c);
    // The outer blanks and the line break are trimmed and `#` gets a backslash, so the server
    // stores `fix \#3 now`.
    vm.setReplyText('  fix #3 now \n');
    await vm.sendReply();
    expect(s().replyText).toBe('');
    expect(s().sending).toBe(false);
    expect(s().responses.map((r) => r.body)).toEqual(['fix \\#3 now']);

    // A quick response goes out as stored and leaves what is being typed.
    vm.setReplyText('half a thought');
    // Text passed as an argument takes another path than typed text: its `#` stays as it is and
    // the typed draft is not cleared.
    await vm.sendReply('go #now');
    expect(s().responses.map((r) => r.body)).toEqual(['fix \\#3 now', 'go #now']);
    expect(s().replyText).toBe('half a thought');

    // Counts the sends so far, so that a reply of nothing but white space can be shown to send no
    // request at all.
    const posted = c.calls.filter((x) => x.method === 'POST').length;
    vm.setReplyText(' \n  ');
    await vm.sendReply();
    expect(s().sending).toBe(false);
    expect(c.calls.filter((x) => x.method === 'POST')).toHaveLength(posted);
    vm.dispose();
  });

  it('reuses the key when the same reply is sent again after a failure, and not otherwise', async () => {
    // Only the first POST is refused, with a 503 that is definite: the reply was not stored, so
    // the text must stay and a second send is right.
    let refuse = 1;
    const front = await frontServer((req, _body, res) => {
      if (req.method !== 'POST' || refuse === 0) return false;
      refuse--;
      res.writeHead(503, { 'content-type': 'application/json' });
      res.end('{"error":"busy"}');
      return true;
    });
    try {
      const id = await createSession('Q\n\n#sim:stall');
      let n = 0;
      const c = client(front.base);
      const { vm, s, notices } = await opened(id, c, { newKey: () => `key-${++n}` });
      vm.setReplyText('once');
      await vm.sendReply();
      expect(s().replyText).toBe('once');
      expect(notices).toEqual([{ text: 'Failed to send reply', mode: 'queue' }]);
      await vm.sendReply();
      expect(s().replyText).toBe('');
      vm.setReplyText('twice');
      await vm.sendReply();
      await vm.sendReply('go');
      const keys = c.calls.filter((x) => x.method === 'POST').map((x) => x.key);
      // The refused send and its repeat share `key-1`, which lets a server recognise them as one
      // reply. `twice` is a new reply and gets `key-2`, and the quick `go` gets `key-3`.
      expect(keys).toEqual(['key-1', 'key-1', 'key-2', 'key-3']);
      vm.dispose();
    } finally {
      await front.close();
    }
  });

  it('after a reply runs out of time, looks for it before inviting a second send', async () => {
    let stored!: () => void;
    // The executor runs at once, so `stored` is set before the server can call it. The `!` on its
    // declaration tells the type checker so.
    const isStored = new Promise<void>((r) => (stored = r));
    const front = await frontServer(async (req, body) => {
      if (req.method !== 'POST' || !req.url?.endsWith('/responses')) return false;
      // Stored, then the answer never comes.
      await forward(req, body);
      stored();
      // True with nothing written to the response: the front counts as having handled the call,
      // and the client is left waiting until its own time limit.
      return true;
    });
    try {
      const id = await createSession('Q\n\n#sim:stall');
      const c = client(front.base);
      const { vm, s, notices } = await opened(id, c);
      vm.setReplyText('did it land?');
      const sending = vm.sendReply();
      // The clock may move only after the reply is stored. Otherwise the time limit could strike
      // first, and the model would look for a reply that is not there yet.
      await isStored;
      await vi.advanceTimersByTimeAsync(15_000);
      await sending;
      expect(s().sending).toBe(false);
      // The model found the reply among the server's messages and treated the send as done.
      // Keeping the text, or showing a failure notice, would invite the user to send it twice.
      expect(s().replyText).toBe('');
      expect(s().responses.map((r) => r.body)).toEqual(['did it land?']);
      expect(notices).toEqual([]);
      vm.dispose();
    } finally {
      await front.close();
    }
  });
});

describe('when the session cannot be shown', () => {
  it.each([
    ['a deleted session', 404, '', 'not-found'],
    ['a server failure', 500, '{"error":"boom"}', 'server'],
    ['an unreadable record', 200, '{"id":"x"}', 'unreadable'],
  ] as const)('says what happened for %s, and Retry loads it', async (_, status, text, kind) => {
    let broken = true;
    const front = await frontServer((req, _body, res) => {
      // Only the session's own path is broken and its messages still load, so the test also shows
      // that messages alone do not make a page.
      if (!broken || req.method !== 'GET' || !/\/posts\/\d+$/.test(req.url ?? '')) return false;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(text);
      return true;
    });
    try {
      const id = await createSession('Q\n\n#sim:stall');
      const { vm, s } = await opened(id, client(front.base));
      expect(s().post).toBeUndefined();
      // The unreadable record came with status 200, which would say nothing about the failure, so
      // no status is kept for it.
      expect(s().failure).toEqual({ kind, status: kind === 'unreadable' ? undefined : status });
      expect(vm.polling).toBe(false);
      broken = false;
      const retry = vm.load();
      // Checked before awaiting: the retry has to show the loading state at once.
      expect(s().loading).toBe(true);
      await retry;
      expect(s().failure).toBeUndefined();
      expect(s().post?.id).toBe(id);
      expect(vm.polling).toBe(true);
      vm.dispose();
    } finally {
      await front.close();
    }
  });

  it('says the server is unreachable, and keeps a shown session through a failed poll', async () => {
    const id = await createSession('Q\n\n#sim:stall');
    let down = false;
    const front = await frontServer((req, _body, res) => {
      if (!down) return false;
      // Cuts the connection without an HTTP answer, so the client sees a network failure and has
      // no status to report.
      res.socket?.destroy();
      return true;
    });
    try {
      const shown = await opened(id, client(front.base));
      down = true;
      await vi.advanceTimersByTimeAsync(POLL_MS);
      await shown.c.settled();
      expect(shown.s().post?.id).toBe(id);
      // A failed poll must not replace a session already on screen with the failure view. Only a
      // first load with nothing to show reports `unreachable`, as the second page below does.
      expect(shown.s().failure).toBeUndefined();
      shown.vm.dispose();

      const { vm, s } = await opened(id, client(front.base));
      expect(s().failure).toEqual({ kind: 'unreachable', status: undefined });
      vm.dispose();
    } finally {
      await front.close();
    }
  });
});

describe('a long session', () => {
  // Counts from `end` backwards until a budget is used up. For `[10, 71, 20]` it takes 20, then 71
  // for 91, and stops because 10 more make 101, so two are drawn. With 70 the sum is exactly 100
  // and still fits, so three are. One message over the budget is drawn anyway, or nothing would
  // ever be painted.
  it.each([
    // lengths oldest first, end, budget → messages drawn
    [[10, 10, 10], 3, { messages: 2, chars: 100 }, 2],
    [[10, 10, 10], 3, { messages: 5, chars: 100 }, 3],
    [[10, 90, 20], 3, { messages: 5, chars: 100 }, 1],
    [[10, 71, 20], 3, { messages: 5, chars: 100 }, 2],
    [[10, 70, 20], 3, { messages: 5, chars: 100 }, 3],
    [[500, 10], 1, { messages: 5, chars: 100 }, 1],
    [[10, 10, 10], 0, { messages: 5, chars: 100 }, 0],
  ])('paints %j up to %i within %j: %i', (lengths, end, budget, n) => {
    expect(paintStep(lengths, end, budget)).toBe(n);
  });

  it('draws its newest messages first and the older ones in steps, always showing new ones', async () => {
    const id = await createSession('Q\n\n#sim:stall');
    const big = 'x'.repeat(25_000);
    for (let i = 0; i < 40; i++) {
      // Replies 4, 14, 24 and 34 are big. The newest five, 35 to 39, are short and stand in front
      // of the big one at 34.
      expect((await reply(id, i % 10 === 4 ? big : `m${i}`)).status).toBe(201);
    }
    const { vm, s } = await opened(id);
    expect(s().responses).toHaveLength(40);
    // The five short messages after the newest big answer paint first; it waits for a step.
    expect(big.length).toBeGreaterThan(FIRST_PAINT.chars);
    // The total is one more than the 40 replies. With five painted, 36 remain hidden.
    const hidden = 41 - 5;
    expect(s().hiddenOlder).toBe(hidden);
    await reply(id, 'new');
    await vm.refresh();
    // The new reply adds to what is drawn and not to what is hidden, so the number of hidden items
    // stays the same.
    expect(s().hiddenOlder).toBe(hidden);
    const steps: number[] = [];
    // The limit of 50 ends the loop if a step reveals nothing, so the test fails on its checks
    // instead of hanging.
    while (s().hiddenOlder > 0 && steps.length < 50) {
      const before = s().hiddenOlder;
      vm.revealOlder();
      steps.push(before - s().hiddenOlder);
    }
    expect(s().hiddenOlder).toBe(0);
    // Bounded both ways: a step larger than the budget would draw too much at once, and an empty
    // one would leave older messages out of reach.
    expect(Math.max(...steps)).toBeLessThanOrEqual(REVEAL_STEP.messages);
    expect(Math.min(...steps)).toBeGreaterThan(0);
    vm.dispose();
  });
});

describe('session actions', () => {
  it('deletes after confirmation and leaves for the list, and stays when refused', async () => {
    const id = await createSession('Q');
    const refused = await opened(id, client(), { confirm: false });
    await refused.vm.deleteSession();
    expect(refused.went).toEqual([]);
    expect((await server.api('GET', `posts/${id}`, { token })).status).toBe(200);
    refused.vm.dispose();

    const { vm, went, notices } = await opened(id);
    await vm.deleteSession();
    expect(went).toEqual(['/ai']);
    expect(notices).toEqual([{ text: 'Session deleted', mode: 'replace' }]);
    // After a deletion the model closes itself, so no poll goes on asking for a session that is
    // gone.
    expect(vm.isDisposed).toBe(true);
    expect((await server.api('GET', `posts/${id}`, { token })).status).toBe(404);

    const again = await opened(id, client(), { confirm: true });
    expect(again.s().failure?.kind).toBe('not-found');
    again.vm.dispose();
  });

  it('exports, copies, forks and resends', async () => {
    const id = await createSession('Export me\n\n#opus');
    const { vm, copied, notices, pushed } = await opened(id);
    await vm.exportSession();
    // The `#opus` marker in the body comes out as a tag in the export, and a session without
    // replies exports an empty list.
    expect(JSON.parse(copied[0] ?? '')).toMatchObject({ id, tags: ['opus'], responses: [] });
    expect(notices.at(-1)?.text).toBe('Session exported to clipboard (0 messages)');
    await vm.copyResponseBody('text');
    expect(copied[1]).toBe('text');
    expect(notices.at(-1)?.text).toBe('Copied to clipboard');
    vm.forkFromPost();
    vm.resendPost();
    // Compares the path alone, as each address also carries its prefilled content after the
    // question mark.
    expect(pushed.map((p) => p.split('?')[0])).toEqual(['/ai/new', '/ai/new']);
    vm.dispose();
  });
});

describe('without the server', () => {
  /** A front that drops every connection while `down` is set. */
  async function flaky() {
    // An object rather than a plain flag, so that the test and the request handler share one value
    // and flipping it takes effect on the next request.
    const state = { down: false };
    const front = await frontServer((_req, _body, res) => {
      if (!state.down) return false;
      res.socket?.destroy();
      return true;
    });
    return { state, front };
  }

  // Stands for one device: pages opened with the same result share saved copies and drafts, as
  // after a restart. Each call makes a new, empty device.
  function device() {
    const stores = new Map<string, MemoryCopyStore>();
    // Stores are remembered by user, so asking again for the same user finds the copies saved
    // earlier and not an empty store.
    const copies = new SavedCopyService((u) => {
      const s = stores.get(u) ?? new MemoryCopyStore();
      stores.set(u, s);
      return s;
    });
    const prefs = new MemoryPreferenceStore();
    return { user: 'admin', copies, drafts: new DraftService(prefs, 400), prefs };
  }

  it('shows the saved copy as such, refuses what needs the server, and comes back by itself', async () => {
    const id = await createSession('Q\n\n#sim:stall', 'Saved one');
    await reply(id, 'an earlier reply');
    const { state, front } = await flaky();
    const dev = device();
    try {
      const online = await opened(id, client(front.base), { device: dev });
      expect(online.s().offline).toBeUndefined();
      // Faked time stands still unless a test advances it, so this is the exact moment the copy is
      // stamped with, and the comparison below can be exact.
      const savedAt = Date.now();
      await online.c.settled();
      online.vm.dispose();

      state.down = true;
      // Puts a minute between saving and reading, so `savedAt` can be shown to be the time of
      // saving and not that of opening the page.
      await vi.advanceTimersByTimeAsync(60_000);
      const { vm, s, notices, c } = await opened(id, client(front.base), { device: dev });
      expect(s().post?.title).toBe('Saved one');
      expect(s().responses.map((r) => r.body)).toEqual(['an earlier reply']);
      expect(s().offline?.savedAt.getTime()).toBe(savedAt);
      expect(offlineText(new Date(2025, 0, 5, 9, 41))).toBe(
        'Offline — showing the copy saved at 9:41 AM',
      );
      await vm.archiveSession();
      await vm.cancelAi();
      await vm.deleteSession();
      vm.setReplyText('kept for later');
      await vm.sendReply();
      // The first three actions give the general offline reason, while a reply has its own text
      // because what was typed is kept.
      expect(notices.map((n) => n.text)).toEqual([
        OFFLINE_REASON,
        OFFLINE_REASON,
        OFFLINE_REASON,
        REPLY_UNREACHABLE,
      ]);
      expect(s().replyText).toBe('kept for later');
      // The actions were refused on the device itself: nothing but GET requests went out.
      expect(c.calls.some((x) => x.method !== 'GET')).toBe(false);

      // Goes to the reference server directly and not through the front, so it succeeds during the
      // outage.
      await reply(id, 'written elsewhere');
      state.down = false;
      // Polling goes on while a copy is shown, which is how the page returns to live data without
      // the user doing anything.
      await vi.advanceTimersByTimeAsync(POLL_MS);
      await c.settled();
      expect(s().offline).toBeUndefined();
      expect(s().responses.map((r) => r.body)).toEqual(['an earlier reply', 'written elsewhere']);
      vm.dispose();
    } finally {
      await front.close();
    }
  });

  it('marks a shown session as a copy when a poll cannot reach the server, and without a copy says so and retries', async () => {
    const id = await createSession('Q\n\n#sim:stall');
    const { state, front } = await flaky();
    try {
      const { vm, s, c } = await opened(id, client(front.base), { device: device() });
      // Faked time has not moved since the load, so this equals the time of the last good answer,
      // which the offline mark has to show.
      const fresh = Date.now();
      state.down = true;
      await vi.advanceTimersByTimeAsync(POLL_MS);
      await c.settled();
      expect(s().post?.id).toBe(id);
      expect(s().offline?.savedAt.getTime()).toBe(fresh);
      vm.dispose();

      // No copy of this one on this device: nothing to show, and it keeps trying.
      const other = await opened(id, client(front.base), { device: device() });
      expect(other.s().failure?.kind).toBe('unreachable');
      // An unreachable server is expected to come back, so this failure keeps polling, unlike the
      // refusals and unreadable answers tested above.
      expect(other.vm.polling).toBe(true);
      state.down = false;
      await vi.advanceTimersByTimeAsync(POLL_MS);
      await other.c.settled();
      expect(other.s().post?.id).toBe(id);
      expect(other.s().failure).toBeUndefined();
      other.vm.dispose();
    } finally {
      await front.close();
    }
  });

  it('leaves no saved copy of a session deleted here or on the server', async () => {
    const dev = device();
    const here = await createSession('Q');
    const shown = await opened(here, client(), { device: dev });
    await shown.c.settled();
    expect(await dev.copies.session('admin', here)).toBeDefined();
    await shown.vm.deleteSession();
    expect(await dev.copies.session('admin', here)).toBeUndefined();

    // Stalled so that the page keeps polling, since it is a poll that discovers the deletion.
    const elsewhere = await createSession('Q\n\n#sim:stall');
    const open = await opened(elsewhere, client(), { device: dev });
    await open.c.settled();
    expect(await dev.copies.session('admin', elsewhere)).toBeDefined();
    await server.api('DELETE', `posts/${elsewhere}`, { token });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await open.c.settled();
    expect(open.s().failure?.kind).toBe('not-found');
    expect(await dev.copies.session('admin', elsewhere)).toBeUndefined();
    open.vm.dispose();
  });

  it("writes the saved copy from the answers' own text, once per changed answer", async () => {
    const dev = device();
    // The spy still calls the real method, so copies are written and each write can be counted.
    const saves = vi.spyOn(dev.copies, 'saveSession');
    const id = await createSession('Q\n\n#sim:stall');
    // Settled where it stalls, so that only a reply changes the answers.
    await serverReaches(id, 'processing');
    const c = client();
    const open = await opened(id, c, { device: dev });
    await open.c.settled();
    expect(saves).toHaveBeenCalledTimes(1);
    // The fifth argument holds the raw texts of the answers and the third the parsed session. The
    // kept text is looked up by that same session object, so text and data are known to belong
    // together.
    const texts = saves.mock.calls[0]![4];
    expect(texts?.post).toBe(c.api.keptText(`posts/${id}`, saves.mock.calls[0]![2]));
    expect(texts?.responses).toBe('[]');
    const saved = await dev.copies.session('admin', id);
    expect(saved?.data.post).toEqual(saves.mock.calls[0]![2]);
    expect(saved?.data.responses).toEqual([]);

    // An unchanged poll brings the same answer: nothing to write.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await open.c.settled();
    expect(saves).toHaveBeenCalledTimes(1);

    await reply(id, 'news');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await open.c.settled();
    expect(saves).toHaveBeenCalledTimes(2);
    const copy = await dev.copies.session('admin', id);
    expect((copy?.data.responses as { body: string }[]).map((r) => r.body)).toEqual(['news']);
    open.vm.dispose();
  });

  it('writes the saved copy when it is let, only the newest one, and at once when the page closes', async () => {
    const dev = device();
    const saves = vi.spyOn(dev.copies, 'saveSession');
    const waiting: { write: () => void; cancelled: boolean }[] = [];
    // Stands in for the scheduler: it stores each write instead of running it, so the test decides
    // when it happens. The returned function is what the model calls to withdraw a write.
    const later = (write: () => void) => {
      const w = { write, cancelled: false };
      waiting.push(w);
      return () => (w.cancelled = true);
    };
    const id = await createSession('Q\n\n#sim:stall');
    await serverReaches(id, 'processing');
    const open = await opened(id, client(), { device: dev, later });
    await open.c.settled();
    // Shown, not yet written.
    expect(open.s().post?.id).toBe(id);
    expect(saves).not.toHaveBeenCalled();
    expect(waiting).toHaveLength(1);

    // A newer answer before the first was written: only the newer one is.
    await reply(id, 'news');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await open.c.settled();
    // The newer answer withdrew the first write and queued its own. Had both stayed, the older
    // copy could have been written last.
    expect(waiting.map((w) => w.cancelled)).toEqual([true, false]);
    waiting[1]!.write();
    expect(saves).toHaveBeenCalledTimes(1);
    // Handing the copy to the store is immediate, but storing it is asynchronous, so the content
    // is checked repeatedly until it is there.
    await vi.waitFor(async () => {
      const copy = await dev.copies.session('admin', id);
      expect((copy?.data.responses as { body: string }[]).map((r) => r.body)).toEqual(['news']);
    });

    // One more, and the page closes before it is let: written as the page goes.
    await reply(id, 'last');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await open.c.settled();
    expect(saves).toHaveBeenCalledTimes(1);
    open.vm.dispose();
    expect(waiting[2]?.cancelled).toBe(true);
    // Checked without waiting: closing withdraws the queued write and performs it directly, since
    // the page may be gone before the scheduler gets to it.
    expect(saves).toHaveBeenCalledTimes(2);
    await vi.waitFor(async () => {
      const copy = await dev.copies.session('admin', id);
      expect((copy?.data.responses as { body: string }[]).map((r) => r.body)).toEqual([
        'news',
        'last',
      ]);
    });
  });

  it('keeps the typed reply as a draft through a failed send and a new page, and drops it once sent', async () => {
    const id = await createSession('Q\n\n#sim:stall');
    const { state, front } = await flaky();
    const dev = device();
    const key = `sylde_draft_admin_${replyScope(id)}`;
    try {
      const first = await opened(id, client(front.base), { device: dev });
      first.vm.setReplyText('half a thought');
      // Matches the 400 ms given to the draft service: a draft is written once typing has paused
      // for that long.
      await vi.advanceTimersByTimeAsync(400);
      expect(dev.prefs.values.get(key)).toBe(JSON.stringify('half a thought'));
      first.vm.setReplyText('a whole thought');
      // Closing before the pause is over still writes it.
      first.vm.dispose();
      await first.c.settled();
      expect(dev.prefs.values.get(key)).toBe(JSON.stringify('a whole thought'));

      const second = await opened(id, client(front.base), { device: dev });
      // A new model on the same device takes up the draft as its reply text, with no help from the
      // first page.
      expect(second.s().replyText).toBe('a whole thought');
      state.down = true;
      await second.vm.sendReply();
      expect(second.notices.map((n) => n.text)).toEqual([REPLY_UNREACHABLE]);
      expect(second.s().replyText).toBe('a whole thought');
      // The failed send also tells the model that the server is out of reach, so the page is
      // marked as a copy without waiting for a poll to fail.
      expect(second.s().offline).toBeDefined();
      expect(dev.drafts.get('admin', replyScope(id))).toBe('a whole thought');

      state.down = false;
      await vi.advanceTimersByTimeAsync(POLL_MS);
      // The next poll has to clear the offline mark before the reply is sent again.
      await second.c.settled();
      expect(second.s().offline).toBeUndefined();
      await second.vm.sendReply();
      expect(second.s().replyText).toBe('');
      // Checked in the stored preferences and in the service as well, so that a sent reply cannot
      // return as a draft on the next page.
      expect(dev.prefs.values.has(key)).toBe(false);
      expect(dev.drafts.get('admin', replyScope(id))).toBeUndefined();
      second.vm.dispose();
    } finally {
      await front.close();
    }
  });
});
