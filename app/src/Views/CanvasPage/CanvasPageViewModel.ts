import { ChangeNotifier } from '../../Extensions/ChangeNotifier';
import { OpenOnce } from '../../Extensions/OpenOnce';
import { CanvasDrawingArea, type StrokeList, strokeSeparatorMap } from '../../Models/CanvasDrawingArea';
import { CanvasImage } from '../../Models/CanvasImage';
import { type Offset, offsetMinus, offsetPlus } from '../../Models/Offset';
import { debugLog, logFailure } from '../../Platform/DebugLog';
import type { CanvasChannel } from './CanvasChannel';
import { CanvasCustomPainter, type PaintSize } from './CanvasCustomPainter';

/** The canvas's tools. */
export const CanvasState = {
  draw: 'draw',
  point: 'point',
  imageManipulation: 'imageManipulation',
  zoom: 'zoom',
  pan: 'pan',
  eraser: 'eraser',
} as const;
export type CanvasState = (typeof CanvasState)[keyof typeof CanvasState];

export const MIN_ZOOM_SCALE = 1;
export const MAX_ZOOM_SCALE = 3;
const INITIAL_ZOOM_SCALE = 1.5;
const INITIAL_PEN_COLOR = 0xff000000;
const INITIAL_PEN_WIDTH = 2;
/** An erase hits a stroke point closer than this in x and in y. */
const ERASE_REACH = 10;
/** A picture placed from the picker starts as a square of this side. */
const NEW_PICTURE_SIDE = 100;
/** The saved picture's background. */
const SAVED_PICTURE_BACKGROUND = 0xffffffff;

/** What the palette answers when confirmed. */
export interface PenChoice {
  color: number;
  boldness: number;
}

/** The screens the canvas opens on top of itself, and leaving it; each waits for the screen to close. */
export interface CanvasPageRoutes {
  openPalette(selectedColor: number, boldnessSliderValue: number): Promise<PenChoice | undefined>;
  openPicturePicker(remoteDocUrls: string[][]): Promise<string | undefined>;
  openGuide(): Promise<void>;
  close(): void;
}

/** Turns a painter into PNG bytes and hands them to the platform's picture store. */
export interface CanvasPictureExport {
  renderPng(
    painter: CanvasCustomPainter,
    size: PaintSize,
    pixelWidth: number,
    pixelHeight: number,
  ): Promise<Blob>;
  save(png: Blob, fileName: string): Promise<void>;
}

/** Half away from zero, as the position text has always rounded (Math.round takes -2.5 to -2). */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function readStrokeList(entries: unknown): StrokeList {
  if (!Array.isArray(entries)) throw new Error('A drawing must be a list');
  return entries.map((entry) => (entry === null ? null : CanvasDrawingArea.fromMap(entry)));
}

function mapsOf(list: StrokeList) {
  return list.map((entry) => entry?.toMap() ?? null);
}

/**
 * The shared canvas's state: the tool, the pen, the zoom and pan, both stroke lists, the pointers and the
 * pictures, changed by this student's gestures and buttons and by the peer's events, and sent to the peer as
 * each change happens. Positions handed in are in layer coordinates (the view has undone the zoom).
 */
export class CanvasPageViewModel extends ChangeNotifier {
  canvasState: CanvasState = CanvasState.draw;
  penColor = INITIAL_PEN_COLOR;
  penWidth = INITIAL_PEN_WIDTH;
  zoomScale = INITIAL_ZOOM_SCALE;
  canvasOffset: Offset = { x: 0, y: 0 };
  ownPoints: StrokeList = [];
  peerPoints: StrokeList = [];
  ownPointer: Offset | null = null;
  peerPointer: Offset | null = null;
  eraserPointer: Offset | null = null;
  /** The picture being moved or scaled; −1 once a manipulation has ended. */
  selectedImageIndex: number | null = null;
  lastFocalPoint: Offset | null = null;
  screenWidth = 0;
  screenHeight = 0;
  canvasImages: CanvasImage[] = [];
  socketIOManager: CanvasChannel;
  /** A second tap while the palette, picker or guide is opening or open opens nothing. */
  private readonly pages = new OpenOnce();

