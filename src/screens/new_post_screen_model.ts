import { DEFAULT_MAX_TIMEOUT } from '../models/post';
import { integerFromText } from '../utils/integer';
import { newIdempotencyKey, type PostService } from '../services/post_service';
import type { ComposerDraft, DraftService } from '../services/draft_service';
import { ViewModel } from '../ui/view_model';
import { composeBody } from '../utils/tags';

/** The `timeout` query input: a decimal integer, blanks around it and a sign allowed. */
export function parseTimeout(text: string | null | undefined): number {
  const n = integerFromText(text);
  return n !== undefined && Number.isSafeInteger(n) ? n : DEFAULT_MAX_TIMEOUT;
}

export interface NewPostState {
  readonly titleText: string;
  readonly bodyText: string;
  readonly tagsText: string;
  readonly maxTimeout: number;
  readonly submitting: boolean;
  /** The last submit found the server unreachable; the form is kept as it was. */
  readonly unreachable: boolean;
}

export const CREATE_UNREACHABLE =
  'The server is unreachable: the session was not created. Your question is kept here.';

export interface NewPostDeps {
  readonly posts: PostService;
  /** The route's query inputs. */
  readonly initial: {
    readonly title?: string | null;
    readonly body?: string | null;
    readonly tags?: string | null;
    readonly timeout?: string | null;
  };
  readonly isOpen: () => boolean;
  readonly go: (path: string) => unknown;
  readonly notify: (text: string) => void;
  readonly newKey?: () => string;
  /** The signed-in user's name; the draft is kept per user. */
  readonly user?: string;
  readonly drafts?: Pick<DraftService, 'get' | 'put' | 'clear' | 'flush'>;
  /** Whether the server answers at all; asked after a failed submit. */
  readonly probe?: () => Promise<boolean>;
}

type Initial = NewPostDeps['initial'];

/** The route's inputs as one text, so that a draft knows what it was started from. */
function originOf(initial: Initial): string {
  const parts = [initial.title, initial.body, initial.tags, initial.timeout];
  return parts.every((p) => p === null || p === undefined) ? '' : JSON.stringify(parts);
}

/** The composer: the form's values and the one submit that creates the session. */
export class NewPostModel extends ViewModel<NewPostState> {
  private readonly deps: NewPostDeps;
  private readonly newKey: () => string;
  /** The last submit that failed, so that submitting the same form again reuses its key. */
  private lastAttempt?: { request: string; key: string };

  private readonly origin: string;

  constructor(deps: NewPostDeps) {
    const { initial } = deps;
    const origin = originOf(initial);
    const stored =
      deps.drafts && deps.user !== undefined ? deps.drafts.get(deps.user, 'composer') : undefined;
    // A draft comes back on the page it was written on: the bare composer, or the same fork,
    // resend or share. Other inputs start their own form and leave the draft alone until edited.
    const draft = stored && (stored.origin ?? '') === origin ? stored : undefined;
    super(
      draft
        ? {
            titleText: draft.title,
            bodyText: draft.body,
            tagsText: draft.tags.join(' '),
            maxTimeout: draft.timeout,
            submitting: false,
            unreachable: false,
          }
        : {
            titleText: initial.title ?? '',
            bodyText: initial.body ?? '',
            tagsText: initial.tags ?? '',
            maxTimeout: parseTimeout(initial.timeout),
            submitting: false,
            unreachable: false,
          },
    );
    this.deps = deps;
    this.origin = origin;
    this.newKey = deps.newKey ?? newIdempotencyKey;
    // Whatever is still waiting to be written goes to the device when the page closes.
    this.disposables.add(() => void deps.drafts?.flush());
  }

  private edit(change: Partial<NewPostState>): void {
    this.patch(change);
    const { drafts, user } = this.deps;
    if (!drafts || user === undefined) return;
    const s = this.getSnapshot();
    const draft: ComposerDraft = {
      title: s.titleText,
      body: s.bodyText,
      tags: s.tagsText.split(/\s+/).filter((t) => t !== ''),
      timeout: s.maxTimeout,
      ...(this.origin ? { origin: this.origin } : {}),
    };
    drafts.put(user, 'composer', draft);
  }

  setTitle(text: string): void {
    this.edit({ titleText: text });
  }

  setBody(text: string): void {
    this.edit({ bodyText: text });
  }

  setTags(text: string): void {
    this.edit({ tagsText: text });
  }

  setMaxTimeout(seconds: number): void {
    this.edit({ maxTimeout: seconds });
  }

  async submit(): Promise<void> {
    const s = this.getSnapshot();
    const title = s.titleText.trim();
    const text = s.bodyText.trim();
    if (title === '' || text === '' || s.submitting || this.isDisposed) return;
    this.patch({ submitting: true, unreachable: false });
    const body = composeBody(text, s.tagsText);
    // The same form sent again after a failure is a retry: a server that stored the first
    // attempt answers with that session instead of storing a second one.
    const request = JSON.stringify([title, body, s.maxTimeout]);
    const key = this.lastAttempt?.request === request ? this.lastAttempt.key : this.newKey();
    this.lastAttempt = { request, key };
    const id = await this.deps.posts.createPost(title, body, s.maxTimeout, {
      signal: this.signal,
      idempotencyKey: key,
    });
    if (this.isDisposed || !this.deps.isOpen()) return;
    if (id === undefined) {
      const reachable = this.deps.probe ? await this.deps.probe().catch(() => false) : true;
      if (this.isDisposed || !this.deps.isOpen()) return;
      this.patch({ submitting: false, unreachable: !reachable });
      this.deps.notify(reachable ? 'Failed to create session' : CREATE_UNREACHABLE);
      return;
    }
    this.lastAttempt = undefined;
    const { drafts, user } = this.deps;
    if (drafts && user !== undefined) await drafts.clear(user, 'composer').catch(() => undefined);
    // `submitting` stays on until the page is replaced.
    void this.deps.go(`/ai/${id}`);
  }
}
