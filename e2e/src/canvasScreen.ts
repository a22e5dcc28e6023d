/**
 * The shared canvas as journeys see it: its buttons, its state as the page keeps it (a test-only view on
 * the drawing layer, for the lists that pixels cannot tell), its pixels, and touches on it.
 *
 *   CanvasScreen.page(page), CanvasScreen.button(page, 'pan') …   what the journeys look at and tap
 *   await canvasState(page)               tool, lists (as they travel), offset, zoom, pen, peer pointer, pictures
 *   await touchPath(page, [{x, y}, …])    one finger down at the first point, through the rest, up
 *   await pixelAt(page, screenPoint)      the drawing layer's colour there (r, g, b, a)
 *   screenPointOf(state, canvasPoint)     where a canvas point shows on the screen, pan and zoom applied
 */
import type { Locator, Page } from 'playwright-core';
import { PHONE_VIEWPORT } from './harness';

export type CanvasButton =
  | 'pan'
  | 'pointer'
  | 'zoom-out'
  | 'zoom-in'
  | 'picture'
  | 'chat'
  | 'help'
  | 'palette'
  | 'eraser'
  | 'save'
  | 'undo'
  | 'clear'
  | 'delete-picture'
  | 'cancel-picture';

export const CanvasScreen = {
  page: (page: Page): Locator => page.getByTestId('canvas-page'),
  drawingLayer: (page: Page): Locator => page.getByTestId('canvas-drawing-layer'),
  button: (page: Page, name: CanvasButton): Locator => page.getByTestId(`canvas-${name}`),
  position: (page: Page): Locator => page.getByTestId('canvas-position'),
  zoomText: (page: Page): Locator => page.getByTestId('canvas-zoom-text'),
  zoomSlider: (page: Page): Locator => page.getByTestId('canvas-zoom-slider'),
  images: (page: Page): Locator => page.getByTestId('canvas-image'),
  paletteSwatch: (page: Page, argb: number): Locator =>
    page.getByTestId(`canvas-palette-${(argb >>> 0).toString(16).padStart(8, '0')}`),
  paletteDone: (page: Page): Locator => page.getByTestId('canvas-palette-done'),
  /** The back control in the top bar of the palette and the picture picker. */
  subPageBack: (page: Page): Locator => page.getByTestId('canvas-subpage-back'),
  paletteThickness: (page: Page): Locator => page.getByTestId('canvas-palette-boldness'),
  pickerPictures: (page: Page): Locator => page.getByTestId('select-image-picture'),
} as const;

export interface Point {
  x: number;
  y: number;
}

type PointMap = { x: string; y: string; color: string; strokeWidth: string } | null;

export interface CanvasStateView {
  canvasState: string;
  ownPoints: PointMap[];
  peerPoints: PointMap[];
  canvasOffset: Point;
  zoomScale: number;
  penColor: number;
  penWidth: number;
  peerPointer: Point | null;
  selectedImageIndex: number | null;
  canvasImages: { x: string; y: string; width: string; height: string; scale: string; url: string }[];
}

/** The canvas's state as the page keeps it, read from the drawing layer's test-only view. */
export async function canvasState(page: Page): Promise<CanvasStateView> {
  return CanvasScreen.drawingLayer(page).evaluate((layer) => {
    const read = (layer as unknown as { kelbriCanvasState?: () => unknown }).kelbriCanvasState;
    if (!read) throw new Error('The canvas has no state to read');
    return read() as CanvasStateView;
  });
}

/** Where a point in canvas coordinates shows on the screen: the pan added, the zoom about the centre. */
export function screenPointOf(
  state: Pick<CanvasStateView, 'canvasOffset' | 'zoomScale'>,
  point: Point,
): Point {
  const centre = { x: PHONE_VIEWPORT.width / 2, y: PHONE_VIEWPORT.height / 2 };
  return {
    x: centre.x + (point.x + state.canvasOffset.x - centre.x) * state.zoomScale,
    y: centre.y + (point.y + state.canvasOffset.y - centre.y) * state.zoomScale,
  };
}

