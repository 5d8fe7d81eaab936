import type { SecureStore } from '../platform/storage';
import { platform } from '../platform/platform';
import { apiBaseUrl } from '../config';
import { parseJson } from '../utils/json';

export interface ApiResponse {
  readonly statusCode: number;
  /** Decoded JSON, the raw text when it is not JSON, or undefined when empty or no answer. */
  readonly data?: unknown;
}

export type JsonObject = Record<string, unknown>;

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

export const AUTH_KEY = 'sylde_auth';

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
  /** The last GET answers by path, so a poll that brings the same text skips decoding it. */
  private readonly lastGets = new Map<string, { text: string; data: unknown }>();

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

  clearTokenCache(): void {
    this.cachedToken = undefined;
    this.tokenLoaded = false;
  }

  private async authToken(): Promise<string | undefined> {
    if (this.tokenLoaded) return this.cachedToken;
    const token = await this.store.readString(AUTH_KEY);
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
      const url = new URL(this.baseUrl + path);
      const res = await this.client(url, {
        method,
        headers,
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        signal: abort.signal,
      });
      // The limit covers the whole answer, body included.
      const text = new TextDecoder('utf-8').decode(await res.arrayBuffer());
      return this.wrap(res.status, text, method === 'GET' ? path : undefined);
    } catch {
      return { statusCode: 0 };
    } finally {
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
    }
  }

  private wrap(status: number, text: string, getPath?: string): ApiResponse {
    if (status === 401) {
      this.clearTokenCache();
      try {
        this.hook()?.();
      } catch {
        // a failing hook must not turn the answer into a transport failure
      }
    }
    const data = getPath === undefined ? parseBody(text) : this.decodeGet(getPath, text);
    return data === undefined ? { statusCode: status } : { statusCode: status, data };
  }

  /** Same text as the last answer for this path: the same decoded value, not a new one. */
  private decodeGet(path: string, text: string): unknown {
    const last = this.lastGets.get(path);
    if (last?.text === text) return last.data;
    const data = parseBody(text);
    this.lastGets.delete(path);
    this.lastGets.set(path, { text, data });
    if (this.lastGets.size > 8) {
      const oldest = this.lastGets.keys().next().value;
      if (oldest !== undefined) this.lastGets.delete(oldest);
    }
    return data;
  }
}
