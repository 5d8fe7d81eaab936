// What the page does while a long session opens, task by task, from the navigation to the first
// message painted, with how many elements each style pass and how many objects each layout took
// in: `BENCH_CLIENT=<build> tsx bench/detail_profile.ts`. Build the client with
// `--minify false` to read function names. DETAIL_RUNS (3), DETAIL_PROFILER=1 adds a CPU profile
// of the last run; DETAIL_MIN_MS (2) hides shorter tasks; DETAIL_SESSION=short traces the one-short-
// message session instead (the floor).
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { openDb } from '../server/db';
import { chromiumPath, FLAGS } from './chromium';
import { startBenchServer } from './server';
import { RawChromium, signIn } from './raw_chromium';
import { addUser, assistantId, seedLongSession, seedSessions } from './seed';
import { mainThreads, type TraceEvent } from './trace';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const RUNS = Number(process.env.DETAIL_RUNS ?? 3);
const MIN_MS = Number(process.env.DETAIL_MIN_MS ?? 2);
const SHOWN = '.message-bubble';

const PROBE = `(() => {
  const bench = { painted: undefined };
  window.__bench = bench;
  const mo = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(SHOWN)})) return;
    mo.disconnect();
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        bench.painted = performance.now();
        performance.mark('painted');
        bench.bubbles = document.querySelectorAll(${JSON.stringify(SHOWN)}).length;
        bench.elements = document.querySelectorAll('.post-detail__list *').length;
      };
      ch.port2.postMessage(0);
    });
  });
  mo.observe(document, { childList: true, subtree: true });
})();`;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

const CATEGORIES = ['toplevel', 'devtools.timeline', 'blink.user_timing', 'loading'];

async function main(): Promise<void> {
  const client = resolve(process.env.BENCH_CLIENT ?? 'dist');
  const { server, dataDir, api, admin } = await startBenchServer(client);
  const db = openDb(dataDir);
  const password = randomBytes(9).toString('hex');
  const user = await addUser({ api, admin }, db, 'light', password);
  const aiUser = assistantId(db);
  const { answered } = seedSessions(db, user, aiUser, 50);
  const long = seedLongSession(db, user, aiUser);
  const traced = process.env.DETAIL_SESSION === 'short' ? answered : long;

  const raw = await RawChromium.launch(chromiumPath(), FLAGS);
  try {
    const page = await raw.newPage();
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: PROBE });
    await signIn(page, server.url, 'light', password, '.ai-tile');
    await page.throttle(4);
    const profiling = process.env.DETAIL_PROFILER === '1';
    if (profiling) {
      await page.send('Profiler.enable');
      await page.send('Profiler.setSamplingInterval', { interval: 100 });
    }
    for (let run = 0; run < RUNS; run++) {
      const last = run === RUNS - 1;
      if (profiling && last) await page.send('Profiler.start');
      const { events } = await raw.traceOnly(async () => {
        await page.send('Page.navigate', { url: new URL(`ai/${traced}`, server.url).href });
        await page.waitFor('window.__bench && window.__bench.painted', 120_000);
        await sleep(300);
      }, CATEGORIES);
      const { painted, bubbles, elements } = await page.evaluate<{
        painted: number;
        bubbles: number;
        elements: number;
      }>('window.__bench');
      console.log(
        `\nrun ${run + 1}: first message painted at ${painted.toFixed(0)} ms, ` +
          `${bubbles} messages and ${elements} elements in the list then`,
      );
      const until = printTasks(events, page.targetId, traced);
      if (profiling && last) {
        const { profile } = await page.send<{ profile: Profile }>('Profiler.stop');
        printSelf(profile, -Infinity, until.asked, 'From the navigation to the session asked for');
        printSelf(profile, -Infinity, until.painted, 'From the navigation to the first paint');
        printSelf(
          profile,
          until.answered,
          until.painted,
          'From the messages received to the paint',
        );
      }
    }
  } finally {
    await raw.close();
    await server.close();
  }
}

type Ev = TraceEvent & { args?: { data?: Record<string, unknown> } };

const urls = new Map<string, string>();

