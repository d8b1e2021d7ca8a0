// The screen of the outer route "Main": the side drawer around the inner stack of the app's routes.
// The drawer's menu and every screen but the start-up one are loaded while the splash shows.
import {
  createDrawerNavigator,
  getDrawerStatusFromState,
  useDrawerStatus,
  type DrawerContentComponentProps,
} from '@react-navigation/drawer';
import { DrawerActions, type NavigationAction, type ParamListBase } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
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

/** Gives a screen its navigation handle and route record in place of React Navigation's. */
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
type DrawerNavigation = DrawerContentComponentProps['navigation'];
type RouteOptions = NativeStackNavigationOptions | ((props: { navigation: ScreenNavigation }) => NativeStackNavigationOptions);

function innerStackRoutes(drawer: DrawerNavigation | null): StackRoute[] {
  const inner = drawer?.getState().routes.find((route) => route.name === INNER_STACK)?.state;
  return (inner?.routes ?? []).map((route) => ({ key: String(route.key), name: route.name, params: route.params }));
}

function dispatchToInnerStack(drawer: DrawerNavigation | null, action: NavigationAction): void {
  if (!drawer) return;
  const innerKey = drawer.getState().routes.find((route) => route.name === INNER_STACK)?.state?.key;
  // Without a known key the action still reaches the inner stack: no other navigator holds
  // these route names.
  drawer.dispatch(innerKey ? { ...action, target: innerKey } : action);
}

function routeOptions(name: RouteName, appHeader: NativeStackNavigationOptions): RouteOptions {
  const { header, headerActions: Actions } = ROUTES[name];
  if (header === 'none') return NO_HEADER;
  if (!Actions) return appHeader;
  // A screen that sets its own right slot (setHeaderRight) takes the place of these.
  return ({ navigation }) => {
    const handle = screenHandle(navigation);
    return { ...appHeader, headerRight: () => <Actions navigation={handle} /> };
  };
}

/** The inner stack of the app's routes, behind the drawer; `appHeader` is the header of the routes that have one. */
function makeInnerStack(appHeader: NativeStackNavigationOptions) {
  const options = Object.fromEntries(ROUTE_NAMES.map((name) => [name, routeOptions(name, appHeader)])) as Record<RouteName, RouteOptions>;
  return function InnerStack() {
    return (
      <PageBehindDrawer>
        <Stack.Navigator initialRouteName={ROUTE_NAMES[0]}>
          {ROUTE_NAMES.map((name) => (
            <Stack.Screen key={name} name={name} component={ROUTE_SCREENS[name]} options={options[name]} />
          ))}
        </Stack.Navigator>
      </PageBehindDrawer>
    );
  };
}

export default function DrawerShell({ navigation }: Props) {
  /** The drawer navigator's own helpers, handed to its content on every drawing. */
  const drawer = useRef<DrawerNavigation | null>(null);
  /** Whether the drawer is open: flipped by toggleDrawer, and following the drawer's own moves. */
  const drawerOpen = useRef(false);

  const toggleDrawer = useCallback((): void => {
    drawerOpen.current = !drawerOpen.current;
    drawer.current?.dispatch(drawerOpen.current ? DrawerActions.openDrawer() : DrawerActions.closeDrawer());
  }, []);

  // Made once, so that the handle's listeners and the inner stack (never remounted) last as long
  // as the drawer does.
  const [{ mainHandle, InnerStack }] = useState(() => ({
    /** The handle of route "Main": the side menu's requests act on the inner stack's routes. */
    mainHandle: createNavigationHandle({
      dispatch: (action) => dispatchToInnerStack(drawer.current, action),
      setHeaderRight: (render) => navigation.setOptions({ headerRight: render }),
      onFocus: (listener) => navigation.addListener('focus', () => listener()),
      onBlur: (listener) => navigation.addListener('blur', () => listener()),
      onBeforeRemove: beforeRemoveOf(navigation),
      routes: () => innerStackRoutes(drawer.current),
    }),
    InnerStack: makeInnerStack({
      title: 'Velmora',
      headerStyle: { backgroundColor: APP_COLOR },
      headerTintColor: TINT_COLOR,
      headerBackVisible: false,
      headerLeft: () => <MenuComponent onPress={toggleDrawer} />,
    }),
  }));

  useEffect(() => {
    // The start-up screen is mounted (and its timer running) by now: its own mount comes first.
    void CustomSidebarMenu.preload();
    void preloadScreens();
  }, []);

  const renderDrawerContent = useCallback(
    (props: DrawerContentComponentProps) => {
      drawer.current = props.navigation;
      return <CustomSidebarMenu navigation={mainHandle} toggleDrawer={toggleDrawer} />;
    },
    [mainHandle, toggleDrawer],
  );

  return (
    <Drawer.Navigator
      screenOptions={{ headerShown: false }}
      drawerContent={renderDrawerContent}
      screenListeners={{
        // A swipe, a tap outside or the back button moves the drawer by itself; the flag follows.
        state: (event) => {
          const state = event.data.state as Parameters<typeof getDrawerStatusFromState>[0];
          drawerOpen.current = getDrawerStatusFromState(state) === 'open';
        },
      }}
    >
      <Drawer.Screen name={INNER_STACK} component={InnerStack} />
    </Drawer.Navigator>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
