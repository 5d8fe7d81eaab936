// `npx tsx bench/markdown.ts [REV]`: what one 50 KB answer costs to render and sanitize, in
// Chromium at 1x and with its CPU slowed 4x through CDP (medians after a warm-up), and how long
// hostile answers take. With a git revision, that revision's renderer is measured in the same
// run, in turns with today's, so a busy machine slows both alike.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { chromiumPath, FLAGS } from './chromium';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { longAnswer, proseAnswer } from './markdown_fixture';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.RUNS ?? 15);
const WARM_UP = 3;
const base = process.argv[2];

async function bundle(source?: string): Promise<string> {
  const out = await build({
    ...(source === undefined
      ? { entryPoints: [resolve(ROOT, 'src/ui/markdown_render.ts')] }
      : { stdin: { contents: source, resolveDir: resolve(ROOT, 'src/ui'), loader: 'ts' } }),
    bundle: true,
    format: 'iife',
    globalName: '__md',
    write: false,
    minify: true,
    target: 'es2022',
  });
  return out.outputFiles[0]!.text;
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: FLAGS,
});

interface Subject {
  name: string;
  page: Page;
  cdp: CDPSession;
}

async function subject(name: string, code: string): Promise<Subject> {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: code });
  return { name, page, cdp: await page.context().newCDPSession(page) };
}

const subjects: Subject[] = [];
if (base) {
  const source = execFileSync('git', ['show', `${base}:src/ui/markdown_render.ts`], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  subjects.push(await subject(base, await bundle(source)));
}
subjects.push(await subject('now', await bundle()));

interface Run {
  /** Markdown to HTML text. */
  parse: number;
  /** HTML text to the finished tree. */
  sanitize: number;
  render: number;
  again: number;
}

/** One batch of runs; each text is new, so the cache never answers. */
async function batch(s: Subject, text: string, runs: number, warm: number): Promise<Run[]> {
  return s.page.evaluate(
    async ({ text, runs, warm }) => {
      const md = (window as unknown as { __md: typeof import('../src/ui/markdown_render') }).__md;
      const out: { parse: number; sanitize: number; render: number; again: number }[] = [];
      for (let i = 0; i < runs + warm; i++) {
        const t = `${text}\n\nRun ${i} of ${Math.random()}`;
        const t0 = performance.now();
        const html = md.markdownToHtml(t);
        const t1 = performance.now();
        // Older revisions sanitized the parsed tree; today's sanitizes while writing the text.
        const old = md as unknown as { sanitizeHtml?: (h: string) => DocumentFragment };
        (md.htmlToFragment ?? old.sanitizeHtml)(html);
        const t2 = performance.now();
        md.renderMarkdown(`${t} again`);
        const t3 = performance.now();
        // The same text again, once the page has been idle (as when a message is shown again):
        // answered from the cache.
        await new Promise((done) => requestIdleCallback(done));
        const t4 = performance.now();
        md.renderMarkdown(`${t} again`);
        const t5 = performance.now();
        if (i >= warm) {
          out.push({ parse: t1 - t0, sanitize: t2 - t1, render: t3 - t2, again: t5 - t4 });
        }
      }
      return out;
    },
    { text, runs, warm },
  );
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const ms = (n: number) => `${n.toFixed(1)} ms`;

const FIXTURES: [string, string][] = [
  ['mixed (tables, code, lists, HTML)', longAnswer(50_000)],
  ['mostly prose', proseAnswer(50_000)],
];

for (const [label, text] of FIXTURES) {
  console.log(`\n${label}: ${(text.length / 1000).toFixed(1)} KB, median of ${RUNS} runs`);
  for (const rate of [1, 4]) {
    const all = new Map<string, Run[]>(subjects.map((s) => [s.name, []]));
    for (const s of subjects) {
      await s.cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await batch(s, text, 0, WARM_UP);
    }
    // In turns, a few runs at a time.
    for (let done = 0; done < RUNS; done += 3) {
      for (const s of subjects) all.get(s.name)!.push(...(await batch(s, text, 3, 0)));
    }
    const medians = subjects.map((s) => {
      const runs = all.get(s.name)!;
      return {
        name: s.name,
        render: median(runs.map((r) => r.render)),
        parse: median(runs.map((r) => r.parse)),
        sanitize: median(runs.map((r) => r.sanitize)),
        again: median(runs.map((r) => r.again)),
      };
    });
    for (const m of medians) {
      const ratio = medians.length > 1 ? `  (${(m.render / medians[0]!.render).toFixed(2)}x)` : '';
      console.log(
        `  ${rate}x ${m.name.padEnd(8)} renderMarkdown ${ms(m.render)}: HTML text ${ms(m.parse)}, tree ${ms(m.sanitize)}${ratio}; again ${ms(m.again)}`,
      );
    }
  }
}
for (const s of subjects) await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

const HOSTILE: Record<string, string> = {
  '[^a x 33,333': '[^a'.repeat(33_333),
  '[ x 100,000': '['.repeat(100_000),
  '![ x 50,000': '!['.repeat(50_000),
  '*a x 50,000': '*a'.repeat(50_000),
  '`a x 50,000': '`a'.repeat(50_000),
  '<a x 50,000': '<a'.repeat(50_000),
  '> x 100,000': '>'.repeat(100_000),
  '1. x 33,333': '1. '.repeat(33_333),
  'staircase 450': Array.from({ length: 450 }, (_, i) => `${' '.repeat(i)}- step`).join('\n'),
};
console.log('\nhostile answers of about 100 KB at 1x, renderMarkdown once');
for (const [name, text] of Object.entries(HOSTILE)) {
  const row: string[] = [];
  for (const s of subjects) {
    const t = await s.page.evaluate((t) => {
      const md = (window as unknown as { __md: typeof import('../src/ui/markdown_render') }).__md;
      const t0 = performance.now();
      md.renderMarkdown(t);
      return performance.now() - t0;
    }, text);
    row.push(`${s.name} ${ms(t)}`);
  }
  console.log(`  ${name.padEnd(14)} ${row.join(', ')}`);
}
await browser.close();
