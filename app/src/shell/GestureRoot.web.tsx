// Web: the same root view, from its own module rather than the package's index. Nothing handles a
// gesture through the handler on the web (the drawer's web view has no swipe), and the index
// brings every gesture component: some 200 KB of script that the start-up would run for nothing.
export { default as GestureRoot } from 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView';
