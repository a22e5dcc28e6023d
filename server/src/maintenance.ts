import type { FastifyBaseLogger } from 'fastify';
import { LogThrottle } from './limits/LogThrottle.js';

export interface MaintenanceTask {
  name: string;
  run(): Promise<void>;
}

/**
 * Runs housekeeping tasks every intervalMs, one after the other, never overlapping itself. The first
 * round comes after firstAfterMs (by default a whole interval), so starting stays quick and a server
 * restarted more often than the interval still cleans up. A failing task is logged and tried again next
 * round. Answers a function that stops the rounds and resolves once a round under way has finished,
 * so nothing is left running against a database about to close.
 */
export function startMaintenance(
  tasks: MaintenanceTask[],
  intervalMs: number,
  log: FastifyBaseLogger,
  firstAfterMs: number = intervalMs,
): () => Promise<void> {
  let round: Promise<void> | null = null;
  // A task every few seconds fails every few seconds while the database is away: a line a minute is enough.
  const failures = new LogThrottle();
  const runRound = async () => {
    for (const task of tasks) {
      try {
        await task.run();
      } catch (err) {
        failures.note(task.name, (repeats) =>
          log.error(
            repeats > 0 ? { err, repeatsInLastMinute: repeats } : { err },
            `maintenance task "${task.name}" failed`,
          ),
        );
      }
    }
  };
  let timer: NodeJS.Timeout | null = null;
  const startRound = () => {
    if (round) return;
    round = runRound().finally(() => {
      round = null;
    });
  };
  const first = setTimeout(() => {
    startRound();
    timer = setInterval(startRound, intervalMs);
    timer.unref();
  }, firstAfterMs);
  first.unref();
  return async () => {
    clearTimeout(first);
    if (timer) clearInterval(timer);
    await round;
    failures.flush();
  };
}
