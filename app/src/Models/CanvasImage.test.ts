/*
 * Checks a canvas picture's size arithmetic, its map form and the refusal of unreadable maps. The
 * tests start from `picture()` and change only the field they are about.
 */
import { describe, expect, it } from 'vitest';
import { CanvasImage } from './CanvasImage';

/**
 * `overrides` is spread last, so a given field replaces the default.
 */
function picture(overrides: Partial<ConstructorParameters<typeof CanvasImage>[0]> = {}): CanvasImage {
  return new CanvasImage({
    offset: { x: 10, y: -20.5 },
    width: 100,
    height: 50,
    isCurrentlySelected: false,
    url: 'http://127.0.0.1/uploads/a.png',
    scale: 1.5,
    ...overrides,
  });
}

describe('CanvasImage', () => {
  it('folds the pending scale into its size', () => {
    const image = picture();
    expect([image.getWidthAfterScaling(), image.getHeightAfterScaling()]).toEqual([150, 75]);
    image.resetScaling();
    expect([image.width, image.height, image.scale]).toEqual([150, 75, 1]);
    // The size must not change at the reset: 100 × 1.5 is now stored as 150 with a scale of 1.
    // Were the scale left at 1.5, the width would read 225.
    expect([image.getWidthAfterScaling(), image.getHeightAfterScaling()]).toEqual([150, 75]);
  });

  it('travels as decimal texts with a boolean flag and reads back the same', () => {
    const image = picture({ isCurrentlySelected: true });
    expect(image.toMap()).toEqual({
      x: '10.0',
      y: '-20.5',
      width: '100.0',
      height: '50.0',
      scale: '1.5',
      isCurrentlySelected: true,
      url: 'http://127.0.0.1/uploads/a.png',
    });
    expect(CanvasImage.fromMap(image.toMap())).toEqual(image);
  });

  it('reads a list whole, or refuses it whole when one picture is unreadable', () => {
    const good = picture().toMap();
    expect(CanvasImage.listFromMaps([good, good])).toHaveLength(2);
    // The first map is readable, yet no partial list comes back, because the second one's error
    // leaves `listFromMaps`.
    expect(() => CanvasImage.listFromMaps([good, { ...good, scale: 'big' }])).toThrow('Invalid double');
  });

  it.each([
    ['a missing width', { width: undefined }],
    ['a flag given as text', { isCurrentlySelected: 'true' }],
    ['an address that is not a text', { url: 7 }],
    ['a number instead of a text', { x: 10 }],
  ])('refuses %s', (_, change) => {
    // The change is spread over a valid map, so just one field is wrong each time; a width of
    // undefined fails as it is not a text.
    expect(() => CanvasImage.fromMap({ ...picture().toMap(), ...change })).toThrow();
  });

  it('refuses an images value that is not a list', () => {
    // An empty object is not an array, so it throws rather than reading as no pictures.
    expect(() => CanvasImage.listFromMaps({})).toThrow();
  });
});