  constructor(
    socketIOManager: CanvasChannel,
    readonly remoteDocUrls: string[][],
    private readonly routes: CanvasPageRoutes,
    private readonly pictureExport: CanvasPictureExport,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
    this.socketIOManager = socketIOManager;
    this.installHandlers(socketIOManager);
    socketIOManager.emitCanvasSyncRequest();
  }

  /**
   * The chat page replaced its channel (the app came back to the foreground): listen on the new one and ask
   * the peer for the drawing again, so that what the peer drew meanwhile is not lost.
   */
  replaceChannel(socketIOManager: CanvasChannel): void {
    if (this.disposed || socketIOManager === this.socketIOManager) return;
    this.socketIOManager = socketIOManager;
    this.installHandlers(socketIOManager);
    socketIOManager.emitCanvasSyncRequest();
  }

  setScreenSize(width: number, height: number): void {
    if (width === this.screenWidth && height === this.screenHeight) return;
    this.screenWidth = width;
    this.screenHeight = height;
    this.safeNotifyListeners();
  }

  /** A position on the page as a position on the drawing layer, which is zoomed about its centre. */
  layerPositionOf(pagePosition: Offset): Offset {
    const centre = { x: this.screenWidth / 2, y: this.screenHeight / 2 };
    return {
      x: centre.x + (pagePosition.x - centre.x) / this.zoomScale,
      y: centre.y + (pagePosition.y - centre.y) / this.zoomScale,
    };
  }

  /** "(x,y)": where the view stands on the canvas, in whole logical pixels. */
  get currentCanvasPositionText(): string {
    return `(${roundHalfAwayFromZero(-this.canvasOffset.x)},${roundHalfAwayFromZero(-this.canvasOffset.y)})`;
  }

  /** Double taps are told apart only where a tap means something, so elsewhere a touch draws at once. */
  get recognisesDoubleTaps(): boolean {
    return this.canvasState === CanvasState.pan || this.canvasState === CanvasState.imageManipulation;
  }

  // Gestures ---------------------------------------------------------------------------------------------

  onScaleStart(focalPoint: Offset): void {
    this.lastFocalPoint = focalPoint;
    if (this.canvasState === CanvasState.draw) this.addOwnPoint(focalPoint);
    else if (this.canvasState === CanvasState.point) this.moveOwnPointer(focalPoint);
    this.safeNotifyListeners();
  }

  onScaleUpdate(focalPoint: Offset, scale: number): void {
    const delta = offsetMinus(focalPoint, this.lastFocalPoint ?? focalPoint);
    switch (this.canvasState) {
      case CanvasState.pan:
        this.canvasOffset = offsetPlus(this.canvasOffset, delta);
        break;
      case CanvasState.draw:
        this.addOwnPoint(focalPoint);
        break;
      case CanvasState.point:
        this.moveOwnPointer(focalPoint);
        break;
      case CanvasState.imageManipulation: {
        const image = this.selectedImage();
        if (image) {
          image.offset = offsetPlus(image.offset, delta);
          image.scale = scale;
        }
        break;
      }
      case CanvasState.eraser: {
        this.eraserPointer = focalPoint;
        const hit = offsetMinus(focalPoint, this.canvasOffset);
        this.removedLineBasedOnPoint(hit, true, true);
        this.removedLineBasedOnPoint(hit, false, true);
        break;
      }
      case CanvasState.zoom:
        break;
    }
    this.lastFocalPoint = focalPoint;
    this.safeNotifyListeners();
  }

  onScaleEnd(): void {
    switch (this.canvasState) {
      case CanvasState.draw:
        this.ownPoints.push(null);
        this.socketIOManager.emitDraw(strokeSeparatorMap());
        break;
      case CanvasState.point:
        this.ownPointer = null;
        this.socketIOManager.emitPointer(null);
        break;
      case CanvasState.imageManipulation:
        this.endImageManipulation();
        this.socketIOManager.emitCanvasImages(this.canvasImages);
        break;
      case CanvasState.eraser:
        this.eraserPointer = null;
        break;
      default:
        break;
    }
    this.safeNotifyListeners();
  }

