/*
 * Draws the shared canvas page and turns touches into calls on one view model, which holds the
 * drawing, the pictures, the tool and the zoom. Touches pass from the drawing layer through a
 * gesture recognizer to the view model, with positions first taken relative to the page and then
 * freed of the zoom. Changes come back by two ways: the toolbars, slider and pictures are rendered
 * by React, while strokes and pointers are painted on a canvas element from an animation frame
 * loop that listens to the view model directly. The channel is only borrowed, and a replacement
 * for it arrives through a subscription instead of a new view model.
 */
import { IonIcon } from '@ionic/react';
import { type CSSProperties, type PointerEvent, useEffect, useRef } from 'react';
import { URLConstants } from '../../Contants/URLConstants';
import { HexColor } from '../../Extensions/HexColorExtension';
import { useViewModel } from '../../Extensions/useChangeNotifier';
import type { Offset } from '../../Models/Offset';
import type { Navigator } from '../../Navigation/Navigator';
import { useNavigator } from '../../Navigation/NavigatorContext';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { UnavailablePage } from '../UtilityViews/UnavailablePage';
import type { CanvasChannel, CanvasChannelSource } from './CanvasChannel';
import { CanvasGestureRecognizer } from './CanvasGestureRecognizer';
import { CanvasHelpPage } from './CanvasHelpPage';
import { CanvasIcons } from './CanvasIcons';
import { type CanvasFrame, CanvasLayerPainter } from './CanvasLayerPainter';
import {
  type CanvasPageRoutes,
  CanvasPageViewModel,
  CanvasState,
  MAX_ZOOM_SCALE,
  MIN_ZOOM_SCALE,
  type PenChoice,
} from './CanvasPageViewModel';
import { CanvasPalettePage } from './CanvasPalettePage';
import { webCanvasPictureExport } from './CanvasPictureExport';
import { SelectImagePage } from './SelectImagePage';
import './CanvasPage.css';

export interface CanvasPageProps {
  /** The chat's real-time channel, borrowed for as long as the page is open. */
  socketIOManager: CanvasChannel;
  /** The pictures the picker offers: one list with every picture shared in the chat. */
  remoteDocUrls: string[][];
  /** Tells the page when the chat page has replaced its channel. */
  channelSource?: CanvasChannelSource;
}

/**
 * Colours the border of the selected picture after conversion by HexColor.toCss. The toolbar
 * buttons take their highlight from the CSS variable in ACTIVE_TOOL, so changing the highlight
 * means changing both.
 */
const ACTIVE_TOOL_COLOR = 0xfff44336;
/** How long the pan must rest before the strokes are painted again at its exact offset. */
const PAN_REST_MS = 120;
/** Work per frame on that repaint: well inside a frame, so a large drawing settles without a stall. */
const SETTLE_BUDGET_MS = 4;

/** What a journey reads of the page where the pixels cannot tell: the drawing layer element has it. */
export interface CanvasStateForTests {
  /**
   * Present only while the drawing layer's effect is alive: the effect sets it on the canvas
   * element and its cleanup deletes it.
   */
  kelbriCanvasState?: () => ReturnType<CanvasPageViewModel['stateForTests']>;
}

/**
 * Binds the navigator to the plain functions the view model calls, so the view model asks for a
 * pen or a picture without handling page elements. What a pushed page answers comes back as the
 * promise's value.
 */
function routesFor(navigator: Navigator): CanvasPageRoutes {
  const instantly = { animated: false };
  return {
    openPalette: (selectedColor, boldnessSliderValue) =>
      navigator.push<PenChoice>(
        <CanvasPalettePage selectedColor={selectedColor} boldnessSliderValue={boldnessSliderValue} />,
        instantly,
      ),
    openPicturePicker: (remoteDocUrls) =>
      navigator.push<string>(<SelectImagePage remoteDocUrls={remoteDocUrls} />, instantly),
    // Awaits the guide's closing but drops the answer, because this route promises no value.
    openGuide: async () => {
      await navigator.push(<CanvasHelpPage />, instantly);
    },
    close: () => navigator.pop(),
  };
}

