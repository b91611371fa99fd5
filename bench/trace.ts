// A redraw's whole cost on the page's main thread, read from a Chromium trace: the task that
// hands the page its change and every task after it within a window, the browser's style,
// layout and paint included, not only what the page's own code can time of itself.

import type { CDPSession } from 'playwright-core';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  /** Microseconds on the trace's clock. */
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The prefix of the user timing mark a sample's first task sets, followed by its number. */
export const SAMPLE_MARK = 'zavreno-sample:';

const CATEGORIES = ['toplevel', 'blink.user_timing', 'devtools.timeline'];

/** Starts tracing the page; the function returned ends it and gives every event recorded. */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = (payload: { value: object[] }) => {
    for (const e of payload.value) events.push(e as TraceEvent);
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordContinuously' },
  });
  return async () => {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

/** What a sample cost the main thread, in milliseconds, and the rendering's share of it. */
export interface SampleCost {
  total: number;
  /** Style recalculation, layout, and paint with what prepares it. */
  style: number;
  layout: number;
  paint: number;
}

const STYLE = new Set(['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet']);
const LAYOUT = new Set(['Layout', 'UpdateLayerTree', 'IntersectionObserverController::computeIntersections']);
const PAINT = new Set([
  'Paint',
  'PrePaint',
  'Layerize',
  'PaintImage',
  'UpdateLayer',
  'CompositeLayers',
  'Commit',
]);

/** Merges intervals (start and end in µs) into disjoint ones, in order. */
function union(intervals: [number, number][]): [number, number][] {
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const [s, e] of sorted) {
    const last = out[out.length - 1];
    if (last && s <= last[1]) last[1] = Math.max(last[1], e);
    else out.push([s, e]);
  }
  return out;
}

function overlap(intervals: readonly [number, number][], from: number, to: number): number {
  let sum = 0;
  for (const [s, e] of intervals) sum += Math.max(0, Math.min(e, to) - Math.max(s, from));
  return sum;
}

/**
 * The main-thread cost of each sample numbered 0 to `count - 1`: every top-level task of the
 * renderer's main thread from the start of the task holding the sample's first mark to
 * `windowMs` after it. Tasks that merely happen to run in the window (a timer of the page, a
 * collection) count too, for the figure and for its floor alike.
 */
export function sampleCosts(events: readonly TraceEvent[], count: number, windowMs: number): SampleCost[] {
  const firstMark = new Map<number, TraceEvent>();
  for (const e of events) {
    if (!e.name.startsWith(SAMPLE_MARK)) continue;
    const n = Number(e.name.slice(SAMPLE_MARK.length));
    const had = firstMark.get(n);
    if (!had || e.ts < had.ts) firstMark.set(n, e);
  }
  const any = firstMark.values().next().value;
  if (!any) throw new Error('The trace holds no sample marks');
  const onMain = (e: TraceEvent) =>
    e.pid === any.pid && e.tid === any.tid && e.ph === 'X' && e.dur !== undefined;
  const tasks = union(
    events
      .filter((e) => onMain(e) && e.cat.split(',').includes('toplevel'))
      .map((e) => [e.ts, e.ts + (e.dur as number)] as [number, number]),
  );
  const kinds = (names: Set<string>) =>
    union(
      events
        .filter((e) => onMain(e) && names.has(e.name))
        .map((e) => [e.ts, e.ts + (e.dur as number)] as [number, number]),
    );
  const style = kinds(STYLE);
  const layout = kinds(LAYOUT);
  const paint = kinds(PAINT);
  const out: SampleCost[] = [];
  for (let i = 0; i < count; i++) {
    const mark = firstMark.get(i);
    if (!mark) throw new Error(`Sample ${i} left no mark in the trace: its change never reached the page`);
    const task = tasks.find(([s, e]) => s <= mark.ts && mark.ts <= e);
    const from = task ? task[0] : mark.ts;
    const to = from + windowMs * 1000;
    out.push({
      total: overlap(tasks, from, to) / 1000,
      style: overlap(style, from, to) / 1000,
      layout: overlap(layout, from, to) / 1000,
      paint: overlap(paint, from, to) / 1000,
    });
  }
  return out;
}
