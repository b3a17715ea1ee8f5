// Expo's defaults, with the two changes the web build needs.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web's font subsets.
config.resolver.assetExts.push('woff2');

// The toolkit requires the icon font's component at load, under each of the names the icon
// packages go by (Expo maps the last onto its own), which would ship the whole font; the app
// draws its icons as outlines, so that component is one of those outlines too.
const ICON_FONT_MODULES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const ICON_STAND_IN = path.join(__dirname, 'src', 'core', 'widgets', 'vector_icon_stand_in.tsx');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  ICON_FONT_MODULES.has(moduleName)
    ? { type: 'sourceFile', filePath: ICON_STAND_IN }
    : (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);

module.exports = config;