export const CANVAS_UNAVAILABLE = 'Canvas is not available right now';

/** The shared drawing board of a call: both students see and draw on the same canvas. */
export function CanvasPage(props: CanvasPageProps) {
  // Strokes travel over the real-time server; pictures come from the Backend API.
  if (!URLConstants.isSet('websocketURL') || !URLConstants.isSet('restAPIURL')) {
    // Returning here keeps SharedCanvas from mounting, so no view model is built and no sync
    // request goes out while either address is missing.
    return <UnavailablePage title="Canvas" message={CANVAS_UNAVAILABLE} testId="canvas-unavailable" />;
  }
  // The hooks live in SharedCanvas, so the early return above cannot change the order in which
  // React sees them.
  return <SharedCanvas {...props} />;
}

/**
 * Owns the view model and hands the same object to its children. They read its fields while
 * rendering and have no subscription of their own, so the toolbars, slider and pictures depend on
 * this component rendering again after a change. Only the drawing layer listens for itself.
 */
function SharedCanvas({ socketIOManager, remoteDocUrls, channelSource }: CanvasPageProps) {
  const navigator = useNavigator();
  // The channel and the picture lists are given to the constructor here. A later channel is not
  // picked up from the props; it has to come through the subscription below.
  const viewModel = useViewModel(
    () =>
      new CanvasPageViewModel(socketIOManager, remoteDocUrls, routesFor(navigator), webCanvasPictureExport),
  );
  // The value subscribe returns becomes the effect's cleanup, so unmounting or a changed source
  // ends the subscription. With no channelSource the optional call gives undefined and there is
  // nothing to clean up.
  useEffect(
    () => channelSource?.subscribe((channel) => viewModel.replaceChannel(channel)),
    [channelSource, viewModel],
  );
  // One element serves both as the measure of the screen size and as the origin of pointer
  // positions. Using different elements for the two would shift strokes away from the finger.
  const pageRef = useRef<HTMLDivElement>(null);
  useScreenSize(pageRef, viewModel);
  return (
    <NavigatorPage testId="canvas-page">
      <div className="kelbri-canvas-page" ref={pageRef}>
        <div className="kelbri-canvas-background" />
        <ImagesLayer viewModel={viewModel} />
        <CanvasDrawingLayer viewModel={viewModel} pageRef={pageRef} />
        <div className="kelbri-canvas-controls">
          <TopToolBar viewModel={viewModel} />
          {viewModel.canvasState === CanvasState.zoom && <ZoomSlider viewModel={viewModel} />}
          <div className="kelbri-canvas-gap" />
          <div className="kelbri-canvas-position" data-testid="canvas-position">
            {viewModel.currentCanvasPositionText}
          </div>
          <BottomToolBar viewModel={viewModel} />
        </div>
      </div>
    </NavigatorPage>
  );
}

/**
 * Keeps the view model's screen size equal to the page element's inner size, which the zoom centre
 * and the painted area are computed from.
 */
function useScreenSize(
  pageRef: React.RefObject<HTMLDivElement | null>,
  viewModel: CanvasPageViewModel,
): void {
  useEffect(() => {
    const page = pageRef.current;
    // The ref is filled before effects run, so this guard mainly satisfies the type.
    if (!page) return;
    const measure = () => viewModel.setScreenSize(page.clientWidth, page.clientHeight);
    // Measures at once instead of waiting for the observer's first callback, since the drawing
    // layer paints nothing while width or height is 0.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(page);
    // Stops the observer so that a late resize cannot reach the view model after the page has
    // gone.
    return () => observer.disconnect();
  }, [pageRef, viewModel]);
}

/**
 * Gathers what the painter needs for one frame. Lists and offset are passed by reference, not
 * copied, and the paint loop relies on that when it compares canvasOffset by identity. A missing
 * or zero device pixel ratio counts as 1.
 */
