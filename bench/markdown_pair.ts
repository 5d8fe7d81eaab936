// `npx tsx bench/markdown_pair.ts OLD_TREE`: the answer figure of `npm run bench` (one 50 KB
// answer shown through the worker, the page's main thread) for this tree's bench/pages/markdown
// and OLD_TREE's (a checkout of another revision, with node_modules), in turns in one browser,
// so that a busy machine slows both alike. Medians at 4× and 1×; RUNS sets the runs per build.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, FLAGS } from './chromium';
import { richAnswer } from './seed';

const RUNS = Number(process.env.RUNS ?? 15);
const WARM_UP = 2;
const trees: [string, string][] = [
  ['old', resolve(process.argv[2] ?? '')],
  ['new', resolve(import.meta.dirname, '..')],
];
if (!process.argv[2]) throw new Error('usage: npx tsx bench/markdown_pair.ts OLD_TREE');

async function built(tree: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'sylde-md-pair-'));
  await build({
    root: join(tree, 'bench/pages/markdown'),
    configFile: false,
    base: '/',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

function serve(dir: string): Promise<{ url: string; close(): void }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir) || path === '/') file = join(dir, 'index.html');
    const type = extname(file) === '.html' ? 'text/html' : 'text/javascript';
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': type });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      r({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const dirs = await Promise.all(trees.map(([, t]) => built(t)));
const sites = await Promise.all(dirs.map(serve));
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: FLAGS,
});
try {
  const pages: { name: string; page: Page; cdp: CDPSession }[] = [];
  for (const [i, [name]] of trees.entries()) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    await page.goto(sites[i]!.url);
    await page.waitForFunction(() => document.title === 'ready');
    pages.push({ name, page, cdp: await context.newCDPSession(page) });
  }
  const text = richAnswer(50_000);
  for (const rate of [4, 1]) {
    const runs = new Map<string, { page: number; tail: number; tree: number; insert: number }[]>(
      pages.map((p) => [p.name, []]),
    );
    for (const p of pages) await p.cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (let i = 0; i < RUNS + WARM_UP; i++) {
      for (const p of pages) {
        const t = `${text}\n\nPair run ${rate}.${i}.`;
        const r = await p.page.evaluate((t) => window.renderViaWorker(t), t);
        if (!r.offPage) throw new Error(`${p.name}: the worker did not render the answer`);
        if (i >= WARM_UP) {
          runs
            .get(p.name)!
            .push({ page: r.pageMs, tail: r.tailMs, tree: r.treeMs, insert: r.insertMs });
        }
      }
    }
    for (const p of pages) {
      const rs = runs.get(p.name)!;
      const m = (k: 'page' | 'tail' | 'tree' | 'insert') => median(rs.map((r) => r[k])).toFixed(1);
      console.log(
        `${rate}× ${p.name}: page ${m('page')} ms (end ${m('tail')}, whole ${m('tree')}); putting in ${m('insert')}`,
      );
    }
  }
} finally {
  await browser.close();
  for (const s of sites) s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
