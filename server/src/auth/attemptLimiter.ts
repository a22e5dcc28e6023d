/** Counts events per key in fixed windows; memory stays bounded by pruning windows that are over. */
export class AttemptLimiter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  isExhausted(key: string): boolean {
    const window = this.windows.get(key);
    return window !== undefined && window.endsAt > this.now() && window.count >= this.max;
  }

  record(key: string): void {
    const now = this.now();
    const window = this.windows.get(key);
    if (window && window.endsAt > now) {
      window.count += 1;
      return;
    }
    this.windows.set(key, { count: 1, endsAt: now + this.windowMs });
    if (this.windows.size % 1024 === 0) this.prune(now);
  }

  /** Takes back one event of the current window, as for an attempt that turned out not to count. */
  forget(key: string): void {
    const window = this.windows.get(key);
    if (window && window.endsAt > this.now() && window.count > 0) window.count -= 1;
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
  }
}