function frameOf(viewModel: CanvasPageViewModel): CanvasFrame {
  return {
    ownPoints: viewModel.ownPoints,
    peerPoints: viewModel.peerPoints,
    canvasOffset: viewModel.canvasOffset,
    ownPointer: viewModel.ownPointer,
    peerPointer: viewModel.peerPointer,
    eraserPointer: viewModel.eraserPointer,
    size: { width: viewModel.screenWidth, height: viewModel.screenHeight },
    zoomScale: viewModel.zoomScale,
    pixelRatio: window.devicePixelRatio || 1,
  };
}

/**
 * The strokes, pointers and axis lines, painted at most once per animation frame however many changes
 * arrive, and the gestures that draw on them. The browser scrolls and zooms nothing here.
 */
function CanvasDrawingLayer({
  viewModel,
  pageRef,
}: {
  viewModel: CanvasPageViewModel;
  pageRef: React.RefObject<HTMLDivElement | null>;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Kept in a ref because the recognizer must live through renders: a fresh one in the middle of a
  // gesture would know nothing of the fingers already down.
  const recognizerRef = useRef<CanvasGestureRecognizer | null>(null);
  // Built on the first render only. Its callbacks keep that render's view model, so they rely on
  // the page using one view model for as long as it is mounted.
  recognizerRef.current ??= new CanvasGestureRecognizer({
    // Page positions are turned into layer positions by undoing the zoom about the screen's
    // centre. On a 400 by 800 screen at zoom 2, the corner (0,0) becomes 200 + (0 - 200) / 2 = 100
    // across and 400 + (0 - 400) / 2 = 200 down. The gesture's scale is a ratio and needs no such
    // conversion.
    onScaleStart: (focal) => viewModel.onScaleStart(viewModel.layerPositionOf(focal)),
    onScaleUpdate: (focal, scale) => viewModel.onScaleUpdate(viewModel.layerPositionOf(focal), scale),
    onScaleEnd: () => viewModel.onScaleEnd(),
    onDoubleTapDown: (position) => viewModel.onDoubleTapDown(viewModel.layerPositionOf(position)),
    // A function instead of a value, because the tool can change after the recognizer has been
    // built.
    recognisesDoubleTaps: () => viewModel.recognisesDoubleTaps,
  });

  // Runs the paint loop outside React's rendering. A change calls schedule, the next frame calls
  // paint, and if the painter is left unsettled by a pan, a rest timer starts the exact repaint,
  // which then asks for one frame after another until it is finished.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const painter = new CanvasLayerPainter(canvas, { shiftWhilePanning: true });
    // 0 means that no frame is requested; requestAnimationFrame returns non-zero ids.
    let frameRequest = 0;
    let restTimer: ReturnType<typeof setTimeout> | undefined;
    /** The pan has rested: the exact repaint goes on, a slice per frame, until it is done. */
    let settling = false;
    // The offset object seen by the last unsettled paint. It is compared by identity, so a pan has
    // to put a new object in place for the wait to start again.
    let lastPanOffset: Offset | undefined;
    // Before the first measurement the size can be 0, and then the frame is skipped.
    const paintable = () => viewModel.screenWidth > 0 && viewModel.screenHeight > 0;
    const schedule = () => {
      // Changes that arrive while a frame is pending join it: ten points received between two
      // frames cost one paint.
      if (frameRequest === 0) frameRequest = requestAnimationFrame(paint);
    };
    const paint = () => {
      // Must be cleared before the work below. The schedule call at the end of this function would
      // otherwise see a pending frame and do nothing, and the repaint would stop after one slice.
      frameRequest = 0;
      if (!paintable()) return;
      const frame = frameOf(viewModel);
      painter.paint(frame);
      // The layer is already exact, so a rest timer left from an earlier pan has nothing to do and
      // is cancelled.
      if (painter.isSettled) {
        settling = false;
        clearTimeout(restTimer);
        return;
      }
      // Also true for the first unsettled frame, when no offset has been remembered. Each new
      // offset restarts the wait: with paints at 0 ms and 100 ms, the first timer is cleared and
      // the second fires at about 220 ms.
      if (frame.canvasOffset !== lastPanOffset) {
        // Still panning: wait for it to rest.
        lastPanOffset = frame.canvasOffset;
        settling = false;
        clearTimeout(restTimer);
        // The timer only raises the flag and asks for a frame; the repaint itself stays inside
        // animation frames.
        restTimer = setTimeout(() => {
          settling = true;
          schedule();
        }, PAN_REST_MS);
        return;
      }
      // If the offset has not changed but the rest is not over, for example when a peer's point
      // arrives during the wait, nothing more is requested because the timer is still running.
      // Once settling, each frame does one slice, and a false answer from settle asks for the
      // next.
      if (settling && !painter.settle(frame, SETTLE_BUDGET_MS)) schedule();
    };
    viewModel.addListener(schedule);
    // Requests the first paint without waiting for a change, so a view model that already holds
    // strokes shows them.
    schedule();
    const testView = canvas as HTMLCanvasElement & CanvasStateForTests;
    // Reads the state anew at each call, so a test sees the present drawing and not that of the
    // mount.
    testView.kelbriCanvasState = () => viewModel.stateForTests();
    // Safari's own pinch gesture is not governed by touch-action.
    const preventBrowserGesture = (event: Event) => event.preventDefault();
    canvas.addEventListener('gesturestart', preventBrowserGesture);
    // Takes the listener off before cancelling the frame and the timer, so nothing can ask for a
    // new frame in between. Cancelling with an id of 0 has no effect.
    return () => {
      viewModel.removeListener(schedule);
      cancelAnimationFrame(frameRequest);
      clearTimeout(restTimer);
      canvas.removeEventListener('gesturestart', preventBrowserGesture);
      delete testView.kelbriCanvasState;
    };
  }, [viewModel]);

  // Event positions are relative to the browser's viewport, so the page's corner is subtracted: a
  // touch at (120,300) on a page whose corner is at (20,50) gives (100,250). The box is read at
  // each event, which keeps the result right if the page has moved.
  const pagePosition = (event: PointerEvent): Offset => {
    const box = pageRef.current?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  };
  const recognizer = recognizerRef.current;
  return (
    <canvas
      ref={canvasRef}
      className="kelbri-canvas-drawing"
      data-testid="canvas-drawing-layer"
      onPointerDown={(event) => {
        // With the pointer captured, moves and the release still arrive here after the finger has
        // left the canvas. Otherwise a stroke running over a toolbar could miss its end.
        event.currentTarget.setPointerCapture(event.pointerId);
        recognizer.pointerDown(event.pointerId, pagePosition(event), event.timeStamp);
      }}
      onPointerMove={(event) => recognizer.pointerMove(event.pointerId, pagePosition(event))}
      onPointerUp={(event) => recognizer.pointerUp(event.pointerId, event.timeStamp)}
      onPointerCancel={(event) => recognizer.pointerCancel(event.pointerId, event.timeStamp)}
      onContextMenu={(event) => event.preventDefault()}
    />
  );
}

