import { integerFromText } from '../utils/integer';
import { integerText, isJsonObject, type JsonObject } from '../utils/json';
import { extractTags } from '../utils/tags';
import {
  PostResponse,
  RecordReadError,
  member,
  readInteger,
  readServerDate,
  readString,
} from './response';

export type AiStatus = 'pending' | 'processing' | 'answered' | 'error' | 'cancelled';

export const IN_PROGRESS_STATUSES: readonly string[] = ['pending', 'processing'];

export function isInProgressStatus(status: string): boolean {
  return IN_PROGRESS_STATUSES.includes(status);
}

/** Time limit of a request when its metadata gives none, in seconds. */
export const DEFAULT_MAX_TIMEOUT = 900;

let clock: () => number = () => Date.now();

/** Replaces the device clock (milliseconds since the epoch) that ages are measured with. */
export function setClock(now?: () => number): void {
  clock = now ?? (() => Date.now());
}

/** The device clock that ages are measured with, in milliseconds since the epoch. */
export function deviceNow(): number {
  return clock();
}

/** Ages up to this many milliseconds are held exactly in microseconds. */
const AGE_EXACT_MS = 9e12;

/** Microseconds from `date` to `now`, truncated; negative when the date lies ahead of `now`. */
function ageMicros(date: Date, now: number): number {
  return Math.trunc((now - date.getTime()) * 1000);
}

export interface PostFields {
  id: number;
  username: string;
  title: string;
  body: string;
  createdDate: Date;
  meta: Map<string, string>;
  archived: boolean;
  aiProject: string | undefined;
  responseCount: number;
}

/** A session: one question put to the assistant, with the server's progress in `meta`. */
export class Post implements PostFields {
  readonly id: number;
  readonly username: string;
  readonly title: string;
  /** Stored form: the user's text with `#` escaped, then the tag block. */
  readonly body: string;
  readonly createdDate: Date;
  /** Changed in place only for "ai_status" by the session list during a cancel. */
  readonly meta: Map<string, string>;
  /** Changed in place by the archive actions. */
  archived: boolean;
  readonly aiProject: string | undefined;
  readonly responseCount: number;

  /** Also builds a copy: `new Post({ ...post, meta: new Map(post.meta) })`. */
  constructor(f: PostFields) {
    this.id = f.id;
    this.username = f.username;
    this.title = f.title;
    this.body = f.body;
    this.createdDate = f.createdDate;
    this.meta = f.meta;
    this.archived = f.archived;
    this.aiProject = f.aiProject;
    this.responseCount = f.responseCount;
  }

  /** Throws RecordReadError when `json` is not a readable session object. */
  static fromJson(json: unknown): Post {
    try {
      return Post.read(json);
    } catch (e) {
      // A value nested too deep to turn into text is as unreadable as a wrong type.
      if (e instanceof RangeError) throw new RecordReadError('a value is nested too deep');
      throw e;
    }
  }

  private static read(json: unknown): Post {
    if (!isJsonObject(json)) throw new RecordReadError('a session is not an object');
    const id = readInteger(json, 'id');
    const createdDate = readServerDate(json, 'created_date');
    const username = readString(json, 'username', true);
    const title = readString(json, 'title', true);
    const body = readString(json, 'body', true);
    readString(json, 'status', true);

    const responses = member(json, 'responses');
    if (responses !== undefined && responses !== null && !Array.isArray(responses)) {
      throw new RecordReadError('"responses" is not a list');
    }
    const messages: unknown[] = Array.isArray(responses) ? responses : [];
    for (const r of messages) PostResponse.fromJson(r);
    const responseCount = readInteger(json, 'response_count', true) ?? messages.length;

    const rawMeta = member(json, 'meta');
    const meta = new Map<string, string>();
    let aiProject: string | undefined;
    if (isJsonObject(rawMeta)) {
      for (const key of Object.keys(rawMeta)) meta.set(key, metaText(rawMeta, key));
      const project = member(rawMeta, 'ai_project');
      if (project !== undefined && project !== null) aiProject = meta.get('ai_project');
    }

    const archivedValue = member(json, 'archived');
    const archived = archivedValue === true || archivedValue === 1;

    return new Post({
      id,
      username,
      title,
      body,
      createdDate,
      meta,
      archived,
      aiProject,
      responseCount,
    });
  }

  /** Tag words of the body, without the hash, in order of appearance. */
  get tags(): string[] {
    return extractTags(this.body).map((t) => t.slice(1));
  }

  /** `meta["ai_status"]`, or "" when absent. */
  get aiStatus(): string {
    return this.meta.get('ai_status') ?? '';
  }

