import type { Post } from '../models/post';
import { isInProgressStatus } from '../models/post';
import type { PreferenceStore } from '../platform/storage';
import { platform } from '../platform/platform';
import {
  listenToNotificationWorker,
  notifier,
  type Notifier,
  type NotificationPermission,
} from '../platform/notifications';
import { Observable } from './observable';
import { PostService, type CallOptions, type Fetched } from './post_service';
import { NOTIFY_ANSWERS_KEY } from '../platform/device_keys';

export { NOTIFY_ANSWERS_KEY };
const POLL_MS = 3000;

/** How a session in progress settled. */
export type Settled = 'answered' | 'error';

/** The line that names a settled session, in notifications and announcements alike. */
export function settledText(outcome: Settled, title: string): string {
  const name = title.trim() === '' ? 'Untitled session' : title.trim();
  return outcome === 'answered' ? `Answered: ${name}` : `Failed: ${name}`;
}

const STATUS_WORDS: Record<string, string | undefined> = {
  pending: 'Pending',
  processing: 'Thinking',
  cancelled: 'Cancelled',
};

/** What a screen reader hears when a session on screen changes status; undefined: nothing. */
export function statusAnnouncement(status: string, title: string): string | undefined {
  if (status === 'answered' || status === 'error') return settledText(status, title);
  const word = STATUS_WORDS[status];
  if (word === undefined) return undefined;
  const name = title.trim() === '' ? 'Untitled session' : title.trim();
  return `${word}: ${name}`;
}

/**
 * The announcements between two answers of the same list: one per session whose status
 * changed, none for sessions that are new to the list or gone from it.
 */
export function listAnnouncements(previous: readonly Post[], next: readonly Post[]): string[] {
  const before = new Map(previous.map((p) => [p.id, p.aiStatus]));
  const texts: string[] = [];
  for (const p of next) {
    const was = before.get(p.id);
    if (was === undefined || was === p.aiStatus) continue;
    const text = statusAnnouncement(p.aiStatus, p.title);
    if (text !== undefined) texts.push(text);
  }
  return texts;
}

/** How the last request for permission ended, for the setting to explain a refusal. */
export type Refusal = 'denied' | 'dismissed' | 'unsupported';

interface Lists {
  getPosts(opts?: CallOptions): Promise<Fetched<Post[]>>;
  /** A watch of the list is running, whose every changed answer reaches `observe`. */
  readonly listWatched?: boolean;
}

/**
 * Tells the user when a session in progress settles while they are not looking at it. It learns
 * of changes from every list answer the app gets; while no screen fetches the list (another
 * screen is shown, the app is in the background) it polls for itself, only while a session it
 * knows is still in progress.
 */
export class NotificationService extends Observable {
  private static created?: NotificationService;

  static get instance(): NotificationService {
    if (!NotificationService.created) {
      const service = new NotificationService(
        platform().preferences,
        notifier(),
        PostService.instance,
      );
      NotificationService.created = service;
      // Another tab of the app may turn it on or off.
      if (typeof window !== 'undefined') {
        window.addEventListener('storage', (e) => {
          if (e.key === null || e.key.endsWith(NOTIFY_ANSWERS_KEY)) service.settingChanged();
        });
      }
      listenToNotificationWorker((path) => service.open(Number(path.slice('/ai/'.length))));
    }
    return NotificationService.created;
  }

