import type { SecureStore } from '../platform/storage';
import { platform } from '../platform/platform';
import { apiBaseUrl } from '../config';
import { TOKEN_KEY } from '../platform/device_keys';
import { parseJson, type JsonObject } from '../utils/json';

export interface ApiResponse {
  readonly statusCode: number;
  /** Decoded JSON, the raw text when it is not JSON, or undefined when empty or no answer. */
  readonly data?: unknown;
}

let onUnauthorized: (() => void) | undefined;

/** Set once by start-up; every 401 runs it after the token cache is cleared. */
export function setOnUnauthorized(hook: () => void): void {
  onUnauthorized = hook;
}

export function getOnUnauthorized(): (() => void) | undefined {
  return onUnauthorized;
}

export interface ApiServiceOptions {
  baseUrl: string;
  store: SecureStore;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Where the 401 hook comes from; tests pass their own. */
  unauthorizedHook?: () => (() => void) | undefined;
}

/** Per-call options: a signal that aborts the call (it then answers status 0), extra headers. */
export interface RequestOptions {
  readonly signal?: AbortSignal;
  readonly headers?: Readonly<Record<string, string>>;
}

export function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    const v = parseJson(text);
    return v === null ? undefined : v;
  } catch {
    return text;
  }
}

interface LastGet {
  readonly text: string;
  readonly data: unknown;
  readonly etag?: string;
  /** The body's length in bytes and, for a large one, its SHA-256. */
  readonly size: number;
  readonly digest?: string;
}

const KEPT_GETS = 8;
/** From this size on a body is compared by digest, worked out off the main thread. */
const DIGEST_FROM = 32 * 1024;

const utf8 = new TextDecoder('utf-8');

/** The SHA-256 of `bytes` in hex; undefined where Web Crypto is missing (no secure context). */
async function digestOf(bytes: ArrayBuffer): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return undefined;
  const d = new Uint8Array(await subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const b of d) hex += b.toString(16).padStart(2, '0');
  return hex;
}

export class ApiService {
  private static created?: ApiService;

  static get instance(): ApiService {
    ApiService.created ??= new ApiService({ baseUrl: apiBaseUrl(), store: platform().secure });
    return ApiService.created;
  }

  private readonly baseUrl: string;
  private readonly store: SecureStore;
  private readonly client: typeof fetch;
  private readonly timeoutMs: number;
  private readonly hook: () => (() => void) | undefined;
  private cachedToken: string | undefined;
  private tokenLoaded = false;
  /**
   * The last GET answers by path, so a poll that brings the same text skips decoding it, and
   * their ETags, sent back so that the server can answer an unchanged one with 304 and no body.
   */
  private readonly lastGets = new Map<string, LastGet>();

  constructor(opts: ApiServiceOptions) {
    this.baseUrl = opts.baseUrl;
    this.store = opts.store;
    this.client = opts.fetch ?? globalThis.fetch.bind(globalThis);
    this.timeoutMs = opts.timeoutMs ?? 15_000;
    this.hook = opts.unauthorizedHook ?? getOnUnauthorized;
  }

  get(path: string, opts: RequestOptions = {}): Promise<ApiResponse> {
    return this.request('GET', path, { ...opts, withContentType: false });
  }

  delete(path: string, opts: RequestOptions = {}): Promise<ApiResponse> {
    return this.request('DELETE', path, { ...opts, withContentType: false });
  }

  post(
    path: string,
    body: JsonObject,
    opts: RequestOptions & { withAuth?: boolean } = {},
  ): Promise<ApiResponse> {
    return this.request('POST', path, { ...opts, withAuth: opts.withAuth ?? true, body });
  }

  put(path: string, body: JsonObject, opts: RequestOptions = {}): Promise<ApiResponse> {
    return this.request('PUT', path, { ...opts, body });
  }

  /** Also forgets the kept answers: they belong to whoever was signed in. */
  clearTokenCache(): void {
    this.cachedToken = undefined;
    this.tokenLoaded = false;
    this.lastGets.clear();
  }

  private async authToken(): Promise<string | undefined> {
    if (this.tokenLoaded) return this.cachedToken;
    const token = await this.store.readString(TOKEN_KEY);
    this.cachedToken = token;
    this.tokenLoaded = true;
    return token;
  }

