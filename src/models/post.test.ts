import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { parseJson } from '../utils/json';
import { Post, packPosts, setClock, unpackPosts } from './post';
import { PostResponse, RecordReadError, parseServerDate } from './response';

const CREATED = 'Jan 05, 2025 14:03:22';
const createdMs = new Date(2025, 0, 5, 14, 3, 22).getTime();
const MESSAGE =
  '{"id": 1, "post_id": 7, "parent_response_id": null, "username": "rizoze", "body": "Hi", "created_date": "Jan 05, 2025 14:05:00"}';

/** A session read from JSON text, so that number texts are seen as the server wrote them. */
function read(members = ''): Post {
  return Post.fromJson(
    parseJson(`{"id": 7, "created_date": "${CREATED}"${members ? ', ' + members : ''}}`),
  );
}

function readAt(secondsAfter: number, members = ''): Post {
  setClock(() => createdMs + secondsAfter * 1000);
  return read(members);
}

afterEach(() => setClock());

describe('Post.fromJson', () => {
  it('reads a full session record', () => {
    const p = Post.fromJson(
      parseJson(`{"id": 1234567890123, "username": "ada", "title": "Why?", "body": "Why does \\\\#3 fail?\\n\\n#opus",
        "created_date": "${CREATED}.123Z", "archived": true, "status": "open",
        "meta": {"ai_status": "pending", "ai_project": "sylde", "ai_request_id": "req-9"},
        "response_count": 2, "responses": [${MESSAGE}]}`),
    );
    expect(p).toMatchObject({
      id: 1234567890123,
      username: 'ada',
      title: 'Why?',
      body: 'Why does \\#3 fail?\n\n#opus',
      archived: true,
      aiProject: 'sylde',
      responseCount: 2,
      aiStatus: 'pending',
      requestId: 'req-9',
      tags: ['opus'],
    });
    expect(p.createdDate.getTime()).toBe(createdMs);
    expect([...p.meta.keys()]).toEqual(['ai_status', 'ai_project', 'ai_request_id']);
  });

  it('gives defaults for missing and null members', () => {
    const p = read(
      '"username": null, "title": null, "body": null, "status": null, "meta": null, "responses": null',
    );
    expect(p).toMatchObject({
      username: '',
      title: '',
      body: '',
      archived: false,
      aiProject: undefined,
      responseCount: 0,
    });
    expect(p.meta.size).toBe(0);
    expect(read()).toMatchObject({ username: '', title: '', body: '', responseCount: 0 });
  });

  it('reads "meta": [] as an empty set that is never stale', () => {
    const p = readAt(100_000, '"meta": []');
    expect(p.meta.size).toBe(0);
    expect(p).toMatchObject({ aiProject: undefined, aiStatus: '', requestId: '', isStale: false });
  });

  it.each([
    ['"s"', 's'],
    ['600', '600'],
    ['-0', '0'],
    ['1234567890123456789', '1234567890123456789'],
    ['600.0', '600.0'],
    ['1.5', '1.5'],
    ['6e2', '600.0'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
  ])('turns the meta value %s into the text %j', (json, text) => {
    expect(read(`"meta": {"v": ${json}}`).meta.get('v')).toBe(text);
  });

  it.each([
    ['600', 600],
    ['" +42 "', 42],
    ['"-5"', -5],
    ['"abc"', 900],
    ['600.0', 900],
    ['"6e2"', 900],
    ['""', 900],
  ])('reads the time limit %s as %i seconds', (json, seconds) => {
    expect(read(`"meta": {"ai_max_timeout": ${json}}`).maxTimeout).toBe(seconds);
  });

  it.each([
    ['"sylde"', 'sylde'],
    ['12', '12'],
    ['null', undefined],
  ])('reads "ai_project" %s as the project %j', (json, project) => {
    const p = read(`"meta": {"ai_project": ${json}}`);
    expect(p.aiProject).toBe(project);
    expect(p.meta.has('ai_project')).toBe(true);
  });

  it.each([
    ['true', true],
    ['1', true],
    ['1.0', true],
    ['"1"', false],
    ['0', false],
    ['false', false],
    ['null', false],
  ])('reads "archived": %s as %s', (json, archived) => {
    expect(read(`"archived": ${json}`).archived).toBe(archived);
  });

  it.each([
    [`"responses": [${MESSAGE}, ${MESSAGE}, ${MESSAGE}]`, 3],
    ['', 0],
    [`"response_count": 7, "responses": [${MESSAGE}]`, 7],
    [`"response_count": null, "responses": [${MESSAGE}]`, 1],
  ])('counts messages of %s as %i', (members, count) => {
    expect(read(members).responseCount).toBe(count);
  });

  it.each([
    ['no id', `{"created_date": "${CREATED}"}`],
    ['a text id', `{"id": "7", "created_date": "${CREATED}"}`],
    ['a real id', `{"id": 7.0, "created_date": "${CREATED}"}`],
    ['an id a number cannot hold', `{"id": 9007199254740993, "created_date": "${CREATED}"}`],
    ['no date', '{"id": 7}'],
    ['a numeric date', '{"id": 7, "created_date": 1736085802}'],
    ['a date without seconds', '{"id": 7, "created_date": "Jan 05, 2025 14:03"}'],
    ['an unknown month', '{"id": 7, "created_date": "Foo 05, 2025 14:03:22"}'],
    ['a day the month lacks', '{"id": 7, "created_date": "Feb 30, 2025 14:03:22"}'],
    ['hour 24', '{"id": 7, "created_date": "Jan 05, 2025 24:00:00"}'],
    ['an ISO date', '{"id": 7, "created_date": "2025-01-05T14:03:22Z"}'],
    ['a numeric username', `{"id": 7, "created_date": "${CREATED}", "username": 5}`],
    ['a list title', `{"id": 7, "created_date": "${CREATED}", "title": []}`],
    ['an object body', `{"id": 7, "created_date": "${CREATED}", "body": {}}`],
    ['a numeric status', `{"id": 7, "created_date": "${CREATED}", "status": 1}`],
    ['a text count', `{"id": 7, "created_date": "${CREATED}", "response_count": "3"}`],
    ['a real count', `{"id": 7, "created_date": "${CREATED}", "response_count": 3.0}`],
    ['an object for responses', `{"id": 7, "created_date": "${CREATED}", "responses": {}}`],
    ['a number among responses', `{"id": 7, "created_date": "${CREATED}", "responses": [1]}`],
    ['an unreadable message', `{"id": 7, "created_date": "${CREATED}", "responses": [{"id": 1}]}`],
    ['a list', '[]'],
    ['null', 'null'],
    ['a text', '"post"'],
  ])('fails to read a session with %s', (_name, json) => {
    expect(() => Post.fromJson(parseJson(json))).toThrow(RecordReadError);
  });

  it.each([
    ['lists', (n: number) => '['.repeat(n) + ']'.repeat(n)],
    ['objects', (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)],
  ])('fails to read a session whose meta value is %s nested 5,000 and 100,000 deep', (_, nest) => {
    for (const depth of [5_000, 100_000]) {
      const text = `{"id": 7, "created_date": "${CREATED}", "meta": {"x": ${nest(depth)}}}`;
      expect(() => Post.fromJson(parseJson(text))).toThrow(RecordReadError);
      expect(() => Post.fromJson(JSON.parse(text))).toThrow(RecordReadError);
    }
  });

  it('on any JSON value gives a session or fails as a read failure', () => {
    const value = fc.jsonValue({ maxDepth: 2 });
    const member = fc.oneof(value, fc.constantFrom(CREATED, 7, 7.5, null, [], {}, 'x'));
    const likely = <T>(v: T) =>
      fc.oneof({ weight: 3, arbitrary: fc.constant(v) }, { weight: 1, arbitrary: member });
    const shaped = fc.record(
      {
        id: likely(7),
        created_date: likely(CREATED),
        username: likely('ada'),
        title: likely('T'),
        body: likely('b #x'),
        status: likely(null),
        meta: member,
        archived: member,
        response_count: likely(3),
        responses: fc.oneof(
          member,
          fc.array(fc.oneof(member, fc.constant(parseJson(MESSAGE))), { maxLength: 3 }),
        ),
      },
      { requiredKeys: [] },
    );
    let records = 0;
    fc.assert(
      fc.property(fc.oneof(value, shaped), fc.boolean(), (json, viaText) => {
        const input = viaText ? parseJson(JSON.stringify(json) ?? 'null') : json;
        try {
          expect(Post.fromJson(input)).toBeInstanceOf(Post);
          records++;
        } catch (e) {
          expect(e).toBeInstanceOf(RecordReadError);
        }
      }),
      { numRuns: 1000 },
    );
    // The shaped values must also reach the success path, or the property says little.
    expect(records).toBeGreaterThan(20);
  });
});

describe('derived values', () => {
  it.each([
    ['pending, 900 s old, default limit', '{"ai_status": "pending"}', 900, false],
    ['pending, 901 s old, default limit', '{"ai_status": "pending"}', 901, true],
    [
      'processing, 600.9 s into a 600 s limit',
      '{"ai_status": "processing", "ai_max_timeout": "600"}',
      600.9,
      false,
    ],
    [
      'processing past a 600 s limit',
      '{"ai_status": "processing", "ai_max_timeout": 600}',
      601,
      true,
    ],
    ['answered, a year old', '{"ai_status": "answered"}', 365 * 86_400, false],
    ['no status, a year old', '{}', 365 * 86_400, false],
    ['pending, in the future', '{"ai_status": "pending"}', -5000, false],
  ])('%s: stale is %s', (_name, meta, age, stale) => {
    expect(readAt(age, `"meta": ${meta}`).isStale).toBe(stale);
  });

  it.each([
    [59.9, '59s ago'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
    [86_399, '23h ago'],
    [86_400, '1d ago'],
    [400 * 86_400, '400d ago'],
    [0.5, '0s ago'],
    [-0.5, '0s ago'],
    [-90, '-90s ago'],
    [-7200, '-7200s ago'],
  ])('an age of %s s reads %j', (age, text) => {
    expect(readAt(age).elapsed).toBe(text);
  });

  it('are worked out afresh on every read', () => {
    const p = readAt(901, '"meta": {"ai_status": "pending"}');
    expect([p.isStale, p.elapsed]).toEqual([true, '15m ago']);
    p.meta.set('ai_status', 'cancelled');
    setClock(() => createdMs + 7_200_000);
    expect([p.isStale, p.elapsed, p.aiStatus]).toEqual([false, '2h ago', 'cancelled']);
  });

  it.each([
    ['#a #a #B', ['a', 'a', 'B']],
    ['a#b', ['b']],
    ['##x', ['#x']],
    ['cost \\\\#5 today', []],
    ['Why?\\n\\n#opus #opt:effort=high', ['opus', 'opt:effort=high']],
  ])('finds the tags of %j', (body, tags) => {
    expect(read(`"body": "${body}"`).tags).toEqual(tags);
  });

  it('copies keep the record apart from the original', () => {
    const p = read('"meta": {"ai_status": "pending"}');
    const copy = new Post({ ...p, meta: new Map(p.meta), archived: true });
    copy.meta.set('ai_status', 'cancelled');
    expect([p.archived, p.aiStatus, copy.aiStatus, copy.id]).toEqual([
      false,
      'pending',
      'cancelled',
      7,
    ]);
  });
});

describe('PostResponse.fromJson', () => {
  it('reads a message', () => {
    const r = PostResponse.fromJson(parseJson(MESSAGE));
    expect(r).toEqual(new PostResponse(1, 'rizoze', 'Hi', new Date(2025, 0, 5, 14, 5, 0)));
  });

  it.each([
    ['no id', 'id', undefined],
    ['a real id', 'id', '1.5'],
    ['no post id', 'post_id', undefined],
    ['a text parent', 'parent_response_id', '"1"'],
    ['a null username', 'username', 'null'],
    ['no body', 'body', undefined],
    ['a bad date', 'created_date', '"yesterday"'],
  ])('fails with %s', (_name, key, json) => {
    const members = JSON.parse(MESSAGE) as Record<string, unknown>;
    delete members[key];
    const text = JSON.stringify(members).replace(
      /}$/,
      json === undefined ? '}' : `, "${key}": ${json}}`,
    );
    expect(() => PostResponse.fromJson(parseJson(text))).toThrow(RecordReadError);
  });

  it('accepts a missing parent', () => {
    const json = parseJson(MESSAGE) as Record<string, unknown>;
    delete json.parent_response_id;
    expect(PostResponse.fromJson(json).id).toBe(1);
  });
});

describe('parseServerDate', () => {
  it.each([
    ['Jan 05, 2025 14:03:22', new Date(2025, 0, 5, 14, 3, 22)],
    ['Dec 31, 2024 23:59:59 UTC', new Date(2024, 11, 31, 23, 59, 59)],
    ['Feb 29, 2024 00:00:00', new Date(2024, 1, 29, 0, 0, 0)],
    ['Feb 29, 2025 00:00:00', undefined],
    ['Jan 5, 2025 4:03:22', new Date(2025, 0, 5, 4, 3, 22)],
    [' Jan 05, 2025 14:03:22', undefined],
  ])('reads %j', (text, date) => {
    expect(parseServerDate(text)).toEqual(date);
  });
});

describe('packPosts', () => {
  it('gives back equal records after crossing a structured clone, in order', () => {
    const posts = [
      read(
        '"title": "A", "body": "b #x", "archived": 1, "meta": {"ai_status": "processing", "ai_project": "sylde", "n": 600, "r": 1.5, "z": null}',
      ),
      read('"username": "u", "response_count": 3'),
      read('"meta": {"ai_project": null}'),
    ];
    const back = unpackPosts(structuredClone(packPosts(posts)));
    expect(back).toEqual(posts);
    expect(back.every((p) => p instanceof Post)).toBe(true);
    expect(back.map((p) => [...p.meta.keys()])).toEqual(posts.map((p) => [...p.meta.keys()]));
    expect(back[2]!.aiProject).toBeUndefined();
    expect(unpackPosts(packPosts([]))).toEqual([]);
  });
});

describe('isStaleAt', () => {
  // The age in whole seconds, truncated toward zero, past the limit: worked out in full.
  const byAge = (created: number, limit: number, now: number) =>
    Math.trunc(Math.trunc((now - created) * 1000) / 1e6) > limit;

  it('agrees with the age in whole seconds for any limit and any clock', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 4_000_000_000_000 }),
        fc.integer({ min: -100_000, max: 1_000_000 }),
        fc.oneof(
          fc.integer({ min: -2_000_000, max: 2_000_000_000 }),
          fc.double({ min: -5e6, max: 5e6, noNaN: true }),
        ),
        (created, limit, offset) => {
          const p = new Post({
            id: 1,
            username: '',
            title: '',
            body: '',
            createdDate: new Date(created),
            meta: new Map([
              ['ai_status', 'processing'],
              ['ai_max_timeout', String(limit)],
            ]),
            archived: false,
            aiProject: undefined,
            responseCount: 0,
          });
          const now = created + offset;
          expect(p.isStaleAt(now)).toBe(byAge(created, limit, now));
          expect(p.isStaleAt(Math.round(now))).toBe(byAge(created, limit, Math.round(now)));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it.each([
    [0, 999, false],
    [0, 1000, true],
    [900, 900_999, false],
    [900, 901_000, true],
    [-5, -4_999, true],
    [-5, -5_000, false],
  ])('limit %i s, %i ms after creation: stale %s', (limit, after, stale) => {
    const p = read(`"meta": {"ai_status": "pending", "ai_max_timeout": ${limit}}`);
    expect(p.isStaleAt(createdMs + after)).toBe(stale);
  });

  it('follows a limit or status changed in place', () => {
    const p = read('"meta": {"ai_status": "pending", "ai_max_timeout": "10"}');
    expect(p.isStaleAt(createdMs + 20_000)).toBe(true);
    p.meta.set('ai_max_timeout', '60');
    expect(p.isStaleAt(createdMs + 20_000)).toBe(false);
    p.meta.set('ai_status', 'answered');
    expect(p.isStaleAt(createdMs + 99_000_000)).toBe(false);
  });
});
