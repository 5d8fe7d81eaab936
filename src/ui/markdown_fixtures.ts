// Test-only: Markdown that answers are made of, with the tree each one must render to kept in
// markdown_golden.json (written by the renderer that parsed the whole HTML and walked it).
import { VECTORS } from './markdown_xss_vectors';

const ORDINARY: string[] = [
  '# Title\n\nSome *emphasis*, **strong**, ***both***, `code`, ~~gone~~ and a\\\nhard break.',
  'Setext title\n===\n\nSub\n---\n\n###### small',
  '| a | b | c |\n|:--|:-:|--:|\n| 1 | **2** | `3` |\n| x | [l](https://e.example/) | |',
  '| only | header |\n| --- | --- |',
  '```ts\nconst a = 1 < 2 && "x";\n```\n\n```\nno language\n```\n\n~~~c++\nint x;\n~~~\n\n```weird"lang\nx\n```\n\n```a&b\ny\n```',
  '    indented code\n    <b>not bold</b>',
  '- [x] done\n- [ ] not done\n- plain\n\n1. [x] ordered task\n\n- [ ] loose\n\n- [x] list',
  '3. three\n4. four\n\n* star\n+ plus\n  - nested\n    1. deep',
  '> quote\n> > nested **quote**\n\n> - list in quote',
  'Bare https://example.org/a?b=1&c=2, www.example.com, mail me@example.org, <https://x.example/y> and <you@example.net>.',
  '[titled](https://example.org/ "The title") [rel](/relative) [js](javascript:alert(1)) [mail](mailto:a@b.example) [empty]()',
  '[ref][1] and [ref2] and [missing][x]\n\n[1]: https://one.example/ "One"\n[ref2]: <https://two.example/>',
  '![alt text](https://img.example/a.png) ![](https://img.example/b.png) ![](data:image/png;base64,AAAA) ![](/local.png) ![  ](x) ![**bold** alt](https://i.example/c.png "t")',
  '[![inner image](https://i.example/i.png)](https://link.example/)',
  'Footnote here[^1] and again[^1] and another[^long-label].\n\n[^1]: The first.\n[^long-label]: The second, with `code`.\n\n    And an indented paragraph.',
  'A ref with no note[^none].',
  '<details><summary>More</summary>\n\nHidden **markdown**.\n\n</details>',
  '<div align="center">centered <b>bold</b> <i>it</i> <u>u</u> <mark>m</mark></div>',
  'Inline <kbd>Ctrl</kbd>+<kbd>K</kbd>, <sub>sub</sub>, <sup>sup</sup>, <abbr title="HyperText">HTML</abbr>, <span title="t" class="x language-js">span</span>.',
  '<kbd>a<b</kbd> and <code>1 < 2</code> and <pre>pre <b>x</b></pre>',
  '<table><tr><td colspan="2" rowspan="1">cell</td></tr></table>\n\nafter',
  '<ol start="5"><li>five</li></ol><ul><li>dot</li></ul>',
  '<dl><dt>term</dt><dd>def</dd></dl><hr><br>',
  '<input type="checkbox" checked> raw box\n\n<p><input type="checkbox"> in a p</p>\n\n<input type="text" value="x">',
  '<img src="https://i.example/x.png" alt="raw alt"> <img src="https://i.example/y.png"> <img alt="">',
  '<a href="https://ok.example/path?q=1&amp;r=2" title="T">raw link</a> <a href="#frag">frag</a> <a>none</a> <a href="mailto:x@y.example">m</a>',
  '<p align="javascript:x" start="3" open>attrs</p><details open><summary>s</summary>x</details>',
  'Entities: &amp; &lt;tag&gt; &copy; &#169; &#x1F600; &bogus; & alone',
  '<!-- a comment --> after comment\n\n<?php echo 1; ?>\n\n<![CDATA[ data ]]>',
  '<b>unclosed bold\n\nnext paragraph',
  '<div>\nunclosed div\n\n*md after*',
  'text <em>inline <strong>nested</strong></em> tail </span> stray close',
  '<section class="footnotes sr-only">s</section><small>small</small><ins>ins</ins><s>s</s><del>d</del><var>v</var><samp>sm</samp>',
  '<p>para <div>div in p</div> end</p>',
  '<h2 title="x">raw heading</h2>\n\n<blockquote>raw quote</blockquote>',
  'Line one\nline two  \nline three',
  '***\n\n---\n\n___',
  'Escapes: \\*not em\\* \\<b\\> \\[x\\]',
  '<center>old</center> <font color="red">font</font> <x-tag a="b">custom</x-tag>',
  '`<script>` in code and `a & b`',
  '<script>\nalert(1)\n</script>\n\nafter script',
  '<style>p{}</style>after style\n\nnext',
  '<textarea><b>x</b></textarea> after',
  'A <svg><circle/></svg> in text, then <math><mi>x</mi></math> done.',
  'Mixed <a href="https://a.example/">raw <em>em</em></a> and [md <kbd>k</kbd>](https://m.example/)',
  'Table with html\n\n| a | b |\n|---|---|\n| <b>x</b> | <span title="y">y</span> |',
  '- item <kbd>K</kbd>\n- <details><summary>s</summary>d</details>\n- [x] with <mark>mark</mark>',
  'x[^a]\n\n[^a]: - one\n    - two',
  'x[^b] y[^b]\n\n[^b]: ```js\n    code\n    ```',
  '- [ ] task with code\n\n  ```ts\n  x\n  ```\n',
  '<table><tr><td><pre>raw pre</pre></td></tr></table>',
  '<div>\n<div>\n\n**inner**\n\n</div>\n</div>',
  '<ul class="x">\n<li>a</li>\n</ul>',
  '1. a\n2. b\n\n   para\n3. c',
  '| a |\n|---|\n| `|` pipe \\| esc |',
  '> ```\n> code in quote\n> ```',
  '# h <span title="a&copy;b">x</span>',
  '[l](https://e.example/a&amp;b "t&quot;x") [m](<https://e.example/a b>)',
  '![a&amp;b](https://i.example/x.png)',
  '<p>unclosed <em>em\n\nnext</p>',
  '```\n</pre><script>x</script>\n```',
  '<pre>\n  indented\n</pre>',
  '<details>\n<summary>S</summary>\n\n- a\n- b\n\n</details>\n\nafter',
];

export const FIXTURES: readonly string[] = [
  ...ORDINARY,
  ...VECTORS.map((v) => `Before\n\n${v}\n\nAfter`),
  ...VECTORS.map((v) => `Inline ${v.replace(/\n/g, ' ')} tail`),
];

/** The tree as HTML with every element's attributes sorted: their order shows nowhere. */
export function sortedHtml(node: Node): string {
  let out = '';
  for (let c = node.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === 3) {
      out += (c as Text).data.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    } else if (c.nodeType === 1) {
      const el = c as Element;
      const attrs = Array.from(el.attributes)
        .map((a) => ` ${a.name}="${a.value.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`)
        .sort()
        .join('');
      out += `<${el.localName}${attrs}>${sortedHtml(el)}</${el.localName}>`;
    } else {
      out += `<!--${c.nodeType}-->`;
    }
  }
  return out;
}
