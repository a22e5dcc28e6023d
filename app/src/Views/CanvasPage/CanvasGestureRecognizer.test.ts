/*
 * Drives the gesture recogniser with hand-made pointer events and checks which handler calls come
 * out, in what order and with what values. A helper records the calls as tuples, name first, and
 * the tests compare that list or a slice of it. Times are plain numbers handed to the recogniser,
 * so no test waits or fakes a clock.
 */
import { describe, expect, it } from 'vitest';
import type { Offset } from '../../Models/Offset';
import { CanvasGestureRecognizer } from './CanvasGestureRecognizer';

function recorder(doubleTaps = true) {
  const events: unknown[][] = [];
  const recognizer = new CanvasGestureRecognizer({
    onScaleStart: (focal: Offset) => events.push(['start', focal]),
    onScaleUpdate: (focal: Offset, scale: number) => events.push(['update', focal, scale]),
    onScaleEnd: () => events.push(['end']),
    onDoubleTapDown: (position: Offset) => events.push(['doubleTapDown', position]),
    recognisesDoubleTaps: () => doubleTaps,
  });
  return { events, recognizer };
}

describe('CanvasGestureRecognizer', () => {
  it('makes one finger a scale gesture of scale 1', () => {
    const { events, recognizer } = recorder();
    recognizer.pointerDown(1, { x: 10, y: 10 }, 0);
    recognizer.pointerMove(1, { x: 20, y: 15 });
    recognizer.pointerUp(1, 500);
    expect(events).toEqual([['start', { x: 10, y: 10 }], ['update', { x: 20, y: 15 }, 1], ['end']]);
  });

  it('makes two fingers a pinch whose focal point carries on smoothly as the second finger lands', () => {
    const { events, recognizer } = recorder();
    recognizer.pointerDown(1, { x: 100, y: 100 }, 0);
    recognizer.pointerDown(2, { x: 200, y: 100 }, 10);
    // The second finger's landing put the midpoint at x 150 while the focal point stayed at 100, a
    // correction of -50. This move takes the midpoint to 200, so the focal point is 150, and the
    // fingers' mean distance from the midpoint grows from 50 to 100: scale 2.
    recognizer.pointerMove(2, { x: 300, y: 100 });
    recognizer.pointerMove(1, { x: 130, y: 100 });
    expect(events.slice(1)).toEqual([
      ['update', { x: 150, y: 100 }, 2],
      ['update', { x: 165, y: 100 }, 1.7],
    ]);
    recognizer.pointerUp(2, 50);
    // The finger left at x 130 was tied to the last focal point, 165, so 10 more to the right
    // gives 175. One finger has no span, so the scale stays 1.7.
    recognizer.pointerMove(1, { x: 140, y: 110 });
    expect(events.slice(3)).toEqual([['update', { x: 175, y: 110 }, 1.7]]);
    recognizer.pointerUp(1, 60);
    expect(events.at(-1)).toEqual(['end']);
  });

  it.each([
    ['a second tap close in time and place', true, { x: 52, y: 48 }, 200, true],
    ['a second tap where taps are not looked for', false, { x: 52, y: 48 }, 200, false],
    ['a second tap too late', true, { x: 52, y: 48 }, 600, false],
    ['a second tap too far away', true, { x: 300, y: 48 }, 200, false],
  ])('%s is a double tap: %s', (_, looked, secondAt, secondTime, expected) => {
    const { events, recognizer } = recorder(looked);
    recognizer.pointerDown(1, { x: 50, y: 50 }, 0);
    recognizer.pointerUp(1, 80);
    recognizer.pointerDown(2, secondAt, secondTime);
    // Checked before the finger moves or lifts, because a double tap is reported as the second
    // touch lands.
    expect(events.some(([name]) => name === 'doubleTapDown')).toBe(expected);
    recognizer.pointerMove(2, { x: secondAt.x + 5, y: secondAt.y });
    recognizer.pointerUp(2, secondTime + 60);
    // The touch that makes a double tap is the double tap's alone; any other is a gesture of its own.
    const afterFirstTap = events
      .slice(events.findIndex(([name]) => name === 'end') + 1)
      .map(([name]) => name);
    expect(afterFirstTap).toEqual(expected ? ['doubleTapDown'] : ['start', 'update', 'end']);
  });

  it('does not take a drag for the first tap of a double tap', () => {
    const { events, recognizer } = recorder();
    recognizer.pointerDown(1, { x: 50, y: 50 }, 0);
    // A move of 100 is beyond the tap slop of 18, so the touch counts as moved and its release
    // leaves no tap to pair with.
    recognizer.pointerMove(1, { x: 150, y: 50 });
    recognizer.pointerUp(1, 80);
    recognizer.pointerDown(2, { x: 150, y: 50 }, 150);
    expect(events.some(([name]) => name === 'doubleTapDown')).toBe(false);
  });
});
