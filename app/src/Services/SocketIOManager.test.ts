// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RealtimeTestClient } from '../../../server/src/testing/realtimeClient';
import { CanvasImage } from '../Models/CanvasImage';
import type { Offset } from '../Models/Offset';
import { sendMessageAs } from '../testing/ChatTestSupport';
import {
  addAdaAndBen,
  type SignedInStudent,
  signInAs,
  startInProcessBackend,
  type TestServer,
  whileSignedOutElsewhere,
} from '../testing/InProcessBackend';
import { type RealtimePayload, SocketIOManager } from './SocketIOManager';

/** Generous: the machine is shared; every wait is for a condition. */
const WAIT = { timeout: 10_000 };

let server: TestServer;
let ada: SignedInStudent;
let ben: SignedInStudent;
/**
 * What the helpers below open is collected here and closed after each test, so a test that fails
 * halfway leaves no connection behind for the next one on the shared server.
 */
const managers: SocketIOManager[] = [];
const clients: RealtimeTestClient[] = [];

/** Ada's channel to Ben, made as the chat page makes it. */
function adaChannel(): SocketIOManager {
  // The constructor is given no token, so Ada's session has to be in place before the manager is
  // made; the handshake test expects her token in the query.
  signInAs(ada);
  const manager = new SocketIOManager('ada.lim', 'ben.koh');
  managers.push(manager);
  return manager;
}

/** Ben's side of the conversation, as a bare client that records exactly what arrives. */
async function benClient(): Promise<RealtimeTestClient> {
  const client = await RealtimeTestClient.chat(server.url, ben.sessionToken, 'ben.koh', 'ada.lim');
  clients.push(client);
  return client;
}

/** Ada's channel, connected and bound: Ben's presence question is answered "online". */
async function boundAdaChannel(ben: RealtimeTestClient): Promise<SocketIOManager> {
  const manager = adaChannel();
  // Asks over Ben's connection, because `socket.connected` on Ada's side does not yet show that
  // the server knows which pair the channel belongs to. Once the answer is true, events from Ben
  // can be routed to her.
  await vi.waitFor(async () => expect(await ben.isPeerOnline('ada.lim', 'ben.koh')).toBe(true), WAIT);
  return manager;
}

/**
 * Ben sends `events` and then a last "typing"; once that has reached Ada, everything before it has too
 * (one connection's events arrive in order), so what did not arrive never will.
 */
async function sendThenFlush(
  ben: RealtimeTestClient,
  manager: SocketIOManager,
  events: Array<[string, unknown]>,
): Promise<void> {
  // A fresh flag and handler for each call, so a "typing" from an earlier flush cannot end this
  // wait. The call takes over the manager's `typingHandler` and leaves its own there.
  let flushed = false;
  manager.typingHandler = () => {
    flushed = true;
  };
  for (const [event, payload] of events) ben.emit(event, payload);
  ben.emit('typing', { peer: 'ada.lim' });
  await vi.waitFor(() => expect(flushed).toBe(true), WAIT);
}

/** A call request from Ben whose content names it, so that tests can tell them apart. */
function benVoip(content: string) {
  return { action: 'request', content, peer: 'ada.lim' };
}

beforeAll(async () => {
  server = await startInProcessBackend();
  ({ ada, ben } = await addAdaAndBen(server));
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its elements, so the next test starts with
  // none. A test may already have disposed its manager, so `dispose` has to bear a second call.
  for (const manager of managers.splice(0)) manager.dispose();
  for (const client of clients.splice(0)) client.close();
  vi.restoreAllMocks();
});

