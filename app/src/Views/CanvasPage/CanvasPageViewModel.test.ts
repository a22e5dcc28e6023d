/*
 * Tests the canvas view model on its own, with a recording channel in place of the network and
 * plain functions in place of pages and picture export. Tests drive it from two sides: gestures
 * and button presses go in through the page's methods, and the peer's events go in through the
 * handlers the page has put on the channel. Results are read from the page's public state and from
 * the list of what was sent. Strokes are flat lists of points in which null separates one stroke
 * from the next, and many expectations turn on where those separators end up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CanvasDrawingArea } from '../../Models/CanvasDrawingArea';
import { CanvasImage } from '../../Models/CanvasImage';
import type { Offset } from '../../Models/Offset';
import { RecordingCanvasChannel as RecordingChannel } from '../../testing/RecordingCanvasChannel';
import type { CanvasCustomPainter } from './CanvasCustomPainter';
import {
  type CanvasPageRoutes,
  CanvasPageViewModel,
  CanvasState,
  type PenChoice,
} from './CanvasPageViewModel';

const BLACK = 0xff000000;
/**
 * The defaults equal the page's starting pen, so at(x, y) is what a touch there adds before the
 * palette is used.
 */
const at = (x: number, y: number, color = BLACK, width = 2) => new CanvasDrawingArea({ x, y }, color, width);
/**
 * The same point in the form in which the channel carries it.
 */
const mapOf = (x: number, y: number) => at(x, y).toMap();

/**
 * By default the pages close without an answer; a test overrides just the route it is about.
 */
function routes(overrides: Partial<CanvasPageRoutes> = {}): CanvasPageRoutes {
  return {
    openPalette: async () => undefined,
    openPicturePicker: async () => undefined,
    openGuide: async () => undefined,
    close: () => undefined,
    ...overrides,
  };
}

const noExport = {
  renderPng: async () => new Blob(),
  save: async () => undefined,
};

/**
 * Opens a page on a 400 by 800 screen, whose centre is therefore (200,400). The zoom stays at its
 * start of 1.5, which does not disturb the gesture tests because they pass layer positions
 * directly.
 */
function openPage(pageRoutes = routes(), pictureExport = noExport) {
  const channel = new RecordingChannel();
  const page = new CanvasPageViewModel(channel, [['http://127.0.0.1/a.png']], pageRoutes, pictureExport);
  page.setScreenSize(400, 800);
  // Forgets the sync request that the constructor sends, so a test sees only what it causes
  // itself.
  channel.sent = [];
  return { channel, page };
}

/**
 * A square whose offset is its top left corner. Equal arguments give equal pictures, which lets a
 * test build the expected one afresh.
 */
function picture(x: number, y: number, side = 100) {
  return new CanvasImage({
    offset: { x, y },
    width: side,
    height: side,
    isCurrentlySelected: false,
    url: 'u',
    scale: 1,
  });
}

/**
 * Passes through start, moves and end as one finger would, with a scale of 1 for no pinch. What it
 * does depends on the tool: it draws, pans or moves the pointer.
 */
function drawStroke(page: CanvasPageViewModel, ...points: Offset[]) {
  const [first, ...rest] = points;
  page.onScaleStart(first);
  for (const point of rest) page.onScaleUpdate(point, 1);
  page.onScaleEnd();
}

afterEach(() => vi.restoreAllMocks());

describe('opening the canvas page', () => {
  it('fills the eight canvas slots, asks the peer for its drawing and starts with the initial state', () => {
    const channel = new RecordingChannel();
    // Built without openPage, which would have cleared the sync request checked on the next line.
    const page = new CanvasPageViewModel(channel, [[]], routes(), noExport);
    expect(channel.names()).toEqual(['canvassyncrequest']);
    for (const slot of [
      'draw',
      'erase',
      'drawSync',
      'undo',
      'clear',
      'canvasSyncRequest',
      'pointer',
      'imageChange',
    ]) {
      // The handler's property name is made from the slot's name, so a renamed slot fails here.
      expect(channel[`${slot}Handler` as keyof RecordingChannel]).toBeTypeOf('function');
    }
    expect([page.canvasState, page.penColor, page.penWidth, page.zoomScale]).toEqual(['draw', BLACK, 2, 1.5]);
    expect(page.currentCanvasPositionText).toBe('(0,0)');
  });
});

