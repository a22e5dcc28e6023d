// Loaded into each server the relay benchmark measures (node --import): keeps a histogram of the event
// loop's delay, and on SIGUSR2 writes its figures (in ms) to BENCH_LOOP_DIR/<pid>.json and starts anew.
// A stall of the loop (a long synchronous call, a garbage collection) shows there as a delay; the
// garbage collector's pauses are counted beside it, to tell the two apart. With BENCH_PHASE_PROF_DIR, each
// SIGUSR2 also ends a CPU profile of the time since the last one there and starts the next, so that a
// profile holds one measurement (<pid>-<n>.cpuprofile; the measurement of latency is each odd one).
import fs from 'node:fs';
import { Session } from 'node:inspector';
import path from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();
const out = path.join(process.env.BENCH_LOOP_DIR ?? '.', `${process.pid}.json`);
const ms = (ns) => ns / 1e6;
let gc = { count: 0, totalMs: 0, maxMs: 0 };
let since = performance.now();
new PerformanceObserver((entries) => {
  for (const entry of entries.getEntries()) {
    gc.count += 1;
    gc.totalMs += entry.duration;
    gc.maxMs = Math.max(gc.maxMs, entry.duration);
  }
}).observe({ entryTypes: ['gc'] });

const profileDir = process.env.BENCH_PHASE_PROF_DIR;
const session = profileDir ? new Session() : null;
let profiles = 0;
if (session) {
  session.connect();
  session.post('Profiler.enable', () => session.post('Profiler.start'));
}

function nextProfile() {
  session?.post('Profiler.stop', (err, answer) => {
    if (!err) {
      fs.writeFileSync(
        path.join(profileDir, `${process.pid}-${profiles}.cpuprofile`),
        JSON.stringify(answer.profile),
      );
    }
    profiles += 1;
    session.post('Profiler.start');
  });
}

process.on('SIGUSR2', () => {
  nextProfile();
  const figures = {
    p50: ms(histogram.percentile(50)),
    p99: ms(histogram.percentile(99)),
    max: ms(histogram.max),
    gc,
    seconds: (performance.now() - since) / 1000,
  };
  since = performance.now();
  histogram.reset();
  gc = { count: 0, totalMs: 0, maxMs: 0 };
  fs.writeFileSync(`${out}.part`, JSON.stringify(figures));
  fs.renameSync(`${out}.part`, out);
});
