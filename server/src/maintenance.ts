import type { FastifyBaseLogger } from 'fastify';

export interface MaintenanceTask {
  name: string;
  run(): Promise<void>;
}

/**
 * Runs housekeeping tasks every intervalMs, one after the other, never overlapping itself. The first
 * round waits a whole interval, so starting stays quick. A failing task is logged and tried again next
 * round. Answers a function that stops the rounds and resolves once a round under way has finished,
 * so nothing is left running against a database about to close.
 */
export function startMaintenance(
  tasks: MaintenanceTask[],
  intervalMs: number,
  log: FastifyBaseLogger,
): () => Promise<void> {
  let round: Promise<void> | null = null;
  const runRound = async () => {
    for (const task of tasks) {
      try {
        await task.run();
      } catch (err) {
        log.error({ err }, `maintenance task "${task.name}" failed`);
      }
    }
  };
  const timer = setInterval(() => {
    if (round) return;
    round = runRound().finally(() => {
      round = null;
    });
  }, intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await round;
  };
}
