import { WindowCounter } from '../limits/WindowCounter.js';

const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * MINUTE_MS;

export interface UploadLimits {
  perMinute: number;
  bytesPerDay: number;
}

export type QuotaAnswer =
  { admitted: true } | { admitted: false; retryAfterMs: number; reason: 'rate' | 'volume' };

/**
 * How much each student may upload: a number of files per minute and a volume per day. Its state is
 * what a cluster of servers would share, so everything about it stays behind these calls.
 */
export interface UploadQuota {
  /** Counts one upload now, or refuses it before its bytes are read. */
  admitFile(studentKey: string): Promise<QuotaAnswer>;
  /** Counts the bytes of a file about to be stored, or refuses them (counting nothing). */
  admitBytes(studentKey: string, bytes: number): Promise<QuotaAnswer>;
  /** Gives back bytes counted for a file that was not stored after all. */
  returnBytes(studentKey: string, bytes: number): Promise<void>;
}

export class MemoryUploadQuota implements UploadQuota {
  private readonly files: WindowCounter;
  private readonly bytes: WindowCounter;

  constructor(
    private readonly limits: UploadLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.files = new WindowCounter(MINUTE_MS, now);
    this.bytes = new WindowCounter(DAY_MS, now);
  }

  async admitFile(studentKey: string): Promise<QuotaAnswer> {
    if (this.files.total(studentKey) >= this.limits.perMinute) {
      return { admitted: false, reason: 'rate', retryAfterMs: this.waitFor(this.files, studentKey) };
    }
    this.files.add(studentKey);
    return { admitted: true };
  }

  async admitBytes(studentKey: string, bytes: number): Promise<QuotaAnswer> {
    if (this.bytes.total(studentKey) + bytes > this.limits.bytesPerDay) {
      return { admitted: false, reason: 'volume', retryAfterMs: this.waitFor(this.bytes, studentKey) };
    }
    this.bytes.add(studentKey, bytes);
    return { admitted: true };
  }

  async returnBytes(studentKey: string, bytes: number): Promise<void> {
    this.bytes.subtract(studentKey, bytes);
  }

  private waitFor(counter: WindowCounter, key: string): number {
    return Math.max(0, (counter.endsAt(key) ?? this.now()) - this.now());
  }
}
