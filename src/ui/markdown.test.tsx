// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { Markdown, preloadMarkdown } from './markdown';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { markdownToHtml, renderMarkdown, screenTailStart, tailStart } from './markdown_render';
import { NeedsDocument, sanitizePiece } from './markdown_sanitize';
import { sortedHtml } from './markdown_fixtures';
import { VECTORS } from './markdown_xss_vectors';

// Unmounts what render() left in the document, so the next test starts without earlier views. One
// test below also calls cleanup halfway through, to imitate leaving and coming back.
afterEach(cleanup);

/**
 * `button` is listed although the code frame adds one; problems() excuses exactly that one.
 * `input` is left out because task lists draw it, and problems() checks it separately.
 */
const BANNED_TAGS = [
  'script',
  'iframe',
  'object',
  'embed',
  'form',
  'button',
  'select',
  'textarea',
  'style',
  'link',
  'meta',
  'base',
  'svg',
  'math',
  'img',
  'video',
  'audio',
  'source',
  'template',
  'noscript',
  'marquee',
  'x-widget',
  'body',
];

/** Every way the rendered tree could still act, load something or leave the bubble. */
function problems(root: ParentNode): string[] {
  // Collects descriptions instead of returning a boolean, so a failing toEqual([]) shows which
  // tag, attribute or class got through. An empty array is the passing result.
  const found: string[] = [];
  // The one control the renderer adds: the copy button in a code block's bar.
  const ownButton = (el: Element) =>
    el.matches('.md-code > .md-code__bar > button.md-code__copy') &&
    Array.from(el.attributes).every((a) =>
      ['type', 'class', 'aria-label', 'title'].includes(a.name),
    );
  for (const tag of BANNED_TAGS) {
    // One foreign button is enough to report the tag, even next to genuine copy buttons. A genuine
    // one sits directly in the bar of a code frame and carries no attribute beyond the four
    // allowed, so an extra `onclick` or `id` disqualifies it.
    const hits = Array.from(root.querySelectorAll(tag));
    if (hits.some((el) => !(tag === 'button' && ownButton(el)))) found.push(`<${tag}>`);
  }
  for (const el of Array.from(root.querySelectorAll('*'))) {
    for (const { name, value } of Array.from(el.attributes)) {
      const n = name.toLowerCase();
      if (n.startsWith('on')) found.push(`${n} on <${el.localName}>`);
      // These attributes are refused whatever their value, so even an ordinary https `href` counts
      // as a problem. The renderer puts a link's address in `data-href`, which the browser does
      // not follow by itself.
      if (
        [
          'href',
          'src',
          'srcset',
          'action',
          'formaction',
          'xlink:href',
          'style',
          'background',
          'id',
          'name',
          'target',
          'ping',
          'poster',
          'data',
          'srcdoc',
        ].includes(n)
      ) {
        found.push(`${n} on <${el.localName}>`);
      }
      // This runs on the value of every attribute, so a script address is caught under names
      // missing from the list above. Leading blanks and letter case do not hide it: `
      // JavaScript:x` matches, while a title that mentions the word in mid-sentence does not.
      if (/^\s*(?:javascript|vbscript|data):/i.test(value)) found.push(`${n}="${value}"`);
      // This match is case-sensitive and anchored at the start, so a relative address or any other
      // scheme in `data-href` is reported.
      if (n === 'data-href' && !/^(?:https?:\/\/|mailto:)/.test(value))
        found.push(`${n}="${value}"`);
    }
    for (const c of Array.from(el.classList)) {
      const ownIcon = c === 'ui-icon' && el.parentElement !== null && ownButton(el.parentElement);
      // `language-c++` passes through the character set of the first alternative. Any `md-` class
      // passes whatever its origin, so this check cannot tell a forged frame from a real one; the
      // forging test below looks for that directly.
      if (!/^(?:language-[\w+#.-]+|footnotes|sr-only|md-[\w-]+)$/.test(c) && !ownIcon) {
        found.push(`class ${c}`);
      }
    }
    // Task boxes are the one kind of input expected in the output, and they must be disabled
    // checkboxes. A text field or a checkbox that can be toggled is reported.
    if (el.localName === 'input') {
      const input = el as HTMLInputElement;
      if (input.type !== 'checkbox' || !input.disabled) found.push('an active input');
    }
  }
  return found;
}

describe('sanitizing rendered Markdown', () => {
  // Each vector is wrapped in an array of its own so that it.each passes it as one argument. The
  // blank lines around it make it start a block of its own instead of continuing the paragraph.
  it.each(VECTORS.map((v) => [v]))('leaves nothing active of %s', (vector) => {
    const fragment = renderMarkdown(`Before\n\n${vector}\n\nAfter`);
    expect(problems(fragment)).toEqual([]);
    // The text before the vector survives: the body is cleaned, not dropped. (An unclosed
    // <style> or <noscript> may swallow what follows it.)
    expect(fragment.textContent).toContain('Before');
  });

  it('lets no body forge the code frame, its button or a link address', () => {
    const f = renderMarkdown(
      [
        '<div class="md-code"><div class="md-code__bar"><button class="md-code__copy">x</button></div></div>',
        '<a data-href="https://evil.example/" title="t">forged</a>',
        '<span class="md-image-placeholder md-table-wrap">forged</span>',
      ].join('\n\n'),
    );
    // The forged markup uses the very class names that problems() accepts, so the selectors are
    // checked here instead. `[class]` finding nothing shows that those names are stripped when
    // they come from the text, while the words inside stay.
    expect(
      f.querySelectorAll('.md-code, .md-code__copy, button, [data-href], [class]'),
    ).toHaveLength(0);
    expect(f.textContent).toContain('forged');
  });

  it('never runs a vector once the view is in the page', async () => {
    // The verdict rests on this global: a vector that runs is expected to set it. Deleting it
    // first keeps a value left by something earlier from failing the test.
    const w = window as unknown as { __xss?: number };
    delete w.__xss;
    const { container } = render(
      <>
        {VECTORS.map((v, i) => (
          <Markdown key={i} text={`Before ${i}\n\n${v}`} />
        ))}
      </>,
    );
    // A view can reach its final state after mounting. Without this wait the events below could go
    // to elements that are replaced later, and the vectors' real output would go untested.
    await waitFor(() =>
      expect(container.querySelectorAll('[data-md="rendered"]')).toHaveLength(VECTORS.length),
    );
    // The element list is copied before dispatching, so changes made by a handler cannot disturb
    // the loop. The focus event does not bubble, which is why it has to be sent to each element
    // itself.
    for (const el of Array.from(container.querySelectorAll('*'))) {
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      el.dispatchEvent(new FocusEvent('focus'));
    }
    // Gives handlers that fire later, such as a failed load or a short timer, time to run before
    // the global is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(w.__xss).toBeUndefined();
    const views = Array.from(container.querySelectorAll('[data-md="rendered"]'));
    expect(views.map((v, i) => v.textContent?.includes(`Before ${i}`))).not.toContain(false);
    expect(views.flatMap((v) => problems(v))).toEqual([]);
    expect(window.location.href).not.toContain('javascript');
  });
});

describe('the same tree as parsing the whole HTML and walking it', () => {
  // Written by the renderer that parsed the whole HTML text and then walked the tree.
  const golden = JSON.parse(
    readFileSync(join(import.meta.dirname, 'markdown_golden.json'), 'utf8'),
  ) as Record<string, string>;
  // Broken HTML the browser used to recover from by letting one tag swallow what followed it
  // (the rest of the answer, or a paragraph's end); now that stops at the end of its block.
  const recovered = new Map<string, string>([
    ['<kbd>a<b</kbd> and', '<p><kbd>a</kbd> and <code>1 &lt; 2</code> and </p>'],
    ['Before\n\n<math><mtext><table>', '<p>Before</p><p></p><p>After</p>'],
    [
      'Before\n\n<form><math>',
      '<p>Before</p><span class="md-image-placeholder">Image</span><p>After</p>',
    ],
    ['Inline <form><math>', '<p>Inline <span class="md-image-placeholder">Image</span> tail</p>'],
    ['Inline <form action', '<p>Inline go tail</p>'],
  ]);
  const cases = Object.entries(golden).map(([text, tree]) => {
    // A golden text that starts with a key of `recovered` is judged by the looser rule below; the
    // others get undefined and must match exactly. Only the first column, shortened to 60
    // characters, appears in the test title.
    const prefix = [...recovered.keys()].find((k) => text.startsWith(k));
    return [text.length > 60 ? `${text.slice(0, 60)}…` : text, text, tree, prefix] as const;
  });

  it.each(cases)('%j', (_, text, tree, prefix) => {
    const got = sortedHtml(renderMarkdown(text));
    if (prefix === undefined) {
      expect(got).toBe(tree);
    } else {
      // The stored tree no longer applies to these inputs, so only the start of the output is
      // pinned. The rest is covered by problems(), which must still find nothing.
      expect(got.startsWith(recovered.get(prefix)!)).toBe(true);
      expect(problems(renderMarkdown(text))).toEqual([]);
    }
  });

  // Keeps the exceptions from going stale. If an input gives the golden tree again, or no golden
  // text starts with its key any more, this fails and the entry can be removed from the map.
  it('still knows which inputs the browser recovered from differently', () => {
    for (const prefix of recovered.keys()) {
      const text = Object.keys(golden).find((t) => t.startsWith(prefix));
      expect(text).toBeDefined();
      expect(sortedHtml(renderMarkdown(text!))).not.toBe(golden[text!]);
    }
  });
});

describe('raw HTML rewritten in allowed form', () => {
  // Pieces are compared as strings, so an opening tag may stay unclosed. In the comment case
  // `<!-->` ends at once, and `<?x <b>` and `<!x <b>` each end at their first `>`, which leaves `
  // ?> d ` and `> e` as text. In the nested `svg` case the first closing tag ends only the inner
  // element, so `y` is dropped too and output resumes at `after`.
  it.each([
    ['<b>bold</b>', '<b>bold</b>'],
    ['<B CLASS="x footnotes">t</B>', '<b class="footnotes">t</b>'],
    ['<p title=\'a "q"\' onclick=x id=y>t</p>', '<p title="a &quot;q&quot;">t</p>'],
    ['<p title="a &amp; b &lt;c&gt;">', '<p title="a &amp; b <c>">'],
    ['<td align=center colspan="2" rowspan="javascript:x">', '<td align="center" colspan="2">'],
    [
      '<a href="https://e.example/a b">x</a>',
      '<a title="https://e.example/a%20b" data-href="https://e.example/a%20b" role="link" tabindex="0" aria-haspopup="dialog">x</a>',
    ],
    ['<a href="java&#115;cript:x" title="t">x</a>', '<a title="t">x</a>'],
    ['<img src=x alt="a &lt;b&gt;">', '<span class="md-image-alt">a &lt;b&gt;</span>'],
    [
      '<input type=CHECKBOX checked onfocus=x>',
      '<input type="checkbox" disabled="" tabindex="-1" checked="">',
    ],
    ['<input type="text">', ''],
    ['a <!-- <b>hidden</b> --> b <!--> c <?x <b> ?> d <!x <b>> e', 'a  b  c  ?> d > e'],
    ['a < b && c > d', 'a &lt; b && c > d'],
    ['<x-w><b>kept</b></x-w></bogus>', '<b>kept</b>'],
    ['<script>a</b>"</script>b', 'b'],
    ['<SCRIPT>x</script >after', 'after'],
    ['<svg><b>x</b><svg></svg>y</svg>after', 'after'],
    ['<svg/>after', 'after'],
    ['<p title="unclosed>rest', ''],
    ['ok <b', 'ok '],
    ['</>', ''],
  ])('%s → %s', (raw, out) => {
    expect(sanitizePiece(raw)).toBe(out);
  });

  it('carries an element dropped with its content across the pieces of one block', () => {
    // The same object goes into each call and remembers that `<style>` is still open, so the
    // second piece yields nothing and the third resumes after the closing tag. The rendered
    // example shows the same for Markdown between raw tags: the bold text and the link inside
    // `<select>` vanish, leaving a space from each side.
    const state = { depth: 0 };
    expect(sanitizePiece('a<style>', state)).toBe('a');
    expect(sanitizePiece('<b>x</b>', state)).toBe('');
    expect(sanitizePiece('y</style><i>z</i>', state)).toBe('<i>z</i>');
    expect(renderMarkdown('a <select>**b** [c](https://c.example/)</select> d').textContent).toBe(
      'a  d',
    );
    // The next block starts afresh.
    expect(renderMarkdown('a <svg>b\n\nc').textContent).toBe('a c');
  });
});

describe('hostile shapes of text', () => {
  // Line i is indented by 2 × i spaces, so every item nests one level deeper than the one before.
  // The indents add up to 699 × 700 = 489,300 characters, nearly all of the text.
  const staircase = Array.from({ length: 700 }, (_, i) => `${' '.repeat(i * 2)}- step`).join('\n');
  it.each([
    ['200 KB of [^a', '[^a'.repeat(66_667)],
    ['200 KB of [', '['.repeat(200_000)],
    ['200 KB of ![', '!['.repeat(100_000)],
    ['200 KB of >', '>'.repeat(200_000)],
    ['200 KB of 1. ', '1. '.repeat(66_667)],
    // Raw HTML read by the allow-list: open elements, an unclosed quote, unclosed raw text.
    ['200 KB of <svg><b>', 'x <svg><b>'.repeat(20_000)],
    ['200 KB of <p title="', '<p title="a'.repeat(18_182)],
    ['200 KB of <script>', 'a <script>'.repeat(20_000)],
    ['a staircase of 700 list items (500 KB)', staircase],
  ])(
    'parses %s about as fast as an ordinary answer of that length',
    (_, text) => {
      // Timed against ordinary text in the same moment, so a busy machine slows both alike.
      const ordinary = 'Some **bold** text, `code` and a [link](https://example.org/a).\n\n'
        .repeat(Math.ceil(text.length / 64))
        .slice(0, text.length);
      // Times only the step from Markdown to an HTML string, so building the rendered fragment
      // does not blur the ratio.
      const time = (t: string) => {
        const t0 = performance.now();
        markdownToHtml(t);
        return performance.now() - t0;
      };
      // Taken in turns, so that a burst of load on the machine hits both alike.
      let hostile = Infinity;
      let plain = Infinity;
      // Outside load can only add time, so the smallest of five runs is the closest to the real
      // cost. Fastest runs of 40 ms and 10 ms give a ratio of 4, which passes.
      for (let i = 0; i < 5; i++) {
        // The break can only happen in the first round, since later the minimum is already at or
        // below 3,000. The ordinary text has been timed by then, so the ratio below is a finite
        // number even after an early exit.
        hostile = Math.min(hostile, time(text));
        plain = Math.min(plain, time(ordinary));
        // One slow run settles it.
        if (hostile > 3_000) break;
      }
      // Up to 4 times now; 25 to 300 times before (seconds of work).
      expect(hostile / plain).toBeLessThan(10);
    },
    30_000,
  );

  // Counterpart to the timing cases: whatever keeps deep nesting cheap must leave ordinary depths
  // alone. The quote selector matches elements with at least two quotes around them, so a count of
  // 1 means exactly three levels; four would give 2.
  it('still nests lists and quotes as deep as people write them', () => {
    const f = renderMarkdown('> > > quoted\n\n- a\n  - b\n    - c\n      - d');
    expect(f.querySelectorAll('blockquote blockquote blockquote').length).toBe(1);
    expect(f.querySelector('ul ul ul ul li')?.textContent).toBe('d');
  });

  it('still renders footnotes after bounding their labels', () => {
    const f = renderMarkdown('See[^note].\n\n[^note]: The note.');
    expect(f.querySelector('sup [data-footnote-ref]')?.textContent).toBe('1');
    expect(f.querySelector('section.footnotes li')?.textContent).toContain('The note.');
  });

  it('keeps the text of HTML nested far deeper than anyone writes', () => {
    // Asserts only that the words survive, not that a thousand levels do, so the renderer is free
    // to flatten the nesting. `After` shows that the following block is not lost with it.
    const deep = '<span>'.repeat(1_000) + 'deep' + '</span>'.repeat(1_000);
    const f = renderMarkdown(`Before\n\n<div>${deep}</div>\n\nAfter`);
    expect(f.textContent).toContain('deep');
    expect(f.textContent).toContain('After');
  });
});

describe('rendering the GitHub-flavoured dialect', () => {
  // Shared by the next two tests, so a change here affects both. The empty strings become the
  // blank lines that separate one block from the next.
  const body = [
    '## Heading',
    '',
    '| Field | Value |',
    '| --- | :---: |',
    '| Model | opus |',
    '',
    '- [x] done',
    '- [ ] open',
    '',
    '```ts',
    'const a = 1 < 2;',
    '```',
    '',
    '~~gone~~ and `code`, see https://example.org/docs for more[^n].',
    '',
    'Press <kbd>Ctrl</kbd>+<kbd>K</kbd>. ![a diagram](https://tracker.example/p.png?u=me)',
    '',
    '[^n]: The note.',
  ].join('\n');

  it('draws tables, task lists, code, strikethrough, bare links, inline HTML and footnotes', () => {
    const f = renderMarkdown(body);
    expect(f.querySelector('h2')?.textContent).toBe('Heading');
    expect(f.querySelector('.md-table-wrap > table td[align="center"]')?.textContent).toBe('opus');
    const boxes = Array.from(f.querySelectorAll<HTMLInputElement>('li.md-task > input'));
    expect(boxes.map((b) => [b.type, b.checked, b.disabled])).toEqual([
      ['checkbox', true, true],
      ['checkbox', false, true],
    ]);
    expect(f.querySelector('pre > code.language-ts')?.textContent).toBe('const a = 1 < 2;\n');
    expect(f.querySelector('del')?.textContent).toBe('gone');
    // Excluding children of `pre` is what makes this the inline code; a bare `code` selector would
    // find the fenced block first.
    expect(f.querySelector(':not(pre) > code')?.textContent).toBe('code');
    const link = Array.from(f.querySelectorAll('a')).find((a) =>
      a.textContent?.includes('example'),
    );
    expect(link?.textContent).toBe('https://example.org/docs');
    expect(link?.getAttribute('title')).toBe('https://example.org/docs');
    expect(link?.hasAttribute('href')).toBe(false);
    expect(Array.from(f.querySelectorAll('kbd'), (k) => k.textContent)).toEqual(['Ctrl', 'K']);
    expect(f.querySelector('sup')?.textContent).toBe('1');
    expect(f.querySelector('section.footnotes li')?.textContent).toContain('The note.');
  });

  it('shows an image as its alt text and never asks for its address', () => {
    const f = renderMarkdown(body);
    expect(f.querySelector('img')).toBeNull();
    expect(f.querySelector('.md-image-alt')?.textContent).toBe('a diagram');
    // A fragment has no outerHTML of its own, so its children are serialised one by one. Text
    // nodes lack the property too and fall back to their text.
    const html = Array.from(f.childNodes, (n) => (n as Element).outerHTML ?? n.textContent).join(
      '',
    );
    expect(html).not.toContain('tracker.example');
  });

  // Covers what the placeholder can say: a web address gives its host without the port, a data
  // address gives `Embedded image`, and a relative or script address gives plain `Image`. An alt
  // text of blanks alone counts as none.
  it.each([
    ['![](https://tracker.example/p.png?u=me)', 'Image from tracker.example'],
    ['<img src="https://cdn.example:8443/a.gif">', 'Image from cdn.example'],
    ['<img src="data:image/png;base64,iVBORw0KGgo=" alt=" ">', 'Embedded image'],
    ['<img src="pixel.png">', 'Image'],
    ['<img src="javascript:alert(1)">', 'Image'],
  ])('leaves a placeholder naming the host for an image without alt text: %s', (md, shown) => {
    const f = renderMarkdown(`Before ${md} after`);
    expect(f.querySelector('img')).toBeNull();
    expect(Array.from(f.querySelectorAll('.md-image-placeholder'), (e) => e.textContent)).toEqual([
      shown,
    ]);
    expect(f.textContent?.trim()).toBe(`Before ${shown} after`);
    expect(problems(f)).toEqual([]);
  });

  it.each([
    ['asked again at once', false],
    ['asked again after the cache made its own copy in idle time', true],
  ])('hands out a fresh copy each time, so one view cannot change another: %s', async (_, idle) => {
    // The flag is part of the text, so the two cases have separate cache entries and the first
    // cannot prepare the second. Both `a` and `b` are altered below, which shows that neither the
    // first result nor a later one is shared with the cache.
    const text = `**x** ${String(idle)}`;
    const a = renderMarkdown(text);
    a.querySelector('strong')!.textContent = 'changed';
    if (idle) await new Promise((r) => setTimeout(r, 10));
    const b = renderMarkdown(text);
    expect(b.querySelector('strong')?.textContent).toBe('x');
    b.querySelector('strong')!.textContent = 'changed too';
    expect(renderMarkdown(text).querySelector('strong')?.textContent).toBe('x');
  });
});

describe('task boxes', () => {
  // The last column tells whether the label is already in the HTML string. Where it is false, as
  // for `&eacute;`, raw HTML or loose items, the label must still be right in the rendered tree,
  // so only the place where it is worked out differs.
  it.each([
    ['plain', '- [x] ship it', true],
    ['marks, a link and code', '- [ ] read **the** [notes](https://example.org) and `a < b`', true],
    ['quotes and ampersands', `- [x] "it's" & a > b`, true],
    ['a nested list', '- [x] parent\n  1. child', true],
    ['a code block inside', '- [ ] run\n  ```sh\n  npm test\n  ```', true],
    ['a reference only the parser reads', '- [x] caf&eacute; &#233;', false],
    ['raw HTML', '- [x] <kbd>K</kbd> and <b>bold</b>', false],
    ['loose items', '- [x] one\n\n- [ ] two', false],
  ])('are named after their item: %s', (_, text, inHtml) => {
    const tree = renderMarkdown(text);
    const boxes = Array.from(tree.querySelectorAll('input'));
    expect(boxes.length).toBeGreaterThan(0);
    for (const box of boxes) {
      // What the page works out from the parsed tree.
      const item = box.parentElement!.cloneNode(true) as Element;
      for (const bar of Array.from(item.querySelectorAll('.md-code__bar'))) bar.remove();
      expect(box.getAttribute('aria-label')).toBe(item.textContent.trim());
      expect(box.parentElement!.classList.contains('md-task')).toBe(true);
    }
    // Written with the HTML where the text alone tells it, so the page need not read the item.
    expect(markdownToHtml(text).includes('aria-label=')).toBe(inHtml);
  });
});

describe('a long answer painted from its end', () => {
  // Each fence holds blank lines and a line that looks like a heading. A cut that looked only for
  // those signs would land inside the code, so the chapters test that fences are tracked.
  const section = (i: number) =>
    [
      `## Chapter ${i}`,
      '',
      `Text of chapter ${i} with **bold** words.`,
      '',
      '```ts',
      '',
      `# not a heading ${i}`,
      '',
      'const x = 1;',
      '```',
      '',
    ].join('\n');
  const long = Array.from({ length: 200 }, (_, i) => section(i)).join('\n');

  it('cuts at a block of its own, never inside a code fence, keeping at least the asked part', () => {
    // The result is an offset into the text, and the tail starts there. With 1000 characters asked
    // for, the tail has to be at least that long but may overshoot by less than one chapter,
    // because a boundary comes at least that often.
    const cut = tailStart(long, 1000);
    expect(cut).toBeGreaterThan(0);
    expect(long.length - cut).toBeGreaterThanOrEqual(1000);
    expect(long.length - cut).toBeLessThan(1000 + section(0).length);
    expect(long[cut - 1]).toBe('\n');
    expect(long[cut - 2]).toBe('\n');
    const before = long.slice(0, cut);
    // An even number of fences before the cut: it stands outside every code block.
    expect(before.match(/^```/gm)!.length % 2).toBe(0);
    expect(markdownToHtml(long.slice(cut))).not.toContain('not a heading</h1>');
  });

  // Zero means no cut. All three are longer than they are divisible or simply short: the blank
  // lines in the long ones lie inside a single code block, since indented lines separated by
  // blanks still form one block.
  it.each([
    ['a short text', 'one\n\ntwo'],
    ['one block of code', `\`\`\`\n${'x\n\n'.repeat(3000)}\`\`\``],
    ['an indented block', `text\n\n${'    code\n\n'.repeat(3000)}`],
  ])('leaves %s whole', (_, text) => {
    expect(tailStart(text, 1000)).toBe(0);
  });

  it('takes a screenful: less of tall blocks than of prose, more in a wide window', () => {
    const prose = Array.from({ length: 300 }, (_, i) => `Paragraph ${i} of plain words.`).join(
      '\n\n',
    );
    const phone = { width: 412, height: 860 };
    const wide = { width: 1920, height: 1080 };
    // Turns an offset into the length of the tail: for 10,000 characters and a start of 8,500 it
    // gives 1,500. A larger result means more text is painted at first.
    const part = (text: string, room: typeof phone) => text.length - screenTailStart(text, room);
    for (const text of [long, prose]) {
      for (const room of [phone, wide]) {
        const cut = screenTailStart(text, room);
        expect(cut).toBeGreaterThan(0);
        expect(text.slice(cut - 2, cut)).toBe('\n\n');
        expect((text.slice(0, cut).match(/^```/gm)?.length ?? 0) % 2).toBe(0);
      }
      expect(part(text, wide)).toBeGreaterThan(part(text, phone));
    }
    // A chapter of code is taller than its characters say; prose is not.
    expect(part(long, phone)).toBeLessThan(part(prose, phone));
    // A screenful that is a third of the text or more: not worth cutting.
    expect(screenTailStart(prose.slice(-4000), wide)).toBe(0);
  });

  it('shows the end at once, busy, then the whole text in idle time', async () => {
    // The renderer has to be loaded before mounting, otherwise the first render could not show the
    // partial view that is checked straight away.
    await preloadMarkdown();
    const text = `${long}\n\nThe very end.`;
    // Only these two timers are faked, so each idle step can be released by hand while promises
    // keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { container } = render(<Markdown text={text} endFirst />);
      const view = container.querySelector('.md')!;
      expect(view.getAttribute('data-md')).toBe('partial');
      expect(view.getAttribute('aria-busy')).toBe('true');
      expect(view.textContent).toContain('The very end.');
      expect(view.textContent).not.toContain('Chapter 0');
      // The whole comes in parts from its end: the end stays in place while the rest goes above.
      act(() => void vi.advanceTimersToNextTimer());
      expect(view.getAttribute('data-md')).toBe('partial');
      expect(view.lastElementChild?.textContent).toContain('The very end.');
      const mounted = view.querySelectorAll('h2').length;
      // The cache's own copy is made in idle time too, so a part may come a timer later.
      for (let i = 0; i < 3 && view.querySelectorAll('h2').length === mounted; i++) {
        act(() => void vi.advanceTimersToNextTimer());
      }
      expect(view.querySelectorAll('h2').length).toBeGreaterThan(mounted);
      expect(view.querySelectorAll('h2').length).toBeLessThan(200);
      expect(view.lastElementChild?.textContent).toContain('The very end.');
      act(() => void vi.runAllTimers());
      expect(view.getAttribute('data-md')).toBe('rendered');
      expect(view.firstElementChild?.textContent).toContain('Chapter 0');
      expect(view.hasAttribute('aria-busy')).toBe(false);
      expect(view.querySelectorAll('h2')).toHaveLength(200);
      expect(view.textContent).toContain('The very end.');
    } finally {
      // Must also happen when an assertion fails, or later tests would inherit stopped timers. The
      // second visit below needs real ones, since waitFor polls while the rest is mounted.
      vi.useRealTimers();
    }

    // Shown again (a second visit): from the cache, its end at once and the rest in parts.
    cleanup();
    const again = render(<Markdown text={text} endFirst />);
    const shownAgain = again.container.querySelector('.md')!;
    expect(shownAgain.getAttribute('data-md')).toBe('partial');
    expect(shownAgain.lastElementChild?.textContent).toContain('The very end.');
    await waitFor(() =>
      expect(again.container.querySelector('[data-md="rendered"] h2')).not.toBeNull(),
    );
    expect(again.container.querySelectorAll('h2')).toHaveLength(200);
    // The element was captured while still partial, so finding the first chapter in it shows that
    // the same view was filled in, not replaced by another.
    expect(shownAgain.firstElementChild?.textContent).toContain('Chapter 0');
  });

  it('shows a text the worker wrote from its end again on a later view, parsed afresh', async () => {
    // jsdom runs no module worker: this one answers in the page with the worker's own function.
    const asked: string[] = [];
    // Stands in for the few members used here. The reply carries the same id as the request and
    // comes in a microtask, so it arrives after postMessage has returned, as a real worker's
    // answer would.
    class InPageWorker {
      onmessage: ((e: { data: unknown }) => void) | null = null;
      onerror = null;
      onmessageerror = null;
      postMessage({ id, text }: { id: number; text: string }) {
        asked.push(text);
        const html = markdownToHtml(text);
        queueMicrotask(() => this.onmessage?.({ data: { id, html, ms: 0 } }));
      }
      terminate() {}
    }
    // The module imported at the top was loaded without this Worker. Clearing the registry makes
    // the import below evaluate a new copy that sees the stub, which is why the test uses
    // `md.Markdown` and not the outer one.
    vi.resetModules();
    vi.stubGlobal('Worker', InPageWorker);
    try {
      const md = await import('./markdown');
      const r = (await md.preloadMarkdown())!;
      const text = `${long}\n\nWritten off the page.`;
      // One complete visit with its checks: the end alone at first, then all 200 chapters in the
      // same element. It is run twice so that the later view meets the same expectations as the
      // first.
      const shows = async () => {
        const view = render(<md.Markdown text={text} endFirst />);
        const el = view.container.querySelector('.md')!;
        expect(el.getAttribute('data-md')).toBe('partial');
        expect(el.textContent).toContain('Written off the page.');
        expect(el.textContent).not.toContain('Chapter 0');
        await waitFor(() => expect(el.getAttribute('data-md')).toBe('rendered'));
        expect(el.querySelectorAll('h2')).toHaveLength(200);
        expect(el.firstElementChild?.textContent).toContain('Chapter 0');
        return el;
      };
      const first = await shows();
      // Counts requests for the whole text only, so a request for any other string would not
      // disturb the figure.
      expect(asked.filter((t) => t === text)).toHaveLength(1);
      expect(r.isRendered(text)).toBe(false);
      // What one view changes stays in it.
      first.querySelector('h2')!.textContent = 'changed';
      cleanup();
      const second = await shows();
      // The expected heading is parsed anew because the one in `first` was just changed. `first`
      // has left the page but still knows its document, which supplies the range.
      expect(second.querySelector('h2')?.textContent).toBe(
        first.ownerDocument.createRange().createContextualFragment(markdownToHtml(text))
          .firstElementChild?.textContent,
      );
      // From the kept HTML: the worker is not asked again.
      expect(asked.filter((t) => t === text)).toHaveLength(1);
    } finally {
      // Both resets belong in `finally`: a leftover stub or module copy would leak into the tests
      // that follow.
      vi.unstubAllGlobals();
      vi.resetModules();
    }
  });
});

describe('off the page, as the worker renders', () => {
  const golden = JSON.parse(
    readFileSync(join(import.meta.dirname, 'markdown_golden.json'), 'utf8'),
  ) as Record<string, string>;
  const texts = [...Object.keys(golden), ...VECTORS];

  /** The HTML written with no document at hand; undefined where it says the page must. */
  function withoutDocument(text: string): string | undefined {
    // With `document` undefined, the function meets the same absence as in a worker. The stub is
    // lifted on every path, because the caller renders the same text with the document right
    // afterwards.
    vi.stubGlobal('document', undefined);
    try {
      return markdownToHtml(text);
    } catch (e) {
      // Only this error means that the text is left to the page. Others are thrown on, so a real
      // failure is not counted as a deliberate refusal.
      if (e instanceof NeedsDocument) return undefined;
      throw e;
    } finally {
      vi.unstubAllGlobals();
    }
  }

  it('writes the same HTML as the page, or leaves the text to the page', () => {
    const left: string[] = [];
    for (const text of texts) {
      const off = withoutDocument(text);
      if (off === undefined) left.push(text);
      else expect(off, text).toBe(markdownToHtml(text));
    }
    // Only values with references the browser alone can read are left to the page.
    expect(left.length).toBeGreaterThan(0);
    // An upper bound of a quarter keeps the comparison meaningful; if most texts were refused, the
    // test could pass while comparing hardly anything.
    expect(left.length).toBeLessThan(texts.length / 4);
    // Each refused text must hold an ampersand that does not begin one of the five listed
    // references. `&eacute;` qualifies, while a text whose only reference is `&amp;` would fail
    // here as refused without need.
    for (const text of left) expect(text).toMatch(/&(?!amp;|lt;|gt;|quot;|#39;)/);
    expect(withoutDocument('<span title="caf&eacute;">x</span>')).toBeUndefined();
    expect(markdownToHtml('<span title="caf&eacute;">x</span>')).toBe(
      '<p><span title="café">x</span></p>',
    );
  });
});
