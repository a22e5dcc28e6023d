import type { PushMessage, PushSender } from './push.js';

/** A comment line every so often keeps proxies and the app from taking a quiet stream for a dead one. */
export const HEARTBEAT_INTERVAL_MS = 25_000;

export interface StreamSink {
  write(chunk: string): void;
  end(): void;
}

/**
 * Delivers notifications over server-sent-event streams that the app keeps open for its device token.
 * A token without an open stream is not dead: its device is just not listening right now.
 */
export class EmbeddedPushSender implements PushSender {
  private readonly streams = new Map<string, Set<StreamSink>>();

  subscribe(token: string, sink: StreamSink): () => void {
    let sinks = this.streams.get(token);
    if (!sinks) {
      sinks = new Set();
      this.streams.set(token, sinks);
    }
    sinks.add(sink);
    return () => {
      const current = this.streams.get(token);
      current?.delete(sink);
      if (current?.size === 0) this.streams.delete(token);
    };
  }

  /** Ends the streams of a token that its student has removed. */
  disconnect(token: string): void {
    for (const sink of this.streams.get(token) ?? []) sink.end();
    this.streams.delete(token);
  }

  async send(tokens: string[], message: PushMessage): Promise<{ invalidTokens: string[] }> {
    const event = `event: notification\ndata: ${JSON.stringify(message)}\n\n`;
    for (const token of tokens) {
      for (const sink of this.streams.get(token) ?? []) sink.write(event);
    }
    return { invalidTokens: [] };
  }

  /** The tokens among these whose app is in the foreground now: it holds an open stream. */
  async openTokens(tokens: string[]): Promise<Set<string>> {
    return new Set(tokens.filter((token) => this.streams.has(token)));
  }

  async close(): Promise<void> {
    for (const token of [...this.streams.keys()]) this.disconnect(token);
  }
}
