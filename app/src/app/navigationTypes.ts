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
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

export type RouteParams = Record<string, unknown>;

/**
 * What every screen is given to lead to another. Names are plain texts because screens also ask
 * for names that are not routes; such a request changes nothing.
 */
export interface NavigationHandle {
  /** The current screen closes and the named one takes its place. */
  replace(name: string, params?: RouteParams): void;
  /** A new instance on top, even when one is already in the stack. */
  push(name: string, params?: RouteParams): void;
  /** Top of that name: it takes the params. One lower in the stack: return to it. Else push. */
  navigate(name: string, params?: RouteParams): void;
  /** Places a control at the right of this screen's header (null removes it). */
  setHeaderRight(render: (() => ReactNode) | null): void;
  /** Calls back each time this screen comes into view; gives the unsubscribe. */
  addFocusListener(listener: () => void): () => void;
}

export interface ScreenProps {
  navigation: NavigationHandle;
  route: { name: RouteName; params: RouteParams };
}
