/**
 * What the page's main thread did in each frame of a scroll, read from a Chromium performance trace: for
 * the frames that came late, the tasks that ran in them and where their time went, beside the same for an
 * average frame that came in time, and how much idle time the page was given while scrolling. The scroll
 * marks each frame (`kelbri-scroll-frame`).
 */

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { functionName?: string; url?: string; type?: string }; name?: string };
}

/** A slice of main-thread work with the slices inside it. */
interface Slice {
  label: string;
  start: number;
  end: number;
  children: Slice[];
}

const FRAME_MARK = 'kelbri-scroll-frame';
/** The main-thread categories a trace of the scroll records. */
export const SCROLL_TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8',
];

function labelOf(event: TraceEvent): string {
  const data = event.args?.data;
  if (event.name === 'FunctionCall' && data) {
    const file = (data.url ?? '').split('/').pop() ?? '';
    return `FunctionCall ${data.functionName || '(anonymous)'} ${file}`.trim();
  }
  if (event.name === 'EventDispatch' && data?.type) return `EventDispatch ${data.type}`;
  return event.name;
}

/** The slices of one thread, nested as they ran. */
function slicesOf(events: TraceEvent[]): Slice[] {
  const open: Slice[] = [];
  const roots: Slice[] = [];
  const place = (slice: Slice) => {
    while (open.length > 0 && (open.at(-1) as Slice).end <= slice.start) open.pop();
    const parent = open.at(-1);
    if (parent && slice.end <= parent.end) parent.children.push(slice);
    else roots.push(slice);
    open.push(slice);
  };
  const begun: TraceEvent[] = [];
  const complete: Slice[] = [];
  for (const event of events) {
    if (event.ph === 'X' && event.dur !== undefined) {
      complete.push({ label: labelOf(event), start: event.ts, end: event.ts + event.dur, children: [] });
    } else if (event.ph === 'B') begun.push(event);
    else if (event.ph === 'E') {
      const start = begun.pop();
      if (start) complete.push({ label: labelOf(start), start: start.ts, end: event.ts, children: [] });
    }
  }
  complete.sort((a, b) => a.start - b.start || b.end - a.end);
  for (const slice of complete) place(slice);
  return roots;
}

/** Time spent in each kind of slice, not counting the slices inside it. */
function addSelfTimes(slice: Slice, into: Map<string, number>): void {
  const inner = slice.children.reduce((sum, child) => sum + (child.end - child.start), 0);
  into.set(slice.label, (into.get(slice.label) ?? 0) + (slice.end - slice.start - inner) / 1000);
  for (const child of slice.children) addSelfTimes(child, into);
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

function topOf(times: Map<string, number>, count: number, divisor = 1): string {
  return [...times]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([label, spent]) => `${label} ${ms(spent / divisor)}`)
    .join(', ');
}

/** The biggest slices inside a task, two levels down, as "label (time)". */
function outline(slice: Slice, depth = 0): string {
  const inner = [...slice.children]
    .sort((a, b) => b.end - b.start - (a.end - a.start))
    .filter((child) => child.end - child.start >= 500)
    .slice(0, 4)
    .map((child) =>
      depth < 1 ? outline(child, depth + 1) : `${child.label} ${ms((child.end - child.start) / 1000)}`,
    );
  const own = `${slice.label} ${ms((slice.end - slice.start) / 1000)}`;
  return inner.length > 0 ? `${own} [${inner.join('; ')}]` : own;
}

/** Lines telling, for each late frame, what ran in it; and what an on-time frame holds on average. */
export function lateFrames(trace: { traceEvents: TraceEvent[] }, budgetMs: number): string[] {
  const events = trace.traceEvents;
  const mark = events.find((event) => event.name === FRAME_MARK);
  if (!mark) return ['The trace holds no frame marks'];
  const thread = events.filter((event) => event.pid === mark.pid && event.tid === mark.tid);
  const marks = thread
    .filter((event) => event.name === FRAME_MARK)
    .map((event) => event.ts)
    .sort((a, b) => a - b);
  const roots = slicesOf(thread.filter((event) => event.name !== FRAME_MARK));
  const lines: string[] = [];
  const onTime = new Map<string, number>();
  let onTimeFrames = 0;
  let late = 0;
  for (let index = 1; index < marks.length; index++) {
    const from = marks[index - 1] as number;
    const to = marks[index] as number;
    const tasks = roots.filter((slice) => slice.start >= from && slice.start < to);
    const times = new Map<string, number>();
    for (const task of tasks) addSelfTimes(task, times);
    const frameMs = (to - from) / 1000;
    if (frameMs <= budgetMs) {
      onTimeFrames++;
      for (const [label, spent] of times) onTime.set(label, (onTime.get(label) ?? 0) + spent);
      continue;
    }
    late++;
    const busy = tasks.reduce((sum, task) => sum + (task.end - task.start), 0) / 1000;
    lines.push(`  frame ${index} took ${ms(frameMs)}, ${ms(busy)} of tasks; by own time: ${topOf(times, 8)}`);
    for (const task of [...tasks].sort((a, b) => b.end - b.start - (a.end - a.start)).slice(0, 3)) {
      lines.push(`      ${outline(task)}`);
    }
  }
  const idle = thread.filter(
    (event) =>
      event.name === 'FireIdleCallback' &&
      event.ts >= (marks[0] as number) &&
      event.ts < (marks.at(-1) as number),
  );
  const idleMs = idle.map((event) => (event.dur ?? 0) / 1000);
  lines.unshift(
    `${late} of ${marks.length - 1} frames late; an on-time frame on average: ${topOf(onTime, 10, onTimeFrames)}`,
    `  idle callbacks while scrolling: ${idle.length}, ${ms(idleMs.reduce((sum, spent) => sum + spent, 0))} in all, the longest ${ms(Math.max(0, ...idleMs))}`,
  );
  return lines;
}