describe('drawing', () => {
  it('sends every point as it is drawn and the separator at the end', () => {
    const { channel, page } = openPage();
    drawStroke(page, { x: 1, y: 1 }, { x: 2, y: 2 }, { x: 3, y: 3 }, { x: 4, y: 4 });
    expect(page.ownPoints).toEqual([at(1, 1), at(2, 2), at(3, 3), at(4, 4), null]);
    // Points go out one by one and not as a finished stroke, so the peer can follow the drawing.
    // The separator travels as the text 'null' in the point field.
    expect(channel.sent).toEqual([
      ['draw', mapOf(1, 1)],
      ['draw', mapOf(2, 2)],
      ['draw', mapOf(3, 3)],
      ['draw', mapOf(4, 4)],
      ['draw', { point: 'null' }],
    ]);
  });

  it('stores canvas coordinates when panned, and the position text shows where the view stands', () => {
    const { page } = openPage();
    page.canvasOffset = { x: -100, y: 40 };
    page.onScaleStart({ x: 10, y: 10 });
    // Stored coordinates are the touch less the pan: 10 + 100 = 110 and 10 - 40 = -30. The text
    // shows the pan with its signs reversed.
    expect(page.ownPoints[0]?.point).toEqual({ x: 110, y: -30 });
    expect(page.currentCanvasPositionText).toBe('(100,-40)');
  });

  // The offset is negated and then rounded, with halves going away from zero: 2.5 becomes 3 and
  // -2.5 becomes -3, where Math.round would give -2. Values that round to zero show no minus sign.
  it.each([
    [{ x: -2.5, y: 2.5 }, '(3,-3)'],
    [{ x: 0.4, y: -0.4 }, '(0,0)'],
    [{ x: -1234.56, y: 0 }, '(1235,0)'],
  ])('rounds the offset %o in the position text as %s', (offset, text) => {
    const { page } = openPage();
    page.canvasOffset = offset;
    expect(page.currentCanvasPositionText).toBe(text);
  });

  it('takes the pen of the palette only when it is confirmed, and leaves the page drawing', async () => {
    // The first visit to the palette is confirmed and the second is left, which the route reports
    // as undefined.
    const answers: (PenChoice | undefined)[] = [{ color: 0xff2196f3, boldness: 4.5 }, undefined];
    const openPalette = vi.fn(async () => answers.shift());
    const { page } = openPage(routes({ openPalette }));
    page.toggleTool(CanvasState.eraser);
    await page.pressPalette();
    expect(openPalette).toHaveBeenCalledWith(BLACK, 2);
    // The page was erasing before, so this also shows that pressing the palette returns it to
    // drawing.
    expect([page.canvasState, page.penColor, page.penWidth]).toEqual(['draw', 0xff2196f3, 4.5]);
    await page.pressPalette();
    // Leaving the palette keeps the pen chosen earlier and does not fall back to the starting one.
    expect([page.penColor, page.penWidth]).toEqual([0xff2196f3, 4.5]);
    page.onScaleStart({ x: 5, y: 5 });
    expect(page.ownPoints[0]).toEqual(at(5, 5, 0xff2196f3, 4.5));
  });
});

