/*
 * Draws on the shared canvas of two pages in a call by touch and checks that the other page
 * follows. callWithCanvas accepts the call, opens the canvases and lets them sync; a journey then
 * acts on one page and polls the state, pixels or labels of the other. The states hold canvas
 * coordinates, while touches and pixels use screen coordinates, so screenPointOf converts with the
 * offset and zoom of the page concerned. One system serves the suite, with a picture put into a
 * chat before any page opens.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatMessageType } from '../../server/src/contract';
import { api, signInThroughApi, solidPng, uploadPicture } from '../src/backendApi';
import {
  type CallPair,
  CallScreen,
  callAndAccept,
  callPairPerJourney,
  dialogTitled,
  pressDialogButton,
  SCREEN_WAIT_MS,
} from '../src/callScreens';
import {
  CanvasScreen,
  canvasState,
  doubleTap,
  holdTouch,
  pinch,
  pixelAt,
  pointOf,
  screenPointOf,
  strongestPixelNear,
  touchPath,
} from '../src/canvasScreen';
import { setPageVisibility } from '../src/chatScreen';
import { type System, startSystem } from '../src/harness';
import { expectFingerSized } from '../src/hitArea';
import { readDemoStudents } from '../src/signIn';

/** The canvas answers within a frame or two; the rest is room for a busy machine. */
const CANVAS_WAIT = { timeout: SCREEN_WAIT_MS, intervals: [50] };
/**
 * Red, green, blue and alpha as bytes, that is 33, 150, 243 and fully opaque, in the order in
 * which pixels are compared. The palette's 0xff2196f3 below is the same blue with the alpha in
 * front.
 */
const BLUE_POINTER = [0x21, 0x96, 0xf3, 255];
const PICTURE_COLOUR: [number, number, number] = [20, 160, 60];

/**
 * The lists hold null entries besides the points. What remains is counted in points and not in
 * strokes: one stroke of three touches gives 3.
 */
const strokes = (list: unknown[]) => list.filter((entry) => entry !== null);

/** The browser neither scrolled nor zoomed the page: every touch went to the canvas. */
const pageScrollAndZoom = (page: Page) =>
  page.evaluate(() => [window.scrollX, window.scrollY, window.visualViewport?.scale ?? 1]);

/** A call between A and B with both canvases open from "Yes" on "Call Established" (or only A's). */
async function callWithCanvas(pair: CallPair, { bOpensCanvas = true } = {}): Promise<[Page, Page]> {
  const [pageA, pageB] = [pair.a.student.page, pair.b.student.page];
  await callAndAccept(pair);
  await dialogTitled(pageA, 'Call Established').waitFor({ timeout: SCREEN_WAIT_MS });
  await dialogTitled(pageB, 'Call Established').waitFor({ timeout: SCREEN_WAIT_MS });
  await pressDialogButton(pageA, 'Call Established', 'Yes');
  await CanvasScreen.drawingLayer(pageA).waitFor({ timeout: SCREEN_WAIT_MS });
  // A's canvas is already open at this point. With "No", B stays in the call without a canvas and
  // can open it later.
  await pressDialogButton(pageB, 'Call Established', bOpensCanvas ? 'Yes' : 'No');
  if (bOpensCanvas) await CanvasScreen.drawingLayer(pageB).waitFor({ timeout: SCREEN_WAIT_MS });
  // Both canvases asked for a sync on opening; the answers must be in before the journey draws.
  await expect.poll(async () => (await canvasState(pageA)).canvasState, CANVAS_WAIT).toBe('draw');
  // The state "draw" says only that A's canvas is ready for input. Nothing polled here marks the
  // arrival of the sync answers, so a fixed pause covers them.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return [pageA, pageB];
}

