/*
 * Runs BuildService over real HTTP through a real ApiService, first against the server from
 * startTestServer, then against a small node:http server whose answers the tests write. The
 * service() helper builds the clients, records what they request and counts their notifications;
 * afterEach disposes them so that no poll timer outlives its test. The tests of the first group
 * share one server, so releases, the live version and a verified build carry over from one test to
 * the next, and the first test relies on finding it untouched.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_PASSWORD,
  at,
  text,
  startTestServer,
  waitFor,
  type TestServer,
} from '../../server/testing';
import { MemorySecureStore } from '../platform/memory_storage';
import { ApiService } from './api_service';
import { BuildService } from './build_service';

const made: BuildService[] = [];

/**
 * Every call makes its own ApiService and store, so two services in one test act as separate
 * clients. Polling every 20 ms instead of the default 2000 keeps the job tests short.
 */
function service(baseUrl: string, token: string, pollIntervalMs = 20) {
  const requested: string[] = [];
  const api = new ApiService({
    baseUrl,
    store: new MemorySecureStore({ sylde_auth: token }),
    timeoutMs: 2000,
    unauthorizedHook: () => undefined,
    fetch: (input, init) => {
      // fetch may be given a string, a URL or a Request; all three become a string so that the
      // base can be cut off by its length, leaving entries such as "GET build/state".
      const url = input instanceof Request ? input.url : input instanceof URL ? input.href : input;
      requested.push(`${init?.method ?? 'GET'} ${url.slice(baseUrl.length)}`);
      return fetch(input, init);
    },
  });
  const build = new BuildService(api, { pollIntervalMs });
  made.push(build);
  let notified = 0;
  build.addListener(() => notified++);
  // The count is handed out as a function, since a plain number would be copied here and stay 0.
  return { build, requested, notified: () => notified };
}

afterEach(() => {
  // splice(0) empties the list while returning its items, so an instance is disposed once and the
  // next test starts with none.
  for (const b of made.splice(0)) b.dispose();
});

/**
 * Waits for the job and also for the refresh its end sets off. The poll that sets the final status
 * calls refresh in the same step, and refresh sets loading before its first await, so there is no
 * moment at which this could return with the old state still in place.
 */
const settled = (b: BuildService) =>
  waitFor(async () => (b.jobStatus !== 'running' && !b.loading ? b.jobStatus : undefined));