describe('tools', () => {
  it('toggles each tool with drawing, and goes from one tool straight to another', () => {
    const { page } = openPage();
    // The rows run on one page in order, each starting from the state the row before has left; the
    // first starts from drawing. Pressing the active tool returns to drawing.
    const steps: [CanvasState, string][] = [
      [CanvasState.pan, 'pan'],
      [CanvasState.pan, 'draw'],
      [CanvasState.point, 'point'],
      [CanvasState.pan, 'pan'],
      [CanvasState.zoom, 'zoom'],
      [CanvasState.zoom, 'draw'],
      [CanvasState.eraser, 'eraser'],
      [CanvasState.eraser, 'draw'],
    ];
    for (const [pressed, expected] of steps) {
      // The cast only satisfies the parameter's type; the value passed is still the one from the
      // row.
      page.toggleTool(pressed as 'pan');
      expect(page.canvasState).toBe(expected);
    }
    page.toggleTool(CanvasState.zoom);
    page.toggleTool(CanvasState.zoom);
    // Opening and closing the zoom tool leaves the scale alone; it changes through setZoomScale.
    expect(page.zoomScale).toBe(1.5);
  });

  it('pans by the finger movement without drawing, and the zoom slider stays within 1 to 3', () => {
    const { channel, page } = openPage();
    page.toggleTool(CanvasState.pan);
    // The moves add up: (-10,30) and then (-90,10) make (-100,40).
    drawStroke(page, { x: 100, y: 100 }, { x: 90, y: 130 }, { x: 0, y: 140 });
    expect(page.canvasOffset).toEqual({ x: -100, y: 40 });
    expect(page.currentCanvasPositionText).toBe('(100,-40)');
    page.setZoomScale(7);
    expect(page.zoomScale).toBe(3);
    page.setZoomScale(0.2);
    expect(page.zoomScale).toBe(1);
    // Pan and zoom belong to each student's own view, so neither is sent to the peer.
    expect(channel.sent).toEqual([]);
    expect(page.ownPoints).toEqual([]);
  });

  it('turns page positions back into layer positions about the centre', () => {
    // Positions are measured from the centre (200,400) and divided by the zoom. The centre stays
    // in place, and (400,600) becomes 200 + 200 / 2 = 300 and 400 + 200 / 2 = 500.
    const { page } = openPage();
    page.setZoomScale(2);
    expect(page.layerPositionOf({ x: 200, y: 400 })).toEqual({ x: 200, y: 400 });
    expect(page.layerPositionOf({ x: 0, y: 0 })).toEqual({ x: 100, y: 200 });
    expect(page.layerPositionOf({ x: 400, y: 600 })).toEqual({ x: 300, y: 500 });
  });

  it('shows the pointer while the finger is down and sends it in canvas coordinates', () => {
    const { channel, page } = openPage();
    // With this pan the layer position (50,50) is sent as (40,30) and (60,70) as (50,50). The
    // page's own pointer stays in layer positions, because it is drawn where the finger is.
    page.canvasOffset = { x: 10, y: 20 };
    page.toggleTool(CanvasState.point);
    page.onScaleStart({ x: 50, y: 50 });
    page.onScaleUpdate({ x: 60, y: 70 }, 1);
    expect(page.ownPointer).toEqual({ x: 60, y: 70 });
    page.onScaleEnd();
    expect(page.ownPointer).toBeNull();
    expect(channel.sent).toEqual([
      ['pointer', { x: 40, y: 30 }],
      ['pointer', { x: 50, y: 50 }],
      ['pointer', null],
    ]);
    expect(page.ownPoints).toEqual([]);
  });

  it('recognises double taps only in pan and picture modes', () => {
    const { page } = openPage();
    // The state is set directly, since picture mode is entered through a double tap and not
    // through a tool button.
    const modes: [CanvasState, boolean][] = [
      [CanvasState.draw, false],
      [CanvasState.point, false],
      [CanvasState.zoom, false],
      [CanvasState.eraser, false],
      [CanvasState.pan, true],
      [CanvasState.imageManipulation, true],
    ];
    for (const [mode, recognised] of modes) {
      page.canvasState = mode;
      expect(page.recognisesDoubleTaps, mode).toBe(recognised);
    }
  });
});

