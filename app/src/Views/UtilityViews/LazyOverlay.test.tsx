import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LazyOverlay, type LazyOverlayProps } from './LazyOverlay';

afterEach(cleanup);

interface NoteProps extends LazyOverlayProps {
  text: string;
}

function Note({ isOpen, text }: NoteProps) {
  return isOpen ? <p data-testid="note">{text}</p> : null;
}

/** An overlay whose code arrives when the test says, or fails to. */
function overlayWithCode() {
  // These do nothing until the loader runs; each call to it points both at the newest promise.
  let deliver: () => void = () => {};
  let fail: (error: Error) => void = () => {};
  const load = vi.fn(
    () =>
      new Promise<{ default: typeof Note }>((resolve, reject) => {
        deliver = () => resolve({ default: Note });
        fail = reject;
      }),
  );
  return {
    overlay: new LazyOverlay<NoteProps>(load),
    load,
    // The wrapper reads the variable when called. Handing out `deliver` itself would fix the
    // initial empty function.
    deliver: () => deliver(),
    fail: (e: Error) => fail(e),
  };
}

describe('LazyOverlay', () => {
  it('draws nothing until the code is there, then the overlay with its props; the code is fetched once', async () => {
    const { overlay, load, deliver } = overlayWithCode();
    const view = render(overlay.draw({ isOpen: true, text: 'Saved' }));
    expect(screen.queryByTestId('note')).toBeNull();
    await act(async () => deliver());
    expect(screen.getByTestId('note').textContent).toBe('Saved');
    view.rerender(overlay.draw({ isOpen: true, text: 'Saved again' }));
    // Preloading after a draw reuses the stored promise, so the loader's count stays at 1.
    await overlay.preload();
    expect(screen.getByTestId('note').textContent).toBe('Saved again');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['closed before its code arrived', false, 1],
    ['still open while its code is on the way', true, 0],
  ])('reports itself dismissed when %s', async (_case, open, dismissals) => {
    const { overlay } = overlayWithCode();
    const onDidDismiss = vi.fn();
    // The code is never delivered here, so the fallback stays mounted. Its effect reports a
    // dismissal only when `isOpen` is false: once for the closed case, not at all for the open
    // one.
    const view = render(overlay.draw({ isOpen: true, text: 'Hi', onDidDismiss }));
    view.rerender(overlay.draw({ isOpen: open, text: 'Hi', onDidDismiss }));
    await act(async () => {});
    expect(onDidDismiss).toHaveBeenCalledTimes(dismissals);
  });

  it('fetches the code again after a failed fetch', async () => {
    const { overlay, load, fail, deliver } = overlayWithCode();
    const first = overlay.preload();
    // The rejection clears the stored promise before passing the error on, which lets the next
    // preload call the loader again.
    fail(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    const second = overlay.preload();
    // The second preload has already called the loader by now, so this settles the new promise,
    // not the failed one.
    deliver();
    await second;
    expect(load).toHaveBeenCalledTimes(2);
  });
});
