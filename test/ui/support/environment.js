// The screens' test environment: React Native's, except that the web globals the Node platform
// talks through (fetch, FormData, Blob, streams, text codecs, URL) stay Node's own. React Native's
// set-up replaces them with its polyfills, under which the real HTTP of the Node platform does not
// work; ./node_web_globals.js puts Node's back after that set-up.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

const NODE_WEB_GLOBALS = [
  'fetch',
  'Headers',
  'Request',
  'Response',
  'FormData',
  'Blob',
  'File',
  'AbortController',
  'AbortSignal',
  'ReadableStream',
  'WritableStream',
  'TransformStream',
  'TextEncoder',
  'TextDecoder',
  'URL',
  'URLSearchParams',
  'structuredClone',
];

class HalcoryUiEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    const saved = {};
    for (const name of NODE_WEB_GLOBALS) saved[name] = this.global[name];
    Object.defineProperty(this.global, '__halcoryNodeWebGlobals', { value: saved });
  }
}

module.exports = HalcoryUiEnvironment;