describe('erasing', () => {
  it("takes out the peer's stroke that is hit, keeping both separators, and tells the peer it was its own", () => {
    const { channel, page } = openPage();
    page.peerPoints = [at(0, 0), at(5, 0), null, at(100, 100), at(110, 100), null];
    page.toggleTool(CanvasState.eraser);
    // The first touch lies exactly on a stroke, yet that stroke survives: the eraser works on
    // moves only.
    page.onScaleStart({ x: 0, y: 0 });
    page.onScaleUpdate({ x: 108, y: 95 }, 1);
    expect(page.eraserPointer).toEqual({ x: 108, y: 95 });
    // The search first puts a separator at the front. The hit stroke, from (100,100) to (110,100),
    // then disappears between its two separators, which leaves two nulls side by side.
    expect(page.peerPoints).toEqual([null, at(0, 0), at(5, 0), null, null]);
    // The false tells the peer that the point is not one of the sender's, so the peer looks for it
    // in its own list.
    expect(channel.sent).toEqual([['erase', mapOf(100, 100), false]]);
    page.onScaleEnd();
    expect(page.eraserPointer).toBeNull();
  });

  it('can take out one own and one peer stroke in one update', () => {
    const { channel, page } = openPage();
    page.ownPoints = [at(50, 50), null];
    page.peerPoints = [at(52, 52), at(80, 80), null];
    page.toggleTool(CanvasState.eraser);
    page.onScaleStart({ x: 50, y: 50 });
    // The position is near (50,50) in one list and (52,52) in the other. Each list is searched
    // separately, so one move can remove a stroke from both, and two events are sent with the own
    // list first.
    page.onScaleUpdate({ x: 51, y: 51 }, 1);
    expect([page.ownPoints, page.peerPoints]).toEqual([
      [null, null],
      [null, null],
    ]);
    expect(channel.sent).toEqual([
      ['erase', mapOf(50, 50), true],
      ['erase', mapOf(52, 52), false],
    ]);
  });

  // The reach of the eraser ends just short of 10: a point exactly that far away is missed.
  it.each([
    ['exactly 10 away in x', { x: 10, y: 0 }],
    ['exactly 10 away in y', { x: 0, y: -10 }],
    ['far away', { x: 300, y: 300 }],
  ])('misses a point %s, yet puts a separator in front of each list', (_, position) => {
    const { channel, page } = openPage();
    page.ownPoints = [at(0, 0), null];
    page.peerPoints = [at(0, 0)];
    // The second argument chooses the list: true for the page's own strokes, false for the peer's.
    page.removedLineBasedOnPoint(position, true, true);
    page.removedLineBasedOnPoint(position, false, true);
    // The separator in front is added whether or not something is hit. It gives a stroke at the
    // start of the list a boundary on both sides. The unfinished peer stroke gets none at its end.
    expect([page.ownPoints, page.peerPoints]).toEqual([
      [null, at(0, 0), null],
      [null, at(0, 0)],
    ]);
    expect(channel.sent).toEqual([]);
  });

  it('removes the first stroke hit in list order, whole', () => {
    const { page } = openPage();
    // This list already starts with a separator and gets no second one. All four points are within
    // reach of (2,2), but the search stops at the first hit, (0,0), and removes the points up to
    // the next separator, so (3,3) stays.
    page.ownPoints = [null, at(0, 0), at(1, 1), at(2, 2), null, at(3, 3), null];
    page.removedLineBasedOnPoint({ x: 2, y: 2 }, true, false);
    expect(page.ownPoints).toEqual([null, null, at(3, 3), null]);
  });
});

describe('undo and clear', () => {
  // One rule fits the four rows: drop the last entry, then go back dropping points until a
  // separator, which stays. In the first row the null, (4,4) and (3,3) go and the list ends at the
  // earlier null. In the last row only one null goes, so an undo can change nothing that is
  // visible.
  it.each([
    [
      'the last finished stroke',
      [at(1, 1), at(2, 2), null, at(3, 3), at(4, 4), null],
      [at(1, 1), at(2, 2), null],
    ],
    ['the only stroke', [at(1, 1), at(2, 2), null], []],
    [
      'a stroke still being drawn',
      [at(1, 1), at(2, 2), null, at(3, 3), at(4, 4)],
      [at(1, 1), at(2, 2), null],
    ],
    ['nothing visible between two separators', [at(1, 1), null, null], [at(1, 1), null]],
  ])('undo removes %s', (_, before, after) => {
    const { channel, page } = openPage();
    page.ownPoints = before;
    page.pressUndo();
    expect(page.ownPoints).toEqual(after);
    // The event names no stroke, so the peer has to find the same one from its copy of the list.
    expect(channel.sent).toEqual([['undo']]);
  });

  it('undo on an empty list sends nothing', () => {
    const { channel, page } = openPage();
    page.pressUndo();
    // Without an entry to remove, the peer is not told either, as its undo would be a separate
    // removal.
    expect(channel.sent).toEqual([]);
  });

  it('clear empties both lists for both students and keeps the pictures', () => {
    const { channel, page } = openPage();
    page.ownPoints = [at(1, 1), null];
    page.peerPoints = [at(2, 2), null];
    page.canvasImages = [picture(0, 0)];
    page.pressClear();
    // Clearing concerns strokes alone; the picture list still has its one entry.
    expect([page.ownPoints, page.peerPoints, page.canvasImages.length]).toEqual([[], [], 1]);
    expect(channel.sent).toEqual([['clear']]);
  });
});

