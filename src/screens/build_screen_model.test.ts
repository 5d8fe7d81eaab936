/*
 * Runs BuildScreenModel on a real BuildService and ApiService, talking HTTP to a test server,
 * while timers and Date are faked. `open` wires that stack for one test and logs requests when
 * sent and again when answered, so a test can wait for either moment. `until` lets both worlds
 * progress: it advances the fake clock, then yields to real network traffic. The tests share one
 * server, so a job must have ended before the next test starts its own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../../server/testing';
import { MemorySecureStore } from '../platform/memory_storage';
import { ApiService } from '../services/api_service';
import { BuildService } from '../services/build_service';
import { BuildScreenModel } from './build_screen_model';

// Kept before the fakes go in, so the test can let real HTTP answers arrive.
const realTimeout = globalThis.setTimeout;
/**
 * The global setTimeout would be the fake one by then, firing only when the fake clock is
 * advanced, and the wait would hang.
 */
const realPause = () => new Promise<void>((r) => realTimeout(r, 5));

/** Moves the fake clock in small steps, letting real answers in between, until `check` holds. */
async function until(check: () => boolean, stepMs = 100, maxSteps = 2000): Promise<void> {
  // With the defaults this covers at most 2000 steps of 100 ms, 200 fake seconds. The condition is
  // tested before a step, so one that already holds costs no time.
  for (let i = 0; i < maxSteps && !check(); i++) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await realPause();
  }
  expect(check()).toBe(true);
}

describe('BuildScreenModel against the reference server', () => {
  let server: TestServer;
  let token: string;
  const services: BuildService[] = [];

  beforeAll(async () => {
    server = await startTestServer({ simSpeed: 10 });
    token = await server.signIn('admin', ADMIN_PASSWORD);
  });
  afterAll(() => server.dispose());
  beforeEach(() => {
    // Only these are replaced, so the other scheduling that real HTTP relies on keeps running.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'],
    });
  });
  afterEach(() => {
    // splice(0) empties the shared list while handing over its services, so none is disposed
    // twice. This precedes the return of the real timers, so timers made on the fake clock can
    // still be cleared there.
    for (const s of services.splice(0)) s.dispose();
    vi.useRealTimers();
  });

  function open(answers: boolean[] = []) {
    const requests: string[] = [];
    const answered: string[] = [];
    const base = `${server.url}api/`;
    const api = new ApiService({
      baseUrl: base,
      store: new MemorySecureStore({ sylde_auth: token }),
      // Fake minutes pass while a real request is on its way; it must not time out meanwhile.
      timeoutMs: 24 * 3600_000,
      unauthorizedHook: () => undefined,
      fetch: async (input, init) => {
        const url =
          input instanceof Request ? input.url : input instanceof URL ? input.href : input;
        const request = `${init?.method ?? 'GET'} ${url.slice(base.length)}`;
        requests.push(request);
        const res = await fetch(input, init);
        // Reading a clone to its end means the full body has arrived before the request counts as
        // answered, and leaves the original unread for the service.
        await res.clone().arrayBuffer();
        answered.push(request);
        return res;
      },
    });
    const service = new BuildService(api);
    services.push(service);
    const asked: string[][] = [];
    const notices: string[] = [];
    let shown = true;
    const vm = new BuildScreenModel(service, {
      confirm: (title, message) => {
        asked.push([title, message]);
        return Promise.resolve(answers.shift() ?? false);
      },
      notify: (t) => notices.push(t),
      shown: () => shown,
      siteHost: 'sylde.example',
    });
    vm.start();
    const isPoll = (r: string) => r.startsWith('GET build/job/');
    const polls = () => requests.filter(isPoll).length;
    const pollsAnswered = () => answered.filter(isPoll).length;
    return {
      vm,
      service,
      requests,
      asked,
      notices,
      polls,
      pollsAnswered,
      // Only the port's flag changes; the model is not disposed, which exercises the other half of
      // its `open` check.
      close: () => (shown = false),
    };
  }

  it('opens with a refresh, follows a verify every 2 s to success, and the job outlives the screen', async () => {
    const { vm, service, requests, polls, pollsAnswered } = open();
    await until(() => !vm.getSnapshot().loading);
    expect(requests).toEqual(['GET build/state', 'GET build/versions']);
    expect(vm.getSnapshot()).toMatchObject({ repoVersion: '1.12.0', verifyFresh: false });
    expect(vm.getSnapshot().versions).toEqual([
      expect.stringMatching(/^1\.12\.0-/),
      expect.stringMatching(/^1\.11\.0-/),
    ]);

    await vm.verify();
    expect(vm.getSnapshot().job).toMatchObject({
      kind: 'verify',
      status: 'running',
      running: true,
    });
    // The first poll must find the job running before the clock jumps past its end.
    await until(() => pollsAnswered() === 1, 10);
    // 1900 ms stays short of the 2 s gap, so a second poll here would mean polling too often.
    await vi.advanceTimersByTimeAsync(1900);
    await realPause();
    expect(polls()).toBe(1);
    await until(() => polls() === 2, 10);

    // Closed mid-job: the service goes on polling; the model no longer follows it.
    const seen = vm.getSnapshot();
    vm.dispose();
    await until(() => service.jobStatus === 'success' && !service.loading, 500);
    expect(service.jobLog).toContain('Verified 1.12.0');
    expect(service.verifyFresh).toBe(true);
    // A published change would be a new state object, so the same reference shows that nothing was
    // set after dispose.
    expect(vm.getSnapshot()).toBe(seen);
  });

  it('asks before a deploy or rollback; a no sends nothing; a refusal shows only while open', async () => {
    const { vm, requests, asked, notices, close } = open([false, true]);
    await until(() => !vm.getSnapshot().loading);

    await vm.deploy(false);
    expect(asked).toEqual([
      [
        'Deploy',
        'Deploy v1.12.0 (web only) to sylde.example? This uploads the verified build and swaps the live symlink.',
      ],
    ]);
    expect(requests.filter((r) => r.startsWith('POST'))).toEqual([]);

    const release = vm.getSnapshot().versions[1]!;
    await vm.rollback(release);
    expect(asked[1]).toEqual([
      'Rollback',
      `Point the live site at ${release}? This is an instant symlink swap.`,
    ]);
    expect(vm.getSnapshot().job).toMatchObject({ kind: 'rollback', running: true });
    expect(notices).toEqual([]);

    // The server runs one job at a time.
    await vm.verify();
    expect(notices).toEqual(['A job is already running']);

    // This answer comes after the page has left the stack.
    const refused = vm.verify();
    // verify has been called but not awaited, so the page closes first and the model's check after
    // its await finds it closed.
    close();
    await refused;
    expect(notices).toHaveLength(1);
    expect(requests.filter((r) => r.startsWith('POST'))).toEqual([
      'POST build/rollback',
      'POST build/verify',
      'POST build/verify',
    ]);
  });
});