describe('connecting', () => {
  it('opens a new WebSocket of protocol revision 3 with the session in the query and the header foo: bar', async () => {
    const handshakes: Array<{
      query: Record<string, unknown>;
      headers: Record<string, unknown>;
      transport: string;
    }> = [];
    const onConnection = (socket: {
      handshake: { query: Record<string, unknown>; headers: Record<string, unknown> };
      /**
       * Copies the query and headers out of the handshake and adds the transport's name, as it
       * stands at the moment the server accepts the connection.
       */
      conn: { transport: { name: string } };
    }) => handshakes.push({ ...socket.handshake, transport: socket.conn.transport.name });
    server.app.realtime.io.on('connection', onConnection);
    try {
      const first = adaChannel();
      // A second channel for the same pair shows that connections are not shared: two managers
      // must give two handshakes, where a reused connection would give one.
      const second = adaChannel();
      await vi.waitFor(() => expect(first.socket.connected && second.socket.connected).toBe(true), WAIT);
      expect(first.serverURL).toBe(server.url);
      expect(handshakes).toHaveLength(2);
      for (const handshake of handshakes) {
        expect(handshake.query).toMatchObject({ EIO: '3', transport: 'websocket', token: ada.sessionToken });
        expect(handshake.headers.foo).toBe('bar');
        expect(handshake.transport).toBe('websocket');
      }
    } finally {
      // The server outlives this test, so the listener is removed even when an assertion fails;
      // otherwise it would go on recording the connections of later tests.
      server.app.realtime.io.off('connection', onConnection);
    }
  });

  it('an event sent while still connecting reaches the peer once the pair is named', async () => {
    const ben = await benClient();
    const manager = adaChannel();
    // Nothing is awaited between making the manager and this call, so the socket cannot be
    // connected yet and the request has to wait. Ben is connected beforehand, so he is there when
    // it is finally sent.
    manager.emitVoipRequest();
    expect(await ben.next('voip')).toEqual({ action: 'request', content: '', peer: 'ben.koh' });
  });

  it('hands over the stored messages the server delivers, receipts and typing, and tells of the connection', async () => {
    const benChannel = await benClient();
    const manager = adaChannel();
    const connections: boolean[] = [];
    // Set before anything is awaited, which is why this test does not use `boundAdaChannel`: by
    // the time that returns, the first "connected" would have gone by unheard. The last assertion
    // expects exactly one `true`.
    manager.connectionHandler = (connected) => connections.push(connected);
    await vi.waitFor(
      async () => expect(await benChannel.isPeerOnline('ada.lim', 'ben.koh')).toBe(true),
      WAIT,
    );
    const messages: RealtimePayload[] = [];
    const receipts: Array<[string, number[]]> = [];
    manager.chatHandler = (data) => messages.push(data);
    manager.receiptHandler = (kind, ids) => receipts.push([kind, ids]);
    await sendMessageAs(ben, ada, { text: 'stored by the server' });
    await vi.waitFor(() => expect(messages).toHaveLength(1), WAIT);
    expect(messages[0]).toMatchObject({
      content: 'stored by the server',
      bySelf: false,
      hasDelivered: false,
    });
    expect(messages[0].id).toEqual(expect.any(Number));
    // Neither of Ben's two receipts may reach `receiptHandler`: this one is for a message he wrote
    // himself, and the one in the flush has the kind "sometime". Ada's receipt for the same
    // message does arrive at Ben's side.
    benChannel.emit('receipt', { peer: 'ada.lim', kind: 'read', ids: [messages[0].id] });
    manager.emitReceipt('read', [messages[0].id as number]);
    await sendThenFlush(benChannel, manager, [['receipt', { peer: 'ada.lim', kind: 'sometime', ids: [1] }]]);
    expect(receipts).toEqual([]);
    expect(await benChannel.next('receipt')).toEqual({
      peer: 'ben.koh',
      kind: 'read',
      ids: [messages[0].id],
    });
    manager.emitTyping();
    expect(await benChannel.next('typing')).toEqual({ peer: 'ben.koh' });
    expect(connections).toEqual([true]);
  });

  it('after a dropped connection it names the pair again, sends what waited, and each later event reaches its slot once', async () => {
    const ben = await benClient();
    const manager = await boundAdaChannel(ben);
    // Each connection gets a new socket id, so comparing with this one tells a real reconnect from
    // a connection that never dropped.
    const firstSocketId = manager.socket.id;
    let reconnects = 0;
    manager.reconnectHandler = () => {
      reconnects += 1;
    };
    for (const socket of await server.app.realtime.io.fetchSockets()) {
      // Closes the transport beneath the socket, which the client sees as a lost connection. The
      // next test uses `disconnect(true)` instead, which tells the client that the server ended
      // it.
      if (socket.id === firstSocketId) (socket as unknown as { conn: { close(): void } }).conn.close();
    }
    await vi.waitFor(() => expect(manager.socket.connected).toBe(false), WAIT);
    // Sent while the socket is down, so it has to be kept and delivered after the reconnect. Ben
    // receiving it also depends on the pair having been named again on the new connection.
    manager.emitVoipRequest();
    expect(await ben.next('voip')).toMatchObject({ action: 'request' });
    await vi.waitFor(async () => {
      expect(manager.socket.connected && manager.socket.id !== firstSocketId).toBe(true);
      expect(await ben.isPeerOnline('ada.lim', 'ben.koh')).toBe(true);
    }, WAIT);

    const contents: string[] = [];
    // The slot is filled only now, after the reconnect. If listeners were added again on each
    // connect without removing the old ones, the two events below would give four entries, so the
    // exact list proves one delivery each.
    manager.voipHandler = (data) => contents.push(String(data.content));
    ben.emit('voip', benVoip('after the reconnect'));
    ben.emit('voip', benVoip('and one more'));
    await vi.waitFor(() => expect(contents).toContain('and one more'), WAIT);
    expect(contents).toEqual(['after the reconnect', 'and one more']);
    expect(reconnects).toBe(1);
  });

  it('comes back when the server itself ends the connection, as it does when shutting down for a restart', async () => {
    const ben = await benClient();
    const manager = await boundAdaChannel(ben);
    const firstSocketId = manager.socket.id;
    for (const socket of await server.app.realtime.io.fetchSockets()) {
      // The Socket.IO client reconnects by itself after a lost transport, but not after the server
      // has disconnected it. The manager therefore has to start the new connection itself, and a
      // new socket id shows that it did.
      if (socket.id === firstSocketId) socket.disconnect(true);
    }
    await vi.waitFor(async () => {
      expect(manager.socket.connected && manager.socket.id !== firstSocketId).toBe(true);
      expect(await ben.isPeerOnline('ada.lim', 'ben.koh')).toBe(true);
    }, WAIT);
  });

  it('stops trying once the server refuses its session, after signing out while connected', async () => {
    const ben = await benClient();
    const manager = await boundAdaChannel(ben);
    await whileSignedOutElsewhere(server, ada, async (handshakes) => {
      // Left running, the v2 client would try again within a second and a half, and again after that.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      // One handshake is the attempt that met the refusal; a second within the four seconds would
      // mean that the client is still trying with a session that has ended.
      expect(handshakes.count).toBe(1);
      expect(manager.socket.disconnected).toBe(true);
    });
  });

  it('answers presence: the peer away, then there; a question while not connected is not kept for later', async () => {
    const manager = adaChannel();
    const answers: unknown[] = [];
    manager.checkPeerOnlineHandler = (data) => answers.push(data.online);
    // Asked before the connection exists, so it must be dropped. Were it kept, the answers would
    // be `[false, false]` after the second question, and the final `[false, true]` could never be
    // reached.
    manager.emitCheckPeerOnline();
    await vi.waitFor(() => expect(manager.socket.connected).toBe(true), WAIT);
    manager.emitCheckPeerOnline();
    await vi.waitFor(() => expect(answers).toEqual([false]), WAIT);
    // Ben's arrival changes the answer for the next question only; nothing is pushed to Ada
    // without her asking again.
    await benClient();
    manager.emitCheckPeerOnline();
    await vi.waitFor(() => expect(answers).toEqual([false, true]), WAIT);
  });
});