describe('pictures', () => {
  // The picture's corner goes to the screen's centre divided by the zoom: (200,400) / 2 =
  // (100,200), and (200,400) unchanged at zoom 1. No pan is set here.
  it.each([
    [2, { x: 100, y: 200 }],
    [1, { x: 200, y: 400 }],
  ])('a picture chosen at zoom %d is placed at %o and sent with the whole list', async (zoom, offset) => {
    const { channel, page } = openPage(routes({ openPicturePicker: async () => 'http://127.0.0.1/b.png' }));
    page.setZoomScale(zoom);
    await page.selectImageFromDocument();
    expect(page.canvasImages.map((image) => [image.offset, image.width, image.height, image.url])).toEqual([
      [offset, 100, 100, 'http://127.0.0.1/b.png'],
    ]);
    // One event carries the complete list, which is why the peer can replace its pictures whole.
    expect(channel.names()).toEqual(['imageChange']);
  });

  it('opens one picker for two quick taps', async () => {
    let answer: (url: string | undefined) => void = () => undefined;
    // The promise stays open until the test answers it, so the second tap comes while the first
    // picker is still showing.
    const openPicturePicker = vi.fn(() => new Promise<string | undefined>((resolve) => (answer = resolve)));
    const { page } = openPage(routes({ openPicturePicker }));
    const first = page.selectImageFromDocument();
    const second = page.selectImageFromDocument();
    answer('http://127.0.0.1/c.png');
    await Promise.all([first, second]);
    // The second call neither opens a picker nor adds a second copy of the picture chosen in the
    // first.
    expect([openPicturePicker.mock.calls.length, page.canvasImages.length]).toEqual([1, 1]);
  });

  it('a picker left without a choice adds nothing', async () => {
    // The default route answers undefined, as a picker does when it is left.
    const { channel, page } = openPage();
    await page.selectImageFromDocument();
    expect([page.canvasImages, channel.sent]).toEqual([[], []]);
  });

  it('a double tap selects a picture only in pan mode, the earliest in the list winning', () => {
    const { page } = openPage();
    // The two squares overlap between 50 and 100. With the pan of (10,10), a tap at (80,80) is
    // (70,70) on the canvas, inside both, and the one at index 0 is taken.
    page.canvasImages = [picture(0, 0), picture(50, 50)];
    page.canvasOffset = { x: 10, y: 10 };
    page.onDoubleTapDown({ x: 80, y: 80 });
    // Before any selection the index is null. After a manipulation has ended it is -1, so code
    // that asks whether a picture is selected must allow for both.
    expect([page.canvasState, page.selectedImageIndex]).toEqual(['draw', null]);
    page.toggleTool(CanvasState.pan);
    page.onDoubleTapDown({ x: 300, y: 300 });
    expect(page.canvasState).toBe('pan');
    page.onDoubleTapDown({ x: 80, y: 80 });
    expect([page.canvasState, page.selectedImageIndex, page.canvasImages[0].isCurrentlySelected]).toEqual([
      'imageManipulation',
      0,
      true,
    ]);
  });

  it('a drag moves and pinches the selected picture and sends the list once, at the end', () => {
    const { channel, page } = openPage();
    page.canvasImages = [picture(0, 0)];
    page.toggleTool(CanvasState.pan);
    page.onDoubleTapDown({ x: 50, y: 50 });
    page.onScaleStart({ x: 50, y: 50 });
    // Positions add up from one update to the next, while the scale counts from the start of the
    // gesture: (10,-5) twice gives (20,-10), but 1.5 followed by 2 gives a width of 200, not 300.
    page.onScaleUpdate({ x: 60, y: 45 }, 1.5);
    page.onScaleUpdate({ x: 70, y: 40 }, 2);
    expect(channel.sent).toEqual([]);
    page.onScaleEnd();
    const [image] = page.canvasImages;
    // When the gesture ends, the scale is folded into the width and set back to 1, so the next
    // pinch starts from the new size.
    expect([image.offset, image.width, image.scale, image.isCurrentlySelected]).toEqual([
      { x: 20, y: -10 },
      200,
      1,
      false,
    ]);
    expect([page.canvasState, page.selectedImageIndex]).toEqual(['pan', -1]);
    // The list is sent after the selection has been removed, so the peer does not receive the
    // picture as selected.
    expect(channel.sent).toEqual([['imageChange', [image.toMap()]]]);
  });

  it('cancel puts the picture back to rest and sends nothing; delete removes it and sends the rest', () => {
    const { channel, page } = openPage();
    page.canvasImages = [picture(0, 0), picture(200, 200)];
    page.toggleTool(CanvasState.pan);
    page.onDoubleTapDown({ x: 50, y: 50 });
    // Cancelling ends the selection locally and tells the peer nothing.
    page.pressCancelImageManipulation();
    expect([page.canvasState, page.selectedImageIndex, page.canvasImages[0].isCurrentlySelected]).toEqual([
      'pan',
      -1,
      false,
    ]);
    expect(channel.sent).toEqual([]);
    // The second picture covers 200 to 300 both ways, so this tap selects index 1 and the deletion
    // must leave the first one alone.
    page.onDoubleTapDown({ x: 250, y: 250 });
    page.pressDeleteImage();
    expect(page.canvasImages.map((image) => image.offset)).toEqual([{ x: 0, y: 0 }]);
    expect(channel.sent).toEqual([['imageChange', [page.canvasImages[0].toMap()]]]);
  });

  it('a list from the peer while a picture is selected ends the manipulation first', () => {
    const { channel, page } = openPage();
    page.canvasImages = [picture(0, 0), picture(200, 200)];
    page.toggleTool(CanvasState.pan);
    // Selects index 1, which will not exist in the one-picture list that arrives next. The
    // selection therefore has to end before the list is replaced.
    page.onDoubleTapDown({ x: 250, y: 250 });
    channel.imageChangeHandler?.([picture(5, 5)]);
    expect([
      page.canvasState,
      page.selectedImageIndex,
      page.canvasImages.map((image) => image.offset),
    ]).toEqual(['pan', -1, [{ x: 5, y: 5 }]]);
    // A drag after the replacement pans the canvas and must not move the new picture, even though
    // it starts near the old selection's place in the list.
    page.onScaleStart({ x: 0, y: 0 });
    page.onScaleUpdate({ x: 10, y: 10 }, 2);
    expect(page.canvasImages[0].offset).toEqual({ x: 5, y: 5 });
  });
});