function describe(e: Ev): string {
  const d = (e.args?.data ?? {}) as Record<string, unknown>;
  const id = typeof d.requestId === 'string' ? d.requestId : undefined;
  if (id && typeof d.url === 'string') urls.set(id, d.url);
  const full = typeof d.url === 'string' ? d.url : id ? urls.get(id) : undefined;
  const url = full ? full.split('/').slice(-2).join('/') : '';
  // How much each style and layout pass took in: elements restyled, objects laid out.
  const args = (e.args ?? {}) as Record<string, Record<string, unknown> | undefined>;
  if (e.name === 'UpdateLayoutTree' && typeof args.elementCount === 'number')
    return `${e.name} [${args.elementCount as unknown as number} el]`;
  if (e.name === 'Layout' && args.beginData)
    return `${e.name} [${String(args.beginData.dirtyObjects)}/${String(args.beginData.totalObjects)}]`;
  if (e.name === 'FunctionCall' || e.name === 'EvaluateScript' || e.name === 'v8.compile')
    return `${e.name} ${(d.functionName as string) || ''} ${url}:${(d.lineNumber as number) ?? ''}`;
  return url ? `${e.name} ${url}` : e.name;
}

/** The page's main-thread tasks from the navigation on, with what runs inside, and requests. */
function printTasks(
  events: TraceEvent[],
  frame: string,
  id: number,
): { painted: number; answered: number; asked: number } {
  const mains = mainThreads(events, frame);
  const all = events as Ev[];
  const nav = all.find((e) => e.name === 'navigationStart' || e.name === 'NavigationTiming');
  const onMain = all.filter((e) => mains.has(`${e.pid}:${e.tid}`) && e.ph === 'X' && e.dur);
  const tops = onMain.filter((e) => e.cat.includes('toplevel')).sort((a, b) => a.ts - b.ts);
  const t0 = nav?.ts ?? tops[0]?.ts ?? 0;
  const ms = (ts: number) => ((ts - t0) / 1000).toFixed(1).padStart(7);
  const marks = all
    .filter(
      (e) =>
        e.name === 'ResourceSendRequest' ||
        e.name === 'ResourceFinish' ||
        e.name === 'ResourceReceiveResponse' ||
        e.name === 'firstContentfulPaint' ||
        // The page's own marks (performance.mark), 'painted' among them.
        (e.cat.includes('blink.user_timing') && e.ph !== 'X' && !e.name.includes('::')),
    )
    .sort((a, b) => a.ts - b.ts)
    .map((e) => ({ ts: e.ts, text: `  · ${describe(e)}` }));
  const lines: { ts: number; text: string }[] = [...marks];
  let end = -Infinity;
  for (const top of tops) {
    if (top.ts < end) continue;
    end = top.ts + top.dur!;
    if (top.dur! / 1000 < MIN_MS) continue;
    const inner = onMain
      .filter((e) => e !== top && e.ts >= top.ts && e.ts + e.dur! <= end && e.dur! >= 1000)
      .filter((e) => !e.cat.includes('toplevel'));
    const parts = inner.map((e) => `${describe(e)} ${(e.dur! / 1000).toFixed(1)}`).slice(0, 12);
    lines.push({
      ts: top.ts,
      text: `${(top.dur! / 1000).toFixed(1).padStart(6)} ms  ${parts.join(' | ')}`,
    });
  }
  lines.sort((a, b) => a.ts - b.ts);
  for (const l of lines) console.log(`${ms(l.ts)}  ${l.text}`);
  const painted = all.find((e) => e.name === 'painted')?.ts ?? Infinity;
  const answered = all.find(
    (e) => e.name === 'ResourceFinish' && describe(e).endsWith(`${id}/responses`),
  )?.ts;
  const asked = all.find(
    (e) => e.name === 'ResourceSendRequest' && describe(e).endsWith(`posts/${id}`),
  )?.ts;
  return { painted, answered: answered ?? -Infinity, asked: asked ?? -Infinity };
}

/** Self and inclusive time by function up to `until` (a trace time: the first paint). */
function printSelf(profile: Profile, from: number, until: number, what: string): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const incl = new Map<string, number>();
  const keyOf = (f: ProfileNode['callFrame']) =>
    `${f.functionName || '(anon)'} ${f.url.split('/').at(-1) ?? ''}:${f.lineNumber + 1}`;
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i] ?? 0;
    if (t > until) break;
    if (t < from) continue;
    const seen = new Set<string>();
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      const k = keyOf(byId.get(id)!.callFrame);
      if (seen.has(k)) continue;
      seen.add(k);
      incl.set(k, (incl.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    }
    const f = byId.get(profile.samples[i]!)!.callFrame;
    if (f.functionName === '(idle)' || f.functionName === '(program)') continue;
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').at(-1) ?? ''}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  }
  console.log(`\n${what}, last run (ms, 4× CPU); inclusive:`);
  for (const [k, v] of [...incl].sort((a, b) => b[1] - a[1]).slice(0, 50))
    console.log(`  ${v.toFixed(2).padStart(8)}  ${k}`);
  console.log('self:');
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40))
    console.log(`  ${v.toFixed(2).padStart(8)}  ${k}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
