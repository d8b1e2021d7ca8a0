// The inner stack's route table: each route's screen and which header it has. The order of
// declaration is ROUTE_NAMES'; the first route is shown when the stack starts.
//
// Only the start-up screen is part of the code that runs at start; every other screen is loaded
// while it shows (`preloadScreens`), so that the first screen is drawn sooner.
import type { ComponentType } from 'react';
import InitialScreen from '../screens/start/InitialScreen';
import { deferred, type Deferred } from './deferred';
import type { NavigationHandle, RouteName, ScreenProps } from '../navigation/navigationTypes';

const SelectionScreen = deferred<ScreenProps>('SelectionScreen', () => import('../screens/accounts/SelectionScreen'));
const LoginScreen = deferred<ScreenProps>('LoginScreen', () => import('../screens/accounts/LoginScreen'));
const RegisterScreen = deferred<ScreenProps>('RegisterScreen', () => import('../screens/accounts/RegisterScreen'));
const HomeScreen = deferred<ScreenProps>('HomeScreen', () => import('../screens/home/HomeScreen'));
const SummaryScreen = deferred<ScreenProps>('SummaryScreen', () => import('../screens/summary/SummaryScreen'));
const CalendarScreen = deferred<ScreenProps>('CalendarScreen', () => import('../screens/summary/CalendarScreen'));
const AboutUsScreen = deferred<ScreenProps>('AboutUsScreen', () => import('../screens/support/AboutUsScreen'));
const HelpFeedbackScreen = deferred<ScreenProps>('HelpFeedbackScreen', () => import('../screens/support/HelpFeedbackScreen'));
const ServerBackupScreen = deferred<ScreenProps>('ServerBackupScreen', () => import('../screens/backup/ServerBackupScreen'));
const ChangePassScreen = deferred<ScreenProps>('ChangePassScreen', () => import('../screens/accounts/ChangePassScreen'));
const AddProductScreen = deferred<ScreenProps>('AddProductScreen', () => import('../screens/products/AddProductScreen'));
const ProductsScreen = deferred<ScreenProps>('ProductsScreen', () => import('../screens/products/ProductsScreen'));
const ProductScreen = deferred<ScreenProps>('ProductScreen', () => import('../screens/products/ProductScreen'));
const EnterSalesScreen = deferred<ScreenProps>('EnterSalesScreen', () => import('../screens/sales/EnterSalesScreen'));
const ReceiptScreen = deferred<ScreenProps>('ReceiptScreen', () => import('../screens/sales/ReceiptScreen'));
const SalesScreen = deferred<ScreenProps>('SalesScreen', () => import('../screens/sales/SalesScreen'));
const ProductCsvActions = deferred<HeaderActionsProps>('ProductCsvActions', () => import('../screens/products/ProductCsvActions'));

/**
 * "none": no header bar, and the back gesture is off (the splash and the account screens cannot
 * be swiped away). "app": the app header with the menu button; the back gesture is the platform's.
 */
export type HeaderKind = 'none' | 'app';

/** What a route's own header controls are given: the handle of the route's screen. */
export interface HeaderActionsProps {
  navigation: NavigationHandle;
}

export interface RouteEntry {
  screen: ComponentType<ScreenProps>;
  header: HeaderKind;
  /** Controls at the right of the app header, drawn beside the screen rather than by it. */
  headerActions?: ComponentType<HeaderActionsProps>;
}

export const ROUTES: Readonly<Record<RouteName, RouteEntry>> = {
  InitialScreen: { screen: InitialScreen, header: 'none' },
  SelectionScreen: { screen: SelectionScreen, header: 'none' },
  LoginScreen: { screen: LoginScreen, header: 'none' },
  RegisterScreen: { screen: RegisterScreen, header: 'none' },
  HomeScreen: { screen: HomeScreen, header: 'app' },
  SummaryScreen: { screen: SummaryScreen, header: 'app' },
  CalendarScreen: { screen: CalendarScreen, header: 'app' },
  AboutUsScreen: { screen: AboutUsScreen, header: 'app' },
  HelpFeedbackScreen: { screen: HelpFeedbackScreen, header: 'app' },
  ServerBackupScreen: { screen: ServerBackupScreen, header: 'app' },
  ChangePassScreen: { screen: ChangePassScreen, header: 'app' },
  AddProductScreen: { screen: AddProductScreen, header: 'app' },
  ProductsScreen: { screen: ProductsScreen, header: 'app', headerActions: ProductCsvActions },
  ProductScreen: { screen: ProductScreen, header: 'app' },
  EnterSalesScreen: { screen: EnterSalesScreen, header: 'app' },
  ReceiptScreen: { screen: ReceiptScreen, header: 'app' },
  SalesScreen: { screen: SalesScreen, header: 'app' },
};

/**
 * Loads the code of every screen but the start-up one, the sign-in screen's first (where the splash
 * leads most often); settles when all are here (or failed). Each is asked for in a task of its own:
 * code that is here already runs at the asking, and all of it in one go held the page for some
 * 100 ms on a slow phone. The downloads still go side by side.
 */
export async function preloadScreens(): Promise<void> {
  const screens = new Set<unknown>([LoginScreen, ...Object.values(ROUTES).flatMap((route) => [route.screen, route.headerActions])]);
  const loads: Promise<void>[] = [];
  for (const screen of screens) {
    const preload = (screen as Partial<Deferred<ScreenProps>> | undefined)?.preload;
    if (!preload) continue;
    loads.push(preload());
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await Promise.all(loads);
}
