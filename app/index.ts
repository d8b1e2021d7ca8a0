// Importing Main forces the light colour scheme; then Main becomes the root component under the
// application name that the platform shell starts ("main", Expo's).
import { registerRootComponent } from 'expo';
import Main from './src/app/Main';

registerRootComponent(Main);
