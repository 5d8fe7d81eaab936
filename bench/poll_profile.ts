// What the page's main thread does in unchanged poll periods, task by task and function by
// function: `BENCH_CLIENT=<build> tsx bench/poll_profile.ts`. Build the client with
// `--minify false` to read function names. POLL_WARM_S: seconds after sign-in before tracing
// (35: the start's memory-reducer GCs, which come at no fixed time, then mostly fall in the first period);
// POLL_PERIODS; POLL_PROFILER=1 adds a CPU profile, POLL_ALLOC=1 an allocation profile;
// POLL_TASKS=0 prints only the sums; POLL_QUIET=1 profiles the list with nothing in progress
// (no poll), the floor the ticks stand on.
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { openDb } from '../server/db';
import { chromiumPath, FLAGS } from './chromium';
import { startBenchServer } from './server';
import { RawChromium, signIn } from './raw_chromium';
import { addUser, assistantId, seedSessions } from './seed';
import { busyMs, mainThreads, type TraceEvent } from './trace';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const COUNT = Number(process.env.POLL_SESSIONS ?? 5000);
const WARM_S = Number(process.env.POLL_WARM_S ?? 35);
const PERIODS = Number(process.env.POLL_PERIODS ?? 5);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface AllocNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: AllocNode[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  /**
   * Microseconds, matched by index with `samples`; each sample is the id of the innermost node
   * running at that moment.
   */
  timeDeltas: number[];
}

/**
 * Seeds a server, signs in, waits out the warm-up, then records PERIODS windows one after another
 * and prints medians over them. The profilers are optional and add their own work to the page, so
 * busy figures taken with them on don't compare with plain ones.
 */
async function main(): Promise<void> {
  const client = resolve(process.env.BENCH_CLIENT ?? 'dist');
  const { server, dataDir, api, admin } = await startBenchServer(client);
  const db = openDb(dataDir);
  const password = randomBytes(9).toString('hex');
  const id = await addUser({ api, admin }, db, 'heavy', password);
  const aiUser = assistantId(db);
  seedSessions(db, id, aiUser, COUNT, process.env.POLL_QUIET === '1');

  const raw = await RawChromium.launch(chromiumPath(), FLAGS);
  try {
    const page = await raw.newPage();
    await signIn(page, server.url, 'heavy', password, '.ai-tile');
    // Slowed only after signing in, so the login runs at full speed while the warm-up and all the
    // periods run at a quarter of it.
    await page.throttle(4);
    await sleep(WARM_S * 1000);
    const profiling = process.env.POLL_PROFILER === '1';
    if (profiling) {
      await page.send('Profiler.enable');
      // The interval is in microseconds, set before the first start because it can't change while
      // the profiler is recording.
      await page.send('Profiler.setSamplingInterval', { interval: 50 });
    }
    const alloc = process.env.POLL_ALLOC === '1';
    if (alloc) {
      await page.send('HeapProfiler.enable');
      // Without the two include flags the profile would hold only objects still alive at the end,
      // and short-lived garbage from the polls would be missing. Sampling runs on through all the
      // periods and the gaps between them.
      await page.send('HeapProfiler.startSampling', {
        samplingInterval: 256,
        includeObjectsCollectedByMajorGC: true,
        includeObjectsCollectedByMinorGC: true,
      });
    }
    const self = new Map<string, number>();
    const classes: Map<string, number>[] = [];
    const busy: number[] = [];
    for (let i = 0; i < PERIODS; i++) {
      if (profiling) await page.send('Profiler.start');
      // Each window is three seconds of waiting. The CPU profiler starts before the trace and
      // stops after it, so its samples also cover the tracing's own start and end.
      const { events } = await raw.traceOnly(() => sleep(3000), CATEGORIES);
      if (profiling) {
        const { profile } = await page.send<{ profile: Profile }>('Profiler.stop');
        // The first two periods stay out of the function times, which is why the sums are later
        // divided by PERIODS - 2. With 5 periods, 3 are summed and divided by 3; with 2 or fewer
        // nothing is added, and Math.max keeps the divisor at 1.
        if (i >= 2) addSelf(profile, self);
      }
      busy.push(busyMs(events, page.targetId));
      console.log(`\nperiod ${i + 1}: busy ${busy.at(-1)!.toFixed(2)} ms`);
      if (process.env.POLL_TASKS !== '0') printTasks(events, page.targetId);
      classes.push(classify(events, page.targetId));
    }
    // Sorts a copy, as `busy` is in period order. An even count gives the upper of the two middle
    // values, and an empty list gives 0.
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    console.log(`\nmedian busy per period: ${mid(busy).toFixed(2)} ms`);
    const names = new Set(classes.flatMap((c) => [...c.keys()]));
    console.log('\nmedian per period by kind of task (ms):');
    for (const n of names) {
      // A period without this kind counts as 0, so a kind seen in 2 of 5 periods has a median of
      // 0.00; the sorted values in brackets still show it.
      const xs = classes.map((c) => c.get(n) ?? 0).sort((a, b) => a - b);
      console.log(
        `  ${xs[Math.floor(xs.length / 2)]!.toFixed(2).padStart(7)}  ${n}   [${xs.map((x) => x.toFixed(1)).join(' ')}]`,
      );
    }
    if (alloc) {
      const { profile } = await page.send<{ profile: { head: AllocNode } }>(
        'HeapProfiler.stopSampling',
      );
      const by = new Map<string, number>();
      const walk = (n: AllocNode, path: string[]) => {
        const f = n.callFrame;
        const here = `${f.functionName || '(anon)'} ${f.url.split('/').at(-1)}:${f.lineNumber + 1}`;
        const p = [...path, here];
        if (n.selfSize > 0) {
          // The path runs from the root down, so the key reads caller first and the allocating
          // function last. Sizes reached by different routes with the same last three frames are
          // added together.
          const key = p.slice(-3).join(' < ');
          by.set(key, (by.get(key) ?? 0) + n.selfSize);
        }
        for (const c of n.children) walk(c, p);
      };
      walk(profile.head, []);
      console.log('\nallocated per period (KB), by the last three frames:');
      for (const [k, v] of [...by].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
        // Bytes over 1024 and over all PERIODS, unlike the CPU times: the allocation profile is a
        // single one and can't leave out the first two periods.
        console.log(`  ${(v / 1024 / PERIODS).toFixed(1).padStart(8)}  ${k}`);
      }
    }
    console.log('\nself time by function over all periods (ms, 4× CPU):');
    console.log('inclusive:');
    for (const [k, v] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 40))
      console.log(`  ${(v / Math.max(1, PERIODS - 2)).toFixed(3).padStart(8)}  ${k}`);
    console.log('self:');
    const rows = [...self].sort((a, b) => b[1] - a[1]).slice(0, 45);
    for (const [k, v] of rows)
      console.log(`  ${(v / Math.max(1, PERIODS - 2)).toFixed(3).padStart(8)}  ${k}`);
  } finally {
    await raw.close();
    await server.close();
  }
}