describe("the peer's events", () => {
  it('appends drawn points and separators to the peer list', () => {
    const { channel, page } = openPage();
    // The additional peer field is ignored, and the point is stored as if it had been drawn here.
    channel.drawHandler?.({ ...mapOf(1, 2), peer: 'a' });
    channel.drawHandler?.({ point: 'null', peer: 'a' });
    expect(page.peerPoints).toEqual([at(1, 2), null]);
  });

  it('drops events whose numbers do not read, leaving the drawing as it was', () => {
    const { channel, page } = openPage();
    page.ownPoints = [at(1, 1), null];
    page.peerPoints = [at(9, 9), null];
    channel.drawHandler?.({ ...mapOf(1, 2), x: 'one' });
    channel.eraseHandler?.({ point: { ...mapOf(1, 1), y: '' }, isAPointBySender: false });
    // One entry that cannot be read rejects the whole sync, including the good point (3,3). Taking
    // half of it would replace the lists with an incomplete drawing.
    channel.drawSyncHandler?.({
      ownPoints: [mapOf(3, 3), { ...mapOf(4, 4), strokeWidth: 'thick' }],
      peerPoints: [],
    });
    channel.drawSyncHandler?.({ ownPoints: 'all of them', peerPoints: [] });
    expect([page.ownPoints, page.peerPoints]).toEqual([
      [at(1, 1), null],
      [at(9, 9), null],
    ]);
  });

  it('an erase of the sender’s own stroke comes out of the peer list, one of its peer strokes out of the own', () => {
    const { channel, page } = openPage();
    page.ownPoints = [at(1, 1), null];
    page.peerPoints = [at(1, 1), null];
    // "By sender" is seen from the other side: the sender's own strokes are this page's peer
    // strokes. Both lists hold the same point here, so a mix-up would show.
    channel.eraseHandler?.({ point: mapOf(1, 1), isAPointBySender: true });
    expect([page.ownPoints, page.peerPoints]).toEqual([
      [at(1, 1), null],
      [null, null],
    ]);
    channel.eraseHandler?.({ point: mapOf(1, 1), isAPointBySender: false });
    expect(page.ownPoints).toEqual([null, null]);
    // A received erase is applied without being sent on; otherwise the two pages would answer each
    // other's erases.
    expect(channel.sent).toEqual([]);
  });

  it('undo takes the last peer stroke, clear empties both lists', () => {
    const { channel, page } = openPage();
    page.ownPoints = [at(1, 1), null];
    page.peerPoints = [at(2, 2), null, at(3, 3), null];
    // The peer's undo touches the peer list alone, while the clear below empties both.
    channel.undoHandler?.();
    expect(page.peerPoints).toEqual([at(2, 2), null]);
    channel.clearHandler?.();
    expect([page.ownPoints, page.peerPoints]).toEqual([[], []]);
  });

  it('shows the peer pointer shifted by the current pan, and hides it when lifted', () => {
    const { channel, page } = openPage();
    page.canvasOffset = { x: 10, y: -5 };
    channel.pointerHandler?.({ x: 12.5, y: 3 });
    // The pan is added on arrival: 12.5 + 10 = 22.5 and 3 - 5 = -2.
    expect(page.peerPointer).toEqual({ x: 22.5, y: -2 });
    page.canvasOffset = { x: 0, y: 0 };
    // The stored position is not recomputed when the pan changes afterwards; it stays until the
    // next pointer event.
    expect(page.peerPointer).toEqual({ x: 22.5, y: -2 });
    channel.pointerHandler?.(null);
    expect(page.peerPointer).toBeNull();
  });

  it('answers a sync request with both lists and the pictures, and takes a sync swapped', () => {
    const { channel, page } = openPage();
    page.ownPoints = [at(1, 1), null];
    page.peerPoints = [at(2, 2)];
    page.canvasImages = [picture(3, 3)];
    channel.canvasSyncRequestHandler?.();
    // The lists are sent from this page's point of view, own strokes first and separators as null.
    // The pictures follow as an event of their own.
    expect(channel.sent).toEqual([
      ['drawsync', [mapOf(1, 1), null], [mapOf(2, 2)]],
      ['imageChange', [picture(3, 3).toMap()]],
    ]);
    channel.drawSyncHandler?.({
      ownPoints: [mapOf(5, 5), mapOf(6, 6), null],
      peerPoints: [null, mapOf(7, 7)],
      peer: 'x',
    });
    // The receiver swaps them: what the sender calls its own becomes the peer list here. A sync
    // replaces both lists and does not add to them.
    expect([page.ownPoints, page.peerPoints]).toEqual([
      [null, at(7, 7)],
      [at(5, 5), at(6, 6), null],
    ]);
  });

  it('a closed page ignores every event and redraws nothing', () => {
    const { channel, page } = openPage();
    const redraw = vi.fn();
    page.addListener(redraw);
    // The handlers are called after the closing, as an event already on its way would do. The
    // optional calls allow for handlers that have been taken off.
    page.dispose();
    channel.drawHandler?.(mapOf(1, 1));
    channel.clearHandler?.();
    channel.pointerHandler?.({ x: 1, y: 1 });
    channel.imageChangeHandler?.([picture(0, 0)]);
    channel.canvasSyncRequestHandler?.();
    expect([page.peerPoints, page.peerPointer, page.canvasImages, channel.sent, redraw.mock.calls]).toEqual([
      [],
      null,
      [],
      [],
      [],
    ]);
  });

  it('follows a replaced channel: listens there, asks for the drawing again, and no longer hears the old one', () => {
    const { channel, page } = openPage();
    const replacement = new RecordingChannel();
    page.replaceChannel(replacement);
    expect(replacement.names()).toEqual(['canvassyncrequest']);
    // An event on the old channel must leave no trace, so only (2,2) appears in the list.
    channel.drawHandler?.(mapOf(1, 1));
    replacement.drawHandler?.(mapOf(2, 2));
    expect(page.peerPoints).toEqual([at(2, 2)]);
    drawStroke(page, { x: 3, y: 3 });
    expect(channel.sent).toEqual([]);
    // A single touch makes two draw events, the point and the separator that ends its stroke.
    expect(replacement.names()).toEqual(['canvassyncrequest', 'draw', 'draw']);
  });
});