/** The pictures, under the strokes, zoomed with the canvas layer about its centre. */
function ImagesLayer({ viewModel }: { viewModel: CanvasPageViewModel }) {
  // The layer has the size of the screen and is scaled as a whole, so pictures are laid out in
  // unzoomed layer positions, the same ones layerPositionOf gives for a touch.
  const style = {
    width: viewModel.screenWidth,
    height: viewModel.screenHeight,
    transform: `scale(${viewModel.zoomScale})`,
  };
  // A picture's offset is in canvas coordinates, and adding the pan gives its place in the layer:
  // a picture at (0,0) under a pan of (10,10) starts at (10,10).
  return (
    <div className="kelbri-canvas-images" style={style}>
      {viewModel.canvasImages.map((image, index) => (
        <div
          // Pictures have no identity of their own; the list is replaced whole by the peer.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={index}
          className="kelbri-canvas-image"
          data-testid="canvas-image"
          data-selected={image.isCurrentlySelected}
          style={{
            left: image.offset.x + viewModel.canvasOffset.x,
            top: image.offset.y + viewModel.canvasOffset.y,
            width: image.getWidthAfterScaling(),
            height: image.getHeightAfterScaling(),
            borderColor: image.isCurrentlySelected ? HexColor.toCss(ACTIVE_TOOL_COLOR) : 'transparent',
          }}
        >
          <img src={image.url} alt="" draggable={false} />
        </div>
      ))}
    </div>
  );
}

