/*
 * Checks where document.activeElement ends up as pages and overlays come and go on a mounted
 * NavigatorView. Tests open routes by pressing real buttons, which take focus first, so that the
 * view's focusin listener records them as the last focus of their route. A push should then move
 * focus to the new page's heading, and a pop should return it to the recorded button. Most of
 * these expectations poll, since the heading may take focus some frames after the push.
 */
import { act, lazy, type ReactElement, useState } from 'react';
import { createPortal } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppBarView } from '../Views/UtilityViews/AppBarView';
import { Navigator } from './Navigator';
import { NavigatorView } from './NavigatorView';
import { pageHeading } from './PageFocus';

let root: Root;
let host: HTMLDivElement;
let navigator: Navigator;

/** A page with a title and a few controls, each opening another page or a dialog. */
function Page({ name, children }: { name: string; children?: ReactElement | ReactElement[] }) {
  return (
    <div className="ion-page" data-testid={name}>
      <h1 {...pageHeading}>{name}</h1>
      <button type="button" data-testid={`${name}-first`}>
        first
      </button>
      {children}
    </div>
  );
}

/**
 * The key is there because callers pass openers to a page inside arrays.
 */
function opener(testId: string, open: () => void): ReactElement {
  return (
    <button key={testId} type="button" data-testid={testId} onClick={open}>
      {testId}
    </button>
  );
}

const byTestId = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
const focused = () => document.activeElement as HTMLElement | null;

/** Focuses a control and presses it, as Enter on a focused button does. */
function press(testId: string): void {
  const control = byTestId(testId);
  if (!control) throw new Error(`no ${testId}`);
  // A scripted click() does not move focus, so without focus() no opener would be recorded and
  // nothing could be restored on pop. Running both in act lets the render and layout effects of a
  // push finish before press returns.
  act(() => {
    control.focus();
    control.click();
  });
}

/**
 * The target is a function so that it is looked up anew on every poll, as its element may not be
 * mounted at first. The truthy check stops a missing element from matching an activeElement of
 * null.
 */
async function expectFocusOn(target: () => HTMLElement | null | undefined): Promise<void> {
  await vi.waitFor(() => {
    const expected = target();
    expect(expected).toBeTruthy();
    expect(focused()).toBe(expected);
  });
}

/** A page whose control that opens the second page can be taken away while the second page covers it. */
function PageLosingItsOpener({ hideWith }: { hideWith: (hide: () => void) => void }) {
  const [shown, setShown] = useState(true);
  // Hands the setter out on every render, so a test can remove the button from outside while this
  // page stays mounted.
  hideWith(() => setShown(false));
  return (
    <Page name="first">
      {shown ? [opener('open-second', () => void navigator.push(<Page name="second" />))] : []}
    </Page>
  );
}

const headingOf = (page: string) => byTestId(page)?.querySelector('h1');

beforeEach(() => {
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.append(host);
  navigator = new Navigator();
  root = createRoot(host);
  act(() => root.render(<NavigatorView navigator={navigator} />));
});

afterEach(() => {
  // Removing the host alone would leave behind the document's focusin listener and the dialog that
  // one test portals into document.body; unmounting takes down both.
  act(() => root.unmount());
  host.remove();
});

