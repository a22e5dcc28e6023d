import type { Offset } from '../../Models/Offset';

/** Two taps closer than this in time make a double tap. */
const DOUBLE_TAP_TIMEOUT_MS = 300;
/** ... and closer than this in distance. */
const DOUBLE_TAP_SLOP = 100;
/** A touch that moved farther than this is a drag, not a tap. */
const TAP_SLOP = 18;

export interface ScaleGestureHandlers {
  onScaleStart(focalPoint: Offset): void;
  /** `scale` is 1 for one finger; for two, their distance over their distance when the second came down. */
  onScaleUpdate(focalPoint: Offset, scale: number): void;
  onScaleEnd(): void;
  onDoubleTapDown(position: Offset): void;
  /** Asked at every touch: double taps are looked for only where they mean something. */
  recognisesDoubleTaps(): boolean;
}

function distance(left: Offset, right: Offset): number {
  return Math.hypot(left.x - right.x, left.y - right.y);
}

interface Tap {
  position: Offset;
  upAt: number;
}

/**
 * Turns pointer events into scale gestures: one finger is a scale gesture of scale 1, two fingers a pinch
 * with the focal point between them. When a finger joins or leaves, the focal point carries on from where it
 * was rather than jumping to the new midpoint, and the scale from its current value.
 */
export class CanvasGestureRecognizer {
  private readonly pointers = new Map<number, Offset>();
  /** Added to the midpoint so that the focal point moves on smoothly when fingers change. */
  private focalCorrection: Offset = { x: 0, y: 0 };
  private lastFocalPoint: Offset = { x: 0, y: 0 };
  private scaleAtRebase = 1;
  private spanAtRebase = 0;
  private currentScale = 1;
  private gestureStart: { position: Offset; at: number; moved: boolean } | undefined;
  private lastTap: Tap | undefined;
  /** The touch that made a double tap belongs to it: it starts, moves and ends no scale gesture. */
  private doubleTapTouch = false;

  constructor(private readonly handlers: ScaleGestureHandlers) {}

  get activePointers(): number {
    return this.pointers.size;
  }

  pointerDown(pointerId: number, position: Offset, at: number): void {
    if (this.pointers.has(pointerId)) return;
    this.pointers.set(pointerId, position);
    if (this.pointers.size === 1) {
      this.startGesture(position, at);
      return;
    }
    if (this.gestureStart) this.gestureStart.moved = true;
    if (!this.doubleTapTouch) this.rebase();
  }

  pointerMove(pointerId: number, position: Offset): void {
    if (!this.pointers.has(pointerId)) return;
    this.pointers.set(pointerId, position);
    if (this.doubleTapTouch) return;
    if (this.gestureStart && distance(position, this.gestureStart.position) > TAP_SLOP)
      this.gestureStart.moved = true;
    const focalPoint = this.focalPoint();
    if (this.pointers.size >= 2 && this.spanAtRebase > 0) {
      this.currentScale = (this.scaleAtRebase * this.span()) / this.spanAtRebase;
    }
    this.lastFocalPoint = focalPoint;
    this.handlers.onScaleUpdate(focalPoint, this.currentScale);
  }

  pointerUp(pointerId: number, at: number): void {
    if (!this.pointers.delete(pointerId)) return;
    if (this.pointers.size > 0) {
      if (!this.doubleTapTouch) this.rebase();
      return;
    }
    if (this.doubleTapTouch) {
      this.doubleTapTouch = false;
      this.gestureStart = undefined;
      return;
    }
    this.handlers.onScaleEnd();
    const start = this.gestureStart;
    this.gestureStart = undefined;
    this.lastTap =
      start && !start.moved && at - start.at < DOUBLE_TAP_TIMEOUT_MS
        ? { position: start.position, upAt: at }
        : undefined;
  }

  pointerCancel(pointerId: number, at: number): void {
    this.pointerUp(pointerId, at);
    this.lastTap = undefined;
  }

  private startGesture(position: Offset, at: number): void {
    const tap = this.lastTap;
    this.lastTap = undefined;
    if (
      tap &&
      this.handlers.recognisesDoubleTaps() &&
      at - tap.upAt < DOUBLE_TAP_TIMEOUT_MS &&
      distance(tap.position, position) < DOUBLE_TAP_SLOP
    ) {
      this.handlers.onDoubleTapDown(position);
      this.doubleTapTouch = true;
      this.gestureStart = { position, at, moved: true };
      return;
    }
    this.gestureStart = { position, at, moved: false };
    this.focalCorrection = { x: 0, y: 0 };
    this.scaleAtRebase = 1;
    this.currentScale = 1;
    this.spanAtRebase = 0;
    this.lastFocalPoint = position;
    this.handlers.onScaleStart(position);
  }

  /** A finger came or went mid-gesture: keep the focal point and the scale where they are. */
  private rebase(): void {
    const midpoint = this.midpoint();
    this.focalCorrection = { x: this.lastFocalPoint.x - midpoint.x, y: this.lastFocalPoint.y - midpoint.y };
    this.scaleAtRebase = this.currentScale;
    this.spanAtRebase = this.pointers.size >= 2 ? this.span() : 0;
  }

  private midpoint(): Offset {
    let x = 0;
    let y = 0;
    for (const position of this.pointers.values()) {
      x += position.x;
      y += position.y;
    }
    return { x: x / this.pointers.size, y: y / this.pointers.size };
  }

  private focalPoint(): Offset {
    const midpoint = this.midpoint();
    return { x: midpoint.x + this.focalCorrection.x, y: midpoint.y + this.focalCorrection.y };
  }

  /** Mean distance of the fingers from their midpoint. */
  private span(): number {
    const midpoint = this.midpoint();
    let total = 0;
    for (const position of this.pointers.values()) total += distance(position, midpoint);
    return total / this.pointers.size;
  }
}
