import { isJsonObject } from '../utils/json';
import { builtInVersion, siteBaseUrl } from '../config';
import type { UrlOpener } from '../platform/device';
import { platform } from '../platform/platform';
import { Observable } from './observable';

export interface UpdateServiceOptions {
  /** The live web site's address, ending in "/"; read at each request. */
  baseUrl: string | (() => string);
  /** Opens the package address outside the app. */
  opener: UrlOpener;
  fetch?: typeof fetch;
  /** Limit for the whole manifest answer, body included. Default 10 s. */
  timeoutMs?: number;
  now?: () => number;
}

/** A version text with a piece that is not a decimal integer. */
export class UnreadableVersionError extends Error {
  constructor(version: string) {
    super(`not a version: ${version}`);
    this.name = 'UnreadableVersionError';
  }
}

function versionNumbers(version: string): bigint[] {
  return version.split('.').map((piece) => {
    if (!/^[0-9]+$/.test(piece)) throw new UnreadableVersionError(version);
    return BigInt(piece);
  });
}

const BUILT_IN = versionNumbers(builtInVersion);

/**
 * Whether `version` is newer than the built-in one; only the first three numbers count.
 * Throws UnreadableVersionError when a piece is not a decimal integer.
 */
export function isNewer(version: string): boolean {
  const theirs = versionNumbers(version);
  for (let i = 0; i < 3; i++) {
    const a = theirs[i] ?? 0n;
    const b = BUILT_IN[i] ?? 0n;
    if (a > b) return true;
    if (a < b) return false;
  }
  return false;
}

/** Reads the published version from the web site and offers the Android package. */
export class UpdateService extends Observable {
  private static created?: UpdateService;

  static get instance(): UpdateService {
    UpdateService.created ??= new UpdateService({
      baseUrl: siteBaseUrl,
      opener: platform().urlOpener,
    });
    return UpdateService.created;
  }

  latestVersion: string | undefined;
  updateAvailable = false;
  dismissed = false;
  /** Start-up and the settings control may overlap; checking lasts until the last one ends. */
  private running = 0;

  private readonly baseUrl: () => string;
  private readonly opener: UrlOpener;
  private readonly client: typeof fetch;
  private readonly timeoutMs: number;
  private readonly now: () => number;

  constructor(opts: UpdateServiceOptions) {
    super();
    const base = opts.baseUrl;
    this.baseUrl = typeof base === 'string' ? () => base : base;
    this.opener = opts.opener;
    this.client = opts.fetch ?? globalThis.fetch.bind(globalThis);
    this.timeoutMs = opts.timeoutMs ?? 10_000;
    this.now = opts.now ?? Date.now;
  }

  get checking(): boolean {
    return this.running > 0;
  }

  isNewer(version: string): boolean {
    return isNewer(version);
  }

  /** Resolves with the new `updateAvailable`; a failed check leaves it as it was. */
  async check(): Promise<boolean> {
    this.running++;
    this.dismissed = false;
    this.notifyListeners();
    try {
      const body = await this.fetchManifest();
      if (body !== undefined) this.apply(body);
    } catch {
      // unreadable answer or version: the check counts as failed
    } finally {
      this.running--;
      this.notifyListeners();
    }
    return this.updateAvailable;
  }

  private apply(body: unknown): void {
    if (!isJsonObject(body)) return;
    const version = body.version;
    if (version === undefined || version === null) {
      this.latestVersion = undefined;
      this.updateAvailable = false;
    } else if (typeof version === 'string') {
      this.latestVersion = version;
      this.updateAvailable = isNewer(version);
    }
  }

  /** The decoded manifest, or undefined when no 200 answer came in time. Throws on bad JSON. */
  private async fetchManifest(): Promise<unknown> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    let text: string;
    try {
      const url = new URL(`version.json?t=${this.now()}`, this.baseUrl());
      const res = await this.client(url, { signal: abort.signal });
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined);
        return undefined;
      }
      text = await res.text();
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
    return JSON.parse(text) as unknown;
  }

  dismiss(): void {
    this.dismissed = true;
    this.notifyListeners();
  }

  /** Hands the package address to the system; whether it opened is not reported. */
  async launchUpdate(): Promise<void> {
    try {
      await this.opener.openExternal(new URL('sylde.apk', this.baseUrl()).href);
    } catch {
      // nothing to tell the user
    }
  }
}
