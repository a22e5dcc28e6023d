import { useEffect, useLayoutEffect, useRef } from 'react';
import type { Navigator, Route } from './Navigator';

/**
 * Where focus goes as pages come and go: a page that arrives takes it on its heading (so a screen reader
 * reads where the student now is), and a page or dialog that is uncovered gets it back on the control
 * that had it, usually the one that opened what has just closed.
 */

/** What a page's title carries: the arriving page focuses it, though it is no control. */
export const pageHeading = { 'data-page-heading': '', tabIndex: -1 } as const;

/** Marks each route's box, so that focus inside it is known to be that route's. */
export const ROUTE_ID_ATTRIBUTE = 'data-route-id';

const HEADINGS = ['[data-page-heading]', 'h1', '[role="heading"][aria-level="1"]', 'ion-title'];

function isShown(element: HTMLElement): boolean {
  return element.isConnected && element.closest('[inert], [aria-hidden="true"]') === null;
}

/** The page's title, or the page itself when it has none. */
export function headingOf(page: HTMLElement): HTMLElement {
  for (const selector of HEADINGS) {
    const heading = [...page.querySelectorAll<HTMLElement>(selector)].find(isShown);
    if (heading) return heading;
  }
  return page;
}

/**
 * Moves focus to the page's heading, or to the page when it has none; answers whether it took it (the
 * toolkit's parts stay hidden, so unfocusable, until they are set up).
 */
export function focusHeading(page: HTMLElement): boolean {
  const heading = headingOf(page);
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
  return document.activeElement === heading;
}

/** Gives focus back to `element` when it is still there to take it. */
export function restoreFocus(element: HTMLElement | undefined): boolean {
  if (!element || !isShown(element)) return false;
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

/** The route whose box holds `element`, by its id. */
export function routeIdOf(element: Element): number | undefined {
  const box = element.closest(`[${ROUTE_ID_ATTRIBUTE}]`);
  const id = Number(box?.getAttribute(ROUTE_ID_ATTRIBUTE));
  return box && Number.isInteger(id) ? id : undefined;
}

/** How many frames an arriving page has to draw its heading (its parts may still be loading). */
const HEADING_WAIT_FRAMES = 30;

/** The route on top of the stack: the one the student is using. */
function topRouteOf(navigator: Navigator): Route | undefined {
  return navigator.routes.filter((route) => !route.leaving).at(-1);
}

/**
 * Moves focus as the stack changes: to the heading of a page pushed (or put in place of others), and back
 * to where it was in a page or dialog that is uncovered. The first page of the app is left to the browser.
 */
export function useFocusOnNavigation(navigator: Navigator): void {
  const lastFocus = useRef(new Map<number, HTMLElement>());
  const shown = useRef(new Set<number>());
  const top = useRef<Route | undefined>(undefined);

  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (!(target instanceof HTMLElement)) return;
      // The toolkit draws its dialogs and sheets outside the stack's boxes: what takes focus there is the top route's.
      const id = routeIdOf(target) ?? topRouteOf(navigator)?.id;
      if (id !== undefined) lastFocus.current.set(id, target);
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, [navigator]);

  useLayoutEffect(() => {
    const previous = top.current;
    const current = topRouteOf(navigator);
    top.current = current;
    forgetRoutesGone(navigator, lastFocus.current, shown.current);
    if (!current || current === previous) return;
    const isReturn = shown.current.has(current.id);
    shown.current.add(current.id);
    if (!previous) return;
    const box = document.querySelector<HTMLElement>(`[${ROUTE_ID_ATTRIBUTE}="${current.id}"]`);
    if (!box) return;
    if (isReturn && restoreFocus(lastFocus.current.get(current.id))) return;
    // Dialogs and sheets place focus themselves when they open.
    if (current.kind === 'page') focusHeadingOnceDrawn(box, current, () => top.current);
  });
}

/**
 * Focuses the page's heading as soon as it can take focus. A page that has drawn something but no heading
 * gets focus itself; one that has drawn nothing yet (its code still loading) is waited for. Gives up when
 * another route has come on top or the student has put focus somewhere in the new page meanwhile.
 */
function focusHeadingOnceDrawn(box: HTMLElement, route: Route, topNow: () => Route | undefined): void {
  let frames = 0;
  const attempt = () => {
    if (topNow() !== route) return;
    const active = document.activeElement;
    if (frames > 0 && active !== null && active !== box && box.contains(active)) return;
    const page = box.firstElementChild instanceof HTMLElement ? box.firstElementChild : undefined;
    if ((page || frames >= HEADING_WAIT_FRAMES) && focusHeading(page ?? box)) return;
    if (frames >= HEADING_WAIT_FRAMES) return;
    frames += 1;
    requestAnimationFrame(attempt);
  };
  attempt();
}

function forgetRoutesGone(
  navigator: Navigator,
  lastFocus: Map<number, HTMLElement>,
  shown: Set<number>,
): void {
  const present = new Set(navigator.routes.map((route) => route.id));
  for (const id of shown) {
    if (present.has(id)) continue;
    shown.delete(id);
    lastFocus.delete(id);
  }
}
