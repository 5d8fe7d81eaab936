// A GET whose body is compared with the one kept from last time before anything decodes it. It
// runs in a worker for the large polled answers (fetch_worker.ts), so that receiving, hashing
// and decoding megabytes stays off the page's thread, and in the page where no worker can run.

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

/** Fetches `url` and tells whether its body is the kept one, decoding it only when it is not. */
export async function fetchCompared(
  client: typeof fetch,
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
  kept: KeptBody | undefined,
): Promise<ComparedAnswer> {
  const res = await client(url, { method: 'GET', headers: init.headers, signal: init.signal });
  // The time limit covers the whole answer, body included.
  const bytes = await res.arrayBuffer();
  const etag = res.status === 200 ? (res.headers.get('ETag') ?? undefined) : undefined;
  const size = bytes.byteLength;
  const digest = size >= DIGEST_FROM ? await digestOf(bytes) : undefined;
  const base = {
    status: res.status,
    size,
    ...(etag === undefined ? {} : { etag }),
    ...(digest === undefined ? {} : { digest }),
  };
  if (kept !== undefined && kept.size === size && digest !== undefined && kept.digest === digest) {
    return { ...base, same: true };
  }
  const text = utf8.decode(bytes);
  // Without two digests only the texts can tell; that needs the kept text, which stays with
  // the caller.
  const undecided = kept !== undefined && kept.size === size && digest === undefined;
  return undecided ? { ...base, same: false, text, undecided } : { ...base, same: false, text };
}
