/** A 2-D position or displacement in logical pixels. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

export function offsetPlus(left: Offset, right: Offset): Offset {
  return { x: left.x + right.x, y: left.y + right.y };
}

export function offsetMinus(left: Offset, right: Offset): Offset {
  return { x: left.x - right.x, y: left.y - right.y };
}