  /** The down event of a double tap; in pan mode it selects the picture under it. */
  onDoubleTapDown(position: Offset): void {
    if (this.canvasState !== CanvasState.pan) return;
    const index = this.determineClosestImageFromDoubleTap(offsetMinus(position, this.canvasOffset));
    if (index === -1) return;
    this.selectedImageIndex = index;
    this.canvasImages[index].isCurrentlySelected = true;
    this.canvasState = CanvasState.imageManipulation;
    this.safeNotifyListeners();
  }

  /** The first picture, in list order, that contains `position` (canvas coordinates, edges excluded). */
  determineClosestImageFromDoubleTap(position: Offset): number {
    return this.canvasImages.findIndex(
      (image) =>
        image.offset.x < position.x &&
        position.x < image.offset.x + image.getWidthAfterScaling() &&
        image.offset.y < position.y &&
        position.y < image.offset.y + image.getHeightAfterScaling(),
    );
  }

  // Buttons ----------------------------------------------------------------------------------------------

  /** Every tool button switches between its tool and drawing. */
  toggleTool(
    tool:
      | typeof CanvasState.pan
      | typeof CanvasState.point
      | typeof CanvasState.zoom
      | typeof CanvasState.eraser,
  ): void {
    if (this.canvasState === CanvasState.imageManipulation) return;
    this.canvasState = this.canvasState === tool ? CanvasState.draw : tool;
    this.safeNotifyListeners();
  }

  setZoomScale(value: number): void {
    this.zoomScale = Math.min(MAX_ZOOM_SCALE, Math.max(MIN_ZOOM_SCALE, value));
    this.safeNotifyListeners();
  }

  pressUndo(): void {
    if (this.ownPoints.length === 0) return;
    this.undo(true);
    this.socketIOManager.emitUndo();
    this.safeNotifyListeners();
  }

  /** Empties both drawings for both students; the pictures stay. */
  pressClear(): void {
    this.ownPoints = [];
    this.peerPoints = [];
    this.socketIOManager.emitClear();
    this.safeNotifyListeners();
  }

  pressPalette(): Promise<void> {
    this.canvasState = CanvasState.draw;
    this.safeNotifyListeners();
    return this.selectColor();
  }

  pressDeleteImage(): void {
    const index = this.selectedIndexInList();
    if (index === undefined) return;
    this.canvasImages.splice(index, 1);
    this.selectedImageIndex = -1;
    this.canvasState = CanvasState.pan;
    this.socketIOManager.emitCanvasImages(this.canvasImages);
    this.safeNotifyListeners();
  }

  /** Leaves the picture as it was before the manipulation; nothing is sent. */
  pressCancelImageManipulation(): void {
    this.endImageManipulation();
    this.safeNotifyListeners();
  }

  pressChat(): void {
    this.routes.close();
  }

  async selectColor(): Promise<void> {
    const choice = await this.pages.open(() => this.routes.openPalette(this.penColor, this.penWidth));
    if (!choice) return;
    this.penColor = choice.color;
    this.penWidth = choice.boldness;
    this.safeNotifyListeners();
  }

  async selectImageFromDocument(): Promise<void> {
    const url = await this.pages.open(() => this.routes.openPicturePicker(this.remoteDocUrls));
    if (url === undefined) return;
    this.canvasImages.push(
      new CanvasImage({
        offset: {
          x: -this.canvasOffset.x + this.screenWidth / 2 / this.zoomScale,
          y: -this.canvasOffset.y + this.screenHeight / 2 / this.zoomScale,
        },
        width: NEW_PICTURE_SIDE,
        height: NEW_PICTURE_SIDE,
        isCurrentlySelected: false,
        url,
        scale: 1,
      }),
    );
    this.socketIOManager.emitCanvasImages(this.canvasImages);
    this.safeNotifyListeners();
  }

  async presentCanvasHelpGuide(): Promise<void> {
    await this.pages.open(() => this.routes.openGuide());
  }

