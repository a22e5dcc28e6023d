import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';
import { serverRoot } from '../serverRoot.js';
import { isChoice, isCollected, type ReadPlan } from './readPlan.js';

/**
 * A reader's space for new objects, in MiB. A page's objects live only while its answer is made, so a
 * small space is swept often and cheaply; the default grows to tens of MiB per thread under load, which
 * the server's memory would carry for every reader.
 */
const READER_YOUNG_GENERATION_MB = 6;

interface Pending {
  resolve: (answer: Buffer) => void;
  reject: (err: Error) => void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Numbers of the SQL texts this reader has been sent. */
  knownTexts: Set<number>;
}

/** A statement as it crosses to a reader: the number of its text, and the text itself only the first time. */
interface StatementMessage {
  text: number;
  sql?: string;
  parameters: readonly unknown[];
}

/**
 * A look-up a reader runs after the page: its SQL takes the JSON array of the page's ids in its first
 * placeholder, then `parameters`.
 */
export interface FollowUp {
  sql: string;
  parameters: readonly unknown[];
}

/** A plan as it crosses to a reader: its statements as messages, in the shape of the plan. */
type PlanMessage =
  | StatementMessage
  | { test: StatementMessage; below: number; whenBelow: PlanMessage; otherwise: PlanMessage }
  | { collect: StatementMessage; most: number; fromCollected: StatementMessage; otherwise: PlanMessage };

/**
 * Database connections on worker threads, which answer whole timeline pages so that the event loop (which
 * also relays live events) neither waits on a page's reads nor builds its answer. `script` (in this
 * folder) is the thread: `readWorker.mjs` holds read-only connections to the SQLite file (WAL lets them
 * read while the main connection writes, and each sees every transaction committed before its query
 * began); `pgReadWorker.mjs` holds a small pool of PostgreSQL connections. `workerData` is handed to it.
 *
 * A reader answers a whole page: it runs the plan, then each follow-up query with the JSON array of the
 * page's ids as its first parameter, all on one snapshot, and hands the rows to `answerModule`'s
 * `timelineAnswerTextOfLikerLists(rows, tagRows, imageRows, likerLists)` on SQLite, or to its
 * `timelineAnswerText` on PostgreSQL, whose plan brings the lists with the rows (so it has no follow-ups). What comes back is the answer's UTF-8 text, handed over without a copy, so the
 * event loop neither copies rows across threads nor serialises them.
 */
export class ReadPool {
  private readers: Reader[] = [];
  private nextId = 1;
  /** Every SQL text sent so far, numbered; there are only as many as the timeline has query shapes. */
  private readonly textNumbers = new Map<string, number>();

  constructor(
    private readonly size: number,
    private readonly script: 'readWorker.mjs' | 'pgReadWorker.mjs',
    private readonly workerData: { answerModule: string } & Record<string, unknown>,
  ) {}

  async answer<Row>(plan: ReadPlan<Row>, followUps: FollowUp[], viewerId: number): Promise<Buffer> {
    const reader = this.leastBusy();
    const id = this.nextId++;
    const message = {
      id,
      plan: this.planMessage(reader, plan),
      followUps: followUps.map((f) => this.statementMessage(reader, f.sql, f.parameters)),
      viewerId,
    };
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      reader.worker.postMessage(message);
    });
  }

  /** Only the text and the parameters cross to the thread; the query builder's nodes stay here. */
  private planMessage<Row>(reader: Reader, plan: ReadPlan<Row>): PlanMessage {
    const message = (query: CompiledQuery) => this.statementMessage(reader, query.sql, query.parameters);
    if (isCollected(plan)) {
      return {
        collect: message(plan.collect),
        most: plan.most,
        fromCollected: message(plan.fromCollected),
        otherwise: this.planMessage(reader, plan.otherwise),
      };
    }
    if (!isChoice(plan)) return message(plan);
    return {
      test: message(plan.test),
      below: plan.below,
      whenBelow: this.planMessage(reader, plan.whenBelow),
      otherwise: this.planMessage(reader, plan.otherwise),
    };
  }

  /** Copying a statement's text to a thread costs more than running it, so each text goes once per reader. */
  private statementMessage(reader: Reader, sql: string, parameters: readonly unknown[]): StatementMessage {
    let text = this.textNumbers.get(sql);
    if (text === undefined) {
      text = this.textNumbers.size;
      this.textNumbers.set(sql, text);
    }
    if (reader.knownTexts.has(text)) return { text, parameters };
    reader.knownTexts.add(text);
    return { text, sql, parameters };
  }

  async close(): Promise<void> {
    const readers = this.readers;
    this.readers = [];
    await Promise.all(readers.map((r) => r.worker.terminate()));
  }

  /** Threads start at the first query, so start-up stays quick. */
  private leastBusy(): Reader {
    if (this.readers.length < this.size) {
      const idle = this.readers.find((r) => r.pending.size === 0);
      if (idle) return idle;
      const reader = this.startReader();
      this.readers.push(reader);
      return reader;
    }
    return this.readers.reduce((best, r) => (r.pending.size < best.pending.size ? r : best));
  }

  private startReader(): Reader {
    const worker = new Worker(path.join(serverRoot, 'src', 'db', this.script), {
      workerData: this.workerData,
      resourceLimits: { maxYoungGenerationSizeMb: READER_YOUNG_GENERATION_MB },
    });
    const reader: Reader = { worker, pending: new Map(), knownTexts: new Set() };
    worker.on('message', (message: { id: number; answer?: Uint8Array; error?: string }) => {
      const pending = reader.pending.get(message.id);
      reader.pending.delete(message.id);
      if (message.error !== undefined) pending?.reject(new Error(message.error));
      else if (message.answer)
        pending?.resolve(Buffer.from(message.answer.buffer, 0, message.answer.byteLength));
    });
    worker.on('error', (err) => this.fail(reader, err));
    worker.on('exit', () => this.fail(reader, new Error('database reader stopped')));
    return reader;
  }

  private fail(reader: Reader, err: Error): void {
    for (const pending of reader.pending.values()) pending.reject(err);
    reader.pending.clear();
    this.readers = this.readers.filter((r) => r !== reader);
  }
}
