/*
 * Drives NotificationService and the announcement helpers with hand-made lists of sessions, then
 * runs the service against a real test server. Most tests feed two or more lists in a row, because
 * a notification depends on the status remembered from the list before, and then read what a
 * recording notifier was asked to show or dismiss. The in-memory tests mostly call observe without
 * start, so no polling timer is set and each step takes effect at once. The server tests call
 * start and wait with deadlines, since the service then fetches by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../../server/testing';
import { Post } from '../models/post';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory_storage';
import { RecordingNotifier, type NotificationPermission } from '../platform/notifications';
import { ApiService } from './api_service';
import {
  NOTIFY_ANSWERS_KEY,
  NotificationService,
  listAnnouncements,
  statusAnnouncement,
} from './notification_service';
import { PostService } from './post_service';

/**
 * The status goes in as `meta.ai_status` and through Post.fromJson, so the tests use the same
 * parsing as a server answer.
 */
const post = (id: number, status: string, title = `Session ${id}`) =>
  Post.fromJson({ id, title, created_date: 'Jan 05, 2025 14:03:22', meta: { ai_status: status } });

/**
 * Builds a service around in-memory parts. Its own fetches yield an empty list, so sessions reach
 * it only through what a test observes; `titles` reads the notifier afresh on each call.
 */
function make(permission: NotificationPermission = 'granted', enabled = true) {
  const prefs = new MemoryPreferenceStore({ [NOTIFY_ANSWERS_KEY]: enabled });
  const device = new RecordingNotifier(permission);
  const lists = { getPosts: async () => ({ ok: true as const, value: [] as Post[] }) };
  const service = new NotificationService(prefs, device, lists);
  const opened: number[] = [];
  service.open = (id) => opened.push(id);
  return { service, device, prefs, opened, titles: () => device.shown.map((n) => n.title) };
}

describe('NotificationService: which changes are told', () => {
  it('tells once when a session in progress settles, never for one first seen settled', () => {
    const { service, titles, device, opened } = make();
    // The first list only records statuses. Session 2 arrives already answered, so no earlier
    // in-progress status exists for it and it stays silent for good.
    service.observe([post(1, 'pending'), post(2, 'answered'), post(3, 'processing')]);
    expect(titles()).toEqual([]);
    service.observe([post(1, 'processing'), post(2, 'answered'), post(3, 'processing')]);
    service.observe([post(1, 'answered'), post(2, 'answered'), post(3, 'error')]);
    // The same list again: the remembered statuses are now settled, so sessions 1 and 3 do not
    // count as changes a second time.
    service.observe([post(1, 'answered'), post(2, 'answered'), post(3, 'error')]);
    expect(titles()).toEqual(['Answered: Session 1', 'Failed: Session 3']);
    device.shown[0]!.onClick();
    expect(opened).toEqual([1]);
    // Cancelled by the user is not news.
    service.observe([post(4, 'pending')]);
    // Cancelled ends the progress, but it is neither answered nor error, the two outcomes that are
    // told.
    service.observe([post(4, 'cancelled')]);
    expect(titles()).toHaveLength(2);
  });

  // Silence needs both conditions at once: the page is visible and the watched id is that of the
  // settling session. With 5 settling, watching 6 or hiding the page each gives one notification.
  it.each([
    ['the session on screen, page visible', 5, true, 0],
    ['the session on screen, page hidden', 5, false, 1],
    ['another session on screen', 6, true, 1],
  ])('%s: %i notification(s)', (_name, watching, visible, count) => {
    const { service, titles } = make();
    service.observe([post(5, 'processing')]);
    service.setWatching(watching);
    service.setVisible(visible);
    service.observePost(post(5, 'answered'));
    expect(titles()).toHaveLength(count);
  });

  it('tells nothing while turned off', () => {
    const { service, titles } = make('granted', false);
    service.observe([post(1, 'pending')]);
    service.observe([post(1, 'answered')]);
    expect(titles()).toEqual([]);
  });
});

