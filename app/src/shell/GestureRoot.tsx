// The gesture handler's root view around the app. On phones it comes from the package's index,
// which also sets the handler up for the drawer's swipe and the stacks' back gesture.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
