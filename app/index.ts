// Importing Main forces the light colour scheme; then Main becomes the root component under the
// application name that the platform shell starts ("main", Expo's).
import { registerRootComponent } from 'expo';
import Main from './src/app/Main';
import { webShell } from './src/platform/webShell';

registerRootComponent(Main);
webShell.keepForOffline();
