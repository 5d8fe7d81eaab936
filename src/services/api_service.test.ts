import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiService, driveWatches, parseBody, type ApiResponse } from './api_service';
import { PART_RECORDS, exactNumbers, fetchCompared } from './compared_fetch';
import { integerText, parseJson } from '../utils/json';
import { MemorySecureStore } from '../platform/memory_storage';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
const seen: Seen[] = [];
const tagged = { version: 1 };
/** What `watched` answers, without an ETag, once `hold` (if set) lets it. */
const watched: { status: number; body: string; hold?: Promise<void> } = {
  status: 200,
  body: '[1]',
};
/** A body past the size compared by digest; `letter` changes it without changing its length. */
const big = { letter: 'a' };
const bigBody = () => JSON.stringify([big.letter.repeat(40_000)]);

/** `sessions?n=1234&bad=600`: that many sessions, the one at `bad` unreadable. */
function sessionsBody(path: string): string {
  const q = new URLSearchParams(path.split('?')[1]);
  const bad = Number(q.get('bad') ?? -1);
  return JSON.stringify(
    Array.from({ length: Number(q.get('n')) }, (_, i) => ({
      id: i === bad ? 'x' : i + 1,
      title: `t${i}`,
      created_date: 'Jan 05, 2025 14:03:22',
      meta: { ai_status: 'answered' },
    })),
  );
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const path = (req.url ?? '').replace(/^\/api\//, '');
      const reply = (status: number, text: string, type = 'application/json') => {
        res.writeHead(status, text ? { 'content-type': type } : {});
        res.end(text);
      };
      if (path === 'created') reply(201, '{"id":7,"name":"é"}');
      else if (path === 'boom') reply(500, 'Internal trouble', 'text/plain');
      else if (path === 'empty') reply(204, '');
      else if (path === 'null') reply(200, 'null');
      else if (path === 'slow') setTimeout(() => reply(200, '{}'), 600);
      else if (path === 'unauth') reply(401, '{"error":"bad token"}');
      else if (path === 'big') reply(200, bigBody());
      else if (path === 'watched') {
        const { status, body: text, hold } = watched;
        void (hold ?? Promise.resolve()).then(() => reply(status, text));
      } else if (path.startsWith('sessions')) reply(200, sessionsBody(path));
      else if (path === 'tagged') {
        const etag = `W/"v${tagged.version}"`;
        if (req.headers['if-none-match'] === etag) {
          res.writeHead(304, { etag });
          res.end();
        } else {
          res.writeHead(200, { 'content-type': 'application/json', etag });
          res.end(JSON.stringify({ version: tagged.version }));
        }
      } else reply(200, '[1,2]');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

function last(): Seen {
  const s = seen.at(-1);
  if (!s) throw new Error('no request seen');
  return s;
}

function make(token?: string, extra: Partial<ConstructorParameters<typeof ApiService>[0]> = {}) {
  const store = new MemorySecureStore(token === undefined ? {} : { sylde_auth: token });
  const api = new ApiService({ baseUrl: base, store, unauthorizedHook: () => undefined, ...extra });
  return { api, store };
}

describe('ApiService answers', () => {
  it.each([
    ['created', 201, { id: 7, name: 'é' }],
    ['boom', 500, 'Internal trouble'],
    ['empty', 204, undefined],
    ['null', 200, undefined],
    ['list', 200, [1, 2]],
  ])('GET %s gives status %i and its decoded body', async (path, status, data) => {
    const { api } = make('t');
    const res = await api.get(path);
    expect(res.statusCode).toBe(status);
    expect(res.data).toEqual(data);
  });

  it('gives status 0 when the answer comes after the limit', async () => {
    const { api } = make('t', { timeoutMs: 200 });
    const started = Date.now();
    const res = await api.get('slow');
    expect(res).toEqual({ statusCode: 0 });
    expect(Date.now() - started).toBeLessThan(550);
  });

  it('gives status 0 when the caller aborts, before or during the call', async () => {
    const { api } = make('t');
    const before = new AbortController();
    before.abort();
    const count = seen.length;
    expect(await api.get('list', { signal: before.signal })).toEqual({ statusCode: 0 });
    expect(seen.length).toBe(count);
    const during = new AbortController();
    const started = Date.now();
    setTimeout(() => during.abort(), 100);
    expect(await api.get('slow', { signal: during.signal })).toEqual({ statusCode: 0 });
    expect(Date.now() - started).toBeLessThan(550);
  });

  it('sends extra headers given by the caller', async () => {
    const { api } = make('t');
    await api.post('created', { a: 1 }, { headers: { 'Idempotency-Key': 'k-1' } });
    expect(last().headers['idempotency-key']).toBe('k-1');
  });

  it('gives status 0 for an unreachable server and a malformed address', async () => {
    const store = new MemorySecureStore();
    const dead = new ApiService({ baseUrl: 'http://127.0.0.1:1/', store });
    expect((await dead.get('x')).statusCode).toBe(0);
    const bad = new ApiService({ baseUrl: 'not a url', store });
    expect((await bad.post('x', {})).statusCode).toBe(0);
  });
});

describe('ApiService headers and token cache', () => {
  it('sends the stored token raw, and Content-Type only with a body', async () => {
    const { api } = make('tok-1');
    await api.get('a');
    expect(last().headers['authorization']).toBe('tok-1');
    expect(last().headers['content-type']).toBeUndefined();
    await api.delete('a');
    expect(last().method).toBe('DELETE');
    expect(last().headers['content-type']).toBeUndefined();
    await api.put('a', { k: 1 });
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().headers['authorization']).toBe('tok-1');
    expect(JSON.parse(last().body)).toEqual({ k: 1 });
  });

  it('post without auth sends Content-Type but never the token', async () => {
    const { api } = make('tok-2');
    await api.post('auth', { username: 'u' }, { withAuth: false });
    expect(last().headers['authorization']).toBeUndefined();
    expect(last().headers['content-type']).toBe('application/json');
  });

  it('sends an empty stored token as an empty header', async () => {
    const { api } = make('');
    await api.get('a');
    expect(last().headers['authorization']).toBe('');
  });

  it('reads the store once, also when no token is stored, until the cache is cleared', async () => {
    const { api, store } = make();
    await api.get('a');
    await api.get('b');
    expect(last().headers['authorization']).toBeUndefined();
    expect(store.reads.get('sylde_auth')).toBe(1);
    await store.writeString('sylde_auth', 'fresh');
    await api.get('c');
    expect(last().headers['authorization']).toBeUndefined();
    api.clearTokenCache();
    await api.get('d');
    expect(last().headers['authorization']).toBe('fresh');
    expect(store.reads.get('sylde_auth')).toBe(2);
  });

  it('on 401 clears the cache and runs the hook before the caller sees the answer', async () => {
    const events: string[] = [];
    const store = new MemorySecureStore({ sylde_auth: 'old' });
    const api = new ApiService({
      baseUrl: base,
      store,
      unauthorizedHook: () => () => events.push('hook'),
    });
    await api.get('a');
    const res = await api.get('unauth');
    events.push('caller');
    expect(res).toEqual({ statusCode: 401, data: { error: 'bad token' } });
    expect(events).toEqual(['hook', 'caller']);
    await store.writeString('sylde_auth', 'new');
    await api.get('a');
    expect(last().headers['authorization']).toBe('new');
  });

  it('decodes an unchanged GET answer once, and a changed one afresh', async () => {
    const { api } = make('t');
    const first = await api.get('list');
    const again = await api.get('list');
    expect(again.data).toBe(first.data);
    const other = await api.get('created');
    expect((await api.get('created')).data).toBe(other.data);
    expect((await api.get('list')).data).toBe(first.data);
    expect((await api.post('list', {})).data).not.toBe(first.data);
  });

  it('tells a large unchanged answer by its digest, and a change of the same length too', async () => {
    const { api } = make('t');
    big.letter = 'a';
    const first = await api.get('big', { background: true });
    expect(first.data).toEqual([bigBody().slice(2, -2)]);
    expect((await api.get('big')).data).toBe(first.data);
    big.letter = 'b';
    const changed = await api.get('big');
    expect(changed.data).not.toBe(first.data);
    expect(changed.data).toEqual([bigBody().slice(2, -2)]);
  });

  it('sends back the ETag it got, and on 304 hands over the answer it kept', async () => {
    const { api } = make('t');
    tagged.version = 1;
    const first = await api.get('tagged');
    expect(last().headers['if-none-match']).toBeUndefined();
    const again = await api.get('tagged');
    expect(last().headers['if-none-match']).toBe('W/"v1"');
    expect(again.statusCode).toBe(200);
    expect(again.data).toBe(first.data);

    tagged.version = 2;
    const changed = await api.get('tagged');
    expect(changed).toEqual({ statusCode: 200, data: { version: 2 } });
    await api.get('tagged');
    expect(last().headers['if-none-match']).toBe('W/"v2"');

    // Without an ETag from the server nothing is sent back; the text comparison still applies.
    await api.get('list');
    await api.get('list');
    expect(last().headers['if-none-match']).toBeUndefined();

    // Kept answers belong to the signed-in user and go with the token.
    api.clearTokenCache();
    await api.get('tagged');
    expect(last().headers['if-none-match']).toBeUndefined();
  });

  it('joins base and path as plain text, query included', async () => {
    const { api } = make('t');
    await api.get('build/job/verify-1?offset=12');
    expect(last().url).toBe('/api/build/job/verify-1?offset=12');
  });
});

describe('parseBody', () => {
  it.each([
    ['', undefined],
    ['null', undefined],
    ['42', 42],
    ['"hi"', 'hi'],
    ['true', true],
    ['{"a":', '{"a":'],
    ['<html>', '<html>'],
  ])('%j decodes to %j', (text, expected) => {
    expect(parseBody(text)).toEqual(expected);
  });
});

describe('parseBody reads numbers as the source-keeping decoder does', () => {
  // Bodies of the plain parse must give the integers (and refuse the reals) parseJson does.
  it.each([
    ['{"n":600}', true, '600'],
    ['{"n":600.0}', false, undefined],
    ['{"n":6e2}', false, undefined],
    ['{"n":6E2,"t":true}', false, undefined],
    ['{"n":-0}', true, '0'],
    ['{"n":123456789012345}', true, '123456789012345'],
    ['{"n":12345678901234567890}', false, '12345678901234567890'],
    ['{"s":"1.5 and 2e3 and 12345678901234567890","n":7}', true, '7'],
    ['{"s":"a \\" 1.5 \\" b","n":7}', true, '7'],
    ['{"s":"ends in a backslash \\\\","n":6.5}', false, undefined],
    ['{"s":"ends in a backslash \\\\","n":6}', true, '6'],
    ['[true,false,null,{"n":3}]', true, undefined],
  ])('%s', (text, exact, n) => {
    expect(exactNumbers(text)).toBe(exact);
    const fast = parseBody(text);
    const slow = parseJson(text);
    expect(fast).toEqual(slow);
    const holder = (v: unknown) => (Array.isArray(v) ? (v[3] as object) : (v as object));
    expect(integerText(holder(fast), 'n')).toBe(integerText(holder(slow), 'n'));
    if (!Array.isArray(fast)) expect(integerText(holder(fast), 'n')).toBe(n);
  });

  it('takes an unterminated string as not exact, leaving the verdict to the decoder', () => {
    expect(exactNumbers('{"s":"open')).toBe(false);
    expect(parseBody('{"s":"open')).toBe('{"s":"open');
  });
});

describe('fetchCompared handing a list over in slices', () => {
  const fetchList = async (query: string) => {
    const parts: number[][] = [];
    const { answer } = await fetchCompared(
      fetch,
      `${base}sessions?${query}`,
      { headers: {}, signal: new AbortController().signal },
      undefined,
      { reading: 'posts', part: (records) => parts.push(records.map((p) => p.id)) },
    );
    return { parts, read: answer.read };
  };

  it('hands over full slices in order and answers with the rest', async () => {
    const n = PART_RECORDS * 2 + 34;
    const { parts, read } = await fetchList(`n=${n}`);
    expect(parts.map((p) => p.length)).toEqual([PART_RECORDS, PART_RECORDS]);
    expect(read?.kind).toBe('posts');
    const rest = read?.kind === 'posts' ? read.records.map((p) => p.id) : [];
    expect([...parts.flat(), ...rest]).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    expect((await fetchList('n=3')).parts).toEqual([]);
  });

  it('answers unreadable when a record past the first slice cannot be read', async () => {
    const { parts, read } = await fetchList(`n=${PART_RECORDS + 10}&bad=${PART_RECORDS + 3}`);
    expect(parts).toHaveLength(1);
    expect(read).toEqual({ kind: 'unreadable' });
  });
});

/**
 * fetch_worker.ts run in this process behind a stand-in for the browser's Worker: messages
 * are cloned and delivered in later tasks, as between threads.
 */
async function inProcessWorker(): Promise<{ worker: () => Worker; aborts: number[] }> {
  const aborts: number[] = [];
  const scope = globalThis as unknown as {
    onmessage: ((e: { data: unknown }) => void) | null;
    postMessage: (m: unknown) => void;
  };
  const worker = {
    onmessage: null,
    onerror: null,
    postMessage(m: { abort?: number }) {
      if (m.abort !== undefined) aborts.push(m.abort);
      setTimeout(() => {
        scope.onmessage?.({ data: structuredClone(m) });
      });
    },
  } as unknown as Worker;
  scope.postMessage = (m) => {
    setTimeout(() => {
      worker.onmessage?.({ data: structuredClone(m) } as MessageEvent);
    });
  };
  await import('./fetch_worker');
  return { worker: () => worker, aborts };
}

describe('ApiService with its worker', () => {
  it('keeps the time limit in the worker, aborts on the caller signal, and reuses kept answers', async () => {
    const { worker, aborts } = await inProcessWorker();
    const { api } = make('t', { worker, timeoutMs: 200 });
    expect(await api.get('slow', { background: true })).toEqual({ statusCode: 0 });

    const stop = new AbortController();
    const asked = api.get('slow', { background: true, signal: stop.signal });
    await new Promise((r) => setTimeout(r, 20));
    stop.abort();
    expect(await asked).toEqual({ statusCode: 0 });
    expect(aborts).toHaveLength(1);
    // Aborted before it was sent: nothing goes to the worker.
    expect(await api.get('tagged', { background: true, signal: stop.signal })).toEqual({
      statusCode: 0,
    });

    tagged.version = 5;
    const first = await api.get('tagged', { background: true });
    const again = await api.get('tagged', { background: true });
    expect(last().headers['if-none-match']).toBe('W/"v5"');
    expect(again).toEqual({ statusCode: 200, data: { version: 5 } });
    expect(again.data).toBe(first.data);

    // Without ETags: the same bytes, told by their digest in the worker, give the same value.
    big.letter = 'c';
    const big1 = await api.get('big', { background: true });
    // Its digest follows the answer.
    await new Promise((r) => setTimeout(r, 20));
    const big2 = await api.get('big', { background: true });
    expect(big2.data).toBe(big1.data);
    big.letter = 'd';
    expect((await api.get('big', { background: true })).data).toEqual([bigBody().slice(2, -2)]);
  });
});

describe('ApiService polls in its worker', () => {
  it('reads the token first, reads a list in slices in order, and signs out on a 401', async () => {
    const { worker } = await inProcessWorker();
    const events: string[] = [];
    const store = new MemorySecureStore({ sylde_auth: 'w-tok' });
    const api = new ApiService({
      baseUrl: base,
      store,
      worker,
      unauthorizedHook: () => () => events.push('hook'),
    });
    const n = PART_RECORDS * 2 + 7;
    const list = await api.get(`sessions?n=${n}`, { background: true, reading: 'posts' });
    expect(last().headers['authorization']).toBe('w-tok');
    const read = (list.data as { read: { kind: string; records: { id: number }[] } }).read;
    expect(read.kind).toBe('posts');
    expect(read.records.map((p) => p.id)).toEqual(Array.from({ length: n }, (_, i) => i + 1));

    tagged.version = 8;
    const first = await api.get('tagged', { background: true });
    expect((await api.get('tagged', { background: true })).data).toBe(first.data);
    // Changed behind the same path: sent the old tag, it gets the new answer.
    tagged.version = 9;
    const changed = await api.get('tagged', { background: true });
    expect(last().headers['if-none-match']).toBe('W/"v8"');
    expect(changed).toEqual({ statusCode: 200, data: { version: 9 } });

    expect(await api.get('unauth', { background: true })).toEqual({
      statusCode: 401,
      data: { error: 'bad token' },
    });
    expect(events).toEqual(['hook']);
    // Signed out: the kept answers went with the token.
    await api.get('tagged', { background: true });
    expect(last().headers['if-none-match']).toBeUndefined();
  });

  it('runs the ask in the page when the worker fails to start', async () => {
    let posted!: () => void;
    const sent = new Promise<void>((r) => (posted = r));
    const made = { onmessage: null, onerror: null, postMessage: () => posted() };
    const { api } = make('t', { worker: () => made as unknown as Worker });
    const asked = api.get('list', { background: true });
    await sent;
    (made.onerror as (() => void) | null)?.();
    expect(await asked).toEqual({ statusCode: 200, data: [1, 2] });
    // From then on straight in the page.
    expect(await api.get('created', { background: true })).toEqual({
      statusCode: 201,
      data: { id: 7, name: 'é' },
    });
  });
});

describe('ApiService watches a path in its worker', () => {
  /** Watch ticks the test gives itself; each `ticks` step gives the worker a moment to answer. */
  const driven: { tick?: () => void } = {};
  beforeEach(() =>
    driveWatches((t) => {
      driven.tick = t;
      return () => (driven.tick = undefined);
    }),
  );
  afterEach(() => driveWatches(undefined));
  const ticks = async (n: number) => {
    for (let i = 0; i < n; i++) {
      driven.tick?.();
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  it('tells only what changed, an error, and the answer after an error in full, on the ticks it is given', async () => {
    const { worker } = await inProcessWorker();
    const { api } = make('w-tok', { worker });
    watched.status = 200;
    watched.body = '[1]';
    const first = await api.get('watched', { background: true });
    const heard: ApiResponse[] = [];
    const watch = api.watch('watched', {
      periodMs: 3000,
      onAnswer: (res) => heard.push(res),
      onLost: () => undefined,
    });
    expect(watch).toBeDefined();
    const asked = () => seen.filter((r) => r.url === '/api/watched').length;
    /** Ticks until the page has heard what `done` waits for (a tick while one is under way waits). */
    const tickUntil = async (done: () => boolean) => {
      for (let i = 0; i < 200 && !done(); i++) await ticks(1);
      expect(done()).toBe(true);
    };
    const before = asked();
    while (asked() < before + 3) await ticks(1);
    expect(last().headers['authorization']).toBe('w-tok');
    watched.body = '[2]';
    await tickUntil(() => heard.length > 0);
    await ticks(5);
    // The same bytes three times and more, told by their digest: only the change was heard.
    expect(heard).toEqual([{ statusCode: 200, data: [2] }]);
    watched.status = 500;
    watched.body = 'Internal trouble';
    await tickUntil(() => heard.length > 1);
    // An error's body is not compared: each tick that meets it tells it again.
    for (const res of heard.slice(1)) {
      expect(res).toEqual({ statusCode: 500, data: 'Internal trouble' });
    }
    // Back to the list as it was before the error: told in full, as the page now holds the error.
    watched.status = 200;
    watched.body = '[2]';
    await tickUntil(() => heard.at(-1)?.statusCode === 200);
    expect(heard.at(-1)).toEqual({ statusCode: 200, data: [2] });
    const told = heard.length;
    await ticks(5);
    expect(heard).toHaveLength(told);
    expect(first.data).toEqual([1]);
    watch!.stop();
    expect(driven.tick).toBeUndefined();
  });

  it("passes another caller's changed answer on, or has the worker send its next in full when a change came in between", async () => {
    const { worker } = await inProcessWorker();
    const { api } = make('w-tok2', { worker });
    watched.status = 200;
    watched.body = '[1]';
    await api.get('watched', { background: true });
    const heard: unknown[] = [];
    const watch = api.watch('watched', {
      periodMs: 3000,
      onAnswer: (res) => heard.push(res.data),
      onLost: () => undefined,
    });
    await ticks(3);
    expect(heard).toEqual([]);

    // Another caller's GET, in the page and in the worker: the watch would take its answer as
    // what it compares with, so its caller hears it there.
    watched.body = '[2]';
    expect((await api.get('watched')).data).toEqual([2]);
    expect(heard).toEqual([[2]]);
    watched.body = '[3]';
    expect((await api.get('watched', { background: true })).data).toEqual([3]);
    expect(heard).toEqual([[2], [3]]);
    await ticks(3);
    expect(heard).toEqual([[2], [3]]);

    // Asked before a change the page made: it may predate it, so it is not passed on; the
    // worker's next answer is, in full, though its bytes are the same.
    watched.body = '[4]';
    let release = () => {};
    watched.hold = new Promise<void>((r) => (release = r));
    const sent = () => seen.filter((r) => r.url === '/api/watched').length;
    const before = sent();
    const asked = api.get('watched');
    await expect.poll(sent).toBe(before + 1);
    api.bump('watched');
    watched.hold = undefined;
    release();
    expect((await asked).data).toEqual([4]);
    expect(heard).toEqual([[2], [3]]);
    for (let i = 0; i < 200 && heard.length < 3; i++) await ticks(1);
    expect(heard).toEqual([[2], [3], [4]]);
    await ticks(5);
    expect(heard).toHaveLength(3);
    watch!.stop();
  });
});
