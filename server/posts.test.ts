/*
 * Exercises the session, reply, cancel and preference routes over HTTP against one running test
 * server, signed in mostly as two ordinary accounts. Setup creates these accounts as administrator
 * and keeps their tokens, which the tests share along with the server's data, so what one test
 * stores is still there for the next. A test creates a session, then either waits for the
 * simulated assistant to bring it to some status or acts on it before that. Some exact
 * expectations count on this order, such as bob owning no sessions before the list test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_PASSWORD,
  anyNumber,
  anyText,
  at,
  list,
  matching,
  num,
  text,
  startTestServer,
  waitFor,
  type TestServer,
} from './testing';

/**
 * Checks the shape only. The month must be one of the twelve names, but digits are not
 * range-checked, so "Jan 99, 2024 77:00:00" would match as well.
 */
const DATE = /^(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{2}, \d{4} \d{2}:\d{2}:\d{2}$/;

describe('sessions, replies and preferences', () => {
  let s: TestServer;
  let alice: string;
  let bob: string;

  // Stores a valid session for the token's owner and returns its id. Any status but 201 fails the
  // calling test right here, so callers need no check of their own.
  const create = async (token: string, body: string, title = 'Question') => {
    const res = await s.api('POST', 'posts', {
      token,
      body: { title, body, ai_project: 'sylde', ai_max_timeout: 600 },
    });
    expect(res.status).toBe(201);
    return num(res.data, 'id');
  };
  // Hands back the body whatever the status was, so a refused read yields the error object. Tests
  // that care about the status call `s.api` directly.
  const get = async (token: string, id: number) =>
    (await s.api('GET', `posts/${id}`, { token })).data;
  // Polls until the session has the status and resolves with that very read, so follow-up checks
  // see the same moment. Returning undefined means "ask again". A status that comes and goes
  // between two polls is missed, so wait only for one that lasts long enough.
  const statusBecomes = (token: string, id: number, status: string) =>
    waitFor(async () => {
      const post = await get(token, id);
      return at(post, 'meta', 'ai_status') === status ? post : undefined;
    });

  beforeAll(async () => {
    // Slow enough that a read right after a write still sees "pending" on a busy machine.
    s = await startTestServer({ simSpeed: 10 });
    const admin = await s.signIn('admin', ADMIN_PASSWORD);
    for (const name of ['alice', 'bob']) {
      await s.api('POST', 'admin/users', {
        token: admin,
        body: {
          username: name,
          email: `${name}@example.com`,
          password: `pw-${name}`,
          role: 'user',
        },
      });
    }
    // The tokens can be fetched only now, since the loop above has to create the accounts first.
    alice = await s.signIn('alice', 'pw-alice');
    bob = await s.signIn('bob', 'pw-bob');
  });
  afterAll(() => s.dispose());

  it('creates a pending session and answers it through processing, with the model of its tag block', async () => {
    // The two kinds of hash matter: `\#3` is escaped text that belongs to the question, while the
    // last paragraph is a tag block whose `#opus` picks the model.
    const id = await create(alice, 'Why does \\#3 fail?\n\n#opus #opt:effort=high');
    expect(Number.isInteger(id)).toBe(true);
    const fresh = await get(alice, id);
    // Compares the whole object, so a surplus member fails too. In particular `meta` has no
    // `ai_model` yet, and the timeout sent as the number 600 comes back as the text "600", because
    // metadata is stored as strings.
    expect(fresh).toEqual({
      id,
      username: 'alice',
      title: 'Question',
      body: 'Why does \\#3 fail?\n\n#opus #opt:effort=high',
      created_date: matching(DATE),
      archived: false,
      meta: { ai_status: 'pending', ai_project: 'sylde', ai_max_timeout: '600' },
      response_count: 0,
    });

    const answered = await statusBecomes(alice, id, 'answered');
    // Matches a subset this time: the project and timeout from creation are still in `meta` and
    // are not repeated here.
    expect(at(answered, 'meta')).toMatchObject({
      ai_model: 'opus',
      ai_retries: '0',
      ai_request_id: matching(/\S/),
    });
    expect(at(answered, 'response_count')).toBe(1);
    const responses = await s.api('GET', `posts/${id}/responses`, { token: alice });
    expect(responses.status).toBe(200);
    const [answer] = list(responses.data);
    expect(answer).toEqual({
      id: anyNumber,
      post_id: id,
      parent_response_id: null,
      username: 'ai',
      body: anyText,
      created_date: matching(DATE),
    });
    // Quotes the question as written (tag block gone, hash unescaped) and uses the rich Markdown features.
    for (const part of [
      '> Why does #3 fail?',
      '### ',
      '| --- |',
      '- [x] ',
      '```ts',
      '[^',
      'https://',
      '<kbd>',
    ]) {
      expect(text(answer, 'body')).toContain(part);
    }
    expect(text(answer, 'body')).not.toContain('#opus');

    // A reply to a finished session queues it again; the reply comes before the new answer.
    expect(
      (await s.api('POST', 'responses', { token: alice, body: { post_id: id, body: 'And \\#4?' } }))
        .status,
    ).toBe(201);
    // Only a finished session is queued by a reply. While a request is still in progress, the
    // route stores the reply without queuing the session again.
    expect(at(await get(alice, id), 'meta', 'ai_status')).toBe('pending');
    await statusBecomes(alice, id, 'answered');
    const thread = list((await s.api('GET', `posts/${id}/responses`, { token: alice })).data);
    expect(thread.map((r) => at(r, 'username'))).toEqual(['ai', 'alice', 'ai']);
    // Index 2 is the second answer, which has to quote the latest message rather than the question
    // that opened the session.
    expect(text(thread, 2, 'body')).toContain('> And #4?');
  });

  it('ends #sim:error sessions in error, keeps #sim:stall processing, and cancels only what is in progress', async () => {
    const failing = await create(alice, 'Break\n\n#haiku #sim:error');
    expect(at(await statusBecomes(alice, failing, 'error'), 'meta', 'ai_model')).toBe('haiku');
    // The session has already ended in error, so there is nothing in progress to cancel and the
    // route answers 409.
    expect((await s.api('DELETE', `ai/${failing}`, { token: alice })).status).toBe(409);

    const stalled = await create(alice, 'Hang\n\n#sim:stall');
    const processing = await statusBecomes(alice, stalled, 'processing');
    // With no model named in the tag block, the assistant falls back to sonnet.
    expect(at(processing, 'meta', 'ai_model')).toBe('sonnet');
    // A fixed pause, because polling cannot show that something does not happen: the status has to
    // be the same after it.
    await new Promise((r) => setTimeout(r, 300));
    expect(at(await get(alice, stalled), 'meta', 'ai_status')).toBe('processing');
    // Bob gets 404 and not 409, since ownership is checked before the request's state. The failed
    // attempt must also leave the request running, which the next line proves by cancelling it
    // with success.
    expect((await s.api('DELETE', `ai/${stalled}`, { token: bob })).status).toBe(404);
    expect((await s.api('DELETE', `ai/${stalled}`, { token: alice })).status).toBe(200);
    expect(at(await get(alice, stalled), 'meta', 'ai_status')).toBe('cancelled');
    const again = await s.api('DELETE', `ai/${stalled}`, { token: alice });
    expect(again).toEqual({ status: 409, data: { error: anyText } });

    const pending = await create(alice, 'Quick cancel');
    expect((await s.api('DELETE', `ai/${pending}`, { token: alice })).status).toBe(200);
    // Leaves the assistant time to pick the session up, so that the check below shows a request
    // cancelled early is not answered afterwards.
    await new Promise((r) => setTimeout(r, 200));
    expect(at(await get(alice, pending), 'meta', 'ai_status')).toBe('cancelled');
  });

  it('lists only the user’s sessions, newest first, and hides the others’ behind 404', async () => {
    const older = await create(bob, 'first', 'Older');
    const newer = await create(bob, 'second', 'Newer');
    const bobs = await s.api('GET', 'posts', { token: bob });
    expect(bobs.status).toBe(200);
    // Exact, so it needs bob to have no other sessions. Two sessions created in the same
    // millisecond still come out in this order, because the list query breaks ties by descending
    // id.
    expect(list(bobs.data).map((p) => at(p, 'id'))).toEqual([newer, older]);

    // Method, path and optional body. The last two rows use an id that does not exist and one that
    // is not a number: both must look the same to alice as a session owned by bob.
    const foreign: [string, string, unknown?][] = [
      ['GET', `posts/${older}`],
      ['GET', `posts/${older}/responses`],
      ['POST', `posts/${older}/meta`, { key: 'archived', value: '1' }],
      ['POST', 'responses', { post_id: older, body: 'sneaky' }],
      ['DELETE', `posts/${older}`],
      ['DELETE', `ai/${older}`],
      ['GET', 'posts/999999'],
      ['GET', 'posts/abc'],
    ];
    for (const [method, path, body] of foreign) {
      expect((await s.api(method, path, { token: alice, body })).status, `${method} ${path}`).toBe(
        404,
      );
    }
    expect(
      list((await s.api('GET', 'posts', { token: alice })).data).every(
        (p) => at(p, 'username') === 'alice',
      ),
    ).toBe(true);
  });

  it('lists each session exactly as it answers it alone, odd characters and all', async () => {
    const user = await s.signIn('admin', ADMIN_PASSWORD);
    // The list is assembled as text by hand while a single session is serialized as an object, so
    // the two could differ in escaping. These strings hold what JSON has to escape or may treat
    // specially: quotes, backslashes, control characters, a surrogate pair and a line separator.
    const texts = ['quote " and \\ back', 'line\nbreak\ttab \u0001', 'emoji 😀 and \u2028', ''];
    const ids: number[] = [];
    for (const [i, text] of texts.entries()) {
      // A blank title would be refused, so the last entry takes "untitled", while its body is
      // still " body 3".
      ids.push(await create(user, `${text} body ${i}`, text || 'untitled'));
    }
    // Archiving the first session and replying to the second give the rows different `archived`
    // and `response_count` values to compare.
    await s.api('POST', `posts/${ids[0]}/meta`, {
      token: user,
      body: { key: 'archived', value: '1' },
    });
    await s.api('POST', 'responses', { token: user, body: { post_id: ids[1], body: 'reply' } });
    // Cancelled, so that the assistant changes nothing between the two reads.
    for (const id of ids) await s.api('DELETE', `ai/${id}`, { token: user });
    const listed = list((await s.api('GET', 'posts', { token: user })).data);
    for (const id of ids) {
      const alone = await get(user, id);
      const row = listed.find((p) => at(p, 'id') === id);
      expect(row).toEqual(alone);
      // `toEqual` ignores the order of members, so the key lists are compared separately to hold
      // both answers to the same order.
      expect(Object.keys(row ?? {})).toEqual(Object.keys(alone ?? {}));
    }
  });

  it('validates new sessions, replies and the archive flag', async () => {
    // A body the route accepts. Each object case below spoils one field of it, so a 400 can only
    // come from that field. The undefined project stands for a missing one, as JSON drops such
    // members.
    const good = { title: 'T', body: 'B', ai_project: 'sylde', ai_max_timeout: 900 };
    const bad: unknown[] = [
      'not json',
      [],
      { ...good, title: '  ' },
      { ...good, body: '' },
      { ...good, body: 5 },
      { ...good, ai_project: undefined },
      { ...good, ai_max_timeout: '900' },
      { ...good, ai_max_timeout: 1.5 },
      { ...good, ai_max_timeout: 0 },
    ];
    for (const body of bad) {
      const res = await s.api('POST', 'posts', { token: alice, body });
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(at(res.data, 'error')).toEqual(anyText);
    }
    const id = await create(alice, 'archive me');
    // An empty reply, an id sent as text, which is not converted to a number, and no id.
    for (const body of [
      { post_id: id, body: '' },
      { post_id: String(id), body: 'x' },
      { body: 'x' },
    ]) {
      expect(
        (await s.api('POST', 'responses', { token: alice, body })).status,
        JSON.stringify(body),
      ).toBe(400);
    }
    // This route accepts only the key "archived", so a client cannot set its own `ai_status`, and
    // only the texts "1" and "0", not a boolean.
    for (const body of [
      { key: 'ai_status', value: 'answered' },
      { key: 'archived', value: true },
      { key: 'archived', value: 'yes' },
    ]) {
      expect(
        (await s.api('POST', `posts/${id}/meta`, { token: alice, body })).status,
        JSON.stringify(body),
      ).toBe(400);
    }
    expect(
      (
        await s.api('POST', `posts/${id}/meta`, {
          token: alice,
          body: { key: 'archived', value: '1' },
        })
      ).status,
    ).toBe(200);
    expect(at(await get(alice, id), 'archived')).toBe(true);
    expect(
      (
        await s.api('POST', `posts/${id}/meta`, {
          token: alice,
          body: { key: 'archived', value: '0' },
        })
      ).status,
    ).toBe(200);
    expect(at(await get(alice, id), 'archived')).toBe(false);

    expect((await s.api('DELETE', `posts/${id}`, { token: alice })).status).toBe(200);
    expect((await s.api('GET', `posts/${id}`, { token: alice })).status).toBe(404);
    // Deleting twice is not silently accepted: the session is gone, so the ownership lookup
    // answers 404.
    expect((await s.api('DELETE', `posts/${id}`, { token: alice })).status).toBe(404);
  });

  it('keeps preferences per user and upserts them', async () => {
    // Holds only while no earlier test stores a preference for alice.
    expect(await s.api('GET', 'user_preferences', { token: alice })).toEqual({
      status: 200,
      data: [],
    });
    // The third pair repeats the first key, so three writes must leave two entries, with "[]" in
    // place of the older value.
    for (const [key, value] of [
      ['ai_quick_responses', '["go"]'],
      ['custom_palette_primary', '4285032895'],
      ['ai_quick_responses', '[]'],
    ]) {
      expect(
        (await s.api('POST', 'user_preferences', { token: alice, body: { key, value } })).status,
      ).toBe(200);
    }
    expect((await s.api('GET', 'user_preferences', { token: alice })).data).toEqual([
      { key: 'ai_quick_responses', value: '[]' },
      { key: 'custom_palette_primary', value: '4285032895' },
    ]);
    expect((await s.api('GET', 'user_preferences', { token: bob })).data).toEqual([]);
    // An empty key, a value that is not text, and no key.
    for (const body of [{ key: '', value: 'x' }, { key: 'k', value: 1 }, { value: 'x' }]) {
      expect((await s.api('POST', 'user_preferences', { token: alice, body })).status).toBe(400);
    }
  });
});