/**
 * One button for both kinds of press. A tool that stays on passes pressed, which becomes
 * aria-pressed; for a plain action it is undefined, and React then leaves the attribute out so the
 * button is not announced as a toggle.
 */
function ToolButton({
  label,
  icon,
  color,
  showsPenColor = false,
  pressed,
  onPress,
  testId,
}: {
  /**
   * The button's only accessible name, since the icon is hidden from assistive technology.
   */
  label: string;
  icon: string;
  /** A colour of the theme (a CSS value), or the pen's. */
  color?: string;
  /** Drawn in the pen's colour, which may be the bar's own: outlined so that it shows on it. */
  showsPenColor?: boolean;
  /** For a tool that stays on until pressed again: whether it is on. */
  pressed?: boolean;
  onPress: () => void;
  testId: string;
}) {
  // Without a colour no inline style is set, which leaves the colour to the stylesheet.
  const style = color === undefined ? undefined : ({ color } as CSSProperties);
  // The leading space matters, because the text is joined directly to the class name before it.
  const penClass = showsPenColor ? ' kelbri-canvas-button-pen' : '';
  return (
    <button
      type="button"
      className={`kelbri-canvas-button kelbri-hit-area${penClass}`}
      aria-label={label}
      aria-pressed={pressed}
      onClick={onPress}
      style={style}
      data-testid={testId}
    >
      <IonIcon aria-hidden="true" icon={icon} />
    </button>
  );
}

/** The tools' colours on the bar: the active one red, the rest the theme's text colour. */
const ACTIVE_TOOL = 'var(--kelbri-canvas-tool-active)';
const INACTIVE_TOOL = 'var(--kelbri-text)';
/**
 * Compares with the view model's single current state, so two tools cannot be highlighted
 * together.
 */
const toolColor = (viewModel: CanvasPageViewModel, tool: CanvasState) =>
  viewModel.canvasState === tool ? ACTIVE_TOOL : INACTIVE_TOOL;

/**
 * Shows one of two bars: delete and cancel while a picture is selected, the ordinary tools
 * otherwise.
 */
function TopToolBar({ viewModel }: { viewModel: CanvasPageViewModel }) {
  // Replacing the whole bar means no other tool can be chosen from it until the picture is deleted
  // or let go.
  if (viewModel.canvasState === CanvasState.imageManipulation) {
    return (
      <div className="kelbri-canvas-bar" data-testid="canvas-top-bar">
        <ToolButton
          label="Delete picture"
          icon={CanvasIcons.deletePicture}
          color={ACTIVE_TOOL}
          onPress={() => viewModel.pressDeleteImage()}
          testId="canvas-delete-picture"
        />
        <ToolButton
          label="Cancel"
          icon={CanvasIcons.cancel}
          color={INACTIVE_TOOL}
          onPress={() => viewModel.pressCancelImageManipulation()}
          testId="canvas-cancel-picture"
        />
      </div>
    );
  }
  // Shared by both zoom buttons and the number between them. Both buttons toggle the same zoom
  // state, which shows or hides the slider; neither changes the scale itself.
  const zoomColor = toolColor(viewModel, CanvasState.zoom);
  return (
    <div className="kelbri-canvas-bar" data-testid="canvas-top-bar">
      <ToolButton
        label="Pan"
        icon={CanvasIcons.pan}
        color={toolColor(viewModel, CanvasState.pan)}
        pressed={viewModel.canvasState === CanvasState.pan}
        onPress={() => viewModel.toggleTool(CanvasState.pan)}
        testId="canvas-pan"
      />
      <ToolButton
        label="Pointer"
        icon={CanvasIcons.pointer}
        color={toolColor(viewModel, CanvasState.point)}
        pressed={viewModel.canvasState === CanvasState.point}
        onPress={() => viewModel.toggleTool(CanvasState.point)}
        testId="canvas-pointer"
      />
      <ToolButton
        label="Zoom out"
        icon={CanvasIcons.zoomOut}
        color={zoomColor}
        pressed={viewModel.canvasState === CanvasState.zoom}
        onPress={() => viewModel.toggleTool(CanvasState.zoom)}
        testId="canvas-zoom-out"
      />
      <span className="kelbri-canvas-zoom-text" style={{ color: zoomColor }} data-testid="canvas-zoom-text">
        {viewModel.zoomScale.toFixed(2)}
      </span>
      <ToolButton
        label="Zoom in"
        icon={CanvasIcons.zoomIn}
        color={zoomColor}
        pressed={viewModel.canvasState === CanvasState.zoom}
        onPress={() => viewModel.toggleTool(CanvasState.zoom)}
        testId="canvas-zoom-in"
      />
      <ToolButton
        label="Add a picture"
        icon={CanvasIcons.picture}
        color={INACTIVE_TOOL}
        onPress={() => void viewModel.selectImageFromDocument()}
        testId="canvas-picture"
      />
      <ToolButton
        label="Back to the chat"
        icon={CanvasIcons.chat}
        color={INACTIVE_TOOL}
        onPress={() => viewModel.pressChat()}
        testId="canvas-chat"
      />
    </div>
  );
}

