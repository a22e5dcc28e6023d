/** A connection is judged over windows of this length. */
const WINDOW_MS = 1000;
/** Windows in a row far over budget after which the connection is a flood and is cut. */
const FLOOD_WINDOWS = 3;

export type BudgetVerdict = 'pass' | 'drop' | 'flood';

/**
 * One connection's allowance of events: a token bucket refilled at `perSecond`, holding at most
 * `burst`, so a fast drawing passes and a burst of about twice the rate is absorbed. A window in which
 * at least a whole second's allowance had to be dropped (the sender offered twice what it may) counts
 * as far over budget; `FLOOD_WINDOWS` of those in a row make the verdict 'flood'.
 */
export class EventBudget {
  private tokens: number;
  private refilledAt: number;
  private windowStart: number;
  private droppedInWindow = 0;
  private floodedWindows = 0;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.refilledAt = now();
    this.windowStart = this.refilledAt;
  }

  take(): BudgetVerdict {
    const t = this.now();
    this.refill(t);
    this.closeWindow(t);
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return 'pass';
    }
    this.droppedInWindow += 1;
    const thisWindowFlooded = this.droppedInWindow >= this.perSecond;
    return thisWindowFlooded && this.floodedWindows + 1 >= FLOOD_WINDOWS ? 'flood' : 'drop';
  }

  private refill(t: number): void {
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.refilledAt) * this.perSecond) / 1000);
    this.refilledAt = t;
  }

  private closeWindow(t: number): void {
    const elapsed = t - this.windowStart;
    if (elapsed < WINDOW_MS) return;
    const flooded = this.droppedInWindow >= this.perSecond;
    // A window without any event in between breaks the run.
    this.floodedWindows = flooded && elapsed < 2 * WINDOW_MS ? this.floodedWindows + 1 : 0;
    this.windowStart = t;
    this.droppedInWindow = 0;
  }
}
