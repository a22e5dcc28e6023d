/*
 * Follows the picture viewer through its two outcomes, loaded and failed. The image's events are
 * fired by hand, so the tests decide when each outcome happens.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ImageViewPage } from './ImageViewPage';

setupIonicReact({ mode: 'md' });

afterEach(cleanup);

it('shows the loading box until the picture has loaded', () => {
  render(<ImageViewPage imageURL="http://pictures.test/a.png" />);
  const picture = screen.getByTestId('image-view-picture') as HTMLImageElement;
  expect(picture.src).toBe('http://pictures.test/a.png');
  // The image is in the document but hidden while it loads, as it must exist to report its load
  // event.
  expect(picture.hidden).toBe(true);
  expect(screen.getByTestId('image-view-loading')).toBeTruthy();
  fireEvent.load(picture);
  expect(picture.hidden).toBe(false);
  expect(screen.queryByTestId('image-view-loading')).toBeNull();
});

it('shows an error icon in place of a picture that cannot be loaded', () => {
  render(<ImageViewPage imageURL="http://pictures.test/missing.png" />);
  fireEvent.error(screen.getByTestId('image-view-picture'));
  expect(screen.getByTestId('image-view-error')).toBeTruthy();
  // On failure the image is removed altogether, not just hidden, and the loading box goes with it.
  expect(screen.queryByTestId('image-view-picture')).toBeNull();
  expect(screen.queryByTestId('image-view-loading')).toBeNull();
});
