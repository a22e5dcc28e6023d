import type { Chat } from '../Models/Chat';
import { logFailure } from '../Platform/DebugLog';
import {
  type MessageOutboxStore,
  messageOutboxStore,
  type OutboxEntry,
} from '../Platform/MessageOutboxStore';
import { NetworkManager } from './NetworkManager';
import { failureAnswer } from './Utils/NetworkResult';

export type { OutboxEntry };

/** Where a message of the outbox stands: on its way (again), or given up on until the student taps it. */
export type OutboxState = 'sending' | 'failed';

/** Why the server would not store a message: a block between the two, or a request it refused. */
export type OutboxRefusal = 'blocked' | 'refused';

export interface OutboxListener {
  stored(entry: OutboxEntry, chat: Chat): void;
  /** `error` is the server's refusal, when it gave one. */
  refused(entry: OutboxEntry, why: OutboxRefusal, error?: unknown): void;
  /** Entries went from sending to failed, or back. */
  statesChanged(): void;
}

export interface OutboxTiming {
  /** The first retry's delay; each further one waits twice as long, up to `longestRetryMs`. */
  firstRetryMs: number;
  longestRetryMs: number;
  /** A message failing for this long is shown as not sent, and no longer retried by itself. */
  giveUpAfterMs: number;
}

export const OUTBOX_TIMING: OutboxTiming = {
  firstRetryMs: 1_000,
  longestRetryMs: 15_000,
  giveUpAfterMs: 60_000,
};

/** 128 random bits in URL-safe base64, as the server expects a transaction id. */
export function newTransactionId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** Answers of this kind say the request itself will never be taken; any other failure may pass later. */
function isRefusalStatus(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/**
 * The messages of one conversation that the student wrote and the server has not confirmed: kept on the
 * device (so closing the app loses none), sent one at a time in the order they were written, each under
 * the transaction id it was given when written, so that a retry of a message the server did store stores
 * nothing twice. Failures are retried with growing delays; a message that has failed for a minute waits
 * for a tap, or for the connection to come back.
 */
export class ChatOutbox {
  private readonly entries: OutboxEntry[] = [];
  private readonly states = new Map<string, OutboxState>();
  private isSending = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private failingSince: number | undefined;
  private lastWrittenAt = '';
  private disposed = false;

  constructor(
    readonly self: string,
    readonly peer: string,
    private readonly listener: OutboxListener,
    private readonly store: MessageOutboxStore = messageOutboxStore(),
    private readonly timing: OutboxTiming = OUTBOX_TIMING,
  ) {}

  /** Takes in what an earlier page (or an earlier run of the app) left waiting; answers those entries. */
  async load(): Promise<OutboxEntry[]> {
    let kept: OutboxEntry[] = [];
    try {
      kept = await this.store.entriesOf(this.self, this.peer);
    } catch (error) {
      logFailure('The waiting messages could not be read', error);
    }
    const known = new Set(this.entries.map((entry) => entry.transactionId));
    const added = kept.filter((entry) => !known.has(entry.transactionId));
    this.entries.unshift(...added);
    for (const entry of added) this.states.set(entry.transactionId, 'sending');
    return added;
  }

  /** Keeps a new message and sends it after those before it. */
  add(content: string, type: number): OutboxEntry {
    const entry: OutboxEntry = {
      transactionId: newTransactionId(),
      self: this.self,
      peer: this.peer,
      content,
      type,
      writtenAt: this.nextWrittenAt(),
    };
    this.entries.push(entry);
    this.states.set(entry.transactionId, 'sending');
    void this.keep(entry).then(() => this.flush());
    return entry;
  }

  stateOf(transactionId: string | undefined): OutboxState | undefined {
    return transactionId === undefined ? undefined : this.states.get(transactionId);
  }

  get waiting(): readonly OutboxEntry[] {
    return this.entries;
  }

  /**
   * Sends what waits now, without waiting out a retry's delay: the connection came back, or the student
   * tapped a message that was not sent. Messages given up on are tried afresh.
   */
  flush(): void {
    if (this.disposed) return;
    if (this.retryTimer !== undefined) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    let revived = false;
    for (const [id, state] of this.states) {
      if (state === 'failed') {
        this.states.set(id, 'sending');
        revived = true;
      }
    }
    if (revived) {
      this.failingSince = undefined;
      this.failures = 0;
      this.listener.statesChanged();
    }
    void this.sendAll();
  }

  /** Stops sending; what waits stays kept for the next page or the next start. */
  dispose(): void {
    this.disposed = true;
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
  }

  private async sendAll(): Promise<void> {
    if (this.isSending) return;
    this.isSending = true;
    try {
      while (!this.disposed && this.entries.length > 0) {
        const entry = this.entries[0];
        if (this.states.get(entry.transactionId) !== 'sending') return;
        if (!(await this.sendOne(entry))) return;
      }
    } finally {
      this.isSending = false;
    }
  }

  /** Answers whether the entry is done with (stored or refused), so the next may follow. */
  private async sendOne(entry: OutboxEntry): Promise<boolean> {
    try {
      const result = await NetworkManager.createChatMessage(
        entry.content,
        entry.type,
        entry.self,
        entry.peer,
        entry.transactionId,
      );
      if (result.data === undefined) throw new Error(`the server answered ${result.status}`);
      this.finish(entry);
      if (result.data === null) this.listener.refused(entry, 'blocked');
      else this.listener.stored(entry, result.data);
      return true;
    } catch (error) {
      const answer = failureAnswer(error);
      if (answer && isRefusalStatus(answer.status)) {
        logFailure('A message was refused', error);
        this.finish(entry);
        this.listener.refused(entry, 'refused', error);
        return true;
      }
      logFailure('A message could not be stored yet', error);
      this.failed();
      return false;
    }
  }

  private finish(entry: OutboxEntry): void {
    this.failures = 0;
    this.failingSince = undefined;
    const index = this.entries.indexOf(entry);
    if (index >= 0) this.entries.splice(index, 1);
    this.states.delete(entry.transactionId);
    this.store.remove(entry.transactionId).catch((error: unknown) => {
      logFailure('A sent message could not be taken out of the outbox', error);
    });
  }

  private failed(): void {
    if (this.disposed) return;
    const now = Date.now();
    this.failingSince ??= now;
    this.failures += 1;
    if (now - this.failingSince >= this.timing.giveUpAfterMs) {
      for (const entry of this.entries) this.states.set(entry.transactionId, 'failed');
      this.listener.statesChanged();
      return;
    }
    const delay = Math.min(this.timing.firstRetryMs * 2 ** (this.failures - 1), this.timing.longestRetryMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.sendAll();
    }, delay);
  }

  private async keep(entry: OutboxEntry): Promise<void> {
    try {
      await this.store.put(entry);
    } catch (error) {
      // Sending goes on: only closing the app before it is stored would lose it.
      logFailure('A message could not be kept on the device', error);
    }
  }

  /** Strictly later than the one before, so two messages of the same millisecond keep their order. */
  private nextWrittenAt(): string {
    let candidate = new Date().toISOString();
    if (candidate <= this.lastWrittenAt)
      candidate = new Date(Date.parse(this.lastWrittenAt) + 1).toISOString();
    this.lastWrittenAt = candidate;
    return candidate;
  }
}