describe('focus as pages come and go', () => {
  it('leaves the first page of the app to the browser', () => {
    act(() => void navigator.push(<Page name="first" />, { animated: false }));
    // With no previous route the focus effect returns before it looks for a heading, so focus
    // stays on the body.
    expect(focused()).toBe(document.body);
  });

  it('moves to the heading of a pushed page, and back to the control that opened it on pop', async () => {
    const openSecond = () =>
      void navigator.push(<Page name="second">{opener('close', () => navigator.pop())}</Page>);
    act(() => void navigator.push(<Page name="first">{[opener('open-second', openSecond)]}</Page>));
    press('open-second');
    await expectFocusOn(() => headingOf('second'));
    // A tabIndex of -1 lets script focus the heading while keeping it out of the Tab order.
    expect(focused()?.tabIndex).toBe(-1);

    press('close');
    await expectFocusOn(() => byTestId('open-second'));
  });

  it('returns through several pages, each to its own opener, also when popped at once', async () => {
    const openThird = () => void navigator.push(<Page name="third" />);
    const openSecond = () =>
      void navigator.push(<Page name="second">{[opener('open-third', openThird)]}</Page>);
    act(() => void navigator.push(<Page name="first">{[opener('open-second', openSecond)]}</Page>));
    press('open-second');
    press('open-third');
    await expectFocusOn(() => headingOf('third'));
    act(() => navigator.pop());
    await expectFocusOn(() => byTestId('open-third'));
    press('open-third');
    await expectFocusOn(() => headingOf('third'));
    // Index 1 is the second page, with the third still on top of it. Focus is expected on a button
    // of the first page, so this one call has to uncover that page, skipping the second page's own
    // recorded opener.
    act(() => navigator.remove(navigator.routes[1]));
    await expectFocusOn(() => byTestId('open-second'));
  });

  it('goes to the uncovered page’s heading when the control that opened the page is gone', async () => {
    let hideOpener: () => void = () => {};
    act(() => void navigator.push(<PageLosingItsOpener hideWith={(hide) => (hideOpener = hide)} />));
    press('open-second');
    await expectFocusOn(() => headingOf('second'));
    // The button must go before the pop: the recorded element is then no longer connected,
    // restoreFocus answers false, and the effect falls back to the heading.
    act(() => hideOpener());
    act(() => navigator.pop());
    await expectFocusOn(() => headingOf('first'));
  });

  it('waits for the heading of a page that draws it only once its parts have loaded', async () => {
    // Stays a no-op until React first renders LatePage, which runs the loader and puts the real
    // resolver here. So arrive may only be called after the press.
    let arrive: () => void = () => {};
    const LatePage = lazy(
      () =>
        new Promise<{ default: () => ReactElement }>((resolve) => {
          arrive = () => resolve({ default: () => <Page name="late" /> });
        }),
    );
    act(
      () =>
        void navigator.push(
          <Page name="first">{[opener('open-late', () => void navigator.push(<LatePage />))]}</Page>,
        ),
    );
    press('open-late');
    // Until now the route's box is empty, because the Suspense fallback is null, and the focus
    // code retries frame by frame. The async act lets the resolved module render before the
    // polling starts.
    await act(async () => arrive());
    await expectFocusOn(() => headingOf('late'));
  });

  it('focuses the top bar title of the shared bar, and a page without a title itself', async () => {
    act(() => void navigator.push(<Page name="first" />));
    act(
      () =>
        void navigator.push(
          <div className="ion-page">
            <AppBarView title="Settings" />
          </div>,
        ),
    );
    await expectFocusOn(() => document.querySelector<HTMLElement>('ion-title'));
    expect(focused()?.textContent).toBe('Settings');

    // No heading selector matches in this page, so headingOf answers the page's own div, which
    // focusHeading makes focusable with a tabindex of -1.
    act(() => void navigator.push(<div data-testid="untitled">no title here</div>));
    await vi.waitFor(() => expect(focused()?.contains(byTestId('untitled'))).toBe(true), { timeout: 3000 });
  });

  it('puts the heading of a page that replaces every other in focus', async () => {
    act(() => void navigator.push(<Page name="sign-in" />));
    // The new route has not been on top before, so it counts as an arrival and not as a return,
    // even though the page it replaces is gone.
    act(() => void navigator.pushAndRemoveAll(<Page name="tabs" />));
    await expectFocusOn(() => headingOf('tabs'));
  });

  it('leaves a dialog to place focus itself, and gives focus back inside it after a page opened from it', async () => {
    const showDialog = () =>
      void navigator.showOverlay(({ isOpen }) => (
        <div role="dialog" aria-label="Student" hidden={!isOpen}>
          {opener('open-chat', () => void navigator.push(<Page name="chat" />))}
        </div>
      ));
    act(() => void navigator.push(<Page name="timeline">{[opener('avatar', showDialog)]}</Page>));
    press('avatar');
    // An overlay is not of kind page, so the effect leaves focus on the button that opened it.
    expect(focused()).toBe(byTestId('avatar'));
    // This button sits in the overlay's own box, so its focus is recorded under the overlay's
    // route and not under the timeline's.
    press('open-chat');
    await expectFocusOn(() => headingOf('chat'));
    act(() => navigator.pop());
    await expectFocusOn(() => byTestId('open-chat'));
  });

  it('gives focus back inside a dialog drawn outside the stack, as the toolkit draws its sheets', async () => {
    // The portal puts the dialog in document.body, where no ancestor carries a route id. Focus
    // inside it is therefore booked to the top route, which is this overlay while it is open.
    const showSheet = () =>
      void navigator.showOverlay(({ isOpen }) =>
        createPortal(
          <div role="dialog" aria-label="Filter" hidden={!isOpen}>
            {opener('open-picker', () => void navigator.push(<Page name="picker" />))}
          </div>,
          document.body,
        ),
      );
    act(() => void navigator.push(<Page name="timeline">{[opener('filter', showSheet)]}</Page>));
    press('filter');
    press('open-picker');
    await expectFocusOn(() => headingOf('picker'));
    act(() => navigator.pop());
    await expectFocusOn(() => byTestId('open-picker'));
  });

  it('does not take focus back from a control the student moved to while the page was drawing', async () => {
    // A page has to be there already, since the first route of a stack is not given focus at all.
    act(() => void navigator.push(<Page name="first" />));
    act(
      () =>
        void navigator.push(
          <div data-testid="untitled">
            <input data-testid="field" aria-label="Field" />
          </div>,
        ),
    );
    act(() => byTestId('field')?.focus());
    // Attempts to focus a heading run for at most 30 frames, about 500 ms at 60 frames a second,
    // so 700 ms outlasts a late one that would pull focus off the field.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(focused()).toBe(byTestId('field'));
  });
});
