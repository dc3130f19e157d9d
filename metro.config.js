// Metro: Expo's defaults, plus SVG files imported as components (the app's vector image assets),
// WebAssembly modules as assets (the browser bundle's SQLite engine), and the browser build's
// development hooks only where asked for (below).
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
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!withDevHooks && /(^|\/)web\/dev_hooks$/.test(moduleName)) return { type: 'empty' };
  return upstreamResolve ? upstreamResolve(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

// Every EXPO_PUBLIC_ variable is inlined into the code it appears in when Metro transforms a file,
// so it must be part of the transform cache's key: otherwise a build reuses files transformed for
// another setting (the cache is shared by every build on the machine, in its temporary folder). A
// plain build and a build with development hooks then keep an entry each, both warm.
config.cacheVersion = [
  config.cacheVersion ?? '',
  ...Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${process.env[name]}`),
].join('|');

module.exports = config;
