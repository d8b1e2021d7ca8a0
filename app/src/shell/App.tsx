// The navigation container and the outer stack, which holds the one route "Main".
import { NavigationContainer, createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { navigationLinking } from '../platform/browserHistory/browserHistory';
import DrawerShell from './DrawerShell';

/** The container's handle, for reading the navigation state (tests look at the stacks through it). */
export const navigationRef = createNavigationContainerRef<ParamListBase>();

const Outer = createNativeStackNavigator();

// The browser tab keeps the app's name rather than the current route's.
const DOCUMENT_TITLE = { formatter: () => 'Velmora' };

export default function App() {
  return (
    <NavigationContainer ref={navigationRef} documentTitle={DOCUMENT_TITLE} linking={navigationLinking}>
      <Outer.Navigator screenOptions={{ headerShown: false }}>
        <Outer.Screen name="Main" component={DrawerShell} />
      </Outer.Navigator>
    </NavigationContainer>
  );
}
