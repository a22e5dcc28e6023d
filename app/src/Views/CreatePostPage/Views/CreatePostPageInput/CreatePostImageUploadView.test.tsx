/*
 * Renders the picture strip of the question form on its own and checks what it draws from its
 * props: the picture addresses, the add tile, the remove callback and the progress tiles. The
 * tests hand in plain arrays and callbacks, so no picker or upload takes part, and they find
 * elements by test id.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { URLConstants } from '../../../../Contants/URLConstants';
import { CreatePostImageUploadView } from './CreatePostImageUploadView';

setupIonicReact({ mode: 'md' });

beforeEach(() => {
  // The tile works out its address while it renders, so this has to be set before the render; the
  // expected addresses start with it.
  URLConstants.restAPIURL = 'http://kelbri.test/api';
});

afterEach(cleanup);

describe('the picture strip', () => {
  it('shows each picture at the Backend API address followed by its path, in order', () => {
    render(
      <CreatePostImageUploadView
        imagesURL={['/upload/a.png', '/upload/b.png']}
        uploadsInProgress={[]}
        canAddImage
        addImageFunction={() => {}}
        removeImageFunction={() => {}}
      />,
    );
    const pictures = screen.getAllByTestId('create-post-image') as HTMLImageElement[];
    // Nothing loads these pictures, so they are still hidden here; a lookup by test id finds
    // hidden elements too.
    expect(pictures.map((picture) => picture.src)).toEqual([
      'http://kelbri.test/api/upload/a.png',
      'http://kelbri.test/api/upload/b.png',
    ]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with room for another picture %s shows %i add tile', (canAddImage, tiles) => {
    render(
      <CreatePostImageUploadView
        imagesURL={[]}
        uploadsInProgress={[]}
        canAddImage={canAddImage}
        addImageFunction={() => {}}
        removeImageFunction={() => {}}
      />,
    );
    expect(screen.queryAllByTestId('create-post-add-image')).toHaveLength(tiles);
  });

  it('asks to remove the picture of the tapped remove button', () => {
    const removeImageFunction = vi.fn();
    render(
      <CreatePostImageUploadView
        imagesURL={['/upload/a.png', '/upload/b.png']}
        uploadsInProgress={[]}
        canAddImage
        addImageFunction={() => {}}
        removeImageFunction={removeImageFunction}
      />,
    );
    // Index 1 is the second picture's button. Passing the first path, or the full address in place
    // of the path, would fail the check.
    fireEvent.click(screen.getAllByTestId('create-post-image-remove')[1]);
    expect(removeImageFunction).toHaveBeenCalledWith('/upload/b.png');
  });

  it('draws a tile with the share sent for each upload under way, after the pictures', () => {
    render(
      <CreatePostImageUploadView
        imagesURL={['/upload/a.png']}
        uploadsInProgress={[0.42, 0]}
        canAddImage
        addImageFunction={() => {}}
        removeImageFunction={() => {}}
      />,
    );
    const uploads = screen.getAllByTestId('create-post-uploading');
    // A share of 0.42 reads 42 %, and an upload that has sent nothing still gets its tile.
    expect(uploads.map((tile) => [tile.getAttribute('aria-valuenow'), tile.textContent])).toEqual([
      ['42', '42 %'],
      ['0', '0 %'],
    ]);
    const strip = screen.getByTestId('create-post-images');
    // The first element with a test id inside the strip is a picture's tile, so the pictures come
    // before the uploads.
    expect(strip.querySelectorAll('[data-testid]')[0]?.getAttribute('data-testid')).toBe(
      'create-post-image-tile',
    );
  });
});