/**
 * An override replaces the whole list. It has to keep `toplevel`, or printTasks finds no tasks to
 * print.
 */
const CATEGORIES = (
  process.env.POLL_CATEGORIES ?? 'toplevel,devtools.timeline,v8,blink,loading,mojom'
).split(',');

const inclusive = new Map<string, number>();
/**
 * Adds one profile to two totals in milliseconds: `into` gets the time of the function on top of
 * the stack, the module's `inclusive` map the time of each function on it. Both build up over
 * calls, and both key by name, file and line, so nodes for one function reached by different
 * callers merge.
 */
function addSelf(profile: Profile, into: Map<string, number>): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // Nodes name only their children, so the links are turned round to walk from a sample up to the
  // root, which has no parent and ends the loop.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  for (let i = 0; i < profile.samples.length; i++) {
    const seen = new Set<string>();
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      const f = byId.get(id)!.callFrame;
      const key = `${f.functionName || '(anon)'} ${f.url.split('/').at(-1) ?? ''}:${f.lineNumber + 1}`;
      // A recursive function counts once per sample. For a stack a, b, a with a delta of 50, a and
      // b each get 0.05 ms, not 0.10 for a.
      if (seen.has(key)) continue;
      seen.add(key);
      inclusive.set(key, (inclusive.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    }
  }
  for (let i = 0; i < profile.samples.length; i++) {
    const n = byId.get(profile.samples[i]!)!;
    const f = n.callFrame;
    if (f.functionName === '(idle)') continue;
    const file = f.url.split('/').at(-1) ?? '';
    const key = `${f.functionName || '(anon)'} ${file}:${f.lineNumber + 1}`;
    into.set(key, (into.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  }
}

/**
 * The order is the priority: a task takes the first name listed here that occurs inside it,
 * whatever came first in time. One holding both TimerFire and FunctionCall counts as TimerFire, so
 * broad names belong at the end.
 */
const KINDS = [
  'MajorGC',
  'V8.GCIncrementalMarking',
  'V8.GCIncrementalMarkingStart',
  'MinorGC',
  'TimerFire',
  'HandlePostMessage',
  'PageTimingMetricsSender::SendNow',
  'Receive mojo message',
  'FireIdleCallback',
  'FireAnimationFrame',
  'UpdateLayoutTree',
  'Paint',
  'FunctionCall',
];

/** Main-thread time of each period's top-level tasks, by the first known event inside. */
function classify(events: TraceEvent[], frame: string): Map<string, number> {
  const mains = mainThreads(events, frame);
  const onMain = events.filter((e) => mains.has(`${e.pid}:${e.tid}`) && e.ph === 'X' && e.dur);
  const tops = onMain
    .filter(
      (e) =>
        e.name === 'ThreadControllerImpl::RunTask' ||
        e.name === 'BlinkScheduler_PerformMicrotaskCheckpoint',
    )
    .sort((a, b) => a.ts - b.ts);
  const out = new Map<string, number>();
  let end = -Infinity;
  for (const top of tops) {
    // Skips a task that starts inside the one before, whose duration already covers it. After a
    // task at 1000 lasting 500, a microtask checkpoint at 1200 is dropped, while one at 1500
    // counts.
    if (top.ts < end) continue;
    end = top.ts + top.dur!;
    // CPU time of the thread, where the trace gives it. Its row sums across all kinds, which hold
    // wall time, so it must not be added to them.
    const tdur = (top as { tdur?: number }).tdur;
    if (tdur !== undefined)
      out.set('(thread time, all)', (out.get('(thread time, all)') ?? 0) + tdur / 1000);
    const names = new Set(
      onMain.filter((e) => e.ts >= top.ts && e.ts + e.dur! <= end).map((e) => e.name),
    );
    const kind =
      KINDS.find((k) => names.has(k)) ??
      (top.name === 'ThreadControllerImpl::RunTask' ? 'other task' : top.name);
    out.set(kind, (out.get(kind) ?? 0) + top.dur! / 1000);
  }
  return out;
}

/** Each top-level task on the page's main thread with the named events inside it. */
function printTasks(events: TraceEvent[], frame: string): void {
  const mains = mainThreads(events, frame);
  const onMain = events.filter((e) => mains.has(`${e.pid}:${e.tid}`) && e.ph === 'X' && e.dur);
  const tops = onMain.filter((e) => e.cat.includes('toplevel')).sort((a, b) => a.ts - b.ts);
  const t0 = tops[0]?.ts ?? 0;
  for (const top of tops) {
    const end = top.ts + top.dur!;
    // Keeps events that lie wholly within the task and last at least MIN_US. Nested top-level
    // tasks get a line of their own, so they are left out here unless their name mentions mojo.
    const inner = onMain
      .filter((e) => e !== top && e.ts >= top.ts && e.ts + e.dur! <= end && e.dur! >= MIN_US)
      .filter((e) => !e.cat.includes('toplevel') || e.name.includes('mojo'))
      .map((e) => `${e.name}${detail(e)} ${(e.dur! / 1000).toFixed(2)}`);
    if (top.dur! < MIN_US) continue;
    console.log(
      `  +${((top.ts - t0) / 1000).toFixed(0).padStart(5)} ${(top.dur! / 1000).toFixed(2).padStart(6)} ${top.name}: ${inner.slice(0, 14).join(' | ')}`,
    );
  }
}

/**
 * Mojo events show their raw arguments, cut to 160 characters. Others show whichever of function
 * name, type and last part of the URL they have, such as `(poll app.js)`, or nothing.
 */
function detail(e: TraceEvent): string {
  if (e.name.includes('mojo') || e.name.includes('Mojo'))
    return JSON.stringify(e.args ?? {}).slice(0, 160);
  const d = e.args?.data as Record<string, unknown> | undefined;
  if (!d) return '';
  const parts = [
    d.functionName,
    d.type,
    typeof d.url === 'string' && d.url.split('/').at(-1),
  ].filter(Boolean);
  return parts.length ? `(${parts.join(' ')})` : '';
}

/**
 * Trace durations are in microseconds, so the default hides tasks and inner events under 0.03 ms.
 * It affects only the printed tasks, not the sums.
 */
const MIN_US = Number(process.env.POLL_MIN_US ?? 30);
// Called last, once the constants declared below `main` are set. A failure inside its try still
// closes the browser and server before the error is printed and the process exits with 1.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
