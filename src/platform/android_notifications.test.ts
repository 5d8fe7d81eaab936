// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeAndroidBridge } from './android_test_bridge';

// The native side: what Android's notification manager and share intents would answer.
let display = 'prompt';
/**
 * The answer the system's permission dialog will give. requestPermissions copies it into
 * `display`, so a later check sees the same grant or refusal, as it would on a device.
 */
let askedAnswer = 'granted';
/**
 * Must run before the dynamic imports below. The handlers read `display` and `askedAnswer` when
 * called, so a test can change the native answer halfway through.
 */
const bridge = installFakeAndroidBridge({
  Preferences: {
    get: () => ({ value: null }),
    set: () => undefined,
    remove: () => undefined,
    keys: () => ({ keys: [] }),
  },
  LocalNotifications: {
    checkPermissions: () => ({ display }),
    requestPermissions: () => {
      display = askedAnswer;
      return { display };
    },
    removeDeliveredNotifications: () => undefined,
    schedule: ({ notifications }) => ({
      notifications: (notifications as { id: number }[]).map((n) => ({ id: n.id })),
    }),
  },
  CapacitorShareTarget: {},
  App: { exitApp: () => undefined },
  Keyboard: {},
  SystemBars: { setStyle: () => undefined },
});

// Only now may Capacitor load: it reads the plugin headers when each plugin registers.
const android = await import('./android_platform');
/**
 * The same module instance that android_platform imports, so `notifier()` here returns whatever
 * installAndroidPlatform has set.
 */
const { notifier } = await import('./notifications');
const { MemoryPreferenceStore } = await import('./memory_storage');
const { Post } = await import('../models/post');
const { NotificationService } = await import('../services/notification_service');
const { parseLocation } = await import('../navigation');

const post = (id: number, status: string, title = `Session ${id}`) =>
  Post.fromJson({ id, title, created_date: 'Jan 05, 2025 14:03:22', meta: { ai_status: status } });

type Scheduled = { id: number; title: string; body: string; extra: { path?: string } };
/**
 * Flattened to one entry per notification, so the count is the same whether they were scheduled
 * together or one by one.
 */
const scheduled = () =>
  bridge
    .callsTo('LocalNotifications', 'schedule')
    .flatMap((c) => c.options.notifications as Scheduled[]);

beforeEach(() => {
  bridge.calls.length = 0;
  display = 'prompt';
  askedAnswer = 'granted';
});

/**
 * A new store each time, so no test inherits another's switch. `notifier()` is looked up here,
 * which means the platform must be installed before this is called.
 */
function service() {
  const s = new NotificationService(new MemoryPreferenceStore(), notifier(), {
    getPosts: async () => ({ ok: true as const, value: [] }),
  });
  const opened: number[] = [];
  s.open = (id) => opened.push(id);
  return { s, opened };
}