/** The canvas point a stroke entry stands for. */
export function pointOf(entry: PointMap): Point {
  if (!entry) throw new Error('A stroke separator has no point');
  return { x: Number(entry.x), y: Number(entry.y) };
}

/** The drawing layer's pixel at a screen point, as red, green, blue and alpha. */
export async function pixelAt(page: Page, point: Point): Promise<[number, number, number, number]> {
  return CanvasScreen.drawingLayer(page).evaluate((layer, at) => {
    const canvas = layer as HTMLCanvasElement;
    const ratio = canvas.width / canvas.clientWidth;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    const data = context.getImageData(Math.round(at.x * ratio), Math.round(at.y * ratio), 1, 1).data;
    return [data[0], data[1], data[2], data[3]] as [number, number, number, number];
  }, point);
}

/** The most opaque pixel within `radius` screen pixels of `point`: a thin line need not cross the exact one. */
export async function strongestPixelNear(
  page: Page,
  point: Point,
  radius = 2,
): Promise<[number, number, number, number]> {
  return CanvasScreen.drawingLayer(page).evaluate(
    (layer, { at, reach }) => {
      const canvas = layer as HTMLCanvasElement;
      const ratio = canvas.width / canvas.clientWidth;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      const side = Math.ceil(reach * 2 * ratio) + 1;
      const x0 = Math.round((at.x - reach) * ratio);
      const y0 = Math.round((at.y - reach) * ratio);
      const data = context.getImageData(x0, y0, side, side).data;
      let best = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > data[best + 3]) best = i;
      return [data[best], data[best + 1], data[best + 2], data[best + 3]] as [number, number, number, number];
    },
    { at: point, reach: radius },
  );
}

interface TouchSession {
  send(method: string, params: object): Promise<unknown>;
}

async function touchSession(page: Page): Promise<TouchSession> {
  return page.context().newCDPSession(page) as unknown as TouchSession;
}

/** Fingers on the screen as a phone reports them; each step is one list of touch points. */
async function touches(page: Page, steps: Point[][]): Promise<void> {
  const session = await touchSession(page);
  const pointsOf = (fingers: Point[]) => fingers.map((at, id) => ({ x: at.x, y: at.y, id }));
  const [first, ...rest] = steps;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pointsOf(first) });
  for (const fingers of rest) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pointsOf(fingers) });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** One finger down at the first point, moved through the others, lifted at the last. */
export async function touchPath(page: Page, points: Point[]): Promise<void> {
  await touches(
    page,
    points.map((point) => [point]),
  );
}

/** One finger held down at `point` while `whileDown` runs, then lifted. */
export async function holdTouch(page: Page, point: Point, whileDown: () => Promise<void>): Promise<void> {
  const session = await touchSession(page);
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...point, id: 0 }] });
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchMove',
    touchPoints: [{ x: point.x + 1, y: point.y, id: 0 }],
  });
  await whileDown();
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Two fingers about `centre`, `from` apart, moved by `move` and spread to `to` apart, then lifted. */
export async function pinch(
  page: Page,
  centre: Point,
  from: number,
  to: number,
  move: Point,
  whileDown: () => Promise<void> = async () => undefined,
): Promise<void> {
  const session = await touchSession(page);
  const fingers = (at: Point, apart: number) => [
    { x: at.x - apart / 2, y: at.y, id: 0 },
    { x: at.x + apart / 2, y: at.y, id: 1 },
  ];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(centre, from) });
  const steps = 6;
  for (let step = 1; step <= steps; step += 1) {
    const at = { x: centre.x + (move.x * step) / steps, y: centre.y + (move.y * step) / steps };
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(at, from + ((to - from) * step) / steps),
    });
  }
  await whileDown();
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Two quick taps at one point, sent back to back so that they fall within a double tap's time. */
export async function doubleTap(page: Page, point: Point): Promise<void> {
  const session = await touchSession(page);
  for (let tap = 0; tap < 2; tap += 1) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ ...point, id: 0 }],
    });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}
