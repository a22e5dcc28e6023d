import type { FastifyBaseLogger } from 'fastify';
import { isServiceUnavailable } from '../db/DatabaseHealth.js';
import { LogThrottle } from '../limits/LogThrottle.js';
import type { QuotaAnswer, UploadQuota } from '../services/uploadQuota.js';

/**
 * The shared upload limits, and this process's own while Redis cannot be reached, so that students go
 * on uploading during a Redis outage, each still limited (per process) meanwhile.
 */
export class FallbackUploadQuota implements UploadQuota {
  private readonly lines = new LogThrottle();

  constructor(
    private readonly shared: UploadQuota,
    private readonly local: UploadQuota,
    private readonly log: FastifyBaseLogger,
  ) {}

  admitFile(studentKey: string): Promise<QuotaAnswer> {
    return this.withFallback((quota) => quota.admitFile(studentKey));
  }

  admitBytes(studentKey: string, bytes: number): Promise<QuotaAnswer> {
    return this.withFallback((quota) => quota.admitBytes(studentKey, bytes));
  }

  /** Given back where it can be; bytes counted in Redis and not given back only make the day's limit stricter. */
  returnBytes(studentKey: string, bytes: number): Promise<void> {
    return this.withFallback((quota) => quota.returnBytes(studentKey, bytes));
  }

  private async withFallback<T>(ask: (quota: UploadQuota) => Promise<T>): Promise<T> {
    try {
      return await ask(this.shared);
    } catch (err) {
      if (!isServiceUnavailable(err)) throw err;
      this.lines.note('fallback', (repeats) =>
        this.log.warn(
          {
            err: { message: (err as Error).message },
            ...(repeats > 0 ? { repeatsInLastMinute: repeats } : {}),
          },
          'Redis cannot be reached: upload limits are kept by this process alone meanwhile',
        ),
      );
      return ask(this.local);
    }
  }
}
