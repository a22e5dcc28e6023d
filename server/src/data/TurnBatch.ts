interface Waiting<Item, Answer> {
  item: Item;
  resolve: (answer: Answer) => void;
  reject: (err: unknown) => void;
}

/**
 * Gathers what arrives within one turn of the event loop and hands it on as one group: one statement
 * or one commit for many requests. Each caller is answered when its group is done, with its own answer.
 * When a group fails as a whole, each of its items is run on its own, so one item's failure is its own.
 */
export class TurnBatch<Item, Answer> {
  private waiting: Array<Waiting<Item, Answer>> = [];

  constructor(
    /** Answers the items in their order. */
    private readonly runGroup: (items: Item[]) => Promise<Answer[]>,
    private readonly runOne: (item: Item) => Promise<Answer>,
  ) {}

  run(item: Item): Promise<Answer> {
    return new Promise((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => this.runWaiting());
      this.waiting.push({ item, resolve, reject });
    });
  }

  private async runWaiting(): Promise<void> {
    const group = this.waiting;
    this.waiting = [];
    if (group.length === 1) return this.runAlone(group[0]);
    let answers: Answer[];
    try {
      answers = await this.runGroup(group.map((w) => w.item));
    } catch {
      for (const waiting of group) void this.runAlone(waiting);
      return;
    }
    group.forEach((waiting, i) => {
      waiting.resolve(answers[i]);
    });
  }

  private async runAlone(waiting: Waiting<Item, Answer>): Promise<void> {
    try {
      waiting.resolve(await this.runOne(waiting.item));
    } catch (err) {
      waiting.reject(err);
    }
  }
}
