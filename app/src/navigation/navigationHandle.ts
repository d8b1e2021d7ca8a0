// Builds the handle that screens are given from React Navigation's own objects. React Navigation 7
// reports an action for a name no navigator holds only as a development warning, and its plain
// navigate pushes a second instance of a screen that lies lower in the stack; the handle fixes
// both: an unknown name is dropped before anything is dispatched, and navigate goes back to the
// instance below (`pop: true`) or, when that screen is on top, only gives it the new params.
import { CommonActions, StackActions, type NavigationAction, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { backAction } from '../platform/backAction/backAction';
import { ROUTE_NAMES, type NavigationHandle, type RouteName, type RouteParams } from './navigationTypes';

const HOME: RouteName = 'HomeScreen';

export function isRouteName(name: string): name is RouteName {
  return (ROUTE_NAMES as readonly string[]).includes(name);
}

/** What a handle acts on: where its actions go, and the options and events of its own screen. */
/** A route of the stack as it stands. */
export interface StackRoute {
  key: string;
  name: string;
  params?: object;
}

export interface HandleTarget {
  dispatch(action: NavigationAction): void;
  /** The stack's routes, bottom first. */
  routes(): readonly StackRoute[];
  setHeaderRight(render: (() => ReactNode) | undefined): void;
  onFocus(listener: () => void): () => void;
  onBlur(listener: () => void): () => void;
  /**
   * Calls `listener` before the target's screen is closed: `prevent` keeps the screen (on the web
   * the browser's history is put back as it was), `carryOn` closes it later as was asked, and
   * the navigator does not ask the screen's listeners again for that closing.
   */
  onBeforeRemove(listener: (prevent: () => void, carryOn: () => void) => void): () => void;
}

export function createNavigationHandle(target: HandleTarget): NavigationHandle {
  const send = (name: string, action: () => NavigationAction): void => {
    if (isRouteName(name)) target.dispatch(action());
  };
  return {
    replace: (name, params: RouteParams = {}) => send(name, () => StackActions.replace(name, params)),
    push: (name, params: RouteParams = {}) => send(name, () => StackActions.push(name, params)),
    navigate: (name, params: RouteParams = {}) => send(name, () => CommonActions.navigate(name, params, { pop: true })),
    startAt: (name, params: RouteParams = {}) =>
      send(name, () => {
        backAction.closeEarlierHistory();
        return CommonActions.reset({ index: 0, routes: [{ name, params }] });
      }),
    openOverHome: (name, params: RouteParams = {}) =>
      send(name, () => {
        const routes = target.routes();
        // The instances already there stay (their keys kept), with what they hold.
        const home = routes.find((route) => route.name === HOME) ?? { name: HOME, params: {} };
        if (name === HOME) return CommonActions.reset({ index: 0, routes: [{ ...home, params }] });
        const top = routes[routes.length - 1];
        const over = top !== undefined && top.name === name ? { ...top, params } : { name, params };
        return CommonActions.reset({ index: 1, routes: [home, over] });
      }),
    addBlurListener: (listener) => target.onBlur(listener),
    setHeaderRight: (render) => target.setHeaderRight(render ?? undefined),
    addFocusListener: (listener) => target.onFocus(listener),
    beforeLeave: (guard) =>
      target.onBeforeRemove((prevent, carryOn) => {
        if (guard(carryOn)) prevent();
      }),
  };
}

/** The part of a stack screen's `navigation` prop that a handle uses. */
export type ScreenNavigation = Pick<NativeStackNavigationProp<ParamListBase>, 'dispatch' | 'setOptions' | 'addListener' | 'getState'>;

/** The closing of a screen, as a handle's target reports it. */
export function beforeRemoveOf(navigation: Pick<ScreenNavigation, 'addListener' | 'dispatch'>): HandleTarget['onBeforeRemove'] {
  return (listener) =>
    navigation.addListener('beforeRemove', (event) =>
      listener(
        () => event.preventDefault(),
        () => navigation.dispatch(event.data.action),
      ),
    );
}

/** Handle of one stack screen: its actions start from that screen (a replace closes it). */
export function screenHandle(navigation: ScreenNavigation): NavigationHandle {
  return createNavigationHandle({
    dispatch: (action) => navigation.dispatch(action),
    setHeaderRight: (render) => navigation.setOptions({ headerRight: render }),
    onFocus: (listener) => navigation.addListener('focus', () => listener()),
    onBlur: (listener) => navigation.addListener('blur', () => listener()),
    onBeforeRemove: beforeRemoveOf(navigation),
    routes: () => navigation.getState().routes,
  });
}