describe('NotificationService: who is looking', () => {
  it('a covered screen gives up only its own session, not one opened over it', () => {
    const { service, titles } = make();
    service.observe([post(1, 'processing'), post(2, 'processing')]);
    service.setWatching(1);
    // Session 2 opens on top, then session 1's page learns it is covered.
    service.setWatching(2);
    // The watched id is 2 by now, so giving up 1 changes nothing. Were it to clear the id
    // regardless, session 2 would be announced while on screen.
    service.stopWatching(1);
    service.observe([post(1, 'answered'), post(2, 'answered')]);
    expect(titles()).toEqual(['Answered: Session 1']);
  });

  it('takes a notification away once its session is looked at, and all of them at sign-out', () => {
    const { service, device } = make();
    service.observe([post(1, 'processing'), post(2, 'processing'), post(3, 'processing')]);
    // Hiding the page first matters: session 1 is being watched, and with the page visible its
    // answer would be suppressed, leaving two notifications instead of three.
    service.setVisible(false);
    service.setWatching(1);
    service.observe([post(1, 'answered'), post(2, 'answered'), post(3, 'answered')]);
    expect(device.shown).toHaveLength(3);
    // Still hidden: nobody has looked yet.
    expect(device.dismissed).toEqual([]);
    // Becoming visible counts as looking at the watched session, so its notification goes without
    // another setWatching call.
    service.setVisible(true);
    expect(device.dismissed).toEqual(['sylde-session-1']);
    service.setWatching(2);
    // Session 1 was taken off the list of told sessions at its first dismissal, so returning to it
    // dismisses nothing more.
    service.setWatching(1);
    expect(device.dismissed).toEqual(['sylde-session-1', 'sylde-session-2']);
    // Sign-out dismisses what is still unread, here session 3 alone.
    service.stop();
    expect(device.dismissed).toEqual(['sylde-session-1', 'sylde-session-2', 'sylde-session-3']);
  });

  it('drops a list fetched for the user who signed out', async () => {
    // Holds the resolver of each fetch, so the test can answer the first user's request after the
    // second user has signed in.
    const answers: ((posts: Post[]) => void)[] = [];
    const prefs = new MemoryPreferenceStore({ [NOTIFY_ANSWERS_KEY]: true });
    const device = new RecordingNotifier('granted');
    const lists = {
      getPosts: () =>
        new Promise<{ ok: true; value: Post[] }>((resolve) =>
          answers.push((value) => resolve({ ok: true, value })),
        ),
    };
    const service = new NotificationService(prefs, device, lists);
    service.start();
    service.stop();
    service.start();
    // Two requests show that stop also released the guard against parallel seeding; otherwise the
    // second start would have skipped its fetch.
    expect(answers).toHaveLength(2);
    // If this late answer were accepted, session 1 would be remembered as pending and the answered
    // status observed below would raise a notification.
    answers[0]!([post(1, 'pending')]);
    answers[1]!([]);
    // A zero timeout lets the promise continuations of both fetches run before the next list is
    // observed.
    await new Promise((r) => setTimeout(r, 0));
    service.observe([post(1, 'answered')]);
    expect(device.shown).toEqual([]);
    service.stop();
  });
});

describe('announcement texts', () => {
  it.each([
    ['answered', 'Answered: Q'],
    ['error', 'Failed: Q'],
    ['processing', 'Thinking: Q'],
    ['pending', 'Pending: Q'],
    ['cancelled', 'Cancelled: Q'],
    ['queued', undefined],
  ])('status %s reads %s', (status, text) => {
    expect(statusAnnouncement(status, ' Q ')).toBe(text);
  });

  it('one per changed session; new, gone and unchanged sessions say nothing', () => {
    const before = [post(1, 'pending'), post(2, 'processing'), post(3, 'answered')];
    // Session 1 moves from pending to processing, 2 settles with an empty title and gets the
    // fallback name, 3 is gone and 4 is new. That leaves two texts, in the order of the newer
    // list.
    const after = [post(1, 'processing'), post(2, 'answered', ''), post(4, 'answered')];
    expect(listAnnouncements(before, after)).toEqual([
      'Thinking: Session 1',
      'Answered: Untitled session',
    ]);
    expect(listAnnouncements(after, after)).toEqual([]);
  });
});

