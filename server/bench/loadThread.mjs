// One thread of a benchmark's HTTP load (bench/load.ts). Worker threads do not inherit tsx's loader in
// Node 20: the thread registers it itself.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { loadSamples } = await import('./load.ts');
const { target, connections, seconds } = workerData;
const samples = await loadSamples(target, connections, seconds);
parentPort.postMessage(samples, [samples.latencies.buffer]);
