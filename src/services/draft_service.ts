import type { PreferenceStore } from '../platform/storage';
import { platform } from '../platform/platform';
import { DRAFT_INDEX_KEY_PREFIX, DRAFT_KEY_PREFIX } from '../platform/device_keys';

/** What the composer keeps of a question not yet sent. */
export interface ComposerDraft {
  readonly title: string;
  readonly body: string;
  readonly tags: readonly string[];
  readonly timeout: number;
  /** The composer's route inputs it started from (a fork, resend or share); absent: bare. */
  readonly origin?: string;
}

interface Pending {
  readonly user: string;
  readonly scope: DraftScope;
  /** undefined: the draft is to be removed. */
  readonly value: unknown;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** Where a draft belongs: the composer, or the reply field of one session. */
export type DraftScope = 'composer' | `reply_${number}`;

export const replyScope = (postId: number): DraftScope => `reply_${postId}`;

const PREFIX = DRAFT_KEY_PREFIX;
const INDEX_PREFIX = DRAFT_INDEX_KEY_PREFIX;

/**
 * Text the user typed and has not yet sent, kept on the device per signed-in user so that
 * Back, a reload, a crash or a sign-in after a 401 loses none of it. Writes follow the typing
 * after a short pause; a draft goes only when the server confirmed the send, or on Log Out.
 */
export class DraftService {
  private static created?: DraftService;

  static get instance(): DraftService {
    DraftService.created ??= new DraftService(platform().preferences);
    return DraftService.created;
  }

  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly delayMs = 400,
  ) {}

  private key(user: string, scope: DraftScope): string {
    return `${PREFIX}${encodeURIComponent(user)}_${scope}`;
  }

  private indexKey(user: string): string {
    return INDEX_PREFIX + encodeURIComponent(user);
  }

  /** The draft of `user` in `scope`, the one still waiting to be written included. */
  get(user: string, scope: 'composer'): ComposerDraft | undefined;
  get(user: string, scope: DraftScope): string | undefined;
  get(user: string, scope: DraftScope): ComposerDraft | string | undefined {
    const key = this.key(user, scope);
    const waiting = this.pending.get(key);
    const value = waiting ? waiting.value : this.decode(this.prefs.getString(key));
    return scope === 'composer'
      ? asComposerDraft(value)
      : typeof value === 'string'
        ? value
        : undefined;
  }

  private decode(raw: string | undefined): unknown {
    if (raw === undefined) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }

  /** Keeps `value` as the draft; written after a pause in the typing. Empty text clears it. */
  put(user: string, scope: 'composer', value: ComposerDraft): void;
  put(user: string, scope: DraftScope, value: string): void;
  put(user: string, scope: DraftScope, value: ComposerDraft | string): void {
    const key = this.key(user, scope);
    const prior = this.pending.get(key);
    if (prior) clearTimeout(prior.timer);
    const empty = typeof value === 'string' ? value === '' : isEmptyComposer(value);
    const stored = empty ? undefined : value;
    const timer = setTimeout(() => void this.write(key), this.delayMs);
    this.pending.set(key, { user, scope, value: stored, timer });
  }

  /** Writes every draft still waiting; for the moment the page is being hidden or closed. */
  async flush(): Promise<void> {
    const waiting = [...this.pending.entries()];
    for (const [, p] of waiting) clearTimeout(p.timer);
    await Promise.all(waiting.map(([key]) => this.write(key)));
  }

  private async write(key: string): Promise<void> {
    const p = this.pending.get(key);
    if (!p) return;
    this.pending.delete(key);
    const { user, scope } = p;
    try {
      if (p.value === undefined) {
        await this.prefs.remove(key);
        await this.unindex(user, scope);
      } else {
        await this.prefs.setString(key, JSON.stringify(p.value));
        await this.index(user, scope);
      }
    } catch {
      // a full or failing store keeps what it had; the text is still in the field
    }
  }

  private async index(user: string, scope: DraftScope): Promise<void> {
    const key = this.indexKey(user);
    const scopes = this.prefs.getStringList(key) ?? [];
    if (!scopes.includes(scope)) await this.prefs.setStringList(key, [...scopes, scope]);
  }

  private async unindex(user: string, scope: DraftScope): Promise<void> {
    const key = this.indexKey(user);
    const scopes = this.prefs.getStringList(key);
    if (!scopes?.includes(scope)) return;
    const rest = scopes.filter((s) => s !== scope);
    if (rest.length) await this.prefs.setStringList(key, rest);
    else await this.prefs.remove(key);
  }

  /** The server confirmed the send: the draft is done with. */
  async clear(user: string, scope: DraftScope): Promise<void> {
    const key = this.key(user, scope);
    const p = this.pending.get(key);
    if (p) clearTimeout(p.timer);
    this.pending.delete(key);
    await this.prefs.remove(key).catch(() => undefined);
    await this.unindex(user, scope).catch(() => undefined);
  }

  /** Log Out: every draft of `user` goes. */
  async forgetUser(user: string): Promise<void> {
    const scopes = (this.prefs.getStringList(this.indexKey(user)) ?? []) as DraftScope[];
    for (const [key, p] of this.pending) {
      if (p.user === user) {
        clearTimeout(p.timer);
        this.pending.delete(key);
      }
    }
    for (const scope of scopes)
      await this.prefs.remove(this.key(user, scope)).catch(() => undefined);
    await this.prefs.remove(this.indexKey(user)).catch(() => undefined);
  }
}

function isEmptyComposer(d: ComposerDraft): boolean {
  return d.title === '' && d.body === '' && d.tags.length === 0;
}

function asComposerDraft(v: unknown): ComposerDraft | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const { title, body, tags, timeout, origin } = v as Record<string, unknown>;
  if (typeof title !== 'string' || typeof body !== 'string') return undefined;
  if (!Array.isArray(tags) || !tags.every((t) => typeof t === 'string')) return undefined;
  if (typeof timeout !== 'number' || !Number.isFinite(timeout)) return undefined;
  return typeof origin === 'string'
    ? { title, body, tags, timeout, origin }
    : { title, body, tags, timeout };
}
