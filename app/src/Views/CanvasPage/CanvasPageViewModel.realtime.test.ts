// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Offset } from '../../Models/Offset';
import { SocketIOManager } from '../../Services/SocketIOManager';
import {
  addAdaAndBen,
  type SignedInStudent,
  signInAs,
  startInProcessBackend,
  type TestServer,
} from '../../testing/InProcessBackend';
import { type CanvasPageRoutes, CanvasPageViewModel, CanvasState } from './CanvasPageViewModel';

/** Generous: the machine is shared; every wait is for a condition. */
const WAIT = { timeout: 10_000 };

let server: TestServer;
let ada: SignedInStudent;
let ben: SignedInStudent;
/**
 * Kept in order of creation, which one test uses: after callBetweenAdaAndBen, index 0 is Ada's
 * channel and index 1 is Ben's.
 */
const managers: SocketIOManager[] = [];
const pages: CanvasPageViewModel[] = [];

/**
 * The picker answers at once with an address, so a test places a picture without any page being
 * shown.
 */
const noRoutes: CanvasPageRoutes = {
  openPalette: async () => undefined,
  openPicturePicker: async () => 'http://127.0.0.1/uploads/picture.png',
  openGuide: async () => undefined,
  close: () => undefined,
};
const noExport = { renderPng: async () => new Blob(), save: async () => undefined };

/** A student's chat channel to the other, connected and bound to the pair, as the chat page makes it. */
async function channelOf(student: SignedInStudent, self: string, peer: string): Promise<SocketIOManager> {
  // Signing in comes first because the manager is built from the two names alone and is given no
  // session.
  signInAs(student);
  const manager = new SocketIOManager(self, peer);
  managers.push(manager);
  await vi.waitFor(() => expect(manager.socket.connected).toBe(true), WAIT);
  return manager;
}

/** Both bound: each side's presence question is answered "online". */
async function bothOnline(left: SocketIOManager, right: SocketIOManager): Promise<void> {
  // Overwrites each manager's presence handler, so it has to run before anything else relies on
  // that handler.
  for (const manager of [left, right]) {
    let online = false;
    manager.checkPeerOnlineHandler = (data) => {
      online = data.online === true;
    };
    // The question is asked again at each retry, since one asked before the other side was bound
    // is answered "offline". The answer travels over the socket, so it is a later round that sees
    // it.
    await vi.waitFor(() => {
      manager.emitCheckPeerOnline();
      expect(online).toBe(true);
    }, WAIT);
  }
}

/**
 * At zoom 1 the centre of the 390 by 844 screen is (195,422) in layer positions too, which is
 * where a chosen picture is placed.
 */
function openCanvas(channel: SocketIOManager): CanvasPageViewModel {
  const page = new CanvasPageViewModel(channel, [[]], noRoutes, noExport);
  page.setScreenSize(390, 844);
  page.setZoomScale(1);
  pages.push(page);
  return page;
}

/**
 * Waits until everything either page sent so far has arrived: a pointer shown and lifted, there and back
 * (one connection's events arrive in order). Opening a page asks for a sync, and a late answer would
 * replace what a test draws next.
 */
async function deliveredBothWays(left: CanvasPageViewModel, right: CanvasPageViewModel): Promise<void> {
  for (const [from, to] of [
    [left, right],
    [right, left],
  ]) {
    // Emits on the channel itself, not through the page, so the sender's tool and own pointer stay
    // as they are. Seeing the pointer first and its absence afterwards proves that both events
    // arrived; null alone could be the starting state.
    from.socketIOManager.emitPointer({ x: -1, y: -1 });
    await vi.waitFor(() => expect(to.peerPointer).not.toBeNull(), WAIT);
    from.socketIOManager.emitPointer(null);
    await vi.waitFor(() => expect(to.peerPointer).toBeNull(), WAIT);
  }
}

/**
 * The order matters: both channels are bound before a canvas opens, so the sync requests sent on
 * opening have someone to reach, and the exchange is finished before a test draws.
 */
async function callBetweenAdaAndBen() {
  const adaChannel = await channelOf(ada, 'ada.lim', 'ben.koh');
  const benChannel = await channelOf(ben, 'ben.koh', 'ada.lim');
  await bothOnline(adaChannel, benChannel);
  const adaPage = openCanvas(adaChannel);
  const benPage = openCanvas(benChannel);
  await deliveredBothWays(adaPage, benPage);
  return { adaChannel, benChannel, adaPage, benPage };
}

