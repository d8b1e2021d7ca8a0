// The web build loads SQLite (and later the bar-code reader) as WebAssembly files served as assets.
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// Metro's caches go in the project's node_modules, not the system's temporary folder, which every
// build and test run leaves as it found it; Metro does not watch them.
const cacheRoot = path.join(__dirname, '..', 'node_modules', '.cache', 'metro');
config.cacheStores = [new FileStore({ root: path.join(cacheRoot, 'transforms') })];
config.fileMapCacheDirectory = path.join(cacheRoot, 'file-map');
// Metro writes its file map there but does not make the folder.
fs.mkdirSync(config.fileMapCacheDirectory, { recursive: true });
const blockList = [config.resolver.blockList].flat().filter(Boolean);
config.resolver.blockList = [...blockList, new RegExp(`^${cacheRoot.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(/|$)`)];

// Nothing on the web draws with Reanimated: the drawer's web view animates with CSS, and the
// gesture handler carries on without it when the module is empty. Leaving it (and the worklets
// runtime it brings) out of the web bundle drops about a quarter of it; phones keep both.
const EMPTY_ON_WEB = new Set(['react-native-reanimated', 'react-native-worklets']);
// The toolkit's icons on the web come from the app's cut font (see src/ui/paperIcons.ts). It asks
// for the set under each name it might be installed by, and the bundle keeps every one it finds.
const PAPER_ICONS = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
const PAPER_ICONS_ON_WEB = path.join(__dirname, 'src', 'ui', 'paperIcons.ts');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && EMPTY_ON_WEB.has(moduleName)) return { type: 'empty' };
  if (platform === 'web' && PAPER_ICONS.has(moduleName) && /[\\/]react-native-paper[\\/]/.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: PAPER_ICONS_ON_WEB };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
