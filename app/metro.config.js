// A production bundle carries the EXPO_PUBLIC_ settings inlined where the code reads them, and the
// transform cache does not know about them: without this, a build reuses modules transformed with
// the settings of an earlier build. Making the settings part of the cache's key keeps them apart.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The tree shaking switches (scripts/webExport.mjs) change what a module is transformed into too.
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_') || name.startsWith('EXPO_UNSTABLE_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}\n`)
  .join('');

config.cacheVersion = [
  config.cacheVersion ?? '',
  createHash('sha256').update(publicSettings).digest('hex').slice(0, 16),
].join(':');

// The web loads its text fonts as WOFF2 (assets/fonts).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// The toolkit draws its own icons (back arrow, checkbox, calendar arrows) with the full icon set,
// whose font is 1.3 MB; it gets the app's cut of it instead, under the same names.
// Both names: the toolkit asks for either, and Expo's own alias from the second comes later.
const FULL_ICON_SET = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const APP_ICON_SET = path.join(__dirname, 'src', 'appIcons', 'appIcon.tsx');
config.resolver.resolveRequest = (context, moduleName, platform) =>
  FULL_ICON_SET.has(moduleName)
    ? { type: 'sourceFile', filePath: APP_ICON_SET }
    : context.resolveRequest(context, moduleName, platform);

// On the web an imported module runs where its binding is first used rather than when its importer
// runs, so the start skips the modules the login screen's first draw does not reach (lists, most of
// the animation nodes, the sign-in's request code). Imports kept for their side effects alone still
// run in order. A phone's build keeps the usual order.
config.transformer.getTransformOptions = async (_entryPoints, { platform }) => ({
  transform: { experimentalImportSupport: true, inlineRequires: platform === 'web' },
});

module.exports = config;