  /**
   * Saves the drawing's bounding box on white as a PNG. Fails silently, as there is nothing useful to show:
   * the canvas itself is unaffected either way.
   */
  async screenshotCanvasAndSaveToGallery(): Promise<void> {
    const box = this.drawingBounds();
    if (!box) return;
    const size = { width: box.maxX - box.minX, height: box.maxY - box.minY };
    const pixelWidth = Math.trunc(size.width);
    const pixelHeight = Math.trunc(size.height);
    if (pixelWidth === 0 || pixelHeight === 0) return;
    const painter = new CanvasCustomPainter(
      this.ownPoints,
      this.peerPoints,
      { x: -box.minX, y: -box.minY },
      this.ownPointer,
      this.peerPointer,
      this.eraserPointer,
      SAVED_PICTURE_BACKGROUND,
    );
    try {
      const png = await this.pictureExport.renderPng(painter, size, pixelWidth, pixelHeight);
      await this.pictureExport.save(png, `${this.now().getMilliseconds()}.png`);
      debugLog('done saving canvas screenshot');
    } catch (error) {
      logFailure('could not save canvas screenshot', error);
    }
  }

  // The drawing's rules ------------------------------------------------------------------------------------

  /** Takes out the whole stroke with a point near `pointPosition`, if there is one. */
  removedLineBasedOnPoint(
    pointPosition: Offset,
    fromOwnDevicePoints: boolean,
    emitEventToSocketPeer: boolean,
  ): void {
    const tempPoints = fromOwnDevicePoints ? this.ownPoints : this.peerPoints;
    // So that the first stroke, like every other, starts after a separator.
    if (tempPoints.length > 0 && tempPoints[0] !== null) tempPoints.unshift(null);
    let lastSeparator = 0;
    let hit: CanvasDrawingArea | undefined;
    for (let index = 0; index < tempPoints.length; index += 1) {
      const entry = tempPoints[index];
      if (entry === null) {
        lastSeparator = index;
      } else if (
        Math.abs(entry.point.x - pointPosition.x) < ERASE_REACH &&
        Math.abs(entry.point.y - pointPosition.y) < ERASE_REACH
      ) {
        hit = entry;
        break;
      }
    }
    if (!hit) return;
    let strokeLength = 0;
    while (tempPoints[lastSeparator + 1 + strokeLength]) strokeLength += 1;
    tempPoints.splice(lastSeparator + 1, strokeLength);
    if (emitEventToSocketPeer) this.socketIOManager.emitErase(hit.toMap(), fromOwnDevicePoints);
  }

  /** Removes the last stroke of one list, the one still being drawn included. */
  undo(isOwnDevice: boolean): void {
    const tempPoints = isOwnDevice ? this.ownPoints : this.peerPoints;
    if (tempPoints.length === 0) return;
    let cut = 0;
    // The last entry is skipped, so a finished stroke's own separator does not count.
    for (let index = tempPoints.length - 2; index >= 0; index -= 1) {
      if (tempPoints[index] === null) {
        cut = index;
        break;
      }
    }
    const kept = cut === 0 ? [] : tempPoints.slice(0, cut + 1);
    if (isOwnDevice) this.ownPoints = kept;
    else this.peerPoints = kept;
  }

  /** What a test reads of the page where the pixels cannot tell: the lists as they travel. */
  stateForTests() {
    return {
      canvasState: this.canvasState,
      ownPoints: mapsOf(this.ownPoints),
      peerPoints: mapsOf(this.peerPoints),
      canvasOffset: this.canvasOffset,
      zoomScale: this.zoomScale,
      penColor: this.penColor,
      penWidth: this.penWidth,
      peerPointer: this.peerPointer,
      selectedImageIndex: this.selectedImageIndex,
      canvasImages: this.canvasImages.map((image) => image.toMap()),
    };
  }

  // Received events ---------------------------------------------------------------------------------------

