import { type ReactNode, Suspense, useEffect } from 'react';
import { useListenable } from '../Extensions/useChangeNotifier';
import type { Navigator, Route } from './Navigator';
import { NavigatorContext, RouteContext } from './NavigatorContext';
import { ROUTE_ID_ATTRIBUTE, useFocusOnNavigation } from './PageFocus';
import { RouteErrorBoundary } from './RouteErrorBoundary';
import './Navigator.css';

function pageClassName(route: Route, isTopPage: boolean): string {
  const classes = ['kelbri-route'];
  if (route.options.animated)
    classes.push(route.options.fullscreenDialog ? 'kelbri-route-up' : 'kelbri-route-side');
  // A page pushed without a transition leaves without one too.
  if (route.leaving) classes.push(route.options.animated ? 'kelbri-route-leaving' : 'kelbri-route-gone');
  else if (!isTopPage) classes.push('kelbri-route-covered');
  return classes.join(' ');
}

/** Android's hardware back button arrives as Ionic's event; it walks the history like the browser's. */
function useHardwareBackButton(): void {
  useEffect(() => {
    const onBackButton = (event: Event) => {
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
        10,
        () => window.history.back(),
      );
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, []);
}

/**
 * Draws the navigation stack: every page stays mounted, only the top one is visible and usable.
 * `children` are drawn above every route (the app's message bar).
 */
export function NavigatorView({ navigator, children }: { navigator: Navigator; children?: ReactNode }) {
  useListenable(navigator);
  useHardwareBackButton();
  useFocusOnNavigation(navigator);
  const topPage = navigator.topPage;
  const stackDepth = navigator.depth;
  return (
    <NavigatorContext.Provider value={navigator}>
      {navigator.routes.map((route) => {
        const content = (
          // Pages may be loaded on first use (React.lazy); until then the route shows nothing.
          <RouteContext.Provider value={route}>
            <RouteErrorBoundary
              onBack={navigator.routes.indexOf(route) > 0 ? () => navigator.remove(route) : null}
            >
              <Suspense fallback={null}>{route.render(!route.leaving)}</Suspense>
            </RouteErrorBoundary>
          </RouteContext.Provider>
        );
        const routeBox = { [ROUTE_ID_ATTRIBUTE]: route.id };
        if (route.kind === 'overlay')
          return (
            <div key={route.id} {...routeBox}>
              {content}
            </div>
          );
        const isTopPage = route === topPage;
        const coveredByOverlay = isTopPage && navigator.routes.indexOf(route) < stackDepth - 1;
        return (
          <div
            key={route.id}
            {...routeBox}
            className={pageClassName(route, isTopPage)}
            inert={!isTopPage || coveredByOverlay || route.leaving}
            aria-hidden={!isTopPage || undefined}
          >
            {content}
          </div>
        );
      })}
      {navigator.isGuardingTaps && <div className="kelbri-route-tap-guard" />}
      {children}
    </NavigatorContext.Provider>
  );
}
