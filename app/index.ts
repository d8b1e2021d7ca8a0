// The app's start: the light colour scheme forced, then Main registered as the root component under
// the application name that the platform shell starts ("main", Expo's). See src/shell/startApp*.
import { startApp } from './src/shell/startApp';

startApp();