  private async headers(opts: { withAuth?: boolean; withContentType?: boolean }) {
    const h: Record<string, string> = {};
    if (opts.withContentType ?? true) h['Content-Type'] = 'application/json';
    if (opts.withAuth ?? true) {
      const token = await this.authToken();
      if (token !== undefined) h['Authorization'] = token;
    }
    return h;
  }

  private async request(
    method: string,
    path: string,
    opts: RequestOptions & { withAuth?: boolean; withContentType?: boolean; body?: JsonObject },
  ): Promise<ApiResponse> {
    if (opts.signal?.aborted) return { statusCode: 0 };
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    const onAbort = () => abort.abort();
    opts.signal?.addEventListener('abort', onAbort);
    try {
      const headers = { ...(await this.headers(opts)), ...opts.headers };
      const kept = method === 'GET' ? this.lastGets.get(path) : undefined;
      const keptTag = headers['If-None-Match'] === undefined ? kept?.etag : undefined;
      if (keptTag !== undefined) headers['If-None-Match'] = keptTag;
      const url = new URL(this.baseUrl + path);
      const res = await this.client(url, {
        method,
        headers,
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        signal: abort.signal,
      });
      // The limit covers the whole answer, body included.
      const bytes = await res.arrayBuffer();
      if (method !== 'GET') return this.wrap(res.status, utf8.decode(bytes));
      // Our own conditional request: unchanged, so the kept answer is the answer.
      if (res.status === 304 && kept !== undefined && keptTag !== undefined) {
        this.keep(path, kept);
        return kept.data === undefined ? { statusCode: 200 } : { statusCode: 200, data: kept.data };
      }
      const etag = res.status === 200 ? (res.headers.get('ETag') ?? undefined) : undefined;
      const got = await this.compareWithKept(path, bytes);
      if (got.same) {
        // A server without ETags sent the same bytes again: the kept answer, not decoded again.
        const { etag: _, ...same } = got.same;
        this.keep(path, etag === undefined ? same : { ...same, etag });
        return this.answer(res.status, same.data);
      }
      const text = utf8.decode(bytes);
      const data = this.wrap(res.status, text);
      this.keep(path, {
        text,
        data: data.data,
        size: bytes.byteLength,
        ...(got.digest === undefined ? {} : { digest: got.digest }),
        ...(etag === undefined ? {} : { etag }),
      });
      return data;
    } catch {
      return { statusCode: 0 };
    } finally {
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
    }
  }

  private wrap(status: number, text: string): ApiResponse {
    return this.answer(status, parseBody(text));
  }

  /** The answer with its decoded body; every 401 signs out, whatever the call. */
  private answer(status: number, data: unknown): ApiResponse {
    if (status === 401) {
      this.clearTokenCache();
      try {
        this.hook()?.();
      } catch {
        // a failing hook must not turn the answer into a transport failure
      }
    }
    return data === undefined ? { statusCode: status } : { statusCode: status, data };
  }

  /**
   * The kept answer for `path` when `bytes` are its bytes, found without decoding them: by
   * length, then by digest for a large body (by the text only where no digest can be had).
   */
  private async compareWithKept(
    path: string,
    bytes: ArrayBuffer,
  ): Promise<{ same?: LastGet; digest?: string }> {
    const digest = bytes.byteLength >= DIGEST_FROM ? await digestOf(bytes) : undefined;
    const last = this.lastGets.get(path);
    if (last === undefined || last.size !== bytes.byteLength) return { digest };
    const same =
      digest !== undefined && last.digest !== undefined
        ? digest === last.digest
        : last.text === utf8.decode(bytes);
    return same ? { same: last, digest } : { digest };
  }

  /** The text and value of the last answer kept for `path`, when its value is `data`. */
  keptText(path: string, data: unknown): string | undefined {
    const last = this.lastGets.get(path);
    return last !== undefined && last.data === data ? last.text : undefined;
  }

  /** Keeps the answer as the newest, dropping the oldest beyond the limit. */
  private keep(path: string, answer: LastGet): void {
    this.lastGets.delete(path);
    this.lastGets.set(path, answer);
    if (this.lastGets.size > KEPT_GETS) {
      const oldest = this.lastGets.keys().next().value;
      if (oldest !== undefined) this.lastGets.delete(oldest);
    }
  }
}
