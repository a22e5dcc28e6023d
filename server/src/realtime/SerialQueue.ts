/**
 * Runs one connection's events strictly in arrival order. A task that finishes synchronously runs at
 * once; while an asynchronous one (a database lookup) is pending, later tasks wait behind it, so a
 * "chat" sent right after "estconn" is judged only once the binding is in place.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;

  constructor(private readonly onError: (err: unknown) => void) {}

  run(task: () => void | Promise<void>): void {
    if (this.pending > 0) {
      this.follow(this.tail.then(task));
      return;
    }
    let result: void | Promise<void>;
    try {
      result = task();
    } catch (err) {
      this.onError(err);
      return;
    }
    if (result instanceof Promise) this.follow(result);
  }

  private follow(work: Promise<void>): void {
    this.pending += 1;
    this.tail = work.catch(this.onError).finally(() => {
      this.pending -= 1;
    });
  }
}