describe('BuildService against the reference server', () => {
  let server: TestServer;
  let base: string;
  let admin: string;

  beforeAll(async () => {
    // Slow enough that a job is still running when a second client looks, also under load.
    server = await startTestServer({ simSpeed: 2 });
    base = `${server.url}api/`;
    admin = await server.signIn('admin', ADMIN_PASSWORD);
  });
  afterAll(() => server.dispose());

  it('loads the state and the releases newest first, and refuses a deploy before a verify', async () => {
    const { build, notified } = service(base, admin);
    expect(build.repoVersion).toBe('');
    expect(build.verifyFresh).toBe(false);

    await build.refresh();
    // One notification when loading begins and one when both answers are in; no job is running, so
    // no poll adds another.
    expect(notified()).toBe(2);
    expect(build.error).toBeUndefined();
    expect(build.loading).toBe(false);
    expect(build.repoVersion).toBe('1.12.0');
    expect(build.liveVersion).toBe('1.12.0');
    expect(build.verifyFresh).toBe(false);
    expect(build.dirtyFiles).toEqual([]);
    // The service reverses the list the server sends, which puts the newest release at index 0.
    expect(build.versions).toEqual([
      expect.stringMatching(/^1\.12\.0-/),
      expect.stringMatching(/^1\.11\.0-/),
    ]);
    expect(build.currentVersion).toBe(build.versions[0]);

    const before = notified();
    expect(await build.startDeploy()).toBe(
      'No verified build of the current source: run Verify first',
    );
    expect(await build.startDeploy({ full: true })).toBe(
      'No verified build of the current source: run Verify first',
    );
    expect(build.jobId).toBeUndefined();
    // A refused start returns its text before a job is watched or listeners are told, so nothing
    // on show changes.
    expect(notified()).toBe(before);
  });

  it('follows a verify to success, its log put together from chunks, one poll at a time', async () => {
    // Polls every millisecond, so ticks keep coming while a poll waits for its answer.
    const { build, requested } = service(base, admin, 1);
    const seen = new Set<string>();
    // A set keeps distinct texts only, so polls that bring nothing new do not count as growth.
    build.addListener(() => seen.add(build.jobLog));

    expect(await build.startVerify()).toBeUndefined();
    expect(build.jobKind).toBe('verify');
    // The status is set as soon as the start is accepted, before the first poll has an answer.
    expect(build.jobStatus).toBe('running');
    expect(build.busy).toBe(true);
    const id = build.jobId!;
    expect(id).toMatch(/^verify-/);

    // Dismissing a running job does nothing; the same call further down, after the end, clears it.
    build.clearJob();
    expect(build.jobId).toBe(id);

    expect(await settled(build)).toBe('success');
    // Reads the whole log in one piece, bypassing the service, to compare with what the chunks
    // added up to.
    const full = await server.api('GET', `build/job/${id}?offset=0`, { token: admin });
    expect(build.jobLog).toBe(at(full.data, 'log'));
    expect(build.jobLog).toContain('Verified 1.12.0');
    expect(build.logOffset).toBe(text(full.data, 'log').length);
    // The log grew in several steps, each poll asking from where the last one ended.
    expect(seen.size).toBeGreaterThan(2);
    const offsets = requested
      .filter((r) => r.startsWith(`GET build/job/${id}?offset=`))
      .map((r) => Number(r.split('=')[1]));
    expect(offsets[0]).toBe(0);
    // Sorts a copy, because sort works in place and would make the comparison pass by itself.
    // Equal neighbours are fine: a poll may find nothing new and ask from the same offset again.
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));

    // The end of the job refreshed the state.
    await waitFor(async () => (build.verifyFresh ? true : undefined));
    const polls = offsets.length;
    // At one poll per millisecond, 50 ms would show further requests if the timer had not been
    // stopped at the job's end.
    await new Promise((r) => setTimeout(r, 50));
    expect(requested.filter((r) => r.startsWith('GET build/job/')).length).toBe(polls);

    build.clearJob();
    expect(build.jobId).toBeUndefined();
    expect([build.jobKind, build.jobStatus, build.jobLog, build.logOffset]).toEqual([
      '',
      '',
      '',
      0,
    ]);
  });

  it('runs one job at a time, and a second client picks the running one up', async () => {
    const { build } = service(base, admin);
    await build.refresh();
    expect(await build.rollback(build.versions[1]!)).toBeUndefined();
    const id = build.jobId!;

    // The service does not check for a running job itself: it posts, and the server's refusal
    // comes back as the text. The watched rollback stays untouched because only an accepted start
    // replaces it.
    expect(await build.startVerify()).toBe('A job is already running');
    expect(build.jobId).toBe(id);
    expect(build.jobKind).toBe('rollback');

    const other = service(base, admin);
    await other.build.refresh();
    // The second client learns the id from current_job in the state, and the kind from the id's
    // part before the first dash.
    expect(other.build.jobId).toBe(id);
    expect(other.build.jobKind).toBe('rollback');
    expect(other.build.jobStatus).toBe('running');

    // Needs some log first, as startsWith would hold for an empty text whatever the refresh did.
    await waitFor(async () => (build.jobLog !== '' ? true : undefined));
    const log = build.jobLog;
    await build.refresh();
    // Still the same job: its log is not started over.
    expect(build.jobLog.startsWith(log)).toBe(true);

    expect(await settled(build)).toBe('success');
    expect(await settled(other.build)).toBe('success');
    // Each client polled from offset 0 on its own, so joining later loses none of the log.
    expect(other.build.jobLog).toBe(build.jobLog);
    expect(build.currentVersion).toBe(build.versions[1]);
    expect(build.liveVersion).toBe('1.11.0');
  });

  it('deploys the verified source as the live release, and fails a rollback to an unknown one', async () => {
    const { build } = service(base, admin);
    await build.refresh();
    // An earlier test may have left a fresh verify on the shared server; verifying only when
    // needed lets this test also run alone.
    if (!build.verifyFresh) {
      expect(await build.startVerify()).toBeUndefined();
      await settled(build);
    }
    expect(build.verifyFresh).toBe(true);
    const releases = build.versions.length;

    expect(await build.startDeploy()).toBeUndefined();
    expect(build.jobKind).toBe('deploy');
    expect(await settled(build)).toBe('success');
    // Without the full option the deploy is sent with mode "web".
    expect(build.jobLog).toContain('(web only)');
    expect(build.versions.length).toBe(releases + 1);
    expect(build.currentVersion).toBe(build.versions[0]);
    expect(build.liveVersion).toBe(build.repoVersion);

    const live = build.currentVersion;
    // The server accepts this start, so the call reports no refusal; the unknown name shows up
    // later, as a failed job with the reason in its log.
    expect(await build.rollback('0.0.1-nothing')).toBeUndefined();
    expect(await settled(build)).toBe('failed');
    expect(build.jobLog).toContain('no release named 0.0.1-nothing');
    expect(build.currentVersion).toBe(live);
  });

  it('shows a non-administrator the refusal', async () => {
    const created = await server.api('POST', 'admin/users', {
      token: admin,
      body: { username: 'builder', email: 'b@example.com', password: 'pw-1234', role: 'user' },
    });
    expect(created.status).toBe(201);
    const { build } = service(base, await server.signIn('builder', 'pw-1234'));
    await build.refresh();
    // A failed refresh reports just the status code, while a refused job start passes on the
    // server's own words.
    expect(build.error).toBe('Failed to load build state (403)');
    expect(build.buildState).toBeUndefined();
    expect(build.versions).toEqual([]);
    expect(await build.startVerify()).toBe('Admins only');
  });
});

