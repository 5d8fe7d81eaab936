import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiService } from './api_service';
import { MemorySecureStore } from '../platform/memory_storage';

// A large answer fetched in the page is handed over before its digest, which only a later GET
// compares with. Served without ETags, so that only the digest can tell an unchanged body.
let server: Server;
let base: string;
/** Changes the body without changing its length. */
const body = { letter: 'a' };
const text = () => JSON.stringify([body.letter.repeat(60_000)]);

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(text());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => vi.restoreAllMocks());

const make = () =>
  new ApiService({
    baseUrl: base,
    store: new MemorySecureStore({ sylde_auth: 't' }),
    unauthorizedHook: () => undefined,
  });

const digests = () => vi.spyOn(globalThis.crypto.subtle, 'digest');

describe('a large answer fetched in the page', () => {
  it('is answered before its digest, which is worked out when the page is idle', async () => {
    const api = make();
    body.letter = 'a';
    const hashing = digests();
    const first = await api.get('big');
    expect(first.data).toEqual([text().slice(2, -2)]);
    expect(hashing).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(hashing).toHaveBeenCalledTimes(1));
    // With the digest in, the unchanged body is hashed, not decoded: the kept value comes back.
    expect((await api.get('big')).data).toBe(first.data);
  });

  it.each([
    { what: 'unchanged', next: 'a', soon: true },
    { what: 'unchanged', next: 'a', soon: false },
    { what: 'changed', next: 'b', soon: true },
    { what: 'changed', next: 'b', soon: false },
  ])(
    'tells an $what body of the same length (asked before the digest is in: $soon)',
    async ({ next, soon }) => {
      const api = make();
      body.letter = 'a';
      const first = await api.get('big');
      if (!soon) await new Promise((r) => setTimeout(r, 200));
      body.letter = next;
      const again = await api.get('big');
      expect(again.data).toEqual([text().slice(2, -2)]);
      if (next === 'a') expect(again.data).toBe(first.data);
      else expect(again.data).not.toBe(first.data);
      // And the one after that compares with what the last GET brought.
      body.letter = 'c';
      const third = await api.get('big');
      expect(third.data).toEqual([text().slice(2, -2)]);
      expect(third.data).not.toBe(again.data);
      expect((await api.get('big')).data).toBe(third.data);
    },
  );
});
