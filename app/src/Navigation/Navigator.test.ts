/*
 * Runs the navigator against a fake browser and checks that its route stack and the browser
 * history stay in step. Pushing a route above the first adds a history entry, popping from code
 * walks the history back a tick later, and the user's back action arrives as a popstate that pops
 * the stack. Tests that pop from code and then look at the history must therefore wait for `tick`
 * first.
 */
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from './Navigator';

/** A browser history in miniature: entries, a cursor, and `go` landing a tick later with a popstate. */
class FakeBrowser {
  entries: unknown[] = [null];
  index = 0;
  private listener: ((event: PopStateEvent) => void) | undefined;

  readonly history = {
    get state(): unknown {
      return undefined;
    },
    pushState: (data: unknown) => {
      // Entries ahead of the cursor are dropped, as in a real browser: with three entries and the
      // cursor at 0, a push leaves two.
      this.entries = [...this.entries.slice(0, this.index + 1), data];
      this.index += 1;
    },
    replaceState: (data: unknown) => {
      this.entries[this.index] = data;
    },
    go: (delta: number) => {
      // The delay matters: it leaves a gap in which a page can be pushed before the walk back has
      // landed. The target is worked out on landing, from wherever the cursor is by then.
      setTimeout(() => this.moveTo(this.index + delta), 0);
    },
  } as unknown as History;

  addEventListener(_type: string, listener: (event: PopStateEvent) => void): void {
    this.listener = listener;
  }

  /** The user's back action. */
  back(): void {
    this.moveTo(this.index - 1);
  }

  private moveTo(index: number): void {
    // At the first entry the cursor stays at 0 but the popstate still fires, so tests can check
    // that the navigator keeps its first page.
    this.index = Math.max(0, index);
    this.listener?.({ state: this.entries[this.index] } as PopStateEvent);
  }
}

const page = (name: string) => createElement('div', null, name);
/**
 * 5 ms outlasts the 0 ms timer in `go`, so the popstate has been handled by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

function setUp() {
  const browser = new FakeBrowser();
  const navigator = new Navigator(browser as unknown as Window);
  // The first route gets no history entry of its own, so the cursor is still at 0 afterwards.
  void navigator.push(page('root'));
  return { browser, navigator };
}

describe('Navigator', () => {
  it('completes a pushed page with the result it is popped with', async () => {
    const { navigator } = setUp();
    const result = navigator.push<string>(page('picker'));
    navigator.pop('chosen');
    await expect(result).resolves.toBe('chosen');
    expect(navigator.depth).toBe(1);
  });

  it('pops the top route on the back action, overlays first, and never the first page', async () => {
    const { browser, navigator } = setUp();
    const detail = navigator.push(page('detail'));
    const dialog = navigator.showOverlay(() => page('dialog'));
    // The entries stand for depths 0, 1 and 2; going back lands on depth 1, which keeps two routes
    // and pops just the dialog.
    browser.back();
    await expect(dialog).resolves.toBeUndefined();
    expect(navigator.depth).toBe(2);
    browser.back();
    await expect(detail).resolves.toBeUndefined();
    browser.back();
    expect(navigator.depth).toBe(1);
  });

  it('keeps history and stack in step when a page is pushed right after a dialog closes itself', async () => {
    const { browser, navigator } = setUp();
    const dialog = navigator.showOverlay<void>(({ close }) => {
      queueMicrotask(() => {
        close();
        void navigator.push(page('chat'));
      });
      return page('dialog');
    });
    dialog.then(() => undefined);
    // Nothing draws routes in these tests, so the overlay's function runs only when called here.
    // Index 1 is the dialog, as `routes` lists the stack from the bottom up.
    navigator.routes[1].render(true);
    await tick();
    expect(navigator.depth).toBe(2);
    // The chat page's entry has to wait until the walk back lands. Pushed at once, it would make
    // three entries with the cursor walked back to 1, so 2 would be compared with 1.
    expect(browser.entries.length - 1).toBe(browser.index);
    browser.back();
    expect(navigator.depth).toBe(1);
  });

  it('leaves only the new page after pushAndRemoveAll, so back cannot return', async () => {
    const { browser, navigator } = setUp();
    const login = navigator.push(page('login'));
    navigator.pushAndRemoveAll(page('tabs'));
    await expect(login).resolves.toBeUndefined();
    await tick();
    expect(navigator.depth).toBe(1);
    // The walk covers one entry for two removed routes, because the new page takes over the first
    // entry.
    expect(browser.index).toBe(0);
    browser.back();
    expect(navigator.depth).toBe(1);
  });

  it('replaces the top page without a new history entry', async () => {
    const { browser, navigator } = setUp();
    const replaced = navigator.pushReplacement(page('login'));
    expect(navigator.depth).toBe(1);
    expect(browser.index).toBe(0);
    expect(replaced).toBeInstanceOf(Promise);
  });

  it('keeps drawing a leaving overlay that animates itself until it says it has gone, however long that takes', () => {
    // Must come before any route is retired, or the exit timers would be real ones that
    // `advanceTimersByTime` cannot move.
    vi.useFakeTimers();
    try {
      const { browser, navigator } = setUp();
      let didLeave = () => {};
      void navigator.showOverlay(
        (props) => {
          didLeave = props.didLeave;
          return page('alert');
        },
        { untilDismissed: true },
      );
      void navigator.showOverlay(() => page('sheet'));
      // Drawing the alert is what hands the test its `didLeave`.
      for (const route of navigator.routes) route.render(true);
      browser.back();
      browser.back();
      // 1000 ms lies between the 300 ms a plain overlay stays drawn and the 5000 ms limit for one
      // that reports its own exit.
      vi.advanceTimersByTime(1000);
      // The plain overlay has gone after its fixed time; the self-animating one waits for its word.
      expect(navigator.routes.map((route) => route.id)).toEqual([1, 2]);
      didLeave();
      expect(navigator.routes.map((route) => route.id)).toEqual([1]);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the fake timers installed.
      vi.useRealTimers();
    }
  });
});
