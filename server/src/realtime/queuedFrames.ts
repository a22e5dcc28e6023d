import type { Socket as NetSocket } from 'node:net';

/** What of an engine.io connection's WebSocket transport this reaches: its send and the TCP socket under it. */
interface WebSocketTransportParts {
  send?: (packets: unknown[]) => void;
  socket?: { _socket?: NetSocket };
}

/**
 * Frames that queued up for one connection while its previous write was under way go out in one write
 * (one system call) instead of one each. engine.io hands such frames to its transport together, and
 * the WebSocket library writes each at once; holding the TCP socket (cork) for the length of the batch
 * makes the batch one write, in the same order, sent before the call returns. A peer sent several
 * messages in a row, or many canvas points, gets them at the cost of one write a batch. Where the
 * transport is not the one expected (another library version), it is left as it is.
 */
export function writeQueuedFramesTogether(conn: { transport: unknown }): void {
  const transport = conn.transport as WebSocketTransportParts;
  const tcp = transport.socket?._socket;
  const send = transport.send;
  if (typeof send !== 'function' || typeof tcp?.cork !== 'function') return;
  transport.send = (packets: unknown[]) => {
    if (packets.length < 2) return send.call(transport, packets);
    tcp.cork();
    try {
      send.call(transport, packets);
    } finally {
      tcp.uncork();
    }
  };
}
