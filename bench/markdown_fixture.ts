// A long, GitHub-flavoured answer of about the given size, built from the kinds of blocks the
// assistant writes: headings, prose with inline marks and links, lists, tasks, tables, code,
// inline HTML and footnotes.
const SECTION = (i: number) => `## ${i + 1}. Step ${i + 1}: tidy the render path

The **renderer** turns each answer into a _sanitized_ tree once, then keeps it while the text is
unchanged. See https://example.org/docs/render#step-${i} and [the notes](https://example.org/notes/${i} "Notes")
for more; \`renderMarkdown(text)\` is the entry point, and ~~the old path~~ is gone[^n${i}].

- First, measure the current cost with <kbd>Ctrl</kbd>+<kbd>K</kbd> closed.
- Then compare the **parse** and the *sanitize* parts separately.
  - Nested: keep the allow-list the same.
- [x] profile the hooks
- [ ] drop the second walk

| Column | Type | Default | Meaning | Since | Notes |
| --- | :---: | ---: | --- | --- | --- |
| \`id\` | integer | 0 | the record's key | 1.0 | never reused |
| \`title\` | text | "" | shown in the list | 1.2 | trimmed |
| \`body\` | text | "" | the question | 1.0 | Markdown |

\`\`\`ts
export function step${i}(input: string): number {
  const parts = input.split(/\\s+/).filter(Boolean);
  return parts.reduce((sum, p) => sum + p.length, ${i});
}
\`\`\`

> A quoted remark about step ${i + 1}, with <mark>highlighted</mark> words and a line
> that wraps onto a second line.

<details><summary>Details of step ${i + 1}</summary>

Hidden text with <sub>sub</sub> and <sup>sup</sup> and an ![inline image](https://example.org/i/${i}.png).

</details>

[^n${i}]: Footnote ${i + 1}.
`;

export function longAnswer(bytes = 50_000): string {
  const parts: string[] = ['# A long answer', ''];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const s = SECTION(i);
    parts.push(s);
    size += s.length + 1;
  }
  return parts.join('\n');
}

const PARAGRAPH = (i: number) =>
  `The assistant's answer ${i + 1} explains, at some length, why the request took the path it did: ` +
  `the queue was busy, the **first attempt** timed out after fifteen minutes, and the retry ` +
  `picked up the cached context instead of rebuilding it. That saved time, but it also meant ` +
  `that the _older_ settings were used, which is why the output differs from what you expected. ` +
  `If you want the new settings, resend the question with \`#opt:fresh\`, or see ` +
  `https://example.org/help/${i} for the details of how caching works.`;

/** A long answer that is mostly paragraphs, with a code block now and then. */
export function proseAnswer(bytes = 50_000): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const p = i % 8 === 7 ? '```sh\nnpm run build && npm test\n```' : PARAGRAPH(i);
    parts.push(p);
    size += p.length + 2;
  }
  return parts.join('\n\n');
}
