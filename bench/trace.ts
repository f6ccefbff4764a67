// What keeps a page's main thread busy before its content is ready, from a Chromium trace of
// one load: the time of every task on the renderer's main thread that parsed the page, from its
// navigation start until content ready, split by what the time went to (self time of each
// event, as DevTools' own summary splits it).
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

export type Group = 'compile' | 'script' | 'parse' | 'style' | 'layout' | 'paint' | 'other';
export const GROUPS: Group[] = ['compile', 'script', 'parse', 'style', 'layout', 'paint', 'other'];

/** Main-thread ms before content ready (`window` ms after navigation start): all tasks, and by group. */
export type Busy = Record<Group | 'total' | 'window', number>;

// Few categories: tracing runs on the throttled main thread and slows it.
const CATEGORIES = ['toplevel', 'devtools.timeline', 'v8.execute', 'blink.user_timing', '__metadata'];

const NAMED: Record<string, Group> = {
  ParseHTML: 'parse',
  EvaluateScript: 'script',
  'v8.evaluateModule': 'script',
  FunctionCall: 'script',
  'v8.run': 'script',
  'v8.callFunction': 'script',
  TimerFire: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  FireAnimationFrame: 'script',
  FireIdleCallback: 'script',
  XHRReadyStateChange: 'script',
  XHRLoad: 'script',
  MajorGC: 'script',
  MinorGC: 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  UpdateLayerTree: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  PaintImage: 'paint',
  'Decode Image': 'paint',
  Commit: 'paint',
};

function groupOf(name: string): Group | null {
  if (NAMED[name]) return NAMED[name];
  if (/compile|v8\.parse|produceCache|CacheScript/i.test(name)) return 'compile';
  if (/^V8\.GC/.test(name)) return 'script';
  return null;
}

/** Runs `load` with tracing on and returns its events. */
export async function traced<T>(
  cdp: CDPSession,
  load: () => Promise<T>,
  categories: string[] = CATEGORIES,
): Promise<{ result: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: categories, excludedCategories: ['*'] },
  });
  let result: T;
  try {
    result = await load();
  } finally {
    const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
  }
  return { result, events };
}

/**
 * The main-thread busy time of the page at `url` from its navigation start to `readyMs` later
 * (the page's own clock), or null when the trace does not show that navigation.
 */
export function busyBefore(events: TraceEvent[], url: string, readyMs: number): Busy | null {
  const start = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      (e.args?.data as { documentLoaderURL?: string } | undefined)?.documentLoaderURL === url,
  );
  if (!start) return null;
  const from = start.ts;
  const until = from + readyMs * 1000;
  const mine = events.filter((e) => e.pid === start.pid && e.tid === start.tid);

  // Complete events as they stand; begin/end pairs matched by name.
  const spans: { name: string; s: number; e: number }[] = [];
  const open = new Map<string, number[]>();
  for (const e of mine.sort((a, b) => a.ts - b.ts)) {
    if (e.ph === 'X' && e.dur !== undefined) spans.push({ name: e.name, s: e.ts, e: e.ts + e.dur });
    else if (e.ph === 'B') (open.get(e.name) ?? open.set(e.name, []).get(e.name)!).push(e.ts);
    else if (e.ph === 'E') {
      const s = open.get(e.name)?.pop();
      if (s !== undefined) spans.push({ name: e.name, s, e: e.ts });
    }
  }
  const clipped = spans
    .map((x) => ({ name: x.name, s: Math.max(x.s, from), e: Math.min(x.e, until) }))
    .filter((x) => x.e > x.s)
    .sort((a, b) => a.s - b.s || b.e - a.e);

  const busy = Object.fromEntries([...GROUPS, 'total', 'window'].map((g) => [g, 0])) as Busy;
  // Each span's self time goes to its group; a span of no known group takes its parent's.
  const stack: { e: number; group: Group; child: number }[] = [];
  const nodes: { dur: number; group: Group; child: number }[] = [];
  for (const x of clipped) {
    while (stack.length && stack[stack.length - 1]!.e <= x.s) stack.pop();
    const parent = stack[stack.length - 1];
    const group = groupOf(x.name) ?? parent?.group ?? 'other';
    const dur = x.e - x.s;
    if (parent) {
      // Only the part inside the parent counts against it.
      const inside = Math.min(x.e, parent.e) - x.s;
      parent.child += inside;
    } else busy.total += dur;
    const node = { e: x.e, dur, group, child: 0 };
    nodes.push(node);
    stack.push(node);
  }
  for (const n of nodes) busy[n.group] += Math.max(0, n.dur - n.child);
  for (const k of Object.keys(busy) as (keyof Busy)[]) busy[k] /= 1000;
  busy.window = readyMs;
  return busy;
}
