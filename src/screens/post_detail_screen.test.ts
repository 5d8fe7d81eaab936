/*
 * Pins the exact text that a session turns into when it leaves the screen: the exported JSON
 * document, and the `/ai/new` links for a fork or a resend. The `post` and `reply` helpers build
 * records from server-shaped JSON, so the date and metadata parsing of the models is exercised
 * too. Links are parsed back into ordered query pairs, so the order of the parameters counts as
 * well as their values. The last group checks the colour arithmetic behind the assistant's
 * bubbles.
 */
import { describe, expect, it } from 'vitest';
import { Post } from '../models/post';
import { PostResponse } from '../models/response';
import { withLightness } from './post_detail_screen';
import { exportDocument, forkHref, quoteForFork, resendHref } from './post_detail_screen_model';

/**
 * Overrides are spread last and replace whole top-level keys. Passing `meta: { ai_project: null }`
 * therefore drops the default status, model and time limit instead of merging with them.
 */
function post(fields: Record<string, unknown> = {}): Post {
  return Post.fromJson({
    id: 42,
    username: 'ada',
    title: 'Why "3" fails',
    body: 'Why does \\#3 fail?\nSee C:\\temp\tnow — ok 🚀\n\n#opus #opt:effort=high',
    created_date: 'Jan 05, 2025 14:03:22',
    meta: { ai_status: 'answered', ai_project: 'sylde', ai_model: 'opus', ai_max_timeout: '1800' },
    ...fields,
  });
}

/**
 * `post_id` is fixed at 42 to match the id that `post()` gives.
 */
const reply = (id: number, username: string, body: string, date: string) =>
  PostResponse.fromJson({ id, post_id: 42, username, body, created_date: date });

describe('the session export document', () => {
  it('writes every member in order, two-space indented, strings escaped only where JSON must', () => {
    const text = exportDocument(post(), [
      reply(7, 'ai', '## Answer\n\n| a | b |', 'Mar 5, 2025 9:07:01'),
      reply(8, 'ada', 'thanks \\#1 "really"', 'Dec 31, 2025 23:59:59'),
    ]);
    // Compared as one string, so member order, indentation and the absence of a final line break
    // all count. The dates carry no zone and keep the clock time they came with: `Mar 5, 2025
    // 9:07:01` becomes `2025-03-05T09:07:01.000`.
    expect(text).toBe(
      [
        '{',
        '  "id": 42,',
        '  "title": "Why \\"3\\" fails",',
        '  "body": "Why does \\\\#3 fail?\\nSee C:\\\\temp\\tnow — ok 🚀\\n\\n#opus #opt:effort=high",',
        '  "username": "ada",',
        '  "tags": [',
        '    "opus",',
        '    "opt:effort=high"',
        '  ],',
        '  "project": "sylde",',
        '  "model": "opus",',
        '  "createdDate": "2025-01-05T14:03:22.000",',
        '  "responses": [',
        '    {',
        '      "id": 7,',
        '      "username": "ai",',
        '      "body": "## Answer\\n\\n| a | b |",',
        '      "createdDate": "2025-03-05T09:07:01.000"',
        '    },',
        '    {',
        '      "id": 8,',
        '      "username": "ada",',
        '      "body": "thanks \\\\#1 \\"really\\"",',
        '      "createdDate": "2025-12-31T23:59:59.000"',
        '    }',
        '  ]',
        '}',
      ].join('\n'),
    );
  });

  it('writes [] for no messages or tags, null for a missing model and project', () => {
    // An empty array stands in for the metadata object here, and must read as having no model and
    // no project.
    const text = exportDocument(post({ body: 'plain', meta: [] }), []);
    expect(text).toContain('\n  "tags": [],\n  "project": null,\n  "model": null,\n');
    // Ends with the closing brace, which pins `responses` as the last member.
    expect(text.endsWith('\n  "responses": []\n}')).toBe(true);
  });

  it('takes the project from the metadata text when the record has none', () => {
    // A null ai_project gives no aiProject but leaves its text form in the metadata.
    const text = exportDocument(post({ meta: { ai_project: null } }), []);
    expect(text).toContain('\n  "project": "null",\n');
  });
});

describe('forking and resending', () => {
  it.each([
    ['a\nb', '> a\n> b\n\n'],
    ['ends with a break\n', '> ends with a break\n> \n\n'],
    ['a\n\nb', '> a\n> \n> b\n\n'],
    ['', '> \n\n'],
  ])('quotes %j as %j', (source, quoted) => {
    expect(quoteForFork(source)).toBe(quoted);
  });

  // The links are relative, so `URL` needs a base to parse them. `searchParams` undoes the
  // percent-encoding and keeps the order of the parameters.
  const query = (href: string) => {
    const url = new URL(href, 'http://app.invalid');
    expect(url.pathname).toBe('/ai/new');
    return [...url.searchParams.entries()];
  };

  it('forks the question as stored, with its tags and project, percent-encoded in order', () => {
    const p = post();
    const href = forkHref(p, p.body);
    // Checked on the raw link because `searchParams` reads `%20` and `+` alike as a space; this
    // line is what pins `%20`.
    expect(href).toMatch(/^\/ai\/new\?title=Re%3A%20Why%20%223%22%20fails&body=%3E%20Why/);
    expect(query(href)).toEqual([
      ['title', 'Re: Why "3" fails'],
      [
        'body',
        `> Why does \\#3 fail?\n> See C:\\temp\tnow — ok 🚀\n> \n> #opus #opt:effort=high\n\n`,
      ],
      ['tags', '#opus #opt:effort=high'],
      ['project', 'sylde'],
    ]);
  });

  it('leaves out empty tags and a missing project', () => {
    // The `&`, `%` and `+` in these texts would split or change the query values if they went into
    // the link unencoded.
    const p = post({ body: 'no tags & 100% sure', meta: {} });
    expect(query(forkHref(p, 'answer + more'))).toEqual([
      ['title', 'Re: Why "3" fails'],
      ['body', '> answer + more\n\n'],
    ]);
  });

  it('resends the text as written, with tags, project and time limit', () => {
    // Unlike a fork, the body loses its tag line and `\#3` turns back into `#3`; the tags travel
    // in their own parameter.
    expect(query(resendHref(post()))).toEqual([
      ['title', 'Why "3" fails'],
      ['body', 'Why does #3 fail?\nSee C:\\temp\tnow — ok 🚀'],
      ['tags', '#opus #opt:effort=high'],
      ['project', 'sylde'],
      ['timeout', '1800'],
    ]);
  });

  it('resends without a timeout when the session has none, and keeps empty title and body', () => {
    // An empty project is left out like a missing one, while an empty title and body stay as empty
    // parameters.
    expect(query(resendHref(post({ title: '', body: '', meta: { ai_project: '' } })))).toEqual([
      ['title', ''],
      ['body', ''],
    ]);
  });
});

describe('assistant bubble tint', () => {
  it.each([
    [0xff65558f, 0.97, 'hsl(256.6 25.4% 97.0%)'],
    [0xffd0bcfe, 0.08, 'hsl(258.2 97.1% 8.0%)'],
    [0xff808080, 0.5, 'hsl(0.0 0.0% 50.0%)'],
  ])('keeps the hue and saturation of %s', (argb, l, css) => {
    // For the first row the channels are 101, 85 and 143. Blue is the largest and the spread is
    // 58, so the hue is (16 / 58 + 4) * 60 = 256.6. The grey row has no spread, which gives hue
    // and saturation 0.
    expect(withLightness(argb, l)).toBe(css);
  });
});
