/**
 * One worker thread of the relay benchmark's clients: real socket.io-client 2.x connections, as the app
 * opens them, for a share of the pairs. Both students of a pair live in the same thread, so a message's
 * one-way latency is read on one clock. Driven by messages from bench/relay.ts.
 */
import { parentPort } from 'node:worker_threads';
import io from 'socket.io-client';

export interface Student {
  id: string;
  token: string;
}

export type Command =
  /** The second student of each pair connects to `receiverUrl` when given (another server process). */
  | { kind: 'open'; url: string; receiverUrl?: string; pairs: [Student, Student][] }
  /** With `bothWays`, the second student of each pair sends a message a second too. */
  | { kind: 'latency'; seconds: number; bothWays?: boolean }
  | { kind: 'rate'; pairs: number; seconds: number; window: number }
  | { kind: 'close' };

export type Reply =
  | { kind: 'opened' }
  | { kind: 'latency'; samples: number[]; lost: number }
  | { kind: 'rate'; received: number; seconds: number }
  | { kind: 'closed' };

/** Connections are opened this many at a time, so that the handshakes do not all land at once. */
const OPENING_BATCH = 25;
/** A pair counts as bound once a probe has come through; probes are spaced so. */
const PROBE_INTERVAL_MS = 100;

interface Pair {
  sender: SocketIOClient.Socket;
  receiver: SocketIOClient.Socket;
  senderId: string;
  receiverId: string;
  /** Called for every "chat" or "draw" the receiver gets. */
  onReceived: (event: string, payload: { sentAt?: number }) => void;
}

let pairs: Pair[] = [];

function connect(url: string, student: Student): Promise<SocketIOClient.Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      query: { token: student.token },
    });
    socket.once('connect', () => resolve(socket));
    socket.once('error', (error: unknown) => reject(new Error(`connection refused: ${String(error)}`)));
    socket.once('connect_error', (error: Error) => reject(error));
  });
}

function chatFrom(pair: Pair, sentAt: number) {
  return chatBetween(pair.senderId, pair.receiverId, sentAt);
}

function chatBetween(from: string, to: string, sentAt: number) {
  return {
    id: 1,
    content: 'hello',
    type: 0,
    hasRead: true,
    bySelf: false,
    createdOn: '2026-03-04T12:34:56.789',
    fromUser: { id: 1, name: from, voqUserId: from },
    toUser: { id: 0, name: to, voqUserId: to },
    peer: to,
    sentAt,
  };
}

async function open(url: string, receiverUrl: string, students: [Student, Student][]): Promise<void> {
  for (let i = 0; i < students.length; i += OPENING_BATCH) {
    const batch = students.slice(i, i + OPENING_BATCH);
    const opened = await Promise.all(
      batch.map(async ([a, b]) => {
        const [sender, receiver] = await Promise.all([connect(url, a), connect(receiverUrl, b)]);
        const pair: Pair = { sender, receiver, senderId: a.id, receiverId: b.id, onReceived: () => {} };
        for (const event of ['chat', 'draw']) {
          receiver.on(event, (payload: { sentAt?: number }) => pair.onReceived(event, payload));
        }
        // Only the second student sends to the first, and only when messages go both ways.
        sender.on('chat', (payload: { sentAt?: number }) => pair.onReceived('chat', payload));
        sender.emit('estconn', { targetPeer: b.id, selfUsername: a.id });
        receiver.emit('estconn', { targetPeer: a.id, selfUsername: b.id });
        return pair;
      }),
    );
    pairs.push(...opened);
  }
  await Promise.all(pairs.map(untilBound));
}

/** Probes until one reaches the receiver: then both bindings are in place. */
function untilBound(pair: Pair): Promise<void> {
  return new Promise((resolve) => {
    const probe = setInterval(() => pair.sender.emit('chat', chatFrom(pair, 0)), PROBE_INTERVAL_MS);
    pair.sender.emit('chat', chatFrom(pair, 0));
    pair.onReceived = () => {
      clearInterval(probe);
      pair.onReceived = () => {};
      resolve();
    };
  });
}

/** Every pair sends one message a second (each way with `bothWays`), the pairs spread evenly over the second. */
async function measureLatency(seconds: number, bothWays: boolean): Promise<Reply> {
  const samples: number[] = [];
  let sent = 0;
  for (const pair of pairs) {
    pair.onReceived = (_event, payload) => {
      if (payload.sentAt) samples.push(performance.now() - payload.sentAt);
    };
  }
  await Promise.all(
    pairs.map(
      (pair, index) =>
        new Promise<void>((done) => {
          let remaining = seconds;
          const send = () => {
            pair.sender.emit('chat', chatFrom(pair, performance.now()));
            sent += 1;
            if (bothWays) {
              pair.receiver.emit('chat', chatBetween(pair.receiverId, pair.senderId, performance.now()));
              sent += 1;
            }
            remaining -= 1;
            if (remaining > 0) setTimeout(send, 1000);
            else done();
          };
          setTimeout(send, (index / pairs.length) * 1000);
        }),
    ),
  );
  // The last messages are still on their way; they arrive within moments or count as lost.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return { kind: 'latency', samples, lost: sent - samples.length };
}

/** The first `count` pairs send canvas points as fast as the relay takes them, `window` in flight each. */
async function measureRate(count: number, seconds: number, window: number): Promise<Reply> {
  const busy = pairs.slice(0, count);
  const point = { x: '1234.5', y: '678.25', color: '#ff000000', strokeWidth: '2.0' };
  let counting = false;
  let received = 0;
  let running = true;
  for (const pair of busy) {
    let inFlight = 0;
    const fill = () => {
      while (running && inFlight < window) {
        inFlight += 1;
        pair.sender.emit('draw', { ...point, peer: pair.receiverId });
      }
    };
    pair.onReceived = () => {
      inFlight -= 1;
      if (counting) received += 1;
      fill();
    };
    fill();
  }
  // A second to warm up, then the count.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  counting = true;
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  counting = false;
  const elapsed = (performance.now() - start) / 1000;
  running = false;
  await new Promise((resolve) => setTimeout(resolve, 500));
  return { kind: 'rate', received, seconds: elapsed };
}

parentPort?.on('message', async (command: Command) => {
  let reply: Reply;
  if (command.kind === 'open') {
    await open(command.url, command.receiverUrl ?? command.url, command.pairs);
    reply = { kind: 'opened' };
  } else if (command.kind === 'latency') {
    reply = await measureLatency(command.seconds, command.bothWays ?? false);
  } else if (command.kind === 'rate') {
    reply = await measureRate(command.pairs, command.seconds, command.window);
  } else {
    for (const pair of pairs) {
      pair.sender.close();
      pair.receiver.close();
    }
    pairs = [];
    reply = { kind: 'closed' };
  }
  parentPort?.postMessage(reply);
});