describe('sending', () => {
  // Whole and fractional numbers are mixed on purpose: on the wire 120 becomes "120.0" and 50
  // becomes "50.0", while -3.5 stays "-3.5". Numbers travel as decimal texts that keep at least
  // one decimal place.
  const image = new CanvasImage({
    offset: { x: 120, y: -3.5 },
    width: 100,
    height: 50,
    isCurrentlySelected: true,
    url: 'http://127.0.0.1/api/upload/a.png',
    scale: 1.5,
  });
  const point = { x: '3.0', y: '4.0', color: '#fff44336', strokeWidth: '2.0' };

  // Each row holds the case's name, the call on the manager, the event Ben should receive and its
  // full payload. `toEqual` also catches an extra key with a defined value.
  it.each<[string, (manager: SocketIOManager) => void, string, unknown]>([
    [
      'a call request',
      (m) => m.emitVoipRequest(),
      'voip',
      { action: 'request', content: '', peer: 'ben.koh' },
    ],
    [
      'an accepted call',
      (m) => m.emitVoipAnswer(true, 'call-7'),
      'voip',
      { action: 'answer', content: 'accept', voipid: 'call-7', peer: 'ben.koh' },
    ],
    [
      'a declined call',
      (m) => m.emitVoipAnswer(false, ''),
      'voip',
      { action: 'answer', content: 'decline', voipid: '', peer: 'ben.koh' },
    ],
    [
      'the end of a call',
      (m) => m.emitVoipEndCall(),
      'voip',
      { action: 'endcall', content: '', peer: 'ben.koh' },
    ],
    ['a stroke point', (m) => m.emitDraw({ ...point }), 'draw', { ...point, peer: 'ben.koh' }],
    ['the end of a stroke', (m) => m.emitDraw({ point: 'null' }), 'draw', { point: 'null', peer: 'ben.koh' }],
    [
      'an erased stroke',
      (m) => m.emitErase(point, true),
      'erase',
      { peer: 'ben.koh', point, isAPointBySender: true },
    ],
    [
      'the whole drawing',
      (m) => m.emitEntireDrawings([point, null], [null]),
      'drawsync',
      { peer: 'ben.koh', ownPoints: [point, null], peerPoints: [null] },
    ],
    ['an undo', (m) => m.emitUndo(), 'undo', { peer: 'ben.koh' }],
    ['a clear', (m) => m.emitClear(), 'clear', { peer: 'ben.koh' }],
    [
      'the pointer',
      (m) => m.emitPointer({ x: 120, y: 0.1 }),
      'pointer',
      { x: '120.0', y: '0.1', peer: 'ben.koh' },
    ],
    ['the pointer lifted', (m) => m.emitPointer(null), 'pointer', { peer: 'ben.koh' }],
    [
      'the pictures',
      (m) => m.emitCanvasImages([image]),
      'imageChange',
      {
        peer: 'ben.koh',
        images: [
          {
            x: '120.0',
            y: '-3.5',
            width: '100.0',
            height: '50.0',
            scale: '1.5',
            isCurrentlySelected: true,
            url: 'http://127.0.0.1/api/upload/a.png',
          },
        ],
      },
    ],
    ['a sync request', (m) => m.emitCanvasSyncRequest(), 'canvassyncrequest', { peer: 'ben.koh' }],
  ])('%s goes to the peer as one event with "peer" in it', async (_case, emit, event, payload) => {
    const ben = await benClient();
    // Waits until the channel is bound, so these cases test the payloads alone and not the
    // queueing of events sent too early.
    const manager = await boundAdaChannel(ben);
    emit(manager);
    expect(await ben.next(event)).toEqual(payload);
  });

  it('adds "peer" to the canvas\'s own map', () => {
    const manager = adaChannel();
    const map: Record<string, string> = { point: 'null' };
    // `emitDraw` writes into the map it is given instead of a copy. That is why the table above
    // passes `{ ...point }`: the shared `point` would otherwise carry "peer" into the rows that
    // use it after.
    manager.emitDraw(map);
    expect(map).toEqual({ point: 'null', peer: 'ben.koh' });
  });
});

