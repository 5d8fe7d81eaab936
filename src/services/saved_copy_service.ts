import { format } from '../utils/dates';
import { whenIdle } from '../utils/idle';
import {
  IndexedDbCopyStore,
  MemoryCopyStore,
  copyDatabaseName,
  type CopyStore,
} from '../platform/saved_copy_store';

/** The banner over any saved copy on screen; a copy is never shown without it. */
export function offlineText(savedAt: Date): string {
  return `Offline — showing the copy saved at ${format(savedAt, 'h:mm a')}`;
}

/** A copy as it was saved: the server's raw answer and when it came. */
export interface SavedCopy<T> {
  readonly data: T;
  readonly savedAt: Date;
}

export interface SavedSession {
  /** The raw session object, as `GET posts/{id}` gave it. */
  readonly post: unknown;
  /** The raw messages array, as `GET posts/{id}/responses` gave it. */
  readonly responses: unknown[];
}

export interface CopyLimits {
  readonly sessions: number;
  readonly bytes: number;
}

export const DEFAULT_LIMITS: CopyLimits = { sessions: 200, bytes: 20 * 1024 * 1024 };

/** Longest wait for an idle moment before a copy is written anyway. */
const IDLE_WAIT_MS = 1000;

/** Resolves when the page is idle (writing a copy clones its whole text on the page's thread). */
export function pageIdle(): Promise<void> {
  return new Promise((resolve) => void whenIdle(resolve, IDLE_WAIT_MS, 'now'));
}

const LIST_KEY = 'list';
const REWRITE_SAME_MS = 60_000;
const sessionKey = (id: number) => `post_${id}`;

/**
 * The last answers of the server kept on the device per user, for reading when the server
 * cannot be reached. Bounded: the most recent sessions within a count and a size, oldest
 * dropped first. A failing store loses copies, never anything else.
 */
export class SavedCopyService {
  private static created?: SavedCopyService;

  static get instance(): SavedCopyService {
    SavedCopyService.created ??= new SavedCopyService((user) =>
      typeof indexedDB === 'undefined'
        ? new MemoryCopyStore()
        : new IndexedDbCopyStore(copyDatabaseName(user)),
    );
    return SavedCopyService.created;
  }

  private readonly stores = new Map<string, CopyStore>();
  /** Writes of one user run one after another, so pruning sees every finished write. */
  private readonly chains = new Map<string, Promise<void>>();
  /** The text and time of each user's last write per key, so an unchanged poll writes nothing. */
  private readonly written = new Map<string, { text: string; at: number }>();

  constructor(
    private readonly storeFor: (user: string) => CopyStore,
    private readonly limits: CopyLimits = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
    private readonly idle: () => Promise<void> = pageIdle,
  ) {}

  private store(user: string): CopyStore {
    let s = this.stores.get(user);
    if (!s) {
      s = this.storeFor(user);
      this.stores.set(user, s);
    }
    return s;
  }

  private queue(user: string, work: () => Promise<void>): Promise<void> {
    const next = (this.chains.get(user) ?? Promise.resolve()).then(work).catch(() => undefined);
    this.chains.set(user, next);
    return next;
  }

  private save(
    user: string,
    key: string,
    data: unknown,
    json?: string,
    whenIdle = false,
  ): Promise<void> {
    const text = json ?? JSON.stringify(data);
    const memo = `${user}\n${key}`;
    const last = this.written.get(memo);
    const now = this.now();
    const same = last?.text === text;
    // The same answer again within a minute: the saved time stays close enough to the truth.
    if (same && now - last.at < REWRITE_SAME_MS) return Promise.resolve();
    this.written.set(memo, { text, at: now });
    return this.queue(user, async () => {
      // Later, only its time moves: the list's copy is megabytes that have not changed. A copy
      // that is not there (a write that failed, or one too large) is written in full.
      if (same && (await this.store(user).touch(key, now))) return;
      if (whenIdle) await this.idle();
      const store = this.store(user);
      // One copy larger than the whole budget is not kept, and leaves no older one behind.
      if (text.length > this.limits.bytes) {
        await store.remove([key]);
        return;
      }
      await store.put({ key, savedAt: now, size: text.length, data: text });
      await this.prune(store, key);
    });
  }

  private async prune(store: CopyStore, justSaved: string): Promise<void> {
    const entries = (await store.entries()).sort((a, b) => b.savedAt - a.savedAt);
    const drop: string[] = [];
    let sessions = 0;
    let bytes = 0;
    for (const e of entries) {
      const isSession = e.key !== LIST_KEY;
      const over =
        (isSession && sessions + 1 > this.limits.sessions) || bytes + e.size > this.limits.bytes;
      if (over && e.key !== justSaved) {
        drop.push(e.key);
        continue;
      }
      if (isSession) sessions++;
      bytes += e.size;
    }
    await store.remove(drop);
  }

  private async read<T>(user: string, key: string): Promise<SavedCopy<T> | undefined> {
    await this.chains.get(user);
    try {
      const r = await this.store(user).get(key);
      if (!r || typeof r.data !== 'string') return undefined;
      return { data: JSON.parse(r.data) as T, savedAt: new Date(r.savedAt) };
    } catch {
      return undefined;
    }
  }

  /** Keeps the list answer (the raw array of `GET posts`); `text`, when given, is its JSON. */
  saveList(user: string, raw: unknown[], text?: string): Promise<void> {
    // The whole list, megabytes of it: written once the page is idle, so that it does not hold
    // up the paint of the answer it copies. A session's copy is small and written at once.
    return this.save(user, LIST_KEY, raw, text, true);
  }

  /** The saved list answer, or undefined. */
  async list(user: string): Promise<SavedCopy<unknown[]> | undefined> {
    const copy = await this.read<unknown>(user, LIST_KEY);
    return copy && Array.isArray(copy.data)
      ? { data: copy.data, savedAt: copy.savedAt }
      : undefined;
  }

  /**
   * Keeps one session with its messages, as the server gave them; `texts`, when given, are the
   * two answers' JSON, so that a long session is not turned into text again.
   */
  saveSession(
    user: string,
    id: number,
    post: unknown,
    responses: unknown[],
    texts?: { readonly post: string; readonly responses: string },
  ): Promise<void> {
    const json = texts && `{"post":${texts.post},"responses":${texts.responses}}`;
    return this.save(user, sessionKey(id), { post, responses } satisfies SavedSession, json);
  }

  async session(user: string, id: number): Promise<SavedCopy<SavedSession> | undefined> {
    const copy = await this.read<Partial<SavedSession>>(user, sessionKey(id));
    if (!copy || !Array.isArray(copy.data.responses) || copy.data.post === undefined)
      return undefined;
    return {
      data: { post: copy.data.post, responses: copy.data.responses },
      savedAt: copy.savedAt,
    };
  }

  /** A session deleted on the server leaves no copy. */
  removeSession(user: string, id: number): Promise<void> {
    this.written.delete(`${user}\n${sessionKey(id)}`);
    return this.queue(user, () => this.store(user).remove([sessionKey(id)]));
  }

  /** Log Out: every copy of `user` goes, the store itself included. */
  async forgetUser(user: string): Promise<void> {
    await this.chains.get(user);
    const store = this.store(user);
    this.stores.delete(user);
    this.chains.delete(user);
    for (const k of this.written.keys()) if (k.startsWith(`${user}\n`)) this.written.delete(k);
    await store.destroy().catch(() => undefined);
  }
}
