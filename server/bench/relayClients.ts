/**
 * One worker thread of the relay benchmark's clients: real socket.io-client 2.x connections, as the app
 * opens them, for a share of the pairs. Both students of a pair live in the same thread, so a message's
 * one-way latency is read on one clock. Driven by messages from bench/relay.ts.
 *
 * A message goes as the server at hand takes it: to KELBRI it is stored through the Backend API (with a
 * transaction id, as the app stores it), and the server delivers the stored record to the peer's
 * connection; to the bare relay it is a "chat" event the relay passes on.
 */
import { randomBytes } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import io from 'socket.io-client';
import { ConnectionEvent, RealtimeEvent } from '../src/realtimeEvents.js';

export interface Student {
  id: string;
  token: string;
}

/** How messages travel: stored through the Backend API at the sender's server, or relayed as events. */
export type MessagePath = 'stored' | 'relayed';

export type Command =
  /** The second student of each pair connects to `receiverUrl` when given (another server process). */
  | { kind: 'open'; url: string; receiverUrl?: string; pairs: [Student, Student][]; messages: MessagePath }
  /** One message of each pair, not counted (see measureLatency); `warmed` latencies then send none. */
  | { kind: 'warm-up' }
  /** With `bothWays`, the second student of each pair sends a message a second too. */
  | { kind: 'latency'; seconds: number; bothWays?: boolean; warmed?: boolean }
  /** Canvas points (`canvas`) or messages, as fast as they are taken, `window` in flight per pair. */
  | { kind: 'rate'; pairs: number; seconds: number; window: number; of: 'canvas' | 'messages' }
  | { kind: 'close' };

export type Reply =
  | { kind: 'opened' }
  | { kind: 'warmed' }
  | { kind: 'latency'; samples: number[]; lost: number }
  | { kind: 'rate'; received: number; seconds: number }
  | { kind: 'closed' };

/** Connections are opened this many at a time, so that the handshakes do not all land at once. */
const OPENING_BATCH = 25;
/** A pair counts as bound once a probe has come through; probes are spaced so. */
const PROBE_INTERVAL_MS = 100;

interface Received {
  sentAt?: number;
  content?: string;
  bySelf?: boolean;
}

interface Pair {
  sender: SocketIOClient.Socket;
  receiver: SocketIOClient.Socket;
  senderId: string;
  receiverId: string;
  senderToken: string;
  receiverToken: string;
  senderUrl: string;
  receiverUrl: string;
  /** Called for every "chat" or "draw" the receiver gets. */
  onReceived: (event: string, payload: Received) => void;
}

let pairs: Pair[] = [];
let messagePath: MessagePath = 'relayed';

function connect(url: string, student: Student): Promise<SocketIOClient.Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      query: { token: student.token },
    });
    socket.once(ConnectionEvent.connect, () => resolve(socket));
    socket.once(ConnectionEvent.error, (error: unknown) =>
      reject(new Error(`connection refused: ${String(error)}`)),
    );
    socket.once(ConnectionEvent.connectError, (error: Error) => reject(error));
  });
}

/** A message from the pair's sender (or, `back`, its receiver), stamped with when it left. */
function sendMessage(pair: Pair, back = false): Promise<void> {
  const [from, to, socket, token, url] = back
    ? [pair.receiverId, pair.senderId, pair.receiver, pair.receiverToken, pair.receiverUrl]
    : [pair.senderId, pair.receiverId, pair.sender, pair.senderToken, pair.senderUrl];
  const sentAt = performance.now();
  if (messagePath === 'relayed') {
    socket.emit(RealtimeEvent.chat, chatBetween(from, to, sentAt));
    return Promise.resolve();
  }
  return fetch(`${url}/api/chat/`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      content: String(sentAt),
      type: 0,
      fromVOQUserId: from,
      toVOQUserId: to,
      transactionId: randomBytes(16).toString('base64url'),
    }),
  }).then(
    async (answer) => void (await answer.arrayBuffer()),
    () => {},
  );
}