describe('saving a picture', () => {
  it('paints the bounding box on white, named after the milliseconds, and logs when done', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const renderPng = vi.fn(async (_painter: CanvasCustomPainter) => new Blob(['png']));
    const save = vi.fn(async () => undefined);
    const channel = new RecordingChannel();
    const page = new CanvasPageViewModel(
      channel,
      [[]],
      routes(),
      { renderPng, save },
      () => new Date(2026, 0, 1, 9, 30, 0, 537),
    );
    // The box spans both lists: -5 to 40.7 across and 20 to 80.9 down, which is 45.7 by 60.9.
    page.ownPoints = [at(10, 20), at(40.7, 25), null];
    page.peerPoints = [at(-5, 80.9), null];
    await page.screenshotCanvasAndSaveToGallery();
    const [painter, size, width, height] = renderPng.mock.calls[0] as unknown as [
      CanvasCustomPainter,
      unknown,
      number,
      number,
    ];
    // The offset (5,-20) moves the box's top left corner to (0,0). The painter gets the exact
    // size, with its floating point remainder, while the picture's width and height are cut down
    // to whole pixels, 45 and 60.
    expect([painter.canvasOffset, painter.backgroundColor, size, width, height]).toEqual([
      { x: 5, y: -20 },
      0xffffffff,
      { width: 45.7, height: 60.900000000000006 },
      45,
      60,
    ]);
    expect(save).toHaveBeenCalledWith(new Blob(['png']), '537.png');
    expect(log).toHaveBeenCalledWith('done saving canvas screenshot');
  });

  // In each row the picture would have no area: there is no point at all, a width of 0, or a width
  // of 0.5 that is cut down to 0 pixels.
  it.each([
    ['no points', [null, null]],
    ['points on one line', [at(1, 1), at(1, 50), null]],
    ['a box under one pixel wide', [at(1, 1), at(1.5, 50), null]],
  ])('saves nothing for %s', async (_, ownPoints) => {
    const renderPng = vi.fn(async () => new Blob());
    const { page } = openPage(routes(), { renderPng, save: async () => undefined });
    page.ownPoints = ownPoints;
    await page.screenshotCanvasAndSaveToGallery();
    expect(renderPng).not.toHaveBeenCalled();
  });

  it('fails silently when the picture cannot be stored', async () => {
    // Silences the console and also lets the test see that the success message is not written.
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { page } = openPage(routes(), {
      renderPng: async () => new Blob(),
      save: () => Promise.reject(new Error('full')),
    });
    page.ownPoints = [at(0, 0), at(10, 10), null];
    // The button press does not await this promise, so a rejection would go unhandled; the method
    // has to catch the failure itself.
    await expect(page.screenshotCanvasAndSaveToGallery()).resolves.toBeUndefined();
    expect(log).not.toHaveBeenCalledWith('done saving canvas screenshot');
  });
});
