import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
} from '@react-navigation/native';
import type { NavigationProp } from '@react-navigation/native';

/** The app's three screens, by route name. No route takes arguments. */
export const Routes = {
  portal: '/',
  login: '/login',
  networkError: '/network-error',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

export type RouteParams = { [Name in RouteName]: undefined };

/** What a screen or the app root navigates with. */
export type Navigator = Pick<NavigationProp<RouteParams>, 'dispatch'>;

/**
 * The one handle of the app root's navigator, for code outside any screen. It has no
 * navigator until the app root is shown.
 */
export const navigatorKey = createNavigationContainerRef<RouteParams>();

/** A fresh screen for the route on top; the screens below stay. */
export function pushRoute(navigator: Navigator, route: RouteName): void {
  navigator.dispatch(StackActions.push(route));
}

/** A fresh screen for the route in place of the top one, whichever screen that is. */
export function replaceTopRoute(navigator: Navigator, route: RouteName): void {
  // A screen's dispatch tags the action with its own route as the source, and the stack then
  // replaces that route; with the source cleared it replaces whatever is on top.
  navigator.dispatch({ ...StackActions.replace(route), source: undefined });
}

/** A fresh screen for the route, alone on the stack. */
export function pushRouteRemovingAll(navigator: Navigator, route: RouteName): void {
  navigator.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route }] }));
}

/** For code outside screens: pushes only when the app root's navigator exists. */
export function pushRouteFromOutside(route: RouteName): void {
  if (navigatorKey.isReady()) {
    pushRoute(navigatorKey, route);
  }
}
