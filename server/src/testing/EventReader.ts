/*
 * Collects the response body's text in one buffer, cuts it into blocks at blank lines, and parses
 * the JSON of notification blocks, passing over the rest.
 */
import type { PushMessage } from '../push/push.js';

/** Reads server-sent events from a real HTTP response, one parsed "notification" event at a time. */
export class EventReader {
  private buffer = '';
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private readonly decoder = new TextDecoder();

  constructor(response: Response) {
    if (!response.body) throw new Error('no body');
    this.reader = response.body.getReader();
  }

  async nextBlock(): Promise<string | null> {
    // A block already buffered is returned without another read, which could wait on a quiet
    // stream.
    while (!this.buffer.includes('\n\n')) {
      const { value, done } = await this.reader.read();
      if (done) return null;
      // With `stream: true`, a character split between two chunks is held until its remaining
      // bytes come.
      this.buffer += this.decoder.decode(value, { stream: true });
    }
    const end = this.buffer.indexOf('\n\n');
    const block = this.buffer.slice(0, end);
    this.buffer = this.buffer.slice(end + 2);
    return block;
  }

  async nextNotification(): Promise<PushMessage> {
    for (;;) {
      const block = await this.nextBlock();
      if (block === null) throw new Error('stream ended');
      if (!block.startsWith('event: notification\n')) continue;
      // The JSON runs from past the six characters of `data: ` to the block's end, so nothing may
      // follow it.
      return JSON.parse(block.slice(block.indexOf('data: ') + 6)) as PushMessage;
    }
  }

  cancel() {
    return this.reader.cancel();
  }
}
