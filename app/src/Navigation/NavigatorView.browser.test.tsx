/*
 * Mounts NavigatorView in a real browser page to check what depends on actual rendering and hit
 * testing: that pushed pages become visible under reduced motion, and that a double tap which
 * closes a page does not press the page beneath. Each test gets a new Navigator and a host filling
 * the window. Tests change the stack inside act, then poll with vi.waitFor, since a page may
 * become visible only after React has rendered.
 */
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { Navigator } from './Navigator';
import { NavigatorView } from './NavigatorView';

let root: Root;
let host: HTMLDivElement;
let navigator: Navigator;

/** A page with one button in its top-right corner, where top bars keep their actions. */
function PageWithCornerButton({ name, onPress }: { name: string; onPress: () => void }): ReactElement {
  return (
    <div data-testid={name}>
      <button
        type="button"
        onClick={onPress}
        style={{ position: 'absolute', top: 10, right: 10, width: 60, height: 60 }}
      >
        {name}
      </button>
    </div>
  );
}

const CORNER = { x: 0, y: 40 };
/** Two taps at the corner button, one right after the other, as a finger's double tap. */
async function doubleTapCorner(): Promise<void> {
  // The button is 60 wide and sits 10 from the right and the top, so its middle is 40 from both
  // edges: on a host 400 wide the tap lands at x 360, y 40.
  const at = { x: host.clientWidth - 40, y: CORNER.y };
  await commands.pointerPath('[data-testid=stage]', [at]);
  await commands.pointerPath('[data-testid=stage]', [at]);
}

/**
 * A page not yet mounted counts as not shown, so this can be polled. Hidden visibility or zero
 * opacity on an ancestor, such as the route's box, counts too.
 */
const isShown = (testId: string) =>
  document
    .querySelector<HTMLElement>(`[data-testid=${testId}]`)
    ?.checkVisibility({ visibilityProperty: true, opacityProperty: true }) ?? false;

beforeEach(() => {
  host = document.createElement('div');
  host.dataset.testid = 'stage';
  host.style.cssText = 'position:fixed;inset:0';
  document.body.append(host);
  navigator = new Navigator();
  root = createRoot(host);
  act(() => root.render(<NavigatorView navigator={navigator} />));
});

afterEach(async () => {
  act(() => root.unmount());
  host.remove();
  // Unmounting does not undo the emulated setting, so it is reset here before the next test.
  await commands.emulateReducedMotion(false);
});

describe('the navigation stack in the browser', () => {
  it('shows every page, with and without a transition, on a phone that asks for less motion', async () => {
    await commands.emulateReducedMotion(true);
    // Without this check the test could pass with the setting never applied.
    expect(matchMedia('(prefers-reduced-motion: reduce)').matches).toBe(true);
    act(() => void navigator.push(<div data-testid="first">first</div>));
    act(() => void navigator.push(<div data-testid="slid-in">slid in</div>));
    await vi.waitFor(() => expect(isShown('slid-in')).toBe(true));
    act(() => void navigator.push(<div data-testid="dialog-page">up</div>, { fullscreenDialog: true }));
    await vi.waitFor(() => expect(isShown('dialog-page')).toBe(true));
    act(() => void navigator.push(<div data-testid="instant">instant</div>, { animated: false }));
    await vi.waitFor(() => expect(isShown('instant')).toBe(true));
    act(() => navigator.pop());
    await vi.waitFor(() => expect(isShown('dialog-page')).toBe(true));
  });

  it.each([
    ['with a transition', true],
    ['without a transition', false],
  ])('keeps the second tap of a double tap that closes a page %s off the page below', async (_, animated) => {
    const below = vi.fn();
    act(() => void navigator.push(<PageWithCornerButton name="below" onPress={below} />));
    // Both buttons occupy the same spot, so once the first tap pops this page the second is aimed
    // at the button below.
    act(
      () =>
        void navigator.push(<PageWithCornerButton name="above" onPress={() => navigator.pop()} />, {
          animated,
        }),
    );
    await vi.waitFor(() => expect(isShown('above')).toBe(true));
    // The page slides in first; a tap during that is not what is tested here.
    await new Promise((resolve) => setTimeout(resolve, 400));

    await doubleTapCorner();
    expect(navigator.depth).toBe(1);
    expect(below).not.toHaveBeenCalled();

    // A moment later the page below takes taps as ever.
    await vi.waitFor(async () => {
      // The tap is repeated on every poll, because one swallowed by the tap guard is not delivered
      // later.
      await commands.pointerPath('[data-testid=stage]', [{ x: host.clientWidth - 40, y: CORNER.y }]);
      expect(below).toHaveBeenCalled();
    });
  });
});