describe('the shared canvas in a call', () => {
  let system: System;
  // Passed as a function because system has no value yet while the tests are collected.
  const openPair = callPairPerJourney(() => system);

  beforeAll(async () => {
    system = await startSystem({ seedDemo: true });
    // A picture in the chat for the picker, stored before the pages open so both histories hold it.
    const [first, second] = await readDemoStudents(system.dataDir);
    const session = await signInThroughApi(system.baseURL, first);
    // The upload yields no more than a path; the message posted next, with that path as its
    // content, is what puts the picture into the chat.
    const path = await uploadPicture(session, 'diagram.png', solidPng(64, PICTURE_COLOUR));
    await api(session, 'POST', 'chat/', {
      content: path,
      type: ChatMessageType.picture,
      fromVOQUserId: session.voqUserId,
      toVOQUserId: second.userId,
      sendNotification: false,
    });
  });
  afterAll(async () => {
    await system?.close();
  });

  it('draws, points, erases, undoes, clears, pans, zooms, takes a pen and saves, on both devices alike', async () => {
    const [pageA, pageB] = await callWithCanvas(await openPair());

    // A stroke by A shows on B at the same canvas coordinates; A's own list is B's peer list.
    await touchPath(pageA, [
      { x: 100, y: 300 },
      { x: 140, y: 310 },
      { x: 180, y: 320 },
      { x: 220, y: 330 },
    ]);
    await expect
      .poll(async () => (await canvasState(pageB)).peerPoints, CANVAS_WAIT)
      .toEqual((await canvasState(pageA)).ownPoints);
    const stateB = await canvasState(pageB);
    // Four touches give five entries, as the list holds a null besides the points.
    expect(stateB.peerPoints).toHaveLength(5);
    const [p1, p2] = stateB.peerPoints.map((entry) => (entry ? pointOf(entry) : undefined));
    if (!p1 || !p2) throw new Error('no stroke');
    // Halfway between two neighbouring points there was no touch, so black there proves that the
    // points are joined by a line.
    const middle = screenPointOf(stateB, { x: (p1.x + p2.x) / 2, y: (p1.y + p2.y) / 2 });
    expect(await strongestPixelNear(pageB, middle)).toEqual([0, 0, 0, 255]);
    expect(await pageScrollAndZoom(pageA)).toEqual([0, 0, 1]);

    // A's pointer shows on B as the blue dot while A's finger is down, and goes when it lifts.
    await CanvasScreen.button(pageA, 'pointer').click();
    // The finger stays down until the callback has finished, so everything that needs the pointer
    // on B has to be checked inside it.
    await holdTouch(pageA, { x: 200, y: 600 }, async () => {
      await expect.poll(async () => (await canvasState(pageB)).peerPointer, CANVAS_WAIT).not.toBeNull();
      const pointer = (await canvasState(pageB)).peerPointer;
      if (!pointer) throw new Error('no pointer');
      // B has been neither panned nor zoomed, so its offset is still 0,0 and its scale the initial
      // 1.5; these turn the pointer's canvas position into a screen point.
      await expect
        .poll(
          () => pixelAt(pageB, screenPointOf({ canvasOffset: { x: 0, y: 0 }, zoomScale: 1.5 }, pointer)),
          CANVAS_WAIT,
        )
        .toEqual(BLUE_POINTER);
    });
    await expect.poll(async () => (await canvasState(pageB)).peerPointer, CANVAS_WAIT).toBeNull();
    // A second tap on the same button goes back to drawing; the eraser, pan and zoom are left in
    // the same way below.
    await CanvasScreen.button(pageA, 'pointer').click();

    // B draws; A erases B's stroke: gone on both.
    await touchPath(pageB, [
      { x: 120, y: 500 },
      { x: 160, y: 500 },
      { x: 200, y: 500 },
    ]);
    // The stroke has to reach A before A can erase it.
    await expect.poll(async () => strokes((await canvasState(pageA)).peerPoints).length, CANVAS_WAIT).toBe(3);
    const bStroke = pointOf((await canvasState(pageA)).peerPoints.find((entry) => entry !== null) ?? null);
    await CanvasScreen.button(pageA, 'eraser').click();
    // B's point is in canvas coordinates, so A's own offset and zoom decide where on A's screen
    // the finger must go.
    const onA = screenPointOf(await canvasState(pageA), bStroke);
    // The finger stays within two pixels of the first point, yet all three points must vanish: the
    // eraser takes whole strokes.
    await touchPath(pageA, [onA, { x: onA.x + 1, y: onA.y }, { x: onA.x + 2, y: onA.y }]);
    await expect.poll(async () => strokes((await canvasState(pageA)).peerPoints), CANVAS_WAIT).toEqual([]);
    await expect.poll(async () => strokes((await canvasState(pageB)).ownPoints), CANVAS_WAIT).toEqual([]);
    await CanvasScreen.button(pageA, 'eraser').click();

    // Undo takes A's stroke on both; clear empties both.
    await CanvasScreen.button(pageA, 'undo').click();
    await expect.poll(async () => strokes((await canvasState(pageB)).peerPoints), CANVAS_WAIT).toEqual([]);
    expect(strokes((await canvasState(pageA)).ownPoints)).toEqual([]);
    await touchPath(pageB, [
      { x: 100, y: 200 },
      { x: 130, y: 220 },
    ]);
    await expect.poll(async () => strokes((await canvasState(pageA)).peerPoints).length, CANVAS_WAIT).toBe(2);
    await CanvasScreen.button(pageA, 'clear').click();
    await expect.poll(async () => strokes((await canvasState(pageB)).ownPoints), CANVAS_WAIT).toEqual([]);
    // Stricter than the checks through strokes(): after a clear not even null entries may remain
    // in either list.
    expect(await canvasState(pageA)).toMatchObject({ ownPoints: [], peerPoints: [] });

    // Pan: at zoom 1.5 a finger moved 150 left and 60 down pans (−100, 40), which reads (100,-40).
    await CanvasScreen.button(pageA, 'pan').click();
    await touchPath(pageA, [
      { x: 300, y: 400 },
      { x: 225, y: 430 },
      { x: 150, y: 460 },
    ]);
    await expect.poll(() => CanvasScreen.position(pageA).textContent(), CANVAS_WAIT).toBe('(100,-40)');
    // Panning belongs to the device that did it, so B's view must not move along.
    expect(await CanvasScreen.position(pageB).textContent()).toBe('(0,0)');
    await CanvasScreen.button(pageA, 'pan').click();

    // The zoom slider changes only this device's zoom.
    await CanvasScreen.button(pageA, 'zoom-in').click();
    await CanvasScreen.zoomSlider(pageA).fill('2.5');
    await expect.poll(() => CanvasScreen.zoomText(pageA).textContent(), CANVAS_WAIT).toBe('2.50');
    expect(await CanvasScreen.zoomText(pageB).textContent()).toBe('1.50');
    await CanvasScreen.button(pageA, 'zoom-in').click();
    expect((await canvasState(pageA)).canvasState).toBe('draw');

    // A colour and width chosen and confirmed apply to the next stroke; back changes nothing.
    await CanvasScreen.button(pageA, 'palette').click();
    await CanvasScreen.paletteSwatch(pageA, 0xfff44336).click();
    await CanvasScreen.paletteThickness(pageA).fill('4');
    await CanvasScreen.paletteDone(pageA).click();
    await CanvasScreen.drawingLayer(pageA).waitFor();
    await CanvasScreen.button(pageA, 'palette').click();
    await CanvasScreen.paletteSwatch(pageA, 0xff2196f3).click();
    // Leaves the palette through the browser's history without confirming, so the blue just picked
    // must be dropped.
    await pageA.goBack();
    await CanvasScreen.drawingLayer(pageA).waitFor();
    await touchPath(pageA, [
      { x: 150, y: 620 },
      { x: 250, y: 680 },
    ]);
    await expect.poll(async () => strokes((await canvasState(pageB)).peerPoints).length, CANVAS_WAIT).toBe(2);
    // The confirmed 0xfff44336 arrives as text with the alpha first, and the thickness 4 as "4.0".
    // Had going back applied the second choice, the blue would stand here.
    expect((await canvasState(pageB)).peerPoints[0]).toMatchObject({
      color: '#fff44336',
      strokeWidth: '4.0',
    });

    // Save: a PNG download of the bounding box's size.
    const { ownPoints } = await canvasState(pageA);
    // A's list was emptied by the clear, so the two points left are the start and end of the
    // single stroke drawn since.
    const [start, end] = strokes(ownPoints).map((entry) => pointOf(entry as never));
    // The wait for the download is set up ahead of the click, so one that starts at once is not
    // missed.
    const [download] = await Promise.all([
      pageA.waitForEvent('download', { timeout: SCREEN_WAIT_MS }),
      CanvasScreen.button(pageA, 'save').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^\d{1,3}\.png$/);
    const png = await readFile(await download.path());
    // A PNG file has its name in bytes 1 to 3, after a first byte that is not text. Its header
    // then gives the width at byte 16 and the height at byte 20, both as big-endian 32-bit
    // numbers.
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // The expected size is in canvas units and not in screen pixels, with the fraction cut off: a
    // width of 40.7 would give 40.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
      Math.trunc(Math.abs(end.x - start.x)),
      Math.trunc(Math.abs(end.y - start.y)),
    ]);
  });

  it('takes a finger-sized tap on every control, also on the back and done of the palette and the picker', async () => {
    const [pageA] = await callWithCanvas(await openPair(), { bOpensCanvas: false });
    const buttons = [
      'pan',
      'pointer',
      'zoom-out',
      'zoom-in',
      'picture',
      'chat',
      'help',
      'palette',
      'eraser',
      'save',
      'undo',
      'clear',
    ] as const;
    await expectFingerSized(
      Object.fromEntries(buttons.map((name) => [name, CanvasScreen.button(pageA, name)])),
    );
    await CanvasScreen.button(pageA, 'palette').click();
    await expectFingerSized({
      'palette back': CanvasScreen.subPageBack(pageA),
      'palette done': CanvasScreen.paletteDone(pageA),
    });
    await CanvasScreen.subPageBack(pageA).click();
    await CanvasScreen.button(pageA, 'picture').click();
    await expectFingerSized({ 'picker back': CanvasScreen.subPageBack(pageA) });
    await CanvasScreen.subPageBack(pageA).click();
    await CanvasScreen.drawingLayer(pageA).waitFor();
    // Both sub pages were left by their back button, so no picture may have been placed.
    expect((await canvasState(pageA)).canvasImages).toEqual([]);
  });

  it('places a picture from the chat, and the peer sees a move and pinch once, when it ends', async () => {
    const [pageA, pageB] = await callWithCanvas(await openPair());
    await CanvasScreen.button(pageA, 'picture').click();
    await CanvasScreen.pickerPictures(pageA).first().click({ timeout: SCREEN_WAIT_MS });
    await expect.poll(() => CanvasScreen.images(pageB).count(), CANVAS_WAIT).toBe(1);
    // The picture as B first received it, for comparison both during the gesture and after it.
    const placed = (await canvasState(pageB)).canvasImages[0];

    await CanvasScreen.button(pageA, 'pan').click();
    const [image] = (await canvasState(pageA)).canvasImages;
    // x and y mark the picture's corner. It starts 100 units wide, as the doubling to 200 below
    // shows, so adding 50 reaches the middle.
    const centre = screenPointOf(await canvasState(pageA), {
      x: Number(image.x) + 50,
      y: Number(image.y) + 50,
    });
    // Done in pan mode: the double tap on the picture switches from moving the view to moving that
    // picture.
    await doubleTap(pageA, centre);
    await expect
      .poll(async () => (await canvasState(pageA)).canvasState, CANVAS_WAIT)
      .toBe('imageManipulation');
    await pinch(pageA, centre, 40, 80, { x: 30, y: 45 }, async () => {
      // Still moving: the peer has seen nothing yet.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await canvasState(pageB)).canvasImages[0]).toEqual(placed);
    });
    await expect
      .poll(async () => (await canvasState(pageB)).canvasImages[0].x, CANVAS_WAIT)
      .not.toBe(placed.x);
    const [moved] = (await canvasState(pageB)).canvasImages;
    // The fingers go from 40 to 80 apart, which doubles the width from 100 to 200. Their shift of
    // 30 and 45 screen pixels is divided by the zoom of 1.5 and gives 20 and 30 canvas units.
    expect(Number(moved.width)).toBeCloseTo(200, 0);
    expect(Number(moved.x) - Number(placed.x)).toBeCloseTo(20, 0);
    expect(Number(moved.y) - Number(placed.y)).toBeCloseTo(30, 0);
    // When the fingers lift, A must be back in the mode it was in before the double tap.
    expect((await canvasState(pageA)).canvasState).toBe('pan');
    expect(await pageScrollAndZoom(pageA)).toEqual([0, 0, 1]);
  });

  it('gives a canvas opened later the drawing made before it', async () => {
    const pair = await openPair();
    const [pageA, pageB] = await callWithCanvas(pair, { bOpensCanvas: false });
    await touchPath(pageA, [
      { x: 100, y: 300 },
      { x: 200, y: 350 },
    ]);
    // B opens its canvas only after the stroke is finished, so the stroke can reach it only
    // through the sync on opening.
    await CallScreen.canvasButton(pageB).click();
    await CanvasScreen.drawingLayer(pageB).waitFor({ timeout: SCREEN_WAIT_MS });
    await expect
      .poll(async () => (await canvasState(pageB)).peerPoints, CANVAS_WAIT)
      .toEqual((await canvasState(pageA)).ownPoints);
  });

  it('keeps what the other side drew while the page was hidden', async () => {
    const [pageA, pageB] = await callWithCanvas(await openPair());
    await setPageVisibility(pageA, 'hidden');
    await touchPath(pageB, [
      { x: 100, y: 300 },
      { x: 150, y: 330 },
      { x: 200, y: 360 },
    ]);
    // Shown again only after B's whole stroke is done, so all of it falls within the hidden time.
    await setPageVisibility(pageA, 'visible');
    // Compares the complete lists, so a stroke that lost some of its points on the way would fail
    // as well.
    await expect
      .poll(async () => (await canvasState(pageA)).peerPoints, CANVAS_WAIT)
      .toEqual((await canvasState(pageB)).ownPoints);
  });
});
