// The web build loads SQLite (and later the bar-code reader) as WebAssembly files served as assets.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// Nothing on the web draws with Reanimated: the drawer's web view animates with CSS, and the
// gesture handler carries on without it when the module is empty. Leaving it (and the worklets
// runtime it brings) out of the web bundle drops about a quarter of it; phones keep both.
const EMPTY_ON_WEB = new Set(['react-native-reanimated', 'react-native-worklets']);
config.resolver.resolveRequest = (context, moduleName, platform) =>
  platform === 'web' && EMPTY_ON_WEB.has(moduleName) ? { type: 'empty' } : context.resolveRequest(context, moduleName, platform);

module.exports = config;
