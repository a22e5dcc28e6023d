import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { serverRoot } from '../serverRoot.js';

/** How often the thread copies the log back: often enough that each copy is small. */
const CHECKPOINT_INTERVAL_MS = 100;

/**
 * Copies the write-ahead log of an SQLite file back into the file on a worker thread
 * (`walCheckpointWorker.mjs`). Otherwise the connection that commits does it inside the committing call,
 * every thousand pages: a pause of the event loop of many milliseconds (the copy and two syncs), felt by
 * every request and live event waiting behind it. The writer keeps its own automatic checkpoint as the
 * backstop; with this thread ahead of it, what is left for it to copy is small. Durability is unchanged:
 * a commit is in the log when it is answered, and the log is synced before it is copied.
 */
export class WalCheckpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;

  constructor(file: string) {
    this.worker = new Worker(path.join(serverRoot, 'src', 'db', 'walCheckpointWorker.mjs'), {
      workerData: { file, intervalMs: CHECKPOINT_INTERVAL_MS },
    });
    // A thread that fails leaves the writer's own checkpoints, as without it.
    this.worker.on('error', () => {});
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.unref();
  }

  async close(): Promise<void> {
    // Held from here on: a process with nothing else to do (a command that has finished) would otherwise
    // end while waiting for the thread, before it reports anything.
    this.worker.ref();
    this.worker.postMessage('close');
    await this.exited;
  }
}