  /** Last status seen of each session; a session first seen settled is never announced. */
  private readonly statuses = new Map<number, string>();
  private watching: number | undefined;
  /** Sessions with a notification shown this run and not yet looked at. */
  private readonly told = new Set<number>();
  private visible = true;
  private lastSeen = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private polling = false;
  private running = false;
  /** The user asked and the device said no. */
  refused = false;
  /** Why, while `refused` is true. */
  refusal: Refusal | undefined;
  private seeding = false;
  /** Bumped at sign-out, so that an answer fetched for the last user is dropped. */
  private generation = 0;
  /** Opens a session when its notification is tapped; set by start-up. */
  open: (id: number) => void = () => undefined;

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly device: Notifier,
    private readonly posts: Lists,
    private readonly pollMs = POLL_MS,
  ) {
    super();
  }

  /** The setting as last read or written; every list answer asks for it. */
  private enabledSetting?: boolean;

  get enabled(): boolean {
    this.enabledSetting ??= this.prefs.getBool(NOTIFY_ANSWERS_KEY) === true;
    return this.enabledSetting;
  }

  /** The setting was written elsewhere: it is read again when next asked. */
  settingChanged(): void {
    this.enabledSetting = undefined;
  }

  /** Stores the setting; when the write fails, what is stored is what counts. */
  private async storeEnabled(on: boolean): Promise<void> {
    await this.prefs.setBool(NOTIFY_ANSWERS_KEY, on).catch(() => undefined);
    this.enabledSetting = undefined;
  }

  /**
   * Turns notifications on (asking the device's permission now, from the user's tap) or off.
   * Gives the permission the device holds; on anything but "granted" they stay off.
   */
  async setEnabled(on: boolean): Promise<NotificationPermission> {
    if (!on) {
      await this.storeEnabled(false);
      this.setRefusal(undefined);
      this.schedule();
      this.notifyListeners();
      return this.device.permission().catch(() => 'unsupported' as const);
    }
    let permission = await this.device.permission().catch(() => 'unsupported' as const);
    if (permission === 'default') {
      permission = await this.device.request().catch(() => 'denied' as const);
    }
    const granted = permission === 'granted';
    this.setRefusal(granted ? undefined : refusalOf(permission));
    await this.storeEnabled(granted);
    if (granted) void this.seed();
    this.schedule();
    this.notifyListeners();
    return permission;
  }

  /**
   * Looks again at what the device allows (the user may have blocked notifications in the
   * system's settings since): while on but no longer allowed, the setting says so.
   */
  async checkPermission(): Promise<void> {
    if (!this.enabled) return;
    const permission = await this.device.permission().catch(() => 'unsupported' as const);
    const refusal = permission === 'granted' ? undefined : refusalOf(permission);
    if (refusal === this.refusal) return;
    this.setRefusal(refusal);
    this.notifyListeners();
  }

  private setRefusal(refusal: Refusal | undefined): void {
    this.refusal = refusal;
    this.refused = refusal !== undefined;
  }

  /** Starts watching for the signed-in user (start-up, sign-in). */
  start(): void {
    this.running = true;
    void this.seed();
    this.schedule();
  }

  /**
   * One fetch to learn which sessions are in progress now, so that their settling is told
   * even when no list is shown; what is already settled then is never told.
   */
  private async seed(): Promise<void> {
    if (!this.running || !this.enabled || this.seeding) return;
    this.seeding = true;
    const generation = this.generation;
    const got = await this.posts.getPosts().catch(() => undefined);
    if (generation !== this.generation) return;
    this.seeding = false;
    if (this.running && got?.ok) this.observe(got.value);
  }

  /** Signed out: forgets what it knew and stops polling. */
  stop(): void {
    this.running = false;
    this.generation++;
    this.seeding = false;
    this.polling = false;
    this.statuses.clear();
    // A signed-out device keeps no session titles in its tray.
    for (const id of this.told) this.device.dismiss(tagOf(id)).catch(() => undefined);
    this.told.clear();
    this.watching = undefined;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The session whose detail screen is on top, or undefined. */
  setWatching(id: number | undefined): void {
    this.watching = id;
    this.dismissWatched();
  }

  /** What the user now sees needs no notification left in the tray. */
  private dismissWatched(): void {
    const id = this.watching;
    if (id === undefined || !this.visible || !this.told.delete(id)) return;
    this.device.dismiss(tagOf(id)).catch(() => undefined);
  }

  /** That session's screen is covered or closed; another screen may have taken over since. */
  stopWatching(id: number): void {
    if (this.watching === id) this.watching = undefined;
  }

  /** Whether the app's page is visible at all. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    this.dismissWatched();
  }

  /** Every list answer the app got, from whichever screen fetched it. */
  observe(posts: readonly Post[]): void {
    this.lastSeen = Date.now();
    for (const p of posts) this.see(p);
    this.schedule();
  }

  /** One session as the detail screen fetched it. */
  observePost(post: Post): void {
    this.see(post);
    this.schedule();
  }

  private see(p: Post): void {
    const before = this.statuses.get(p.id);
    const now = p.aiStatus;
    this.statuses.set(p.id, now);
    if (before === undefined || !isInProgressStatus(before)) return;
    if (now !== 'answered' && now !== 'error') return;
    if (!this.enabled || (this.visible && this.watching === p.id)) return;
    const outcome: Settled = now;
    const id = p.id;
    this.told.add(id);
    this.device
      .show({
        title: settledText(outcome, p.title),
        body: outcome === 'answered' ? 'Rizoze has answered. Tap to read it.' : 'Tap to see why.',
        tag: tagOf(id),
        path: `/ai/${id}`,
        onClick: () => this.open(id),
      })
      .catch(() => {
        // The setting must not look on while nothing can be shown.
        this.told.delete(id);
        if (this.refusal === 'unsupported') return;
        this.setRefusal('unsupported');
        this.notifyListeners();
      });
  }

  private get anyInProgress(): boolean {
    for (const s of this.statuses.values()) if (isInProgressStatus(s)) return true;
    return false;
  }

  private schedule(): void {
    if (this.timer !== undefined) return;
    if (!this.running || !this.enabled || !this.anyInProgress) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.tick();
    }, this.pollMs);
  }

  private async tick(): Promise<void> {
    // A screen fetched the list lately, or watches it: its answers already told us.
    if (this.polling || Date.now() - this.lastSeen < this.pollMs || this.posts.listWatched) {
      this.schedule();
      return;
    }
    this.polling = true;
    const generation = this.generation;
    const got = await this.posts.getPosts().catch(() => undefined);
    if (generation !== this.generation) return;
    this.polling = false;
    if (!this.running) return;
    if (got?.ok) this.observe(got.value);
    else this.schedule();
  }
}

const tagOf = (id: number) => `sylde-session-${id}`;

function refusalOf(permission: NotificationPermission): Refusal {
  if (permission === 'default') return 'dismissed';
  if (permission === 'unsupported') return 'unsupported';
  return 'denied';
}
