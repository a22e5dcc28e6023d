/*
 * Checks which page an Escape press closes when several are stacked, and who else hears the key.
 * Each test builds a real navigator with pages on it, sends a key event from the body and reads
 * the stack's depth, which counts the plain first page as well.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../Navigation/Navigator';
import { NavigatorView } from '../../Navigation/NavigatorView';
import { useEscapeToClose } from './useEscapeToClose';

/** A page that Escape closes, like the introduction or the tag picker. */
function ClosesOnEscape({ navigator, name }: { navigator: Navigator; name: string }) {
  useEscapeToClose(() => navigator.pop());
  return <div data-testid={name}>{name}</div>;
}

function pressEscape(): KeyboardEvent {
  // It must bubble to be able to reach a listener on the document, and be cancelable for
  // defaultPrevented to turn true.
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  act(() => {
    document.body.dispatchEvent(event);
  });
  return event;
}

function stackWith(...pages: Array<'closes' | 'plain'>): Navigator {
  const navigator = new Navigator();
  render(<NavigatorView navigator={navigator} />);
  // This page stays at the bottom, so one page pushed above it makes a depth of 2, and closing
  // that page leaves 1.
  act(() => void navigator.push(<div>first page</div>));
  pages.forEach((kind, index) => {
    const name = `page-${index}`;
    act(
      () =>
        void navigator.push(
          kind === 'closes' ? <ClosesOnEscape navigator={navigator} name={name} /> : <div>{name}</div>,
        ),
    );
  });
  return navigator;
}

// Unmounting removes the hook's window listeners. One left over from an earlier test could take
// the next press first, and the page under test would then ignore it.
afterEach(() => cleanup());

describe('Escape closes the dialog or page on top, and only that', () => {
  it.each([
    ['the page on top listens', ['closes'] as const, 1],
    ['two listen: one press closes only the top one', ['closes', 'closes'] as const, 2],
    ['the page on top does not listen: the one below stays', ['closes', 'plain'] as const, 3],
  ])('%s', (_, pages, depthAfter) => {
    const navigator = stackWith(...pages);
    pressEscape();
    expect(navigator.depth).toBe(depthAfter);
  });

  it('takes the key before the document hears it, so a toolkit sheet below is not closed as well', () => {
    const navigator = stackWith('closes');
    const toolkitListener = vi.fn();
    // The hook listens on the window in the capture phase and stops the event there, so this
    // listener must stay silent.
    document.addEventListener('keydown', toolkitListener);
    try {
      const event = pressEscape();
      expect(navigator.depth).toBe(1);
      expect(toolkitListener).not.toHaveBeenCalled();
      expect(event.defaultPrevented).toBe(true);
    } finally {
      // Unmounting the views does not remove this listener, so the test does it even when an
      // expectation fails.
      document.removeEventListener('keydown', toolkitListener);
    }
  });

  it('leaves other keys alone', () => {
    const navigator = stackWith('closes');
    act(() => {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(navigator.depth).toBe(2);
  });
});
