/*
 * Checks that a stroke point survives the trip through its text map, and that `fromMap` keeps
 * three outcomes apart: a point, null for a separator, and a throw for a point it cannot read.
 */
import { describe, expect, it } from 'vitest';
import { CanvasDrawingArea } from './CanvasDrawingArea';

describe('CanvasDrawingArea', () => {
  it('travels as texts and reads back to the same point', () => {
    const point = new CanvasDrawingArea({ x: 3, y: 4 }, 0xfff44336, 2);
    const map = point.toMap();
    expect(map).toEqual({ x: '3.0', y: '4.0', color: '#fff44336', strokeWidth: '2.0' });
    expect(CanvasDrawingArea.fromMap(map)).toEqual(point);
  });

  it('keeps a fractional position and a translucent colour exactly', () => {
    const point = new CanvasDrawingArea({ x: -0.1 - 0.2, y: 1e-9 }, 0x00ffffff, 1.25);
    // The x value is -0.30000000000000004 and y is written as "1e-9"; both must come back as the
    // same doubles, and the alpha of 0 must not turn opaque.
    expect(CanvasDrawingArea.fromMap(point.toMap())).toEqual(point);
  });

  it.each([
    ['the separator the canvas sends', { point: 'null' }],
    ['a separator with the peer added', { point: 'null', peer: 's123' }],
    ['an explicit null x', { x: null, y: '1.0' }],
  ])('reads %s as null', (_, map) => {
    // A missing or null "x" decides this alone, before any other field is looked at.
    expect(CanvasDrawingArea.fromMap(map)).toBeNull();
  });

  it.each([
    ['a number that does not parse', { x: 'left', y: '1.0', color: '#ff000000', strokeWidth: '2.0' }],
    ['a missing y', { x: '1.0', color: '#ff000000', strokeWidth: '2.0' }],
    ['a number instead of a text', { x: 1, y: '1.0', color: '#ff000000', strokeWidth: '2.0' }],
    ['a colour that is not hexadecimal', { x: '1.0', y: '1.0', color: 'red', strokeWidth: '2.0' }],
    ['a missing colour', { x: '1.0', y: '1.0', strokeWidth: '2.0' }],
    ['a pen width of nothing', { x: '1.0', y: '1.0', color: '#ff000000', strokeWidth: '0.0' }],
    ['a negative pen width', { x: '1.0', y: '1.0', color: '#ff000000', strokeWidth: '-2.0' }],
    ['no map at all', 'x'],
  ])('refuses %s', (_, map) => {
    // No message is named, since the errors come from different places: "red" fails in `HexColor`,
    // "left" in `DecimalText`, and a width of "0.0" parses but is not positive.
    expect(() => CanvasDrawingArea.fromMap(map)).toThrow();
  });
});
