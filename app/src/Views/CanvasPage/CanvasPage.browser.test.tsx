/*
 * Drives the canvas page in a real browser, with a navigator hosting it above a plain chat page
 * and a recording channel in place of a live connection. Each test opens the canvas, acts through
 * clicks or a pointer path, then checks three kinds of evidence: the DOM, the state object exposed
 * on the drawing layer, and the messages collected in the channel. The root, host and navigator
 * are rebuilt before each test, while the channel exists only once openCanvas has run, so that
 * call has to come first.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import type { Offset } from '../../Models/Offset';
import { Navigator } from '../../Navigation/Navigator';
import { NavigatorView } from '../../Navigation/NavigatorView';
import { RecordingCanvasChannel as RecordingChannel } from '../../testing/RecordingCanvasChannel';
import '../../theme.css';
import { CANVAS_GUIDE_ENTRIES } from './CanvasHelpPage';
import { CanvasPage, type CanvasStateForTests } from './CanvasPage';
import { NO_PICTURES_TEXT } from './SelectImagePage';

/**
 * Percent-encoding keeps the quotes, spaces and angle brackets of the markup from breaking the
 * URL, and a data URL needs no network.
 */
const PICTURE = `data:image/svg+xml;utf8,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="green"/></svg>')}`;

let root: Root;
let host: HTMLDivElement;
let navigator: Navigator;
let channel: RecordingChannel;

async function openCanvas(remoteDocUrls: string[][] = [[]]) {
  // A new channel per opening starts with an empty sent list, which lets tests compare the whole
  // list exactly.
  channel = new RecordingChannel();
  await act(async () => {
    void navigator.push(<CanvasPage socketIOManager={channel} remoteDocUrls={remoteDocUrls} />, {
      animated: false,
    });
  });
  // The push result is discarded, so the appearance of the drawing layer is the signal that the
  // page is ready.
  await vi.waitFor(() => expect(document.querySelector('[data-testid=canvas-drawing-layer]')).not.toBeNull());
}

/**
 * Throws rather than returning null, which also lets it serve as a bare condition inside
 * vi.waitFor: the throw causes a retry until the element appears.
 */
const byTestId = (testId: string) => {
  const element = document.querySelector<HTMLElement>(`[data-testid=${testId}]`);
  if (!element) throw new Error(`No ${testId} on the page`);
  return element;
};
/**
 * Looks the state up again on every call, so call it after an action instead of relying on an
 * earlier result.
 */
const canvasState = () =>
  (byTestId('canvas-drawing-layer') as unknown as CanvasStateForTests).kelbriCanvasState?.() ??
  expect.fail('no state');

/**
 * Takes CSS pixels relative to the canvas and scales them to its backing store: at a ratio of 2, x
 * 150 reads column 300. The fourth byte is alpha, 0 where nothing is painted and 255 where paint
 * is opaque.
 */
function alphaOnScreen(position: Offset): number {
  const canvas = byTestId('canvas-drawing-layer') as unknown as HTMLCanvasElement;
  const ratio = window.devicePixelRatio || 1;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  return context.getImageData(Math.round(position.x * ratio), Math.round(position.y * ratio), 1, 1).data[3];
}

const press = (testId: string) => act(async () => byTestId(testId).click());
/**
 * The path is run by a browser command, not inside act, so checks on what is rendered afterwards
 * poll with vi.waitFor.
 */
const drag = (points: Offset[]) => commands.pointerPath('[data-testid=canvas-drawing-layer]', points);

beforeEach(() => {
  host = document.createElement('div');
  // Filling the viewport gives the page a real layout area for the pointer coordinates to land in.
  host.style.cssText = 'position:fixed;inset:0';
  document.body.append(host);
  navigator = new Navigator();
  root = createRoot(host);
  act(() => root.render(<NavigatorView navigator={navigator} />));
  // Puts a page beneath the canvas.
  void navigator.push(<div>chat</div>);
});

afterEach(() => {
  // Unmount before the host is removed, so that React cleans up while its container is still in
  // the document.
  act(() => root.unmount());
  host.remove();
});

