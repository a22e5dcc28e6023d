import type { FastifyBaseLogger } from 'fastify';

export interface MaintenanceTask {
  name: string;
  run(): Promise<void>;
}

/**
 * Runs the server's housekeeping (expired sessions, unused uploads) every intervalMs, one task after the
 * other, never overlapping itself. The first round waits a whole interval, so starting stays quick. A
 * failing task is logged and tried again next round. Answers a function that stops the rounds.
 */
export function startMaintenance(
  tasks: MaintenanceTask[],
  intervalMs: number,
  log: FastifyBaseLogger,
): () => void {
  let running = false;
  const timer = setInterval(async () => {
    if (running) return;
    running = true;
    for (const task of tasks) {
      try {
        await task.run();
      } catch (err) {
        log.error({ err }, `maintenance task "${task.name}" failed`);
      }
    }
    running = false;
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