  get requestId(): string {
    return this.meta.get('ai_request_id') ?? '';
  }

  /** Whole seconds from `meta["ai_max_timeout"]`; the default when missing or not an integer. */
  get maxTimeout(): number {
    return this.limit().seconds;
  }

  /**
   * The moment (milliseconds since the epoch) from which, while in progress, it counts as
   * stale; undefined where that moment cannot be held exactly.
   */
  get staleFrom(): number | undefined {
    return this.limit().staleFrom;
  }

  // The limit is read on every tick for every session in progress; kept with the text it was
  // read from, which only a change in place could alter.
  #limit?: { text: string | undefined; created: number; seconds: number; staleFrom?: number };

  private limit(): { seconds: number; staleFrom?: number } {
    const text = this.meta.get('ai_max_timeout');
    const created = this.createdDate.getTime();
    const kept = this.#limit;
    if (kept !== undefined && kept.text === text && kept.created === created) return kept;
    const seconds = integerFromText(text) ?? DEFAULT_MAX_TIMEOUT;
    // For whole milliseconds the age in whole seconds, truncated toward zero, passes the limit
    // from this moment on (later for a limit of 0 or more, earlier for a negative one).
    const from = seconds >= 0 ? created + 1000 * (seconds + 1) : created + 1000 * seconds + 1;
    const exact = Number.isSafeInteger(created) && Number.isSafeInteger(from);
    this.#limit = { text, created, seconds, ...(exact ? { staleFrom: from } : {}) };
    return this.#limit;
  }

  /** In progress and older than its time limit. */
  get isStale(): boolean {
    return this.isStaleAt(clock());
  }

  /** `isStale` as of `now` (milliseconds since the epoch). */
  isStaleAt(now: number): boolean {
    if (!isInProgressStatus(this.aiStatus)) return false;
    const { seconds, staleFrom } = this.limit();
    if (
      staleFrom !== undefined &&
      Number.isInteger(now) &&
      Math.abs(now - this.createdDate.getTime()) < AGE_EXACT_MS
    ) {
      return now >= staleFrom;
    }
    return Math.trunc(ageMicros(this.createdDate, now) / 1e6) > seconds;
  }

  /** Age text such as "5m ago"; negative seconds when the date lies ahead of the device clock. */
  get elapsed(): string {
    return this.elapsedAt(clock());
  }

  /** `elapsed` as of `now` (milliseconds since the epoch). */
  elapsedAt(now: number): string {
    const d = ageMicros(this.createdDate, now);
    const days = Math.trunc(d / 86_400_000_000);
    if (days > 0) return `${days}d ago`;
    const hours = Math.trunc(d / 3_600_000_000);
    if (hours > 0) return `${hours}h ago`;
    const minutes = Math.trunc(d / 60_000_000);
    if (minutes > 0) return `${minutes}m ago`;
    return `${Math.trunc(d / 1_000_000)}s ago`;
  }
}

const PACKED_FIELDS = 9;

/**
 * Records as one flat array of plain values, to cross to another thread: copying thousands of
 * objects, each with its own Map and Date, costs several times what this does.
 */
export function packPosts(posts: readonly Post[]): unknown[] {
  const out: unknown[] = [];
  for (const p of posts) {
    const meta: string[] = [];
    for (const [k, v] of p.meta) meta.push(k, v);
    out.push(
      p.id,
      p.username,
      p.title,
      p.body,
      p.createdDate.getTime(),
      p.archived,
      p.aiProject,
      p.responseCount,
      meta,
    );
  }
  return out;
}

/** The records `packPosts` packed. */
export function unpackPosts(packed: readonly unknown[]): Post[] {
  const out: Post[] = [];
  for (let i = 0; i + PACKED_FIELDS <= packed.length; i += PACKED_FIELDS) {
    const pairs = packed[i + 8] as string[];
    const meta = new Map<string, string>();
    for (let k = 0; k + 1 < pairs.length; k += 2) meta.set(pairs[k]!, pairs[k + 1]!);
    out.push(
      new Post({
        id: packed[i] as number,
        username: packed[i + 1] as string,
        title: packed[i + 2] as string,
        body: packed[i + 3] as string,
        createdDate: new Date(packed[i + 4] as number),
        archived: packed[i + 5] as boolean,
        aiProject: packed[i + 6] as string | undefined,
        responseCount: packed[i + 7] as number,
        meta,
      }),
    );
  }
  return out;
}

/** A metadata value as text: strings as they are, integers in decimal, reals with a point. */
function metaText(meta: JsonObject, key: string): string {
  const value = meta[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return integerText(meta, key) ?? realText(value);
  if (value === null || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function realText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}
