import { createContext, useContext } from 'react';
import { Navigator, type Route } from './Navigator';

export const NavigatorContext = createContext<Navigator>(Navigator.instance);
export const RouteContext = createContext<Route | undefined>(undefined);

/** The navigation stack the calling view belongs to. */
export function useNavigator(): Navigator {
  return useContext(NavigatorContext);
}

/** The route (page or overlay) the calling view is drawn in. */
export function useRoute(): Route | undefined {
  return useContext(RouteContext);
}
