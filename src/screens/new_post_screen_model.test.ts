import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, at, startTestServer, type TestServer } from '../../server/testing';
import { MemorySecureStore } from '../platform/memory_storage';
import { ApiService } from '../services/api_service';
import { PostService } from '../services/post_service';
import { MemoryPreferenceStore } from '../platform/memory_storage';
import { DraftService } from '../services/draft_service';
import { CREATE_UNREACHABLE, NewPostModel, type NewPostDeps } from './new_post_screen_model';

let server: TestServer;
let token: string;
/** Refuses this many `POST posts` with 503 before passing them on. */
let refuse = 0;
let front: Server;
let frontBase: string;
const keys: (string | undefined)[] = [];

beforeAll(async () => {
  server = await startTestServer();
  token = await server.signIn('admin', ADMIN_PASSWORD);
  front = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      void (async () => {
        if (req.method === 'POST') keys.push(req.headers['idempotency-key'] as string | undefined);
        if (req.method === 'POST' && refuse > 0) {
          refuse--;
          res.writeHead(503, { 'content-type': 'application/json' });
          res.end('{"error":"busy"}');
          return;
        }
        const answer = await fetch(new URL(req.url ?? '/', server.url), {
          method: req.method,
          headers: { authorization: token, 'content-type': 'application/json' },
          body: req.method === 'POST' ? body : undefined,
        });
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(await answer.text());
      })();
    });
  });
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
  frontBase = `http://127.0.0.1:${(front.address() as AddressInfo).port}/api/`;
});
afterAll(async () => {
  front.closeAllConnections();
  await new Promise<void>((r) => front.close(() => r()));
  await server.dispose();
});

function composer(
  initial: NewPostDeps['initial'] = {},
  device: Pick<NewPostDeps, 'user' | 'drafts'> & { base?: string } = {},
) {
  const api = new ApiService({
    baseUrl: device.base ?? frontBase,
    store: new MemorySecureStore({ sylde_auth: token }),
    unauthorizedHook: () => undefined,
  });
  const went: string[] = [];
  const notices: string[] = [];
  let n = 0;
  const vm = new NewPostModel({
    posts: new PostService(api),
    initial,
    isOpen: () => true,
    go: (p) => went.push(p),
    notify: (t) => notices.push(t),
    newKey: () => `key-${++n}`,
    user: device.user,
    drafts: device.drafts,
    probe: () => api.get('user_preferences').then((r) => r.statusCode !== 0),
  });
  vm.start();
  return { vm, went, notices, s: () => vm.getSnapshot() };
}

const sessionAt = async (path: string) =>
  (await server.api('GET', `posts/${path.split('/').pop()}`, { token })).data;

describe('the composer', () => {
  it('creates the session with its stored body and time limit, then opens it', async () => {
    const { vm, went, s } = composer({ tags: '#opus', timeout: ' +1200 ' });
    expect(s().maxTimeout).toBe(1200);
    vm.setTitle('  Why?  ');
    vm.setBody('  Step #3 fails  ');
    vm.setTags('opus  danger');
    const submitting = vm.submit();
    expect(s().submitting).toBe(true);
    // A second press while the first is under way sends nothing more.
    await vm.submit();
    await submitting;
    expect(went).toEqual([expect.stringMatching(/^\/ai\/\d+$/)]);
    expect(s().submitting).toBe(true);
    expect(await sessionAt(went[0]!)).toMatchObject({
      title: 'Why?',
      body: 'Step \\#3 fails\n\n#opus #danger',
      meta: { ai_max_timeout: '1200', ai_project: 'sylde' },
    });
  });

  it.each([
    ['', 'a body'],
    ['a title', '  \n '],
  ])('does nothing for title %j and body %j', async (title, body) => {
    const before = keys.length;
    const { vm, went, notices, s } = composer({ title, body });
    await vm.submit();
    expect([went, notices, s().submitting, keys.length]).toEqual([[], [], false, before]);
  });

  it('keeps the form when the server refuses, and a retry of the same form reuses its key', async () => {
    keys.length = 0;
    refuse = 2;
    const { vm, went, notices, s } = composer({ title: 'T', body: 'B' });
    await vm.submit();
    expect(notices).toEqual(['Failed to create session']);
    expect(s()).toMatchObject({ titleText: 'T', bodyText: 'B', submitting: false });
    await vm.submit();
    // Changed before the next try: a new action.
    vm.setBody('B, said better');
    await vm.submit();
    expect(went).toHaveLength(1);
    expect(keys).toEqual(['key-1', 'key-1', 'key-2']);
    expect(at(await sessionAt(went[0]!), 'body')).toBe('B, said better');
  });
});

describe('the composer draft', () => {
  /** An address where nothing listens. */
  async function deadBase(): Promise<string> {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const port = (s.address() as AddressInfo).port;
    await new Promise<void>((r) => s.close(() => r()));
    return `http://127.0.0.1:${port}/api/`;
  }

  it('comes back on a new page exactly, stays through an unreachable server, and goes once sent', async () => {
    const drafts = new DraftService(new MemoryPreferenceStore(), 0);
    const device = { user: 'admin', drafts };
    const first = composer({}, device);
    first.vm.setTitle('Trains ');
    first.vm.setBody('  read on the way\n');
    first.vm.setTags('#opus  #danger');
    first.vm.setMaxTimeout(1800);
    first.vm.dispose();
    await drafts.flush();

    const offline = composer({}, { ...device, base: await deadBase() });
    expect(offline.s()).toMatchObject({
      titleText: 'Trains ',
      bodyText: '  read on the way\n',
      tagsText: '#opus #danger',
      maxTimeout: 1800,
    });
    await offline.vm.submit();
    expect(offline.notices).toEqual([CREATE_UNREACHABLE]);
    expect(offline.s()).toMatchObject({ unreachable: true, submitting: false });
    expect(drafts.get('admin', 'composer')?.title).toBe('Trains ');
    offline.vm.dispose();

    // A fork starts its own form and leaves the draft where it is.
    const fork = composer({ title: 'Re: x', body: '> x' }, device);
    expect(fork.s().titleText).toBe('Re: x');
    fork.vm.dispose();
    expect(drafts.get('admin', 'composer')?.title).toBe('Trains ');

    const online = composer({}, device);
    expect(online.s().bodyText).toBe('  read on the way\n');
    await online.vm.submit();
    expect(online.went).toHaveLength(1);
    expect(drafts.get('admin', 'composer')).toBeUndefined();
    expect(composer({}, device).s().titleText).toBe('');
  });

  it('says the server refused, not that it is unreachable, when it answered', async () => {
    refuse = 1;
    const { vm, notices, s } = composer(
      { title: 'T', body: 'B' },
      { user: 'admin', drafts: new DraftService(new MemoryPreferenceStore(), 0) },
    );
    await vm.submit();
    expect(notices).toEqual(['Failed to create session']);
    expect(s().unreachable).toBe(false);
  });
});