/** A server whose answers a test writes, for the shapes the reference server never sends. */
describe('BuildService with forced answers', () => {
  type Answer = { status: number; body?: unknown };
  let http: Server;
  let base: string;
  const seen: string[] = [];
  // Read anew for every request, so a test can change its answers midway. It has to be set before
  // the first request goes out.
  let answer: (req: IncomingMessage) => Answer;

  beforeAll(async () => {
    http = createServer((req: IncomingMessage, res: ServerResponse) => {
      seen.push(`${req.method} ${req.url?.replace(/^\/api\//, '')}`);
      const { status, body } = answer(req);
      // A string goes out as it is, without JSON quotes, so "Bad gateway" arrives as a body that
      // does not parse despite its content type.
      const text = typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body);
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(http.address() as AddressInfo).port}/api/`;
  });
  afterAll(() => new Promise<void>((r) => http.close(() => r())));
  afterEach(() => {
    // Emptied in place, because the request handler keeps pushing to this same array.
    seen.length = 0;
  });

  // Each row holds a name, the answer to the POST and the expected return value, where undefined
  // means the job started. The rows pin the order of the reasons: detail, then error, then the
  // status code; a null detail counts as absent.
  it.each<[string, Answer, string | undefined]>([
    ['202 with a job id', { status: 202, body: { job_id: 'verify-1' } }, undefined],
    ['202 without a job id', { status: 202, body: {} }, 'HTTP 202'],
    ['a string detail, whatever the status', { status: 200, body: { detail: 'Busy' } }, 'Busy'],
    ['detail before error', { status: 409, body: { detail: 'D', error: 'E' } }, 'D'],
    ['only an error', { status: 500, body: { detail: null, error: 'Broken' } }, 'Broken'],
    ['a detail that is no string', { status: 422, body: { detail: ['x', 1] } }, '["x",1]'],
    ['a plain-text body', { status: 502, body: 'Bad gateway' }, 'HTTP 502'],
  ])('a job start answered with %s', async (_name, given, expected) => {
    // The poll sent right after an accepted start gets a 500, which the service ignores, so the
    // job and the notification count stay as the start left them.
    answer = (req) => (req.method === 'POST' ? given : { status: 500 });
    const { build, notified } = service(base, 't', 60_000);
    expect(await build.startVerify()).toBe(expected);
    expect(build.jobId).toBe(expected === undefined ? 'verify-1' : undefined);
    expect(notified()).toBe(expected === undefined ? 1 : 0);
  });

  it('reports "HTTP 0" when no server answers', async () => {
    // Nothing is expected to listen on port 1; the failed connection comes back as status 0
    // instead of a thrown error.
    const { build } = service('http://127.0.0.1:1/api/', 't');
    expect(await build.rollback('r1')).toBe('HTTP 0');
  });

  it('keeps the last good state on a refused fetch and picks up running jobs by id', async () => {
    let state: Answer = {
      status: 200,
      body: { repo: { version: '2.0.0', dirty_files: ['a.ts', 7] }, current_job: 'deploy-2025-01' },
    };
    answer = (req) => {
      if (req.url === '/api/build/state') return state;
      if (req.url === '/api/build/versions')
        return { status: 200, body: { versions: ['r1', 'r2', 'r3'], current: 'r2' } };
      return { status: 200, body: { id: 'deploy-2025-01', log: '', status: 'running' } };
    };
    // With a minute between ticks, just the immediate poll of each watched job falls within the
    // test.
    const { build } = service(base, 't', 60_000);
    await build.refresh();
    expect([build.jobId, build.jobKind, build.jobStatus]).toEqual([
      'deploy-2025-01',
      'deploy',
      'running',
    ]);
    // Entries that are not strings are turned into text, so the number 7 becomes "7".
    expect(build.dirtyFiles).toEqual(['a.ts', '7']);
    expect(build.versions).toEqual(['r3', 'r2', 'r1']);
    expect(build.currentVersion).toBe('r2');

    state = { status: 403, body: { error: 'Admins only' } };
    await build.refresh();
    expect(build.error).toBe('Failed to load build state (403)');
    // The refused answer sets the error but leaves the earlier state in place.
    expect(build.repoVersion).toBe('2.0.0');

    state = { status: 200, body: { current_job: 'nodash' } };
    await build.refresh();
    expect(build.error).toBeUndefined();
    // An id other than the watched one replaces it even while the old job counts as running.
    // Without a dash, the whole id serves as the kind.
    expect([build.jobId, build.jobKind]).toEqual(['nodash', 'nodash']);
  });

  it('appends chunks, keeps the offset without next_offset, drops foreign answers, stops on a final status', async () => {
    // One entry is used up per poll. The offset goes from 0 to 4, stays 4 through the next four
    // answers, and ends at 13, the fraction of 13.9 cut off. An answer without a status counts as
    // still running.
    const polls: Answer[] = [
      { status: 200, body: { id: 'j-1', log: 'one\n', next_offset: 4 } },
      { status: 200, body: { id: 'j-1', log: 'two\n' } },
      { status: 500, body: { detail: 'hiccup' } },
      { status: 200, body: { id: 'other', log: 'NOT MINE\n', next_offset: 99, status: 'failed' } },
      { status: 200, body: 'not an object' },
      { status: 200, body: { id: 'j-1', log: 'three\n', next_offset: 13.9, status: 'failed' } },
    ];
    answer = (req) => {
      if (req.method === 'POST') return { status: 202, body: { job_id: 'j-1' } };
      if (req.url?.startsWith('/api/build/job/j-1?')) return polls.shift() ?? { status: 500 };
      if (req.url === '/api/build/state') return { status: 200, body: { current_job: null } };
      return { status: 200, body: { versions: [] } };
    };
    const { build } = service(base, 't', 10);
    expect(await build.startVerify()).toBeUndefined();
    expect(await settled(build)).toBe('failed');

    expect(build.jobLog).toBe('one\ntwo\nthree\n');
    // The three chunks hold 14 characters, so 13 shows that the offset is the server's number and
    // not the length of the log.
    expect(build.logOffset).toBe(13);
    expect(seen.filter((s) => s.startsWith('GET build/job/j-1'))).toEqual([
      'GET build/job/j-1?offset=0',
      'GET build/job/j-1?offset=4',
      'GET build/job/j-1?offset=4',
      'GET build/job/j-1?offset=4',
      'GET build/job/j-1?offset=4',
      'GET build/job/j-1?offset=4',
    ]);
    // The single state request is the refresh set off by the job's end.
    expect(seen.filter((s) => s === 'GET build/state')).toHaveLength(1);

    // A refresh that finds nothing running leaves the finished job on show.
    await build.refresh();
    expect([build.jobId, build.jobStatus, build.jobLog]).toEqual([
      'j-1',
      'failed',
      'one\ntwo\nthree\n',
    ]);
    // Four poll intervals pass without a seventh request, so the refresh did not start the timer
    // again.
    await new Promise((r) => setTimeout(r, 40));
    expect(seen.filter((s) => s.startsWith('GET build/job/j-1'))).toHaveLength(6);
  });

  it('does not bring back a dismissed job from a stale state when a refresh fails', async () => {
    let stateOk = true;
    answer = (req) => {
      if (req.url === '/api/build/state')
        return stateOk ? { status: 200, body: { current_job: 'verify-9' } } : { status: 503 };
      if (req.url?.startsWith('/api/build/job/'))
        return { status: 200, body: { id: 'verify-9', log: 'done\n', status: 'success' } };
      return { status: 200, body: { versions: [] } };
    };
    const { build } = service(base, 't', 60_000);
    stateOk = true;
    await build.refresh();
    // Runs before the first poll's answer can arrive over the socket, so the refresh at the job's
    // end already meets the 503 and the kept state goes on naming verify-9.
    stateOk = false;
    await settled(build);
    build.clearJob();
    // With no job watched, verify-9 would look new if the kept state were consulted; a failed
    // fetch must therefore not pick up a job.
    await build.refresh();
    expect(build.error).toBe('Failed to load build state (503)');
    expect(build.jobId).toBeUndefined();
  });
});
