// react-dom carries no types of its own, and the web start imports its client only to run it.
declare module 'react-dom/client' {
  export function createRoot(container: Element): unknown;
}
// The toolkit's provider as the app's root imports it (its import map points there).
declare module 'react-native-paper/lib/module/core/PaperProvider' {
  export { default } from 'react-native-paper/lib/typescript/core/PaperProvider';
}
