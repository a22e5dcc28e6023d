/**
 * A keep-alive HTTP load loop (on this thread or spread over worker threads), a sampler of a process's
 * resident memory and a reader of its CPU time, for the benchmarks.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { Worker } from 'node:worker_threads';

export interface LoadResult {
  perSecond: number;
  p50: number;
  p99: number;
  requests: number;
  failures: number;
}

export interface LoadTarget {
  url: string;
  headers?: Record<string, string>;
  body: string;
  /** When given, requests send these in turn instead of `body`, so that no two in a row are the same. */
  bodies?: string[];
}

function post(agent: http.Agent, target: URL, headers: Record<string, string | number>, body: string) {
  return new Promise<number>((resolve, reject) => {
    const req = http.request(target, { method: 'POST', agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The latencies of one load, unsorted, with its length and failures: what a load thread sends back. */
export interface LoadSamples {
  latencies: Float64Array;
  elapsedSeconds: number;
  failures: number;
}

/** Sends requests over `connections` keep-alive connections, back to back, for `seconds`. */
export async function loadSamples(
  target: LoadTarget,
  connections: number,
  seconds: number,
): Promise<LoadSamples> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const url = new URL(target.url);
  const bodies = (target.bodies ?? [target.body]).map((body) => ({
    body,
    headers: {
      ...target.headers,
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
    },
  }));
  let sent = 0;
  const nextBody = () => bodies[sent++ % bodies.length];
  const send = () => {
    const { body, headers } = nextBody();
    return post(agent, url, headers, body);
  };
  // Opens the connections before the clock starts, so set-up is not counted.
  await Promise.all(Array.from({ length: connections }, send));
  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < deadline) {
        const t0 = performance.now();
        const status = await send();
        latencies.push(performance.now() - t0);
        if (status !== 200) failures++;
      }
    }),
  );
  const elapsedSeconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { latencies: Float64Array.from(latencies), elapsedSeconds, failures };
}

function summarise(samples: LoadSamples[]): LoadResult {
  const latencies = samples.flatMap((s) => [...s.latencies]).sort((a, b) => a - b);
  const elapsed = Math.max(...samples.map((s) => s.elapsedSeconds));
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return {
    perSecond: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    requests: latencies.length,
    failures: samples.reduce((sum, s) => sum + s.failures, 0),
  };
}

/** Sends requests over `connections` keep-alive connections from this thread, back to back, for `seconds`. */
export async function runLoad(target: LoadTarget, connections: number, seconds: number): Promise<LoadResult> {
  return summarise([await loadSamples(target, connections, seconds)]);
}

/**
 * The same load from `threads` worker threads, the connections shared out among them, so that the client
 * side has as many threads as the server it loads and is not what limits the rate.
 */
export async function runLoadInThreads(
  target: LoadTarget,
  connections: number,
  seconds: number,
  threads: number,
): Promise<LoadResult> {
  const shares = Array.from({ length: threads }, (_, i) => Math.floor((connections + i) / threads)).filter(
    (n) => n > 0,
  );
  const samples = await Promise.all(
    shares.map(
      (share, i) =>
        new Promise<LoadSamples>((resolve, reject) => {
          // Each thread starts at another place in the list of bodies, so the threads do not move in step.
          const bodies = target.bodies?.map((_, j, all) => all[(j + i * 7) % all.length]);
          const worker = new Worker(new URL('./loadThread.mjs', import.meta.url), {
            workerData: { target: { ...target, bodies }, connections: share, seconds },
          });
          worker.once('message', (result: LoadSamples) => {
            resolve(result);
            void worker.terminate();
          });
          worker.once('error', reject);
        }),
    ),
  );
  return summarise(samples);
}

/** Resident memory of a process (all its threads), in MiB, from /proc; NaN where there is no /proc. */
export function residentMiB(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /VmRSS:\s+(\d+) kB/.exec(status);
    return match ? Number(match[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** Samples a process's resident memory while `work` runs; answers the work's result and the peak seen. */
export async function withPeakMemory<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ result: T; peakMiB: number }> {
  let peak = residentMiB(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, residentMiB(pid));
  }, 100);
  try {
    const result = await work();
    return { result, peakMiB: Math.max(peak, residentMiB(pid)) };
  } finally {
    clearInterval(timer);
  }
}

const CLOCK_TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** CPU time a process (all its threads) has used so far, user and system, in ms; NaN where there is no /proc. */
export function cpuMs(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name (which may hold spaces) start after its closing parenthesis.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND;
  } catch {
    return Number.NaN;
  }
}
