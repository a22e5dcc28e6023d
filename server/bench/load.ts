/** A keep-alive HTTP load loop and a sampler of a process's resident memory, for the benchmarks. */
import fs from 'node:fs';
import http from 'node:http';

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

/** Sends the same request over `connections` keep-alive connections, back to back, for `seconds`. */
export async function runLoad(target: LoadTarget, connections: number, seconds: number): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const url = new URL(target.url);
  const headers = {
    ...target.headers,
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(target.body),
  };
  // Opens the connections before the clock starts, so set-up is not counted.
  await Promise.all(Array.from({ length: connections }, () => post(agent, url, headers, target.body)));
  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < deadline) {
        const t0 = performance.now();
        const status = await post(agent, url, headers, target.body);
        latencies.push(performance.now() - t0);
        if (status !== 200) failures++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return {
    perSecond: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    requests: latencies.length,
    failures,
  };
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
