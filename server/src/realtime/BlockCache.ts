/**
 * Whether either of two students has blocked the other, asked on every relayed event and therefore
 * kept for a moment. An answer is reused for at most `ttlMs`, so a block or unblock made anywhere
 * (on any server process) reaches live events within that time plus one lookup. While the lookup
 * fails (the database is away) the last answer of the pair stands, for at most `staleMs`, so a
 * conversation under way goes on; a pair never answered stays unanswered. A shared store can take
 * this module's place without its callers changing.
 */
export class BlockCache {
  private readonly answers = new Map<string, { blocked: boolean | Promise<boolean>; at: number }>();
  /** The last answer of each pair that was answered, kept while lookups fail. */
  private readonly lastKnown = new Map<string, { blocked: boolean; at: number }>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly lookUp: (a: number, b: number) => Promise<boolean>,
    private readonly ttlMs: number,
    private readonly staleMs: number = 0,
    private readonly now: () => number = Date.now,
  ) {
    this.sweeper = setInterval(() => this.forgetStale(), Math.max(ttlMs * 10, 1000));
    this.sweeper.unref();
  }

  /** The fresh answer when one is at hand; undefined when `isEitherBlocked` has to ask. */
  peek(a: number, b: number): boolean | undefined {
    const entry = this.answers.get(pairKey(a, b));
    if (!entry || typeof entry.blocked !== 'boolean' || this.isStale(entry.at)) return undefined;
    return entry.blocked;
  }

  isEitherBlocked(a: number, b: number): Promise<boolean> {
    const key = pairKey(a, b);
    const entry = this.answers.get(key);
    if (entry && !this.isStale(entry.at)) return Promise.resolve(entry.blocked);
    const at = this.now();
    const blocked = this.lookUp(a, b).then(
      (answer) => {
        if (this.answers.get(key)?.blocked === blocked) {
          this.answers.set(key, { blocked: answer, at });
          if (this.staleMs > 0) this.lastKnown.set(key, { blocked: answer, at });
        }
        return answer;
      },
      (err: unknown) => {
        if (this.answers.get(key)?.blocked === blocked) this.answers.delete(key);
        const last = this.lastKnown.get(key);
        if (last && this.now() - last.at < this.staleMs) return last.blocked;
        throw err;
      },
    );
    this.answers.set(key, { blocked, at });
    return blocked;
  }

  /** Drops the answer for a pair whose blocks have just changed, so the next event asks again. */
  forget(a: number, b: number): void {
    this.answers.delete(pairKey(a, b));
    this.lastKnown.delete(pairKey(a, b));
  }

  close(): void {
    clearInterval(this.sweeper);
    this.answers.clear();
    this.lastKnown.clear();
  }

  private isStale(at: number): boolean {
    return this.now() - at >= this.ttlMs;
  }

  private forgetStale(): void {
    for (const [key, entry] of this.answers) {
      if (typeof entry.blocked === 'boolean' && this.isStale(entry.at)) this.answers.delete(key);
    }
    for (const [key, last] of this.lastKnown)
      if (this.now() - last.at >= this.staleMs) this.lastKnown.delete(key);
  }
}

function pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}
