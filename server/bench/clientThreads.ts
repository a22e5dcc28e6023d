/** What the relay benchmarks share: their client threads and the figures they read off the samples. */
import { Worker } from 'node:worker_threads';
import type { Command, Reply } from './relayClients.js';

/** A client thread (bench/relayClients.ts) and a way to give it one command and wait for its reply. */
export function clientThread() {
  const worker = new Worker(new URL('./relayClientsThread.mjs', import.meta.url));
  return {
    ask(command: Command): Promise<Reply> {
      return new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.postMessage(command);
      });
    },
    stop: () => worker.terminate(),
  };
}

export function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
