/*
 * Drives a real Navigator and its view through two ways a page can be unavailable: it throws while
 * drawing, or its address is missing from the configuration. Pages are pushed without animation,
 * the outcome is read from the screen, and `depth` tells whether going back closed just the top
 * page. Console output is captured afresh for each test.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { URLConstants } from '../Contants/URLConstants';
import { CANVAS_UNAVAILABLE, CanvasPage } from '../Views/CanvasPage/CanvasPage';
import { CHAT_UNAVAILABLE, ChatPage } from '../Views/ChatPage/ChatPage';
import { Navigator } from './Navigator';
import { NavigatorView } from './NavigatorView';
import { PAGE_ERROR_BACK, PAGE_ERROR_RETRY, PAGE_ERROR_TITLE } from './PageErrorView';

setupIonicReact({ mode: 'md' });

let logLines: string[];
beforeEach(() => {
  logLines = [];
  // The failure log writes through `console.debug`, so this spy both silences it and keeps the
  // lines for the assertions.
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void logLines.push(line));
  // React reports a caught render error on the console as well.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A page that throws while drawing as long as its fault is there. */
function FlakyPage({ fault }: { fault: { present: boolean } }) {
  // Reads the shared object at draw time, so a test can mend the page by changing `fault.present`
  // without pushing it again.
  if (fault.present) throw new Error('the page broke');
  return <div data-testid="flaky-page">drawn</div>;
}

const start = () => {
  const navigator = new Navigator();
  // Home stays at the bottom of the stack, so a later push makes a depth of 2 and "Back" has
  // somewhere to go.
  void navigator.push(<div data-testid="home">home</div>, { animated: false });
  render(<NavigatorView navigator={navigator} />);
  return navigator;
};

describe('a page that throws while drawing', () => {
  it('shows the error screen in its place, reports the error, and makes the page anew on "Try again"', async () => {
    const navigator = start();
    const fault = { present: true };
    act(() => void navigator.push(<FlakyPage fault={fault} />, { animated: false }));
    expect(screen.getByRole('alert').textContent).toContain(PAGE_ERROR_TITLE);
    expect(logLines).toContain('A page failed while drawing: the page broke');
    expect(screen.getByTestId('home')).toBeTruthy();

    // With the fault still present the new try throws again and the error screen returns. The
    // second click, after the fault is gone, mounts the children under another key (attempt 0,
    // then 1, then 2) and they draw.
    fireEvent.click(screen.getByText(PAGE_ERROR_RETRY));
    expect(screen.getByRole('alert').textContent).toContain(PAGE_ERROR_TITLE);
    fault.present = false;
    fireEvent.click(screen.getByText(PAGE_ERROR_RETRY));
    expect(screen.getByTestId('flaky-page').textContent).toBe('drawn');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('goes back to the page below on "Back", and the app goes on working', async () => {
    const navigator = start();
    let closed = false;
    act(() => {
      void navigator.push(<FlakyPage fault={{ present: true }} />, { animated: false }).then(() => {
        closed = true;
      });
    });
    fireEvent.click(screen.getByText(PAGE_ERROR_BACK));
    // The promise from `push` runs its `then` callback in a microtask, so an empty async act lets
    // it finish before `closed` is read.
    await act(async () => {});
    expect(closed).toBe(true);
    expect(navigator.depth).toBe(1);
    act(() => void navigator.push(<div data-testid="next">next</div>, { animated: false }));
    expect(screen.getByTestId('next').textContent).toBe('next');
  });

  it('offers no "Back" on the first page, which has nothing below it', () => {
    const navigator = new Navigator();
    void navigator.push(<FlakyPage fault={{ present: true }} />, { animated: false });
    render(<NavigatorView navigator={navigator} />);
    expect(screen.getByText(PAGE_ERROR_RETRY)).toBeTruthy();
    expect(screen.queryByText(PAGE_ERROR_BACK)).toBeNull();
  });
});

describe('screens whose address is missing from the remote configuration', () => {
  let websocketURL: string | undefined;
  beforeEach(() => {
    websocketURL = URLConstants.websocketURL;
    // `URLConstants` is shared module state, so the old value is saved first and put back after
    // each test.
    URLConstants.websocketURL = undefined;
  });
  afterEach(() => {
    URLConstants.websocketURL = websocketURL;
  });

  it.each([
    ['the chat', <ChatPage key="chat" peerName="Ben" peerUserId="ben" userId="ann" />, CHAT_UNAVAILABLE],
    [
      'the canvas',
      <CanvasPage key="canvas" socketIOManager={undefined as never} remoteDocUrls={[]} />,
      CANVAS_UNAVAILABLE,
    ],
  ])('%s says it is not available, with the way back', async (_screen, page, message) => {
    const navigator = start();
    act(() => void navigator.push(page, { animated: false }));
    expect(screen.getByRole('status').textContent).toBe(message);
    // A missing address is answered by the page's own status message; an alert would mean the page
    // threw and the boundary stepped in.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByTestId('app-bar-back'));
    await act(async () => {});
    expect(navigator.depth).toBe(1);
  });
});
