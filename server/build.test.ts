/*
 * Runs the build API of one test server as the administrator, from the first state through verify,
 * deploy and rollback to malformed requests. A test starts a job, hands its id to the log reader
 * and gets the final status and the whole text back. The tests share the server and its releases,
 * so their order matters: the first needs the untouched state, and the deploy in the third relies
 * on the verify that succeeded in the second. Jobs are followed to their end before the next one
 * starts, since a second job is refused while one runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_PASSWORD,
  anyText,
  at,
  list,
  matching,
  num,
  startTestServer,
  text,
  waitFor,
  type TestServer,
} from './testing';

describe('simulated build machine', () => {
  let s: TestServer;
  let admin: string;

  const state = async () => (await s.api('GET', 'build/state', { token: admin })).data;
  const versions = async () => (await s.api('GET', 'build/versions', { token: admin })).data;
  /** Follows a job's log the way the client does, chunk by chunk, until it ends. */
  const follow = async (id: string) => {
    let log = '';
    let offset = 0;
    let chunks = 0;
    // The callback gives undefined while the job runs, which keeps the wait going, and the final
    // status once it has ended.
    const status = await waitFor(async () => {
      const res = await s.api('GET', `build/job/${id}?offset=${offset}`, { token: admin });
      expect(res.status).toBe(200);
      expect(at(res.data, 'id')).toBe(id);
      const chunk = text(res.data, 'log');
      // Offsets count string characters as JavaScript does: a chunk of 120 read at offset 300 must
      // lead to 420. A gap or overlap between chunks fails here.
      expect(at(res.data, 'next_offset')).toBe(offset + chunk.length);
      // The chunk is added before the status is looked at, so text that arrives together with the
      // final status is kept.
      log += chunk;
      // Polls that bring nothing new are not counted, so chunks tells in how many pieces the log
      // really came.
      if (chunk) chunks++;
      offset = num(res.data, 'next_offset');
      const status = text(res.data, 'status');
      return status === 'running' ? undefined : status;
    });
    return { log, status, chunks };
  };
  const start = async (path: string, body: unknown = {}) => {
    const res = await s.api('POST', path, { token: admin, body });
    // The answer is passed as the message, so a refused start shows the server's reason and not
    // just the wrong status.
    expect(res.status, JSON.stringify(res.data)).toBe(202);
    return text(res.data, 'job_id');
  };

  beforeAll(async () => {
    s = await startTestServer({ simSpeed: 10 });
    admin = await s.signIn('admin', ADMIN_PASSWORD);
  });
  afterAll(() => s.dispose());

  it('reports the source, the live release and the releases oldest first', async () => {
    expect(await state()).toEqual({
      repo: {
        version: '1.12.0',
        branch: 'main',
        head: matching(/\S/),
        dirty_files: [],
      },
      live_version: '1.12.0',
      verify_fresh: false,
      current_job: null,
    });
    const v = await versions();
    // Only the version before the hyphen is fixed; the rest of a release name is left open. The
    // current release must be the last of the two.
    expect(at(v, 'versions')).toEqual([matching(/^1\.11\.0-/), matching(/^1\.12\.0-/)]);
    expect(at(v, 'current')).toBe(at(v, 'versions', 1));
  });

  it('refuses a deploy before a verify, runs one job at a time, and serves the log from an offset', async () => {
    // No verify has run on this server yet, so the deploy is refused although its mode is valid.
    expect(await s.api('POST', 'build/deploy', { token: admin, body: { mode: 'web' } })).toEqual({
      status: 409,
      data: { detail: anyText },
    });
    const id = await start('build/verify');
    // The kind, a date and a time, with an optional number at the end, as in
    // verify-20250105-140322 or the same with -2.
    expect(id).toMatch(/^verify-\d{8}-\d{6}(-\d+)?$/);
    expect(at(await state(), 'current_job')).toBe(id);
    // Has to be sent while the verify still runs. An unknown release alone would not cause a 409:
    // the next test shows that such a rollback is accepted and fails later, as a job.
    expect(await s.api('POST', 'build/rollback', { token: admin, body: { version: 'x' } })).toEqual(
      {
        status: 409,
        data: { detail: 'A job is already running' },
      },
    );

    const { log, status, chunks } = await follow(id);
    expect(status).toBe('success');
    // More than one piece proves that the log could be read while it was growing, not just at the
    // end.
    expect(chunks).toBeGreaterThan(1);
    expect(log.split('\n').length).toBeGreaterThan(5);
    // The whole log again from 0, and nothing past its end.
    const whole = await s.api('GET', `build/job/${id}?offset=0`, { token: admin });
    expect(whole.data).toEqual({ id, status: 'success', log, next_offset: log.length });
    // An offset equal to the length is valid: it gives an empty chunk and stays where it is, so a
    // client may keep asking.
    const tail = await s.api('GET', `build/job/${id}?offset=${log.length}`, { token: admin });
    expect(tail.data).toMatchObject({ log: '', next_offset: log.length });
    expect(await state()).toMatchObject({ verify_fresh: true, current_job: null });
  });

  it('deploys a new live release, rolls back to a known one, and fails on an unknown one', async () => {
    const before = await versions();
    const deploy = await start('build/deploy', { mode: 'full' });
    expect(deploy).toMatch(/^deploy-/);
    expect((await follow(deploy)).status).toBe('success');
    const after = await versions();
    const releases = list(after, 'versions');
    // The earlier releases keep their places and the new one is added at the end, where it becomes
    // the current one.
    expect(releases.slice(0, -1)).toEqual(at(before, 'versions'));
    expect(at(after, 'current')).toBe(releases.at(-1));

    // A rollback moves only the current mark, here back to the 1.11.0 release; the live version
    // follows it.
    const oldest = text(releases, 0);
    expect((await follow(await start('build/rollback', { version: oldest }))).status).toBe(
      'success',
    );
    expect(await versions()).toMatchObject({ current: oldest });
    expect(at(await state(), 'live_version')).toBe('1.11.0');

    // The request itself is accepted with 202, as start checks; the unknown name shows up as a
    // failed job whose log mentions it, and the current release stays.
    const bad = await follow(await start('build/rollback', { version: 'no-such-release' }));
    expect(bad.status).toBe('failed');
    expect(bad.log).toContain('no-such-release');
    expect(at(await versions(), 'current')).toBe(oldest);
  });

  it('answers malformed requests with 400 and unknown jobs with 404', async () => {
    // An unknown mode, a missing mode and a version that is not a string.
    for (const [path, body] of [
      ['build/deploy', { mode: 'android' }],
      ['build/deploy', {}],
      ['build/rollback', { version: 3 }],
    ] as const) {
      const res = await s.api('POST', path, { token: admin, body });
      expect(res.status, `${path} ${JSON.stringify(body)}`).toBe(400);
      expect(at(res.data, 'detail')).toEqual(anyText);
    }
    // The id has the right form but belongs to no job, so this is a lookup that finds nothing, not
    // a malformed request.
    expect(
      (await s.api('GET', 'build/job/verify-19990101-000000?offset=0', { token: admin })).status,
    ).toBe(404);
    // The job has to exist, so that the refusal comes from the negative offset and not from the
    // id.
    const anyJob = text(
      (await s.api('POST', 'build/verify', { token: admin, body: {} })).data,
      'job_id',
    );
    expect((await s.api('GET', `build/job/${anyJob}?offset=-1`, { token: admin })).status).toBe(
      400,
    );
    // Waits for the job, so that none is still running when the server is disposed of.
    await follow(anyJob);
  });
});