  /**
   * Fills the channel's eight canvas slots, replacing an earlier canvas page's. A page that has closed
   * ignores whatever still reaches its handlers; the next canvas page of the chat installs its own.
   */
  private installHandlers(channel: CanvasChannel): void {
    const whileOpen =
      <A extends unknown[]>(handle: (...args: A) => void) =>
      (...args: A) => {
        if (this.disposed || channel !== this.socketIOManager) return;
        try {
          handle(...args);
        } catch {
          // An event that does not read is dropped whole: the drawing stays as it was.
          return;
        }
        this.safeNotifyListeners();
      };
    channel.drawHandler = whileOpen((data: unknown) => {
      this.peerPoints.push(CanvasDrawingArea.fromMap(data));
    });
    channel.eraseHandler = whileOpen((data: unknown) => this.receiveErase(data));
    channel.drawSyncHandler = whileOpen((data: unknown) => this.receiveDrawSync(data));
    channel.undoHandler = whileOpen(() => this.undo(false));
    channel.clearHandler = whileOpen(() => {
      this.ownPoints = [];
      this.peerPoints = [];
    });
    channel.canvasSyncRequestHandler = whileOpen(() => {
      channel.emitEntireDrawings(mapsOf(this.ownPoints), mapsOf(this.peerPoints));
      channel.emitCanvasImages(this.canvasImages);
    });
    channel.pointerHandler = whileOpen((position: Offset | null) => {
      this.peerPointer = position ? offsetPlus(position, this.canvasOffset) : null;
    });
    channel.imageChangeHandler = whileOpen((images: CanvasImage[]) => {
      // The selected picture may be gone from the new list: end the manipulation as cancel does.
      if (this.canvasState === CanvasState.imageManipulation) this.endImageManipulation();
      this.canvasImages = images;
    });
  }

  /** The sender erased from its own list, which is this device's peer list, or from its peer list. */
  private receiveErase(data: unknown): void {
    const fields = (data ?? {}) as Record<string, unknown>;
    const hit = CanvasDrawingArea.fromMap(fields.point);
    if (!hit || typeof fields.isAPointBySender !== 'boolean') throw new Error('An erase needs a point');
    this.removedLineBasedOnPoint(hit.point, !fields.isAPointBySender, false);
  }

  /** The sender's lists, swapped: its own strokes are this device's peer strokes. */
  private receiveDrawSync(data: unknown): void {
    const fields = (data ?? {}) as Record<string, unknown>;
    const ownPoints = readStrokeList(fields.peerPoints);
    const peerPoints = readStrokeList(fields.ownPoints);
    this.ownPoints = ownPoints;
    this.peerPoints = peerPoints;
  }

  private addOwnPoint(focalPoint: Offset): void {
    const point = new CanvasDrawingArea(
      offsetMinus(focalPoint, this.canvasOffset),
      this.penColor,
      this.penWidth,
    );
    this.ownPoints.push(point);
    this.socketIOManager.emitDraw(point.toMap());
  }

  private moveOwnPointer(focalPoint: Offset): void {
    this.ownPointer = focalPoint;
    this.socketIOManager.emitPointer(offsetMinus(focalPoint, this.canvasOffset));
  }

  private selectedIndexInList(): number | undefined {
    const index = this.selectedImageIndex;
    return index !== null && index >= 0 && index < this.canvasImages.length ? index : undefined;
  }

  private selectedImage(): CanvasImage | undefined {
    const index = this.selectedIndexInList();
    return index === undefined ? undefined : this.canvasImages[index];
  }

  private endImageManipulation(): void {
    const image = this.selectedImage();
    if (image) {
      image.isCurrentlySelected = false;
      image.resetScaling();
    }
    this.selectedImageIndex = -1;
    this.canvasState = CanvasState.pan;
  }

  private drawingBounds() {
    let box: { minX: number; minY: number; maxX: number; maxY: number } | undefined;
    for (const entry of [...this.ownPoints, ...this.peerPoints]) {
      if (!entry) continue;
      const { x, y } = entry.point;
      if (!box) box = { minX: x, minY: y, maxX: x, maxY: y };
      else {
        box.minX = Math.min(box.minX, x);
        box.minY = Math.min(box.minY, y);
        box.maxX = Math.max(box.maxX, x);
        box.maxY = Math.max(box.maxY, y);
      }
    }
    return box;
  }
}
