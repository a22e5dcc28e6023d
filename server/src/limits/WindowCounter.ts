/** Entries are pruned every this many new windows, so memory stays bounded by the keys in use. */
const PRUNE_EVERY = 1024;

/**
 * Sums amounts per key in fixed windows: a key's window starts with its first amount and lasts windowMs.
 * In-process state; whoever needs it shared between processes puts a shared store behind the same use.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { total: number; endsAt: number }>();
  private added = 0;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The key's sum in its current window; 0 when it has none. */
  total(key: string): number {
    return this.current(key)?.total ?? 0;
  }

  /** When the key's current window ends; undefined when it has none. */
  endsAt(key: string): number | undefined {
    return this.current(key)?.endsAt;
  }

  add(key: string, amount = 1): void {
    const window = this.current(key);
    if (window) {
      window.total += amount;
      return;
    }
    this.windows.set(key, { total: amount, endsAt: this.now() + this.windowMs });
    if (++this.added % PRUNE_EVERY === 0) this.prune();
  }

  /** Takes back an amount of the current window, as for an attempt that turned out not to count. */
  subtract(key: string, amount = 1): void {
    const window = this.current(key);
    if (window) window.total = Math.max(0, window.total - amount);
  }

  private current(key: string): { total: number; endsAt: number } | undefined {
    const window = this.windows.get(key);
    return window && window.endsAt > this.now() ? window : undefined;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
  }
}
