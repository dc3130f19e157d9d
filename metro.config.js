// Metro: Expo's defaults, plus SVG files imported as components (the app's vector image assets),
// WebAssembly modules as assets (the browser bundle's SQLite engine), and the browser build's
// development hooks only where asked for (below).
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.transformer = {
  ...config.transformer,
  babelTransformerPath: require.resolve('react-native-svg-transformer/expo'),
};
config.resolver = {
  ...config.resolver,
  assetExts: [...config.resolver.assetExts.filter((ext) => ext !== 'svg'), 'wasm'],
  sourceExts: [...config.resolver.sourceExts, 'svg'],
};

// The browser build's development hooks (src/platform/web/dev_hooks.ts) are in a build only when
// EXPO_PUBLIC_HALCORY_DEV_HOOKS is "1" (`npm run build:web` sets it); any other build resolves the
// module to an empty one, so that none of its code ships.
const withDevHooks = process.env.EXPO_PUBLIC_HALCORY_DEV_HOOKS === '1';
const upstreamResolve = config.resolver.resolveRequest;
// The same builds draw text at the phone's font scale when the page asks for one
// (src/platform/web/font_scale/font_scale.ts): react-native-web's Text, TextInput and Dimensions
// resolve to the twin's, which wrap them (and alone reach the originals).
const fontScaleDir = path.join(__dirname, 'src', 'platform', 'web', 'font_scale');
const scaledModules = {
  [path.join('react-native-web', 'dist', 'exports', 'Text', 'index.js')]: path.join(fontScaleDir, 'scaled_text.tsx'),
  [path.join('react-native-web', 'dist', 'exports', 'TextInput', 'index.js')]: path.join(fontScaleDir, 'scaled_text_input.tsx'),
  [path.join('react-native-web', 'dist', 'exports', 'Dimensions', 'index.js')]: path.join(fontScaleDir, 'scaled_dimensions.ts'),
};
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!withDevHooks && /(^|\/)web\/dev_hooks$/.test(moduleName)) return { type: 'empty' };
  const resolved = upstreamResolve ? upstreamResolve(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
  if (withDevHooks && platform === 'web' && resolved.type === 'sourceFile' && !context.originModulePath.startsWith(fontScaleDir)) {
    const twin = Object.entries(scaledModules).find(([end]) => resolved.filePath.endsWith(end));
    if (twin) return { type: 'sourceFile', filePath: twin[1] };
  }
  return resolved;
};

// Every EXPO_PUBLIC_ variable, and the app's public configuration (expo-constants' manifest in the
// browser build: the version, the maker's details), is inlined into the code that reads it when
// Metro transforms a file, so all of them must be part of the transform cache's key: otherwise a
// build reuses files transformed for another setting (the cache is shared by every build on the
// machine, in its temporary folder). A plain build and a build with development hooks then keep
// an entry each, both warm.
const publicConfig = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true }).exp;
config.cacheVersion = [
  config.cacheVersion ?? '',
  createHash('sha256').update(JSON.stringify(publicConfig)).digest('hex'),
  ...Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${process.env[name]}`),
].join('|');

module.exports = config;