describe('the canvas page', () => {
  it('opens drawing, asks for a sync, and draws a stroke where the finger went, sent point by point', async () => {
    await openCanvas();
    expect(channel.sent).toEqual([['canvassyncrequest']]);
    expect(byTestId('canvas-position').textContent).toBe('(0,0)');
    expect(byTestId('canvas-zoom-text').textContent).toBe('1.50');
    await drag([
      { x: 100, y: 300 },
      { x: 150, y: 300 },
      { x: 200, y: 300 },
    ]);
    const state = canvasState();
    // A null entry closes the stroke, and it counts as a draw message of its own in the comparison
    // below.
    expect(state.ownPoints.at(-1)).toBeNull();
    expect(channel.sent.filter(([name]) => name === 'draw')).toHaveLength(state.ownPoints.length);
    await vi.waitFor(() => expect(alphaOnScreen({ x: 150, y: 300 })).toBe(255));
    expect(alphaOnScreen({ x: 150, y: 340 })).toBe(0);
  });

  it('pans with the pan tool, the position text following, and zooms only locally with the slider', async () => {
    await openCanvas();
    await press('canvas-pan');
    // The canvas's red, in the shade that reads at 3:1 on the bar.
    expect(getComputedStyle(byTestId('canvas-pan')).color).toBe('rgb(232, 28, 13)');
    await drag([
      { x: 200, y: 400 },
      { x: 170, y: 420 },
      { x: 140, y: 440 },
    ]);
    // The finger moves by (-60, 40); divided by the zoom of 1.50 and negated this is (40, -26.67),
    // shown rounded as (40,-27).
    await vi.waitFor(() => expect(byTestId('canvas-position').textContent).toBe('(40,-27)'));
    await press('canvas-zoom-in');
    const slider = byTestId('canvas-zoom-slider') as HTMLInputElement;
    await act(async () => {
      // React remembers the last value set through the element itself and ignores an input event
      // that brings no change. The prototype's setter bypasses that tracking, so the event reaches
      // the change handler.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      setValue?.call(slider, '2.5');
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(byTestId('canvas-zoom-text').textContent).toBe('2.50');
    // The opening sync request is still the only message, so neither panning nor zooming was sent.
    expect(channel.sent).toEqual([['canvassyncrequest']]);
  });

  it('takes a pen from the palette only when confirmed', async () => {
    await openCanvas();
    await press('canvas-palette');
    await vi.waitFor(() => byTestId('canvas-palette-page'));
    expect(document.body.textContent).toContain('Color Palette');
    expect(byTestId('canvas-palette-ff000000').getAttribute('aria-pressed')).toBe('true');
    // The test id ends in the same hex digits that penColor holds as a number.
    await press('canvas-palette-ff2196f3');
    await press('canvas-palette-done');
    await vi.waitFor(() => expect(canvasState().penColor).toBe(0xff2196f3));
    await press('canvas-palette');
    await vi.waitFor(() => byTestId('canvas-palette-page'));
    await press('canvas-palette-fff44336');
    // Leaves by the navigator without pressing done, so the second colour must be dropped and the
    // first confirmed one kept.
    await act(async () => navigator.pop());
    await vi.waitFor(() => expect(document.querySelector('[data-testid=canvas-palette-page]')).toBeNull());
    expect([canvasState().penColor, canvasState().penWidth]).toEqual([0xff2196f3, 2]);
  });

  it('leaves the palette and the picker by their own back control, with nothing chosen', async () => {
    await openCanvas([[PICTURE]]);
    await press('canvas-palette');
    await vi.waitFor(() => byTestId('canvas-palette-page'));
    await press('canvas-palette-ff2196f3');
    await press('canvas-subpage-back');
    await vi.waitFor(() => expect(document.querySelector('[data-testid=canvas-palette-page]')).toBeNull());
    expect(canvasState().penColor).toBe(0xff000000);

    await press('canvas-picture');
    await vi.waitFor(() => byTestId('select-image-page'));
    await press('canvas-subpage-back');
    await vi.waitFor(() => expect(document.querySelector('[data-testid=select-image-page]')).toBeNull());
    expect(canvasState().canvasImages).toEqual([]);
    expect(channel.sent).toEqual([['canvassyncrequest']]);
  });

  it('shows the guide with its ten entries in order', async () => {
    await openCanvas();
    await press('canvas-help');
    await vi.waitFor(() => byTestId('canvas-help-page'));
    expect(document.body.textContent).toContain('Canvas User Guide');
    const titles = [...document.querySelectorAll('[data-testid=canvas-help-entry] h2')].map(
      (title) => title.textContent,
    );
    // Comparing with the exported entries checks both wording and order, and follows edits to the
    // guide.
    expect(titles).toEqual(CANVAS_GUIDE_ENTRIES.map((entry) => entry.title));
    // A lower bound leaves room for an entry whose picture uses several icons.
    expect(document.querySelectorAll('.kelbri-canvas-help-picture ion-icon').length).toBeGreaterThanOrEqual(
      10,
    );
  });

  it('offers no pictures when the chat has none', async () => {
    await openCanvas([[]]);
    await press('canvas-picture');
    await vi.waitFor(() => expect(byTestId('select-image-empty').textContent).toBe(NO_PICTURES_TEXT));
    expect(document.querySelector('[data-testid=select-image-section]')).toBeNull();
  });

  it("offers the chat's pictures in order and places the chosen one for both", async () => {
    // The fragments make three distinct URLs from one image, so the chosen one can be told apart;
    // index 1 below must yield the URL ending in #2.
    await openCanvas([[PICTURE, `${PICTURE}#2`, `${PICTURE}#3`]]);
    await press('canvas-picture');
    await vi.waitFor(() =>
      expect(document.querySelectorAll('[data-testid=select-image-picture]')).toHaveLength(3),
    );
    expect(
      [...document.querySelectorAll('[data-testid=select-image-section] h2')].map((h) => h.textContent),
    ).toEqual(['Uploaded images']);
    await act(async () =>
      document.querySelectorAll<HTMLElement>('[data-testid=select-image-picture]')[1].click(),
    );
    await vi.waitFor(() => expect(document.querySelectorAll('[data-testid=canvas-image]')).toHaveLength(1));
    expect(canvasState().canvasImages.map((image) => image.url)).toEqual([`${PICTURE}#2`]);
    // Only the name of the last message is checked, which shows that the placement was sent as
    // well as drawn locally.
    expect(channel.sent.at(-1)?.[0]).toBe('imageChange');
  });
});
