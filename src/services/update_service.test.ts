/*
 * Exercises version comparison and the check, dismiss and launch paths of `UpdateService` over
 * real local HTTP. One group of checks runs against the project's own test server, one instance
 * per published version; the other runs against a bare Node server whose routes give malformed,
 * late or unfinished answers. `service` passes the base address as a function, so a test can
 * repoint a live service between two checks, and records a snapshot at each notification.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { RecordingUrlOpener, type UrlOpener } from '../platform/device';
import { UnreadableVersionError, UpdateService, isNewer } from './update_service';

describe('isNewer against the built-in 1.12.0', () => {
  // Missing pieces count as 0 and a fourth piece is ignored. Pieces compare as numbers: 1.9.9 is
  // older because 9 < 12, and 01.012.001 reads as 1.12.1. The expected answers hold only while the
  // configured version is 1.12.0.
  it.each([
    ['1.12.0', false],
    ['1.12', false],
    ['1.12.0.9', false],
    ['1.9.9', false],
    ['0.99.99', false],
    ['1.13', true],
    ['2', true],
    ['1.12.1', true],
    ['1.13.0', true],
    ['01.012.001', true],
  ])('%s -> %s', (version, newer) => {
    expect(isNewer(version)).toBe(newer);
  });

  // All pieces are parsed before any comparison, so '1.13.x' throws although its first two numbers
  // would already decide the answer.
  it.each(['1.13.0-beta', '', '1..2', 'v1.13', ' 1.13', '1.-1', '1.13.x'])(
    'refuses %j',
    (version) => {
      expect(() => isNewer(version)).toThrow(UnreadableVersionError);
    },
  );
});

interface Snapshot {
  checking: boolean;
  dismissed: boolean;
  updateAvailable: boolean;
  latestVersion: string | undefined;
}

/**
 * Copies the values because the service changes in place; keeping the service itself would make
 * every recorded entry show its final state.
 */
function snapshot(s: UpdateService): Snapshot {
  return {
    checking: s.checking,
    dismissed: s.dismissed,
    updateAvailable: s.updateAvailable,
    latestVersion: s.latestVersion,
  };
}

function service(base: () => string, opts: { timeoutMs?: number; opener?: UrlOpener } = {}) {
  const opener = opts.opener ?? new RecordingUrlOpener();
  const s = new UpdateService({
    baseUrl: base,
    opener,
    timeoutMs: opts.timeoutMs ?? 2000,
    // A fixed clock makes the query string predictable: `t=1234`.
    now: () => 1234,
  });
  const seen: Snapshot[] = [];
  s.addListener(() => seen.push(snapshot(s)));
  return { s, seen, opener };
}

describe('check against the reference server', () => {
  const published = ['1.12.0', '1.13.0', '1.13.0-beta'] as const;
  const servers = new Map<string, TestServer>();

  beforeAll(async () => {
    for (const [v, srv] of await Promise.all(
      published.map(async (v) => [v, await startTestServer({ publishedVersion: v })] as const),
    )) {
      servers.set(v, srv);
    }
  });
  afterAll(() => Promise.all([...servers.values()].map((s) => s.dispose())));

  // Call this only inside a test: the map is filled in `beforeAll`, after the describe body has
  // run.
  const at = (v: (typeof published)[number]) => servers.get(v)!.url;

  it('an equal version: no update, the version is known, listeners see start and end', async () => {
    const { s, seen } = service(() => at('1.12.0'));
    expect(await s.check()).toBe(false);
    expect(snapshot(s)).toEqual({
      checking: false,
      dismissed: false,
      updateAvailable: false,
      latestVersion: '1.12.0',
    });
    // Exactly two notifications are expected: one when the check starts and one from its
    // `finally`, after the result has been applied.
    expect(seen.map((x) => x.checking)).toEqual([true, false]);
  });

  it('a newer version: update available; a check brings a dismissed banner back', async () => {
    const { s, seen } = service(() => at('1.13.0'));
    expect(await s.check()).toBe(true);
    expect(s.latestVersion).toBe('1.13.0');
    s.dismiss();
    expect(s.dismissed).toBe(true);
    // Emptied in place because the listener holds this same array; `seen[0]` below is then the
    // start of the second check.
    seen.length = 0;
    expect(await s.check()).toBe(true);
    expect(seen[0]).toMatchObject({ checking: true, dismissed: false });
    expect(snapshot(s)).toMatchObject({ checking: false, dismissed: false, updateAvailable: true });
  });

  it('1.13.0-beta fails the check: the earlier result stays, the text is kept', async () => {
    let base = at('1.13.0');
    const { s } = service(() => base);
    expect(await s.check()).toBe(true);
    base = at('1.13.0-beta');
    // `apply` stores the text before `isNewer` throws, so `latestVersion` moves on while
    // `updateAvailable` keeps the true from 1.13.0.
    expect(await s.check()).toBe(true);
    expect(snapshot(s)).toMatchObject({
      checking: false,
      updateAvailable: true,
      latestVersion: '1.13.0-beta',
    });

    // With no earlier result to keep, the flag stays at its initial false.
    const fresh = service(() => at('1.13.0-beta')).s;
    expect(await fresh.check()).toBe(false);
    expect(fresh.latestVersion).toBe('1.13.0-beta');
  });

  it('launchUpdate opens the package on the site', async () => {
    const opener = new RecordingUrlOpener();
    const { s } = service(() => at('1.13.0'), { opener });
    await s.launchUpdate();
    // Joining the two parts directly works only while the server's url ends in a slash.
    expect(opener.opened).toEqual([`${at('1.13.0')}sylde.apk`]);

    const failing: UrlOpener = { openExternal: () => Promise.reject(new Error('no browser')) };
    await expect(service(() => at('1.13.0'), { opener: failing }).s.launchUpdate()).resolves.toBe(
      undefined,
    );
  });
});

