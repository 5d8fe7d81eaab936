// A GET whose body is compared with the one kept from last time before anything decodes it. It
// runs in a worker for the large polled answers (fetch_worker.ts), so that receiving, hashing,
// decoding and reading megabytes stays off the page's thread, and in the page where no worker
// can run.
import { Post } from '../models/post';
import { RecordReadError } from '../models/response';
import { parseJson } from '../utils/json';

/**
 * Whether every number in the JSON `text` is an integer of at most 15 digits, which a plain
 * JSON.parse holds exactly: then the number source texts `parseJson` keeps (at several times
 * the cost of the parse itself) can tell nothing more. Strings are skipped; one linear scan.
 */
export function exactNumbers(text: string): boolean {
  const n = text.length;
  let i = 0;
  while (i < n) {
    const quote = text.indexOf('"', i);
    const end = quote === -1 ? n : quote;
    let digits = 0;
    for (let k = i; k < end; k++) {
      const c = text.charCodeAt(k);
      if (c >= 0x30 && c <= 0x39) {
        if (++digits > 15) return false;
      } else {
        // A digit followed by a point or an exponent: a real.
        if (digits > 0 && (c === 0x2e || c === 0x65 || c === 0x45)) return false;
        digits = 0;
      }
    }
    if (quote === -1) return true;
    // To the closing quote, one not escaped by an odd run of backslashes.
    let j = quote + 1;
    for (;;) {
      const close = text.indexOf('"', j);
      if (close === -1) return false;
      let b = close - 1;
      while (b > quote && text.charCodeAt(b) === 0x5c) b--;
      j = close + 1;
      if ((close - 1 - b) % 2 === 0) break;
    }
    i = j;
  }
  return true;
}

export function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    const v: unknown = exactNumbers(text) ? JSON.parse(text) : parseJson(text);
    return v === null ? undefined : v;
  } catch {
    return text;
  }
}

/** What a GET's answer is read as, besides decoded JSON. */
export type Reading = 'posts';

/** The records of a list answer, read where it was fetched. */
export type ReadList =
  | { readonly kind: 'posts'; readonly records: readonly Post[] }
  | { readonly kind: 'unreadable' }
  /** The records as `packPosts` flattened them, the form they cross from a worker in. */
  | { readonly kind: 'packed'; readonly fields: readonly unknown[] };

/** A `ReadList` as the page hands it on, told apart from any decoded JSON by its class. */
export class ReadAnswer {
  constructor(readonly read: ReadList) {}
}

/** What is known of the body kept from last time. */
export interface KeptBody {
  readonly size: number;
  readonly digest?: string;
}

export interface ComparedAnswer {
  readonly status: number;
  readonly etag?: string;
  readonly size: number;
  /** The body's SHA-256 in hex, for a large one where Web Crypto is at hand. */
  readonly digest?: string;
  /** The body is the kept one, byte for byte: it was not decoded. */
  readonly same: boolean;
  /** The decoded text, unless `same`, or unless the digest could not settle it (`undecided`). */
  readonly text?: string;
  /** The body could not be compared without its text: `text` holds it and the caller decides. */
  readonly undecided?: boolean;
  /** A 200 answer holding a list, read as asked; absent otherwise. */
  readonly read?: ReadList;
}

/** Records handed over ahead of the answer, when `CompareOptions.part` is given. */
export const PART_RECORDS = 500;

function readList(
  reading: Reading | undefined,
  status: number,
  text: string,
  part: ((records: Post[]) => void) | undefined,
): ReadList | undefined {
  if (reading !== 'posts' || status !== 200) return undefined;
  const data = parseBody(text);
  if (!Array.isArray(data)) return undefined;
  try {
    let records: Post[] = [];
    for (const p of data) {
      records.push(Post.fromJson(p));
      if (part && records.length === PART_RECORDS) {
        part(records);
        records = [];
      }
    }
    return { kind: 'posts', records };
  } catch (e) {
    if (e instanceof RecordReadError) return { kind: 'unreadable' };
    throw e;
  }
}

/** From this size on a body is compared by digest rather than by its text. */
export const DIGEST_FROM = 32 * 1024;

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

export interface CompareOptions {
  readonly reading?: Reading;
  /** Smaller bodies are compared by their text, where hashing them would cost more. */
  readonly digestFrom?: number;
  /**
   * A body that differs by its length is answered at once, its digest (needed only to compare
   * the next one) worked out afterwards by `digestLater`.
   */
  readonly deferDigest?: boolean;
  /**
   * Takes a list's records in slices as they are read, so that they can be on their way while
   * the rest is read; the answer's `read` then holds only the records after the last slice.
   * An unreadable record later on makes the whole answer unreadable, slices included.
   */
  readonly part?: (records: Post[]) => void;
}

/** Fetches `url` and tells whether its body is the kept one, decoding it only when it is not. */
export async function fetchCompared(
  client: typeof fetch,
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
  kept: KeptBody | undefined,
  opts: CompareOptions = {},
): Promise<{ answer: ComparedAnswer; digestLater?: () => Promise<string | undefined> }> {
  const { reading, digestFrom = DIGEST_FROM, deferDigest = false, part } = opts;
  const res = await client(url, { method: 'GET', headers: init.headers, signal: init.signal });
  // The time limit covers the whole answer, body included.
  const bytes = await res.arrayBuffer();
  const etag = res.status === 200 ? (res.headers.get('ETag') ?? undefined) : undefined;
  const size = bytes.byteLength;
  // An empty body (a 304 among them) is told by its length alone.
  const hashed = size > 0 && size >= digestFrom;
  const later = hashed && deferDigest && (kept === undefined || kept.size !== size);
  const digest = hashed && !later ? await digestOf(bytes) : undefined;
  const base = {
    status: res.status,
    size,
    ...(etag === undefined ? {} : { etag }),
    ...(digest === undefined ? {} : { digest }),
  };
  if (kept !== undefined && kept.size === size && digest !== undefined && kept.digest === digest) {
    return { answer: { ...base, same: true } };
  }
  const text = utf8.decode(bytes);
  // Without two digests only the texts can tell; that needs the kept text, which stays with
  // the caller.
  const undecided = kept !== undefined && kept.size === size && !hashed;
  // Undecided, it may be the kept answer: reading it could be wasted, so the caller does.
  const read = undecided ? undefined : readList(reading, res.status, text, part);
  const answer = {
    ...base,
    same: false,
    text,
    ...(undecided ? { undecided } : {}),
    ...(read === undefined ? {} : { read }),
  };
  return later ? { answer, digestLater: () => digestOf(bytes) } : { answer };
}
