import type { Socket as NetSocket } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Client } from './helpers.js';
import { realtimeSuite } from './realtimeSetup.js';

const POINTS = 200;

describe('frames queued for one connection', () => {
  // The budget is lifted so that every point of the burst is relayed.
  const suite = realtimeSuite(['ann', 'ben'], { settings: { realtimeEventsPerSecond: 100_000 } });
  let ann: Client;
  let ben: Client;

  beforeAll(() => {
    [ann, ben] = ['ann', 'ben'].map(suite.student);
  });

  /** Counts the writes (system calls) made on the TCP socket under Ben's bound connection on the server. */
  function countWritesToBen(): { readonly count: number } {
    const socket = [...suite.server.app.realtime.io.sockets.sockets.values()].find(
      (s) => s.data.userId === 'ben' && s.data.peer !== null,
    );
    if (!socket) throw new Error('Ben has no bound connection');
    const tcp = (socket.conn.transport as unknown as { socket: { _socket: NetSocket } }).socket._socket;
    const counter = { count: 0 };
    const internals = tcp as unknown as Record<'_write' | '_writev', (...args: unknown[]) => void>;
    for (const name of ['_write', '_writev'] as const) {
      const original = internals[name].bind(tcp);
      internals[name] = (...args: unknown[]) => {
        counter.count += 1;
        original(...args);
      };
    }
    return counter;
  }

  it('go out in far fewer writes than frames, every one of them, in order', async () => {
    const annSide = await suite.chat(ann, 'ben');
    const benSide = await suite.chat(ben, 'ann');
    const writes = countWritesToBen();
    const sent = Array.from({ length: POINTS }, (_, i) => `point ${i}`);
    for (const content of sent) annSide.emit('draw', { content, x: '1.0', y: '2.0', peer: 'ben' });
    await benSide.nth('draw', POINTS - 1);
    expect(benSide.payloads('draw').map((p) => (p as { content: string }).content)).toEqual(sent);
    // One write a frame without the batching; with it, one for the first and one for each batch after.
    expect(writes.count).toBeLessThan(POINTS / 2);
  });
});