describe('receiving', () => {
  it('hands each event to its slot: maps as they came, the canvas signals without arguments', async () => {
    const ben = await benClient();
    const manager = await boundAdaChannel(ben);
    const seen: Array<[string, unknown]> = [];
    // Records the slot's name with its argument, so one list shows the order of the calls as well.
    // A slot called without an argument is recorded as `undefined`.
    const record = (slot: string) => (data?: RealtimePayload) => seen.push([slot, data]);
    manager.drawHandler = record('draw');
    manager.eraseHandler = record('erase');
    manager.drawSyncHandler = record('drawsync');
    manager.undoHandler = record('undo');
    manager.clearHandler = record('clear');
    manager.canvasSyncRequestHandler = record('canvassyncrequest');
    manager.voipHandler = record('voip');
    await sendThenFlush(ben, manager, [
      ['draw', { x: '1.0', y: '2.0', color: '#ff000000', strokeWidth: '2.0', peer: 'ada.lim' }],
      ['erase', { peer: 'ada.lim', point: { x: '1.0' }, isAPointBySender: false }],
      ['drawsync', { peer: 'ada.lim', ownPoints: [null], peerPoints: [] }],
      ['undo', { peer: 'ada.lim' }],
      ['clear', { peer: 'ada.lim' }],
      ['canvassyncrequest', { peer: 'ada.lim' }],
      ['voip', { action: 'request', content: '', peer: 'ada.lim' }],
    ]);
    // Ben sends "undo", "clear" and "canvassyncrequest" with a "peer" map, yet their slots get
    // nothing. The other maps keep their "peer", which names Ada as the receiver.
    expect(seen).toEqual([
      ['draw', { x: '1.0', y: '2.0', color: '#ff000000', strokeWidth: '2.0', peer: 'ada.lim' }],
      ['erase', { peer: 'ada.lim', point: { x: '1.0' }, isAPointBySender: false }],
      ['drawsync', { peer: 'ada.lim', ownPoints: [null], peerPoints: [] }],
      ['undo', undefined],
      ['clear', undefined],
      ['canvassyncrequest', undefined],
      ['voip', { action: 'request', content: '', peer: 'ada.lim' }],
    ]);
  });

  it('drops an event whose slot is empty, such as "draw" before any canvas opened', async () => {
    const ben = await benClient();
    const manager = await boundAdaChannel(ben);
    // The flush makes sure this event has arrived while the slot is still empty. Setting the
    // handler afterwards then shows that it was dropped and not held back: only the second "draw"
    // is recorded.
    await sendThenFlush(ben, manager, [['draw', { x: '1.0', y: '2.0', peer: 'ada.lim' }]]);
    const drawn: unknown[] = [];
    manager.drawHandler = (data) => drawn.push(data);
    await sendThenFlush(ben, manager, [['draw', { point: 'null', peer: 'ada.lim' }]]);
    expect(drawn).toEqual([{ point: 'null', peer: 'ada.lim' }]);
  });

  it('reads the pointer: lifted without "x", a point from decimal texts, dropped when a number does not read', async () => {
    const ben = await benClient();
    const manager = await boundAdaChannel(ben);
    const positions: Array<Offset | null> = [];
    manager.pointerHandler = (position) => positions.push(position);
    await sendThenFlush(ben, manager, [
      ['pointer', { peer: 'ada.lim' }],
      ['pointer', { x: '12.5', y: '3.0', peer: 'ada.lim' }],
      ['pointer', { x: null, peer: 'ada.lim' }],
      ['pointer', { x: 'twelve', y: '3.0', peer: 'ada.lim' }],
      ['pointer', { x: 12.5, y: 3, peer: 'ada.lim' }],
      ['pointer', { x: '1e2', y: '-0.5', peer: 'ada.lim' }],
    ]);
    // Six events give four positions. A missing "x" and an "x" of null both mean lifted; "twelve"
    // does not read, and the plain numbers 12.5 and 3 are dropped because texts are expected.
    // "1e2" reads as 100.
    expect(positions).toEqual([null, { x: 12.5, y: 3 }, null, { x: 100, y: -0.5 }]);
  });

  it('reads the pictures whole: one that does not read drops the event, none is half delivered', async () => {
    const ben = await benClient();
    const manager = await boundAdaChannel(ben);
    const lists: CanvasImage[][] = [];
    manager.imageChangeHandler = (images) => lists.push(images);
    const picture = (scale: string, url: string) => ({
      x: '10.0',
      y: '20.0',
      width: '100.0',
      height: '100.0',
      scale,
      isCurrentlySelected: false,
      url,
    });
    await sendThenFlush(ben, manager, [
      ['imageChange', { peer: 'ada.lim', images: [picture('1.0', 'a.png'), picture('big', 'b.png')] }],
      ['imageChange', { peer: 'ada.lim', images: [picture('1.0', 'a.png'), picture('2.5', 'b.png')] }],
      ['imageChange', { peer: 'ada.lim', images: 'none' }],
    ]);
    // Of three events only the second arrives. In the first, the scale "big" also takes the
    // readable a.png with it, and "none" in the third is not a list.
    expect(lists).toHaveLength(1);
    expect(lists[0].map((image) => [image.url, image.offset, image.scale])).toEqual([
      ['a.png', { x: 10, y: 20 }, 1],
      ['b.png', { x: 10, y: 20 }, 2.5],
    ]);
  });

  it('after dispose no event reaches any slot, nothing more is sent, and the peer sees it gone', async () => {
    const ben = await benClient();
    const manager = await boundAdaChannel(ben);
    const seen: unknown[] = [];
    manager.chatHandler = (data) => seen.push(data);
    manager.voipHandler = (data) => seen.push(data);
    manager.dispose();
    // Must neither throw nor be kept: the count of "voip" events at Ben's side is checked at the
    // end, when a later channel for the same pair has connected and could have carried it.
    manager.emitVoipRequest();
    ben.emit('voip', benVoip('too late'));
    ben.emit('typing', { peer: 'ada.lim' });
    await vi.waitFor(async () => expect(await ben.isPeerOnline('ada.lim', 'ben.koh')).toBe(false), WAIT);

    // A new channel is needed for the flush, since the disposed one no longer hears "typing".
    // Ben's events go out in order on one connection, so once the flush arrives, the earlier two
    // have been dealt with and `seen` is final.
    const replacement = await boundAdaChannel(ben);
    await sendThenFlush(ben, replacement, []);
    expect(seen).toEqual([]);
    expect(ben.count('voip')).toBe(0);
  });
});