/**
 * The value comes from the view model, so the thumb shows what setZoomScale accepted and not
 * merely what was dragged. The step "any" allows fractions between the limits, and the input's
 * text is converted to a number first.
 */
function ZoomSlider({ viewModel }: { viewModel: CanvasPageViewModel }) {
  return (
    <input
      type="range"
      className="kelbri-canvas-zoom-slider"
      min={MIN_ZOOM_SCALE}
      max={MAX_ZOOM_SCALE}
      step="any"
      value={viewModel.zoomScale}
      aria-label="Zoom"
      style={{ accentColor: 'var(--kelbri-canvas-zoom-slider)' }}
      onChange={(event) => viewModel.setZoomScale(Number(event.target.value))}
      data-testid="canvas-zoom-slider"
    />
  );
}

/**
 * The lower half of the same switch: it goes by the state that TopToolBar reads, so both bars
 * change together.
 */
function BottomToolBar({ viewModel }: { viewModel: CanvasPageViewModel }) {
  if (viewModel.canvasState === CanvasState.imageManipulation) {
    // An empty bar is rendered instead of nothing, so the bar's element stays in the page while a
    // picture is selected.
    return <div className="kelbri-canvas-bar" data-testid="canvas-bottom-bar" />;
  }
  // Help passes no colour and takes the stylesheet's, while the pen button takes the pen's own
  // colour as a preview. The eraser alone has a pressed state here; the others act once. The void
  // before the asynchronous calls marks their promises as deliberately not awaited.
  return (
    <div className="kelbri-canvas-bar" data-testid="canvas-bottom-bar">
      <ToolButton
        label="Help"
        icon={CanvasIcons.help}
        onPress={() => void viewModel.presentCanvasHelpGuide()}
        testId="canvas-help"
      />
      <ToolButton
        label="Pen"
        icon={CanvasIcons.palette}
        color={HexColor.toCss(viewModel.penColor)}
        showsPenColor
        onPress={() => void viewModel.pressPalette()}
        testId="canvas-palette"
      />
      <ToolButton
        label="Eraser"
        icon={CanvasIcons.eraser}
        color={toolColor(viewModel, CanvasState.eraser)}
        pressed={viewModel.canvasState === CanvasState.eraser}
        onPress={() => viewModel.toggleTool(CanvasState.eraser)}
        testId="canvas-eraser"
      />
      <ToolButton
        label="Save a picture"
        icon={CanvasIcons.save}
        color={INACTIVE_TOOL}
        onPress={() => void viewModel.screenshotCanvasAndSaveToGallery()}
        testId="canvas-save"
      />
      <ToolButton
        label="Undo"
        icon={CanvasIcons.undo}
        color={INACTIVE_TOOL}
        onPress={() => viewModel.pressUndo()}
        testId="canvas-undo"
      />
      <ToolButton
        label="Clear"
        icon={CanvasIcons.clear}
        color={INACTIVE_TOOL}
        onPress={() => viewModel.pressClear()}
        testId="canvas-clear"
      />
    </div>
  );
}