describe('NotificationService: turning it on', () => {
  it.each([
    ['granted', true, false],
    ['denied', false, true],
    ['unsupported', false, true],
  ] as const)('permission %s: enabled %s, refused %s', async (answer, enabled, refused) => {
    const { service, prefs } = make(answer, false);
    expect(await service.setEnabled(true)).toBe(answer);
    expect(service.enabled).toBe(enabled);
    expect(service.refused).toBe(refused);
    expect(prefs.getBool(NOTIFY_ANSWERS_KEY)).toBe(enabled);
    // Turning it off also clears the refusal, so the setting stops explaining an earlier no.
    await service.setEnabled(false);
    expect(service.enabled).toBe(false);
    expect(service.refused).toBe(false);
  });

  it('reads the setting once for all the lists it hears of; a failed write keeps what is stored', async () => {
    // Counts reads of the store and can make writes fail, to show when the service relies on its
    // kept value and when it goes back to the store.
    class Counted extends MemoryPreferenceStore {
      reads = 0;
      failWrites = false;
      protected override read(key: string) {
        this.reads++;
        return super.read(key);
      }
      protected override async write(key: string, value: boolean | string | string[]) {
        if (this.failWrites) throw new Error('storage full');
        return super.write(key, value);
      }
    }
    const prefs = new Counted({ [NOTIFY_ANSWERS_KEY]: true });
    const service = new NotificationService(prefs, new RecordingNotifier('granted'), {
      getPosts: async () => ({ ok: true as const, value: [] as Post[] }),
    });
    for (let i = 0; i < 20; i++) service.observe([post(1, 'processing')]);
    expect(service.enabled).toBe(true);
    expect(prefs.reads).toBe(1);
    prefs.failWrites = true;
    await service.setEnabled(false);
    // The failed write is swallowed and the kept value dropped, so this read finds the true still
    // in the store.
    expect(service.enabled).toBe(true);
    prefs.failWrites = false;
    await service.setEnabled(false);
    expect(service.enabled).toBe(false);
    // Turned on in another tab: the kept value gives way once told.
    await prefs.setBool(NOTIFY_ANSWERS_KEY, true);
    // The store was changed behind the service's back, so the kept false stands until
    // settingChanged drops it.
    expect(service.enabled).toBe(false);
    service.settingChanged();
    expect(service.enabled).toBe(true);
    service.stop();
  });

  it('a permission withdrawn in the system settings later shows as refused', async () => {
    const { service, device } = make('granted', true);
    let told = 0;
    service.addListener(() => told++);
    await service.checkPermission();
    // Granted matches the refusal already held, which is none, so the check returns before telling
    // listeners.
    expect([service.refusal, told]).toEqual([undefined, 0]);
    device.answer = 'denied';
    await service.checkPermission();
    expect([service.refusal, told]).toEqual(['denied', 1]);
    await service.checkPermission();
    expect(told).toBe(1);
  });

  it('a device that fails to show one makes the setting say it cannot', async () => {
    const { service, device } = make();
    device.show = () => Promise.reject(new TypeError('Illegal constructor'));
    service.observe([post(1, 'pending')]);
    service.observe([post(1, 'answered')]);
    // The rejection is handled after observe has returned, so the refusal has to be polled for.
    await expect.poll(() => service.refusal).toBe('unsupported');
  });

  it('a dismissed prompt is told apart from a block', async () => {
    const { service } = make('default', false);
    await service.setEnabled(true);
    // The permission is still default after the request, which is read as a prompt closed without
    // a choice.
    expect(service.refusal).toBe('dismissed');
  });
});

