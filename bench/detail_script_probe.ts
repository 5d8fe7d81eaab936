// Two builds side by side on a session start at /ai/<id>, alternated in one Chromium at 4× CPU:
// `PROBE_OLD=<build> PROBE_NEW=<build> tsx bench/detail_script_probe.ts`. Each round opens the
// long session (100 messages, ten of 50 KB) and the short one in each build and prints, per
// build, the median first message painted, the longest task until then, and the median time of
// each `performance.mark` the page made (a build with marks added shows where its start goes).
// PROBE_ROUNDS (9), PROBE_SESSION=long|short|both (both).
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { openDb } from '../server/db';
import { chromiumPath, FLAGS } from './chromium';
import { startBenchServer, type BenchServer } from './server';
import { PROBE } from './page_probe';
import { RawChromium, signIn, type RawPage } from './raw_chromium';
import { addUser, assistantId, seedLongSession, seedSessions } from './seed';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const ROUNDS = Number(process.env.PROBE_ROUNDS ?? 9);
const WHICH = process.env.PROBE_SESSION ?? 'both';

const SHOWN = '.message-bubble';

interface Side {
  name: string;
  bench: BenchServer;
  page: RawPage;
  ids: { long: number; short: number };
}

interface Run {
  painted: number;
  longest: number;
  marks: Record<string, number>;
}

async function side(raw: RawChromium, name: string, dir: string): Promise<Side> {
  const bench = await startBenchServer(resolve(dir));
  const db = openDb(bench.dataDir);
  const password = randomBytes(9).toString('hex');
  const user = await addUser({ api: bench.api, admin: bench.admin }, db, 'light', password);
  const ai = assistantId(db);
  const { answered } = seedSessions(db, user, ai, 50);
  const long = seedLongSession(db, user, ai);
  const page = await raw.newPage();
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: PROBE(SHOWN) });
  await signIn(page, bench.server.url, 'light', password, '.ai-tile');
  await page.throttle(4);
  return { name, bench, page, ids: { long, short: answered } };
}

async function open(s: Side, id: number): Promise<Run> {
  await s.page.goto(new URL(`ai/${id}`, s.bench.server.url).href);
  await s.page.waitFor('window.__bench && window.__bench.painted', 120_000);
  await sleep(300);
  return s.page.evaluate<Run>(`(() => {
    const marks = {};
    for (const m of performance.getEntriesByType('mark')) marks[m.name] ??= m.startTime;
    // The session's two requests: sent, and their answers in.
    for (const r of performance.getEntriesByType('resource')) {
      const path = new URL(r.name).pathname;
      const kind = path.endsWith('/responses') ? 'messages' : /^[/]api[/]posts[/][0-9]+$/.test(path) ? 'session' : '';
      if (!kind) continue;
      marks[kind + ' sent'] ??= r.startTime;
      marks[kind + ' in'] ??= r.responseEnd;
    }
    // When the first message went into the page, before the frame that paints it.
    marks['bubble in'] = window.__bench.shown;
    return { painted: window.__bench.painted, longest: window.__bench.longestBeforePaint, marks };
  })()`);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const n = s.length;
  return n === 0 ? NaN : n % 2 ? s[(n - 1) / 2]! : (s[n / 2 - 1]! + s[n / 2]!) / 2;
};

function report(label: string, runs: Map<string, Run[]>): void {
  console.log(`\n${label}`);
  for (const [name, rs] of runs) {
    const paints = rs.map((r) => r.painted.toFixed(0)).join(' ');
    console.log(
      `  ${name}: painted median ${median(rs.map((r) => r.painted)).toFixed(0)} ms [${paints}]` +
        `, longest task median ${median(rs.map((r) => r.longest)).toFixed(0)} ms`,
    );
    const names = [...new Set(rs.flatMap((r) => Object.keys(r.marks)))];
    const at = names
      .map((m) => ({ m, t: median(rs.map((r) => r.marks[m]).filter((t) => t !== undefined)) }))
      .sort((a, b) => a.t - b.t);
    if (at.length)
      console.log(`    marks: ${at.map((x) => `${x.m} ${x.t.toFixed(0)}`).join(', ')}`);
  }
}

async function main(): Promise<void> {
  const dirs = [
    ['old', process.env.PROBE_OLD],
    ['new', process.env.PROBE_NEW],
  ].filter((d): d is [string, string] => d[1] !== undefined);
  if (dirs.length === 0) throw new Error('set PROBE_OLD and/or PROBE_NEW to a build folder');
  const raw = await RawChromium.launch(chromiumPath(), FLAGS);
  const sides: Side[] = [];
  try {
    for (const [name, dir] of dirs) sides.push(await side(raw, name, dir));
    const kinds = WHICH === 'both' ? (['long', 'short'] as const) : [WHICH as 'long' | 'short'];
    const runs = new Map(kinds.map((k) => [k, new Map(sides.map((s) => [s.name, [] as Run[]]))]));
    // Two opens of each first: the first loads of a build make its code caches.
    for (const s of sides)
      for (const k of kinds) for (let i = 0; i < 2; i++) await open(s, s.ids[k]);
    for (let round = 0; round < ROUNDS; round++) {
      // Alternated, and which goes first swaps each round.
      const order = round % 2 ? [...sides].reverse() : sides;
      for (const k of kinds) {
        for (const s of order)
          runs
            .get(k)!
            .get(s.name)!
            .push(await open(s, s.ids[k]));
      }
    }
    for (const k of kinds) report(`${k} session, ${ROUNDS} rounds`, runs.get(k)!);
  } finally {
    await raw.close();
    for (const s of sides) await s.bench.server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
