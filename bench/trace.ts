export interface TraceEvent {
  ph: string;
  name: string;
  cat: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { frame?: string; frames?: { frame: string; processId: number }[] };
  };
}

/** The renderer process showing `frame` (a page's target id), when an event names it. */
export function rendererOf(events: TraceEvent[], frame: string): number | undefined {
  for (const e of events) {
    const hit = e.args?.data?.frames?.find((f) => f.frame === frame);
    if (hit) return hit.processId;
    if (e.args?.data?.frame === frame) return e.pid;
  }
  return undefined;
}

/**
 * The main thread of the renderer showing `frame` (a page's target id), or of the renderer
 * `known` when given, or every one.
 */
export function mainThreads(events: TraceEvent[], frame?: string, known?: number): Set<string> {
  let pid = known;
  if (frame !== undefined && pid === undefined) {
    for (const e of events) {
      const hit = e.args?.data?.frames?.find((f) => f.frame === frame);
      if (hit) pid = hit.processId;
      else if (e.args?.data?.frame === frame) pid = e.pid;
      if (pid !== undefined) break;
    }
  }
  return new Set(
    events
      .filter(
        (e) =>
          e.ph === 'M' &&
          e.name === 'thread_name' &&
          e.args?.name === 'CrRendererMain' &&
          (pid === undefined || e.pid === pid),
      )
      .map((e) => `${e.pid}:${e.tid}`),
  );
}

/** Busy time (ms) of the renderer's main thread: the union of their top-level tasks. */
export function busyMs(events: TraceEvent[], frame?: string, known?: number): number {
  const mains = mainThreads(events, frame, known);
  const byThread = new Map<string, [number, number][]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || !e.dur || !mains.has(key) || !e.cat.includes('toplevel')) continue;
    let spans = byThread.get(key);
    if (!spans) byThread.set(key, (spans = []));
    spans.push([e.ts, e.ts + e.dur]);
  }
  let busy = 0;
  for (const spans of byThread.values()) {
    spans.sort((a, b) => a[0] - b[0]);
    // Nested slices are not counted twice.
    let end = -Infinity;
    for (const [s, e] of spans) {
      if (s >= end) {
        busy += e - s;
        end = e;
      } else if (e > end) {
        busy += e - end;
        end = e;
      }
    }
  }
  return busy / 1000;
}

/** Durations (ms) of the named complete events on the renderers' main threads. */
export function durationsOf(events: TraceEvent[], name: string, frame?: string): number[] {
  const mains = mainThreads(events, frame);
  return events
    .filter((e) => e.ph === 'X' && e.name === name && e.dur && mains.has(`${e.pid}:${e.tid}`))
    .map((e) => e.dur! / 1000);
}