describe('NotificationService against the reference server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ simSpeed: 4 });
  });
  afterAll(async () => {
    await server.dispose();
  });

  it('polls by itself while no screen fetches or watches the list and a session is in progress, then stops', async () => {
    const token = await server.signIn('admin', ADMIN_PASSWORD);
    const api = new ApiService({
      baseUrl: `${server.url}api/`,
      store: new MemorySecureStore({ sylde_auth: token }),
      unauthorizedHook: () => undefined,
    });
    const posts = new PostService(api);
    let fetches = 0;
    let watched = true;
    const counting = {
      getPosts: () => {
        fetches++;
        return posts.getPosts();
      },
      // A getter, so that flipping `watched` later is seen by the service at its next tick.
      get listWatched() {
        return watched;
      },
    };
    const device = new RecordingNotifier('granted');
    const prefs = new MemoryPreferenceStore({ [NOTIFY_ANSWERS_KEY]: true });
    const service = new NotificationService(prefs, device, counting, 100);
    const id = await posts.createPost('Polled alone', 'a question', 600);
    expect(id).toBeDefined();
    // The list screen's one fetch; it then watches the list, which tells every change.
    const first = await posts.getPosts();
    expect(first.ok && first.value.find((p) => p.id === id)?.aiStatus).toBe('pending');
    // Makes the session known as pending, the starting point without which its answer could not be
    // told.
    if (first.ok) service.observe(first.value);
    service.start();
    const seeded = Date.now() + 5_000;
    while (fetches === 0 && Date.now() < seeded) await new Promise((r) => setTimeout(r, 20));
    expect(fetches).toBe(1);
    // About four poll periods of 100 ms. Each tick finds the list watched and sets the next timer
    // without fetching, so the count stays at the one fetch made by start.
    await new Promise((r) => setTimeout(r, 400));
    expect(fetches).toBe(1);
    // The user goes elsewhere: no watch, so it polls by itself.
    watched = false;
    const end = Date.now() + 10_000;
    while (device.shown.length === 0 && Date.now() < end)
      await new Promise((r) => setTimeout(r, 50));
    expect(device.shown.map((n) => n.title)).toEqual(['Answered: Polled alone']);
    const settledAt = fetches;
    expect(settledAt).toBeGreaterThan(1);
    await new Promise((r) => setTimeout(r, 400));
    // With no known session in progress no new timer is set, so the count stands still.
    expect(fetches).toBe(settledAt);
    service.stop();
  });

  it('learns at start what is in progress, and tells only that, once', async () => {
    const token = await server.signIn('admin', ADMIN_PASSWORD);
    const api = new ApiService({
      baseUrl: `${server.url}api/`,
      store: new MemorySecureStore({ sylde_auth: token }),
      unauthorizedHook: () => undefined,
    });
    const posts = new PostService(api);
    const earlier = await posts.createPost('Settled before', 'q', 600);
    const end0 = Date.now() + 10_000;
    // Waits until the earlier session is answered, so that the service's first fetch sees it
    // settled and has nothing to tell about it.
    for (;;) {
      const got = await posts.getPosts();
      const s = got.ok ? got.value.find((p) => p.id === earlier)?.aiStatus : undefined;
      if (s === 'answered' || Date.now() > end0) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const id = await posts.createPost('Asked before start', 'q', 600);
    const device = new RecordingNotifier('granted');
    const prefs = new MemoryPreferenceStore({ [NOTIFY_ANSWERS_KEY]: true });
    const service = new NotificationService(prefs, device, posts, 100);
    // No screen ever hands it a list.
    service.start();
    const end = Date.now() + 10_000;
    while (device.shown.length === 0 && Date.now() < end)
      await new Promise((r) => setTimeout(r, 50));
    // Leaves room for about three more poll periods, in which a repeated or unwanted notification
    // would show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(device.shown.map((n) => [n.title, n.path])).toEqual([
      ['Answered: Asked before start', `/ai/${id}`],
    ]);
    service.stop();
  });
});
