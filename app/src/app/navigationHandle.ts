// Builds the handle that screens are given from React Navigation's own objects. React Navigation 7
// reports an action for a name no navigator holds only as a development warning, and its plain
// navigate pushes a second instance of a screen that lies lower in the stack; the handle fixes
// both: an unknown name is dropped before anything is dispatched, and navigate goes back to the
// instance below (`pop: true`) or, when that screen is on top, only gives it the new params.
import { CommonActions, StackActions, type NavigationAction } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { ROUTE_NAMES, type NavigationHandle, type RouteName, type RouteParams } from './navigationTypes';

export function isRouteName(name: string): name is RouteName {
  return (ROUTE_NAMES as readonly string[]).includes(name);
}

/** What a handle acts on: where its actions go, and the options and events of its own screen. */
export interface HandleTarget {
  dispatch(action: NavigationAction): void;
  setHeaderRight(render: (() => ReactNode) | undefined): void;
  onFocus(listener: () => void): () => void;
}

export function createNavigationHandle(target: HandleTarget): NavigationHandle {
  const send = (name: string, action: () => NavigationAction): void => {
    if (isRouteName(name)) target.dispatch(action());
  };
  return {
    replace: (name, params: RouteParams = {}) => send(name, () => StackActions.replace(name, params)),
    push: (name, params: RouteParams = {}) => send(name, () => StackActions.push(name, params)),
    navigate: (name, params: RouteParams = {}) => send(name, () => CommonActions.navigate(name, params, { pop: true })),
    setHeaderRight: (render) => target.setHeaderRight(render ?? undefined),
    addFocusListener: (listener) => target.onFocus(listener),
  };
}

/** The part of a stack screen's `navigation` prop that a handle uses. */
export interface ScreenNavigation {
  dispatch(action: NavigationAction): void;
  setOptions(options: { headerRight?: () => ReactNode }): void;
  addListener(type: 'focus', listener: () => void): () => void;
}

/** Handle of one stack screen: its actions start from that screen (a replace closes it). */
export function screenHandle(navigation: ScreenNavigation): NavigationHandle {
  return createNavigationHandle({
    dispatch: (action) => navigation.dispatch(action),
    setHeaderRight: (render) => navigation.setOptions({ headerRight: render }),
    onFocus: (listener) => navigation.addListener('focus', () => listener()),
  });
}