/**
 * A stroke of n points leaves n + 1 entries in the list, because the end of the gesture adds a
 * separator. The scale of 1 means no pinch.
 */
function drawStroke(page: CanvasPageViewModel, ...points: Offset[]) {
  const [first, ...rest] = points;
  page.onScaleStart(first);
  for (const point of rest) page.onScaleUpdate(point, 1);
  page.onScaleEnd();
}

const pointsOf = (page: CanvasPageViewModel) => page.stateForTests();

beforeAll(async () => {
  server = await startInProcessBackend();
  ({ ada, ben } = await addAdaAndBen(server));
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  // Pages go before managers, because a page still uses the channel it borrowed.
  for (const page of pages.splice(0)) page.dispose();
  for (const manager of managers.splice(0)) manager.dispose();
  vi.restoreAllMocks();
});

describe('two canvas pages through the real server', { timeout: 30_000 }, () => {
  it("shows a stroke on the other side at the same canvas coordinates: A's own list is B's peer list", async () => {
    const { adaPage, benPage } = await callBetweenAdaAndBen();
    adaPage.canvasOffset = { x: -100, y: 40 };
    drawStroke(adaPage, { x: 10, y: 10 }, { x: 20, y: 15 }, { x: 30, y: 30 });
    await vi.waitFor(() => expect(pointsOf(benPage).peerPoints).toEqual(pointsOf(adaPage).ownPoints), WAIT);
    // The pan is subtracted from the touch: 10 - (-100) = 110 and 10 - 40 = -30. In this form the
    // coordinates are strings with a decimal.
    expect(pointsOf(benPage).peerPoints[0]).toMatchObject({ x: '110.0', y: '-30.0' });
  });

  it.each([
    [
      "B erases A's stroke: gone on both",
      (_adaPage: CanvasPageViewModel, benPage: CanvasPageViewModel) => {
        benPage.toggleTool(CanvasState.eraser);
        // The second position is needed, since the eraser works on moves and not on the first
        // touch. (102,101) is near enough to the stroke's point at (100,100).
        drawStroke(benPage, { x: 100, y: 100 }, { x: 102, y: 101 });
      },
    ],
    ['A undoes the stroke: gone on both', (adaPage: CanvasPageViewModel) => adaPage.pressUndo()],
    [
      'B clears the canvas: empty on both',
      (_: CanvasPageViewModel, benPage: CanvasPageViewModel) => benPage.pressClear(),
    ],
  ])('%s', async (_, act) => {
    const { adaPage, benPage } = await callBetweenAdaAndBen();
    drawStroke(adaPage, { x: 100, y: 100 }, { x: 140, y: 100 });
    // Two points and a separator make three entries. Waiting for all of them keeps the action from
    // overtaking the stroke.
    await vi.waitFor(() => expect(pointsOf(benPage).peerPoints).toHaveLength(3), WAIT);
    act(adaPage, benPage);
    // Erasing leaves separators behind, so only the points are compared.
    const strokes = (list: unknown[]) => list.filter((entry) => entry !== null);
    await vi.waitFor(() => {
      expect(strokes(pointsOf(adaPage).ownPoints)).toEqual([]);
      expect(strokes(pointsOf(benPage).peerPoints)).toEqual([]);
    }, WAIT);
  });

  it("shows A's pointer on B, shifted by B's own pan, until A lifts it", async () => {
    const { adaPage, benPage } = await callBetweenAdaAndBen();
    benPage.canvasOffset = { x: 5, y: 5 };
    adaPage.toggleTool(CanvasState.point);
    adaPage.onScaleStart({ x: 50, y: 60 });
    // Ada has not panned, so she sends (50,60), and Ben's pan of (5,5) is added on arrival to give
    // (55,65).
    await vi.waitFor(() => expect(benPage.peerPointer).toEqual({ x: 55, y: 65 }), WAIT);
    adaPage.onScaleEnd();
    await vi.waitFor(() => expect(benPage.peerPointer).toBeNull(), WAIT);
  });

  it('sends a picture when placed and once more when a manipulation ends, not while it runs', async () => {
    const { adaPage, benPage } = await callBetweenAdaAndBen();
    const received: unknown[] = [];
    const channel = managers[1];
    // The page's own handler is kept and called after recording, so Ben's canvas still receives
    // the pictures.
    const deliver = channel.imageChangeHandler;
    channel.imageChangeHandler = (images) => {
      received.push(images.map((image) => image.toMap()));
      deliver?.(images);
    };
    await adaPage.selectImageFromDocument();
    await vi.waitFor(() => expect(received).toHaveLength(1), WAIT);
    // A double tap selects a picture in pan mode. The picture covers 195 to 295 across and 422 to
    // 522 down, so (250,450) hits it.
    adaPage.toggleTool(CanvasState.pan);
    adaPage.onDoubleTapDown({ x: 250, y: 450 });
    expect(adaPage.canvasState).toBe('imageManipulation');
    adaPage.onScaleStart({ x: 250, y: 450 });
    adaPage.onScaleUpdate({ x: 260, y: 470 }, 1.5);
    adaPage.onScaleUpdate({ x: 270, y: 490 }, 2);
    adaPage.onScaleEnd();
    await vi.waitFor(() => expect(received).toHaveLength(2), WAIT);
    // The drag covers (20,40) in total, taking the picture from (195,422) to (215,462). The last
    // scale of 2 applies to the width of 100 at the start of the gesture, which gives 200 and not
    // 300.
    expect(
      benPage.canvasImages.map((image) => [image.offset, image.width, image.isCurrentlySelected]),
    ).toEqual([[{ x: 215, y: 462 }, 200, false]]);
  });

  it('gives a canvas opened later the drawing and pictures made before it, through the sync', async () => {
    const adaChannel = await channelOf(ada, 'ada.lim', 'ben.koh');
    const benChannel = await channelOf(ben, 'ben.koh', 'ada.lim');
    await bothOnline(adaChannel, benChannel);
    const adaPage = openCanvas(adaChannel);
    // Ada's sync request must have reached Ben's chat before his canvas opens, or he would answer it.
    let pinged = false;
    // Ben has no canvas yet, so the test listens on the channel itself. Opening his canvas later
    // puts the page's handler in this place.
    benChannel.pointerHandler = () => {
      pinged = true;
    };
    // Sent after Ada's sync request on the same connection, so its arrival shows that the request
    // has already gone by.
    adaChannel.emitPointer(null);
    await vi.waitFor(() => expect(pinged).toBe(true), WAIT);
    drawStroke(adaPage, { x: 1, y: 1 }, { x: 2, y: 2 });
    await adaPage.selectImageFromDocument();
    const benPage = openCanvas(benChannel);
    await vi.waitFor(() => {
      expect(pointsOf(benPage).peerPoints).toEqual(pointsOf(adaPage).ownPoints);
      expect(benPage.canvasImages).toHaveLength(1);
    }, WAIT);
    // Lets the sync answers finish first; one arriving late would replace the point Ben draws
    // next.
    await deliveredBothWays(adaPage, benPage);
    drawStroke(benPage, { x: 9, y: 9 });
    await vi.waitFor(() => expect(pointsOf(adaPage).peerPoints).toEqual(pointsOf(benPage).ownPoints), WAIT);
  });

  it('keeps what the peer drew while the channel was being replaced, once the page follows the new one', async () => {
    const { adaChannel, adaPage, benPage, benChannel } = await callBetweenAdaAndBen();
    drawStroke(adaPage, { x: 1, y: 1 }, { x: 2, y: 2 });
    await vi.waitFor(() => expect(pointsOf(benPage).peerPoints).toHaveLength(3), WAIT);
    // From here Ada's page has a dead channel, so Ben's next stroke cannot reach it directly.
    adaChannel.dispose();
    drawStroke(benPage, { x: 50, y: 50 }, { x: 60, y: 60 });
    const replacement = await channelOf(ada, 'ada.lim', 'ben.koh');
    await bothOnline(replacement, benChannel);
    // Following the new channel asks for a sync. Ben's answer holds both lists, so Ada regains his
    // missed stroke and keeps her own.
    adaPage.replaceChannel(replacement);
    await vi.waitFor(() => {
      expect(pointsOf(adaPage).peerPoints).toEqual(pointsOf(benPage).ownPoints);
      expect(pointsOf(adaPage).ownPoints).toEqual(pointsOf(benPage).peerPoints);
    }, WAIT);
  });
});
