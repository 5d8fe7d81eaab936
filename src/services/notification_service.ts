import type { Post } from '../models/post';
import { isInProgressStatus } from '../models/post';
import type { PreferenceStore } from '../platform/storage';
import { platform } from '../platform/platform';
import { notifier, type Notifier, type NotificationPermission } from '../platform/notifications';
import { Observable } from './observable';
import { PostService, type CallOptions, type Fetched } from './post_service';

export const NOTIFY_ANSWERS_KEY = 'sylde_notify_answers';
const POLL_MS = 3000;

/** How a session in progress settled. */
export type Settled = 'answered' | 'error';

/** The line that names a settled session, in notifications and announcements alike. */
export function settledText(outcome: Settled, title: string): string {
  const name = title.trim() === '' ? 'Untitled session' : title.trim();
  return outcome === 'answered' ? `Answered: ${name}` : `Failed: ${name}`;
}

interface Lists {
  getPosts(opts?: CallOptions): Promise<Fetched<Post[]>>;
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
    NotificationService.created ??= new NotificationService(
      platform().preferences,
      notifier(),
      PostService.instance,
    );
    return NotificationService.created;
  }

  /** Last status seen of each session; a session first seen settled is never announced. */
  private readonly statuses = new Map<number, string>();
  private watching: number | undefined;
  private visible = true;
  private lastSeen = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private polling = false;
  private running = false;
  /** The user asked and the device said no. */
  refused = false;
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

  get enabled(): boolean {
    return this.prefs.getBool(NOTIFY_ANSWERS_KEY) === true;
  }

  /**
   * Turns notifications on (asking the device's permission now, from the user's tap) or off.
   * Gives the permission the device holds; on anything but "granted" they stay off.
   */
  async setEnabled(on: boolean): Promise<NotificationPermission> {
    if (!on) {
      await this.prefs.setBool(NOTIFY_ANSWERS_KEY, false).catch(() => undefined);
      this.refused = false;
      this.schedule();
      this.notifyListeners();
      return this.device.permission();
    }
    let permission = await this.device.permission().catch(() => 'unsupported' as const);
    if (permission === 'default') {
      permission = await this.device.request().catch(() => 'denied' as const);
    }
    const granted = permission === 'granted';
    this.refused = !granted;
    await this.prefs.setBool(NOTIFY_ANSWERS_KEY, granted).catch(() => undefined);
    this.schedule();
    this.notifyListeners();
    return permission;
  }

  /** Starts watching for the signed-in user (start-up, sign-in). */
  start(): void {
    this.running = true;
    this.schedule();
  }

  /** Signed out: forgets what it knew and stops polling. */
  stop(): void {
    this.running = false;
    this.statuses.clear();
    this.watching = undefined;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The session whose detail screen is on top, or undefined. */
  setWatching(id: number | undefined): void {
    this.watching = id;
  }

  /** Whether the app's page is visible at all. */
  setVisible(visible: boolean): void {
    this.visible = visible;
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
    this.device
      .show({
        title: settledText(outcome, p.title),
        body: outcome === 'answered' ? 'Rizoze has answered. Tap to read it.' : 'Tap to see why.',
        tag: `sylde-session-${id}`,
        onClick: () => this.open(id),
      })
      .catch(() => undefined);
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
    // A screen fetched the list lately: its answer already told us.
    if (this.polling || Date.now() - this.lastSeen < this.pollMs) {
      this.schedule();
      return;
    }
    this.polling = true;
    const got = await this.posts.getPosts();
    this.polling = false;
    if (!this.running) return;
    if (got.ok) this.observe(got.value);
    else this.schedule();
  }
}
