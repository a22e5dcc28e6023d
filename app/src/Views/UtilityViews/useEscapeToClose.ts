import { useEffect, useRef } from 'react';
import type { Navigator, Route } from '../../Navigation/Navigator';
import { useNavigator, useRoute } from '../../Navigation/NavigatorContext';

/** The route on top of the stack: routes still animating away are listed after it. */
function isTopRoute(navigator: Navigator, route: Route | undefined): boolean {
  return route !== undefined && navigator.routes.filter((candidate) => !candidate.leaving).at(-1) === route;
}

/**
 * Escape closes the dialog, sheet or full-screen page the calling view is drawn in, as it closes the
 * toolkit's own dialogs, but only while that route is on top: a dialog opened above it takes the key itself.
 * The key is taken before anything else hears it, so a toolkit sheet left open below (the filter sheet under
 * its tag picker) is not closed by the same press.
 */
export function useEscapeToClose(close: () => void, isActive = true): void {
  const navigator = useNavigator();
  const route = useRoute();
  const latestClose = useRef(close);
  latestClose.current = close;
  useEffect(() => {
    if (!isActive) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || !isTopRoute(navigator, route)) return;
      event.preventDefault();
      event.stopPropagation();
      latestClose.current();
    };
    window.addEventListener('keydown', onKeyDown, { capture: true });
    return () => window.removeEventListener('keydown', onKeyDown, { capture: true });
  }, [isActive, navigator, route]);
}
