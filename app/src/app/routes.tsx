// The inner stack's route table: each route's screen and which header it has. The order of
// declaration is ROUTE_NAMES'; the first route is shown when the stack starts.
import type { ComponentType } from 'react';
import InitialScreen from '../screens/InitialScreen';
import SelectionScreen from '../screens/accounts/SelectionScreen';
import LoginScreen from '../screens/accounts/LoginScreen';
import RegisterScreen from '../screens/accounts/RegisterScreen';
import HomeScreen from '../screens/home/HomeScreen';
import SummaryScreen from '../screens/SummaryScreen';
import CalendarScreen from '../screens/CalendarScreen';
import AboutUsScreen from '../screens/support/AboutUsScreen';
import HelpFeedbackScreen from '../screens/support/HelpFeedbackScreen';
import ServerBackupScreen from '../screens/backup/ServerBackupScreen';
import ChangePassScreen from '../screens/ChangePassScreen';
import AddProductScreen from '../screens/products/AddProductScreen';
import ProductsScreen from '../screens/products/ProductsScreen';
import type { RouteName, ScreenProps } from './navigationTypes';

/**
 * "none": no header bar, and the back gesture is off (the splash and the account screens cannot
 * be swiped away). "app": the app header with the menu button; the back gesture is the platform's.
 */
export type HeaderKind = 'none' | 'app';

export interface RouteEntry {
  screen: ComponentType<ScreenProps>;
  header: HeaderKind;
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
  ProductsScreen: { screen: ProductsScreen, header: 'app' },
};