/** Answers that the reference server never gives, and one that never comes. */
describe('check against odd answers', () => {
  let server: Server;
  let base: string;
  const requests: IncomingMessage[] = [];
  const routes: Record<string, (res: import('node:http').ServerResponse) => void> = {
    '/newer/': (res) => res.end('{"version":"1.13.0"}'),
    '/slow-newer/': (res) => setTimeout(() => res.end('{"version":"1.13.0"}'), 300),
    '/none/': (res) => res.end('{"build":7}'),
    '/null/': (res) => res.end('{"version":null}'),
    '/number/': (res) => res.end('{"version":1.13}'),
    '/array/': (res) => res.end('["1.13.0"]'),
    '/text/': (res) => res.end('<html>maintenance</html>'),
    '/status500/': (res) => {
      // The body is valid and names a newer version, so only the status can be the reason it is
      // ignored.
      res.statusCode = 500;
      res.end('{"version":"9.0.0"}');
    },
    '/status201/': (res) => {
      res.statusCode = 201;
      res.end('{"version":"9.0.0"}');
    },
    '/hang/': () => undefined,
    '/hang-body/': (res) => {
      // Headers arrive but the body never ends, so the time limit must also cover reading the
      // text.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"version":');
    },
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push(req);
      // Strips the file name and query: `/newer/version.json?t=1234` becomes `/newer/`. Prefixes
      // without a route, such as `/missing/`, get a 404.
      const prefix = req.url?.replace(/version\.json.*$/, '') ?? '';
      const route = routes[prefix];
      if (route) route(res);
      else {
        res.statusCode = 404;
        res.end();
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections, and the hanging routes never finish theirs, so they are
    // cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  /** A service that has already found 1.13.0. */
  async function afterNewer(timeoutMs?: number) {
    // Starting from a found update lets later tests tell a kept result (true) from a cleared one
    // (false).
    let path = '/newer/';
    const made = service(() => base + path, { timeoutMs });
    expect(await made.s.check()).toBe(true);
    return { ...made, go: (p: string) => (path = p) };
  }

  it('asks for version.json with a time stamp and no token or API headers', async () => {
    requests.length = 0;
    await afterNewer();
    const req = requests[0]!;
    expect(req.url).toBe('/newer/version.json?t=1234');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['content-type']).toBeUndefined();
  });

  it.each(['/none/', '/null/'])('%s: no version published clears both fields', async (path) => {
    const { s, go } = await afterNewer();
    go(path);
    expect(await s.check()).toBe(false);
    expect(snapshot(s)).toMatchObject({ updateAvailable: false, latestVersion: undefined });
  });

  // These fail at different stages: bad statuses before the body is read, `/text/` in
  // `JSON.parse`, and the number and array in `apply`. The array must not pass as an object, or
  // its absent `version` would clear the result.
  it.each(['/number/', '/array/', '/text/', '/status500/', '/status201/', '/missing/'])(
    '%s: a failed check keeps the earlier result',
    async (path) => {
      const { s, go } = await afterNewer();
      go(path);
      expect(await s.check()).toBe(true);
      expect(snapshot(s)).toEqual({
        checking: false,
        dismissed: false,
        updateAvailable: true,
        latestVersion: '1.13.0',
      });
    },
  );

  it.each(['/hang/', '/hang-body/'])('%s: gives up at the time limit', async (path) => {
    const { s, go } = await afterNewer(250);
    go(path);
    const started = Date.now();
    expect(await s.check()).toBe(true);
    // The bound equals the default limit in `service`, so the test also shows that the 250 ms
    // option takes effect.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(snapshot(s)).toMatchObject({ checking: false, latestVersion: '1.13.0' });
  });

  it('no server listening: the check ends, nothing else changes', async () => {
    // Listening and closing again yields a port that was just free, so the connection should be
    // refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const { s } = service(() => `http://127.0.0.1:${port}/`);
    expect(await s.check()).toBe(false);
    expect(snapshot(s)).toEqual({
      checking: false,
      dismissed: false,
      updateAvailable: false,
      latestVersion: undefined,
    });
  });

  it('overlapping checks: checking lasts until the last one ends, each sets its own answer', async () => {
    let path = '/slow-newer/';
    const { s } = service(() => base + path);
    // The address is read before `check` first yields, so this request keeps `/slow-newer/`
    // although `path` changes on the next line.
    const slow = s.check();
    path = '/none/';
    expect(await s.check()).toBe(false);
    // The running count went 1, 2, 1: the quick check has ended while the slow one still waits.
    expect(s.checking).toBe(true);
    expect(await slow).toBe(true);
    // The answer that arrives last wins, even though its check started first: 1.13.0 replaces the
    // cleared version.
    expect(snapshot(s)).toMatchObject({ checking: false, latestVersion: '1.13.0' });
  });
});
