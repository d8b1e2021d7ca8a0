import type { ReactNode } from 'react';

/** The inner stack's routes, in declaration order; the first is shown when the stack starts. */
export const ROUTE_NAMES = [
  'InitialScreen',
  'SelectionScreen',
  'LoginScreen',
  'RegisterScreen',
  'HomeScreen',
  'SummaryScreen',
  'CalendarScreen',
  'AboutUsScreen',
  'HelpFeedbackScreen',
  'ServerBackupScreen',
  'ChangePassScreen',
  'AddProductScreen',
  'ProductsScreen',
  'ProductScreen',
  'EnterSalesScreen',
  'ReceiptScreen',
  'SalesScreen',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

export type RouteParams = Record<string, unknown>;

/**
 * Names that screens ask for on purpose although no route has them (side-menu rows of pages not
 * built, the page after a password recovery): asking for one changes nothing. They are listed so
 * that a misspelt route name still fails the type-check.
 */
export type NonRouteName =
  | 'CheckYourEmailScreen'
  | 'AddEditScreent'
  | 'Version'
  | 'recommendToFriend'
  | 'UserScreen'
  | 'StartPage'
  | SuppliedNonRouteName;

declare const suppliedNonRouteBrand: unique symbol;

/** A name from outside the code (a setting, say the other apps' short codes) that is no route. */
export type SuppliedNonRouteName = string & { readonly [suppliedNonRouteBrand]: true };

/** Marks a name supplied at run time as one that is asked for although it is no route. */
export function suppliedNonRoute(name: string): SuppliedNonRouteName {
  return name as SuppliedNonRouteName;
}

/** What a screen may ask the navigator for. */
export type NavigationTarget = RouteName | NonRouteName;

/**
 * What every screen is given to lead to another. A name that is no route changes nothing; a name
 * that is neither a route nor a known non-route fails the type-check.
 */
export interface NavigationHandle {
  /** The current screen closes and the named one takes its place. */
  replace(name: NavigationTarget, params?: RouteParams): void;
  /** A new instance on top, even when one is already in the stack. */
  push(name: NavigationTarget, params?: RouteParams): void;
  /** Top of that name: it takes the params. One lower in the stack: return to it. Else push. */
  navigate(name: NavigationTarget, params?: RouteParams): void;
  /**
   * The stack becomes the named screen alone: what signing in leads to, so that no Back reaches
   * the sign-in or registration form (or the splash) while signed in.
   */
  startAt(name: NavigationTarget, params?: RouteParams): void;
  /**
   * The stack becomes the home screen (the instance already there, if any) with the named screen
   * over it: what the side menu opens, so that Back from it goes home. The home screen alone for
   * "HomeScreen".
   */
  openOverHome(name: NavigationTarget, params?: RouteParams): void;
  /** Calls back each time this screen goes out of view (another covers it, or it closes); gives the unsubscribe. */
  addBlurListener(listener: () => void): () => void;
  /** Places a control at the right of this screen's header (null removes it). */
  setHeaderRight(render: (() => ReactNode) | null): void;
  /** Calls back each time this screen comes into view; gives the unsubscribe. */
  addFocusListener(listener: () => void): () => void;
  /**
   * Asks `guard` each time this screen is about to close, by a Back of any kind (the browser's,
   * Android's, a gesture) or by a request such as `replace`. `guard` gives true to keep the
   * screen; `leave` then carries on the closing it stopped, at any later time, without asking
   * again. Gives the unsubscribe.
   */
  beforeLeave(guard: (leave: () => void) => boolean): () => void;
}

export interface ScreenProps {
  navigation: NavigationHandle;
  route: { name: RouteName; params: RouteParams };
}