describe('notifications on Android', () => {
  // Runs while the tests are being collected, ahead of the first one. The notifier is one
  // module-level object, so its tap callbacks outlive a single test.
  android.installAndroidPlatform();

  it('is the notifier the app uses, asks once from the switch and is refused plainly', async () => {
    expect(notifier()).toBeInstanceOf(android.AndroidNotifier);
    const { s } = service();
    askedAnswer = 'denied';
    expect(await s.setEnabled(true)).toBe('denied');
    expect([s.enabled, s.refusal]).toEqual([false, 'denied']);
    expect(bridge.callsTo('LocalNotifications', 'requestPermissions')).toHaveLength(1);

    // The refusal above left `display` at 'denied'; it goes back to 'prompt' so that the second
    // attempt starts unasked.
    display = 'prompt';
    askedAnswer = 'granted';
    expect(await s.setEnabled(true)).toBe('granted');
    expect([s.enabled, s.refused]).toEqual([true, false]);
  });

  it('shows a settled session once under one id; a tap opens it, even after a restart', async () => {
    display = 'granted';
    const { s, opened } = service();
    await s.setEnabled(true);
    // The first round shows both sessions unsettled, the second settles them, and the third
    // repeats the second and must add nothing.
    s.observe([post(5, 'processing'), post(6, 'pending')]);
    s.observe([post(5, 'answered'), post(6, 'error')]);
    s.observe([post(5, 'answered'), post(6, 'error')]);
    // `observe` is not awaited, and `show` checks the permission before it schedules, so the calls
    // turn up a little later.
    await expect.poll(() => scheduled().length).toBe(2);
    const [five, six] = scheduled();
    expect(five).toMatchObject({ title: 'Answered: Session 5', extra: { path: '/ai/5' } });
    expect(six).toMatchObject({ title: 'Failed: Session 6', extra: { path: '/ai/6' } });
    // The id is a pure hash of the tag, so it can be computed here without the notifier. The range
    // below is what masking with 0x7fffffff leaves, with 0 turned into 1.
    expect(five!.id).toBe(android.notificationId('sylde-session-5'));
    expect(five!.id).not.toBe(six!.id);
    expect(Number.isInteger(five!.id) && five!.id > 0 && five!.id <= 0x7fffffff).toBe(true);

    const pushed: string[] = [];
    const detach = await android.attachAndroidIntents({
      push: (p) => pushed.push(p),
      setVisible: () => undefined,
    });
    const tap = (notification: object) =>
      bridge.emit('LocalNotifications', 'localNotificationActionPerformed', {
        actionId: 'tap',
        notification,
      });
    // This id still has a callback, which runs and returns before the stored path is looked at;
    // that is why '/ai/5' never appears in `pushed`.
    tap(five!);
    expect(opened).toEqual([5]);
    // Shown before the app was restarted: only its stored session address is trusted.
    tap({ id: 12345, title: 'x', body: 'y', extra: { path: '/ai/9' } });
    // None of these ids has a callback, so the path decides: '/ai/9' matches the pattern of '/ai/'
    // plus digits, while a full URL, '/settings' and a missing `extra` do not.
    tap({ id: 12346, title: 'x', body: 'y', extra: { path: 'https://example.org/' } });
    tap({ id: 12347, title: 'x', body: 'y', extra: { path: '/settings' } });
    tap({ id: 12348, title: 'x', body: 'y' });
    expect(pushed).toEqual(['/ai/9']);
    await detach();
    expect(bridge.listenerCount('LocalNotifications', 'localNotificationActionPerformed')).toBe(0);

    // Opened: the tray entry goes.
    s.setWatching(6);
    // `dismiss` hashes the tag again instead of remembering ids, so it must arrive at the id
    // `show` used.
    await expect
      .poll(() =>
        bridge
          .callsTo('LocalNotifications', 'removeDeliveredNotifications')
          .flatMap((c) => (c.options.notifications as { id: number }[]).map((n) => n.id)),
      )
      .toEqual([six!.id]);
  });

  it('shows nothing once the permission is gone, and never asks from a poll', async () => {
    display = 'granted';
    const { s } = service();
    await s.setEnabled(true);
    // Permission is withdrawn after the switch was turned on. `show` checks it on every call, so
    // the stale setting alone displays nothing.
    display = 'denied';
    s.observe([post(7, 'pending')]);
    s.observe([post(7, 'answered')]);
    // Polling cannot prove that something does not happen, so a short fixed wait gives the
    // permission check time to finish.
    await new Promise((r) => setTimeout(r, 20));
    expect(scheduled()).toEqual([]);
    expect(bridge.callsTo('LocalNotifications', 'requestPermissions')).toEqual([]);
  });

  it('the app going to the background counts as not looking', async () => {
    const seen: boolean[] = [];
    const detach = await android.attachAndroidIntents({
      push: () => undefined,
      setVisible: (v) => seen.push(v),
    });
    bridge.emit('App', 'appStateChange', { isActive: false });
    bridge.emit('App', 'appStateChange', { isActive: true });
    expect(seen).toEqual([false, true]);
    await detach();
    expect(bridge.listenerCount('App', 'appStateChange')).toBe(0);
  });
});

describe('sharing into the app', () => {
  // Columns: case name, share, expected title, expected body. A null means the parameter is absent
  // from the address, not empty.
  it.each([
    [
      'a link with a subject',
      { title: 'Read this', texts: ['https://example.org/a?b=1&c=2'] },
      'Read this',
      'https://example.org/a?b=1&c=2',
    ],
    ['text only', { title: '', texts: ['  why #3 & 50% + more?  '] }, null, 'why #3 & 50% + more?'],
    ['several texts', { title: 'S', texts: ['one', ' ', 'two'] }, 'S', 'one\n\ntwo'],
    ['a subject only', { title: 'Just a subject', texts: [] }, 'Just a subject', null],
  ])('%s fills the composer and nothing else', (_what, shared, title, body) => {
    const href = android.shareHref(shared);
    expect(href).toBeDefined();
    // Reading the address back with the app's own parser shows that the encoding holds: '#3 & 50%
    // +' travels as '%233+%26+50%25+%2B', so no character ends the query or splits a parameter.
    const loc = parseLocation(href!);
    expect(loc.path).toBe('/ai/new');
    expect(loc.query.get('title')).toBe(title);
    expect(loc.query.get('body')).toBe(body);
    expect([...loc.query.keys()].every((k) => k === 'title' || k === 'body')).toBe(true);
  });

  it('ignores a share with nothing to write (files only)', () => {
    expect(android.shareHref({ title: ' ', texts: [] })).toBeUndefined();
  });

  it('a share from another app opens the composer through the plugin', async () => {
    const pushed: string[] = [];
    const detach = await android.attachAndroidIntents({
      push: (p) => pushed.push(p),
      setVisible: () => undefined,
    });
    // Only `title` and `texts` are read, so the attached file leaves no trace in the address. The
    // empty share that follows gives no address and pushes nothing, leaving one entry.
    bridge.emit('CapacitorShareTarget', 'shareReceived', {
      title: 'Subject',
      texts: ['Shared text'],
      files: [{ uri: 'file:///x.png', name: 'x.png', mimeType: 'image/png' }],
    });
    bridge.emit('CapacitorShareTarget', 'shareReceived', { title: '', texts: [], files: [] });
    expect(pushed).toEqual(['/ai/new?title=Subject&body=Shared+text']);
    await detach();
    expect(bridge.listenerCount('CapacitorShareTarget', 'shareReceived')).toBe(0);
  });
});
