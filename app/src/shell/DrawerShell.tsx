// The screen of the outer route "Main": the side drawer around the inner stack of the app's routes.
// The drawer's menu and every screen but the start-up one are loaded while the splash shows.
import {
  createDrawerNavigator,
  getDrawerStatusFromState,
  useDrawerStatus,
  type DrawerContentComponentProps,
} from '@react-navigation/drawer';
import { DrawerActions, type NavigationAction, type NavigationState, type ParamListBase } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { Component, useMemo, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { APP_COLOR, TINT_COLOR } from '../ui/colors';
import { InertView } from '../platform/inert/inert';
import type { SidebarMenuProps } from './CustomSidebarMenu';
import { deferred } from './deferred';
import MenuComponent from './MenuComponent';
import { beforeRemoveOf, createNavigationHandle, screenHandle, type ScreenNavigation, type StackRoute } from '../navigation/navigationHandle';
import { ROUTE_NAMES, type RouteName, type RouteParams, type ScreenProps } from '../navigation/navigationTypes';
import { ROUTES, preloadScreens } from './RouteTable';

const CustomSidebarMenu = deferred<SidebarMenuProps>('CustomSidebarMenu', () => import('./CustomSidebarMenu'));

const Drawer = createDrawerNavigator();
const Stack = createNativeStackNavigator();

/** The drawer holds one screen: the inner stack. */
const INNER_STACK = 'InnerStack';

/**
 * The page behind an open side menu is out of play (screen readers, Tab) until the menu closes; the
 * whole page is the app's main landmark.
 */
function PageBehindDrawer({ children }: { children: ReactNode }) {
  const drawerOpen = useDrawerStatus() === 'open';
  return (
    <InertView inert={drawerOpen} style={styles.screen}>
      <View role="main" style={styles.screen}>
        {children}
      </View>
    </InertView>
  );
}

const NO_HEADER: NativeStackNavigationOptions = { headerShown: false, gestureEnabled: false };

/** Gives a screen class its navigation handle and route record in place of React Navigation's. */
function withNavigationHandle(Screen: ComponentType<ScreenProps>): ComponentType<NativeStackScreenProps<ParamListBase>> {
  function RouteScreen({ navigation, route }: NativeStackScreenProps<ParamListBase>) {
    const handle = useMemo(() => screenHandle(navigation), [navigation]);
    const screenRoute = useMemo(
      () => ({ name: route.name as RouteName, params: (route.params ?? {}) as RouteParams }),
      [route.name, route.params],
    );
    // The wrapper's test id lets browser tests tell which route is in view, whatever it shows.
    return (
      <View testID={`screen-${route.name}`} style={styles.screen}>
        <Screen navigation={handle} route={screenRoute} />
      </View>
    );
  }
  RouteScreen.displayName = `Route(${Screen.displayName ?? Screen.name})`;
  return RouteScreen;
}

const ROUTE_SCREENS = Object.fromEntries(ROUTE_NAMES.map((name) => [name, withNavigationHandle(ROUTES[name].screen)])) as Record<
  RouteName,
  ComponentType<NativeStackScreenProps<ParamListBase>>
>;

type Props = NativeStackScreenProps<ParamListBase, 'Main'>;

interface State {
  /** Whether the drawer is open: flipped by toggleDrawer, and following the drawer's own moves. */
  drawerOpen: boolean;
}

export default class DrawerShell extends Component<Props, State> {
  state: State = { drawerOpen: false };

  /** The drawer navigator's own helpers, handed to its content on every drawing. */
  private drawerNavigation: DrawerContentComponentProps['navigation'] | null = null;

  /** The handle of route "Main": the side menu's requests act on the inner stack's routes. */
  readonly mainHandle = createNavigationHandle({
    dispatch: (action) => this.dispatchToInnerStack(action),
    setHeaderRight: (render) => this.props.navigation.setOptions({ headerRight: render }),
    onFocus: (listener) => this.props.navigation.addListener('focus', () => listener()),
    onBlur: (listener) => this.props.navigation.addListener('blur', () => listener()),
    onBeforeRemove: beforeRemoveOf(this.props.navigation),
    routes: () => this.innerStackRoutes(),
  });

  private readonly appHeader: NativeStackNavigationOptions = {
    title: 'Velmora',
    headerStyle: { backgroundColor: APP_COLOR },
    headerTintColor: TINT_COLOR,
    headerBackVisible: false,
    headerLeft: () => <MenuComponent onPress={this.toggleDrawer} />,
  };

  componentDidMount() {
    // The start-up screen is mounted (and its timer running) by now: its own mount comes first.
    void CustomSidebarMenu.preload();
    void preloadScreens();
  }

  toggleDrawer = (): void => {
    const drawerOpen = !this.state.drawerOpen;
    this.setState({ drawerOpen });
    this.drawerNavigation?.dispatch(drawerOpen ? DrawerActions.openDrawer() : DrawerActions.closeDrawer());
  };

  /** A swipe, a tap outside or the back button moves the drawer by itself; the flag follows. */
  private followDrawer = (drawerState: NavigationState): void => {
    const drawerOpen = getDrawerStatusFromState(drawerState as Parameters<typeof getDrawerStatusFromState>[0]) === 'open';
    if (drawerOpen !== this.state.drawerOpen) this.setState({ drawerOpen });
  };

  private innerStackRoutes(): StackRoute[] {
    const inner = this.drawerNavigation?.getState().routes.find((route) => route.name === INNER_STACK)?.state;
    return (inner?.routes ?? []).map((route) => ({ key: String(route.key), name: route.name, params: route.params }));
  }

  private dispatchToInnerStack(action: NavigationAction): void {
    const drawer = this.drawerNavigation;
    if (!drawer) return;
    const innerKey = drawer.getState().routes.find((route) => route.name === INNER_STACK)?.state?.key;
    // Without a known key the action still reaches the inner stack: no other navigator holds
    // these route names.
    drawer.dispatch(innerKey ? { ...action, target: innerKey } : action);
  }

  private renderDrawerContent = (props: DrawerContentComponentProps) => {
    this.drawerNavigation = props.navigation;
    return <CustomSidebarMenu navigation={this.mainHandle} toggleDrawer={this.toggleDrawer} />;
  };

  private routeOptions(name: RouteName): NativeStackNavigationOptions | ((props: { navigation: ScreenNavigation }) => NativeStackNavigationOptions) {
    const { header, headerActions: Actions } = ROUTES[name];
    if (header === 'none') return NO_HEADER;
    if (!Actions) return this.appHeader;
    // A screen that sets its own right slot (setHeaderRight) takes the place of these.
    return ({ navigation }) => {
      const handle = screenHandle(navigation);
      return { ...this.appHeader, headerRight: () => <Actions navigation={handle} /> };
    };
  }

  /** A component of this instance, made once, so the inner stack is never remounted. */
  private readonly InnerStack = () => (
    <PageBehindDrawer>
      <Stack.Navigator initialRouteName={ROUTE_NAMES[0]}>
        {ROUTE_NAMES.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={ROUTE_SCREENS[name]}
            options={this.routeOptions(name)}
          />
        ))}
      </Stack.Navigator>
    </PageBehindDrawer>
  );

  render() {
    return (
      <Drawer.Navigator
        screenOptions={{ headerShown: false }}
        drawerContent={this.renderDrawerContent}
        screenListeners={{ state: (event) => this.followDrawer(event.data.state) }}
      >
        <Drawer.Screen name={INNER_STACK} component={this.InnerStack} />
      </Drawer.Navigator>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
