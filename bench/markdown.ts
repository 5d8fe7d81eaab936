// `npx tsx bench/markdown.ts`: what one 50 KB answer costs to render and sanitize, in Chromium at
// 1x and with its CPU slowed 4x through CDP (median of the runs after a warm-up), and how long a
// hostile 100 KB answer takes at 1x.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { longAnswer } from './markdown_fixture';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.RUNS ?? 9);
const WARM_UP = 2;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

const bundle = await build({
  entryPoints: [resolve(ROOT, 'src/ui/markdown_render.ts')],
  bundle: true,
  format: 'iife',
  globalName: '__md',
  write: false,
  minify: true,
  target: 'es2022',
});

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const page = await browser.newPage();
await page.setContent('<!doctype html><html><body><div id="out"></div></body></html>');
await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
const cdp = await page.context().newCDPSession(page);

const answer = longAnswer(50_000);
const HOSTILE: Record<string, string> = {
  '[^a x 33,333': '[^a'.repeat(33_333),
  '[ x 100,000': '['.repeat(100_000),
  '![ x 50,000': '!['.repeat(50_000),
  '*a x 50,000': '*a'.repeat(50_000),
  '<a x 50,000': '<a'.repeat(50_000),
  '`a x 50,000': '`a'.repeat(50_000),
};

interface Run {
  parse: number;
  sanitize: number;
  render: number;
  nodes: number;
}

async function measure(rate: number): Promise<Run> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const runs = await page.evaluate(
    ({ text, runs, warm }) => {
      const md = (window as unknown as { __md: typeof import('../src/ui/markdown_render') }).__md;
      const out: { parse: number; sanitize: number; render: number; nodes: number }[] = [];
      for (let i = 0; i < runs + warm; i++) {
        // A new text each run, so the cache never answers.
        const t = `${text}\n\nRun ${i} of ${Math.random()}`;
        const t0 = performance.now();
        const html = md.markdownToHtml(t);
        const t1 = performance.now();
        md.sanitizeHtml(html);
        const t2 = performance.now();
        const f = md.renderMarkdown(`${t} again`);
        const t3 = performance.now();
        if (i >= warm) {
          out.push({
            parse: t1 - t0,
            sanitize: t2 - t1,
            render: t3 - t2,
            nodes: f.querySelectorAll('*').length,
          });
        }
      }
      return out;
    },
    { text: answer, runs: RUNS, warm: WARM_UP },
  );
  const med = (k: keyof Run) => {
    const s = runs.map((r) => r[k]).sort((a, b) => a - b);
    const m = Math.floor(s.length / 2);
    return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
  };
  return { parse: med('parse'), sanitize: med('sanitize'), render: med('render'), nodes: med('nodes') };
}

const fmt = (n: number) => `${n.toFixed(1)} ms`;
console.log(`one ${(answer.length / 1000).toFixed(1)} KB answer, median of ${RUNS} runs`);
for (const rate of [1, 4]) {
  const r = await measure(rate);
  console.log(
    `  ${rate}x: renderMarkdown ${fmt(r.render)} (markdown ${fmt(r.parse)}, sanitize ${fmt(r.sanitize)}), ${r.nodes} elements`,
  );
}
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
console.log('hostile answers at 1x, renderMarkdown once');
for (const [name, text] of Object.entries(HOSTILE)) {
  const ms = await page.evaluate((t) => {
    const md = (window as unknown as { __md: typeof import('../src/ui/markdown_render') }).__md;
    const t0 = performance.now();
    md.renderMarkdown(t);
    return performance.now() - t0;
  }, text);
  console.log(`  ${name}: ${fmt(ms)}`);
}
await browser.close();