/** When the message left: stamped into the relayed event, or written as the stored message's text. */
function sentAtOf(payload: Received): number | undefined {
  if (payload.bySelf === true) return undefined;
  return payload.sentAt ?? (payload.content === undefined ? undefined : Number(payload.content));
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
        const pair: Pair = {
          sender,
          receiver,
          senderId: a.id,
          receiverId: b.id,
          senderToken: a.token,
          receiverToken: b.token,
          senderUrl: url,
          receiverUrl,
          onReceived: () => {},
        };
        for (const event of [RealtimeEvent.chat, RealtimeEvent.draw]) {
          receiver.on(event, (payload: Received) => pair.onReceived(event, payload));
        }
        // Only the second student sends to the first, and only when messages go both ways; the sender's
        // own copy of what it stored is told apart by "bySelf".
        sender.on(RealtimeEvent.chat, (payload: Received) => pair.onReceived(RealtimeEvent.chat, payload));
        sender.emit(RealtimeEvent.estconn, { targetPeer: b.id, selfUsername: a.id });
        receiver.emit(RealtimeEvent.estconn, { targetPeer: a.id, selfUsername: b.id });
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
    const probeEvent = { x: '0.0', y: '0.0', peer: pair.receiverId };
    const probe = setInterval(() => pair.sender.emit(RealtimeEvent.draw, probeEvent), PROBE_INTERVAL_MS);
    pair.sender.emit(RealtimeEvent.draw, probeEvent);
    pair.onReceived = () => {
      clearInterval(probe);
      pair.onReceived = () => {};
      resolve();
    };
  });
}

/**
 * Every pair sends one message a second (each way with `bothWays`), the pairs spread evenly over the second.
 * One message of each pair goes first and is not counted: the first request of a client opens its HTTP
 * connection, which an app that is in use has long open.
 */
async function measureLatency(seconds: number, bothWays: boolean, warmed: boolean): Promise<Reply> {
  if (!warmed) await warmUp();
  const samples: number[] = [];
  let sent = 0;
  for (const pair of pairs) {
    pair.onReceived = (event, payload) => {
      const sentAt = event === RealtimeEvent.chat ? sentAtOf(payload) : undefined;
      if (sentAt) samples.push(performance.now() - sentAt);
    };
  }
  await Promise.all(
    pairs.map(
      (pair, index) =>
        new Promise<void>((done) => {
          let remaining = seconds;
          const send = () => {
            void sendMessage(pair);
            sent += 1;
            if (bothWays) {
              void sendMessage(pair, true);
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

async function warmUp(): Promise<void> {
  await Promise.all(
    pairs.map(
      (pair) =>
        new Promise<void>((done) => {
          // The receiver's copy, not the sender's own: on two processes that one often comes first, and the
          // receiver's would then be counted as a sample of the measurement.
          pair.onReceived = (event, payload) => {
            if (event !== RealtimeEvent.chat || payload.bySelf === true) return;
            pair.onReceived = () => {};
            done();
          };
          void sendMessage(pair);
        }),
    ),
  );
}

/**
 * The first `count` pairs send canvas points or messages as fast as they are taken, `window` in flight
 * each; one counts as taken once it has reached the receiver.
 */
async function measureRate(
  count: number,
  seconds: number,
  window: number,
  of: 'canvas' | 'messages',
): Promise<Reply> {
  const busy = pairs.slice(0, count);
  const point = { x: '1234.5', y: '678.25', color: '#ff000000', strokeWidth: '2.0' };
  const expected = of === 'canvas' ? RealtimeEvent.draw : RealtimeEvent.chat;
  let counting = false;
  let received = 0;
  let running = true;
  for (const pair of busy) {
    let inFlight = 0;
    const fill = () => {
      while (running && inFlight < window) {
        inFlight += 1;
        if (of === 'canvas') pair.sender.emit(RealtimeEvent.draw, { ...point, peer: pair.receiverId });
        else void sendMessage(pair);
      }
    };
    pair.onReceived = (event, payload) => {
      if (event !== expected || (event === RealtimeEvent.chat && payload.bySelf === true)) return;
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
    messagePath = command.messages;
    await open(command.url, command.receiverUrl ?? command.url, command.pairs);
    reply = { kind: 'opened' };
  } else if (command.kind === 'warm-up') {
    await warmUp();
    reply = { kind: 'warmed' };
  } else if (command.kind === 'latency') {
    reply = await measureLatency(command.seconds, command.bothWays ?? false, command.warmed ?? false);
  } else if (command.kind === 'rate') {
    reply = await measureRate(command.pairs, command.seconds, command.window, command.of);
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
