import { DEFAULT_MAX_TIMEOUT } from '../models/post';
import { newIdempotencyKey, type PostService } from '../services/post_service';
import { ViewModel } from '../ui/view_model';
import { composeBody } from '../utils/tags';

/** The `timeout` query input: a decimal integer, blanks around it and a sign allowed. */
export function parseTimeout(text: string | null | undefined): number {
  if (text === null || text === undefined) return DEFAULT_MAX_TIMEOUT;
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return DEFAULT_MAX_TIMEOUT;
  const n = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(n) ? n : DEFAULT_MAX_TIMEOUT;
}

export interface NewPostState {
  readonly titleText: string;
  readonly bodyText: string;
  readonly tagsText: string;
  readonly maxTimeout: number;
  readonly submitting: boolean;
}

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
}

/** The composer: the form's values and the one submit that creates the session. */
export class NewPostModel extends ViewModel<NewPostState> {
  private readonly deps: NewPostDeps;
  private readonly newKey: () => string;
  /** The last submit that failed, so that submitting the same form again reuses its key. */
  private lastAttempt?: { request: string; key: string };

  constructor(deps: NewPostDeps) {
    const { initial } = deps;
    super({
      titleText: initial.title ?? '',
      bodyText: initial.body ?? '',
      tagsText: initial.tags ?? '',
      maxTimeout: parseTimeout(initial.timeout),
      submitting: false,
    });
    this.deps = deps;
    this.newKey = deps.newKey ?? newIdempotencyKey;
  }

  setTitle(text: string): void {
    this.patch({ titleText: text });
  }

  setBody(text: string): void {
    this.patch({ bodyText: text });
  }

  setTags(text: string): void {
    this.patch({ tagsText: text });
  }

  setMaxTimeout(seconds: number): void {
    this.patch({ maxTimeout: seconds });
  }

  async submit(): Promise<void> {
    const s = this.getSnapshot();
    const title = s.titleText.trim();
    const text = s.bodyText.trim();
    if (title === '' || text === '' || s.submitting || this.isDisposed) return;
    this.patch({ submitting: true });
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
      this.patch({ submitting: false });
      this.deps.notify('Failed to create session');
      return;
    }
    this.lastAttempt = undefined;
    // `submitting` stays on until the page is replaced.
    void this.deps.go(`/ai/${id}`);
  }
}
