// The browser tests: the web export of the app (dist/web, built by `npm run build:web`) in
// Debian's Chromium. Run by `npm run test:browser` (which builds first) and by .ci/run; not part of
// `npm test`, so that runs on machines without Chromium.
const path = require('path');

module.exports = {
  rootDir: path.join(__dirname, '..', '..'),
  displayName: 'browser',
  testEnvironment: 'node',
  roots: ['<rootDir>/test/browser'],
  testMatch: ['**/*.test.ts'],
  // Only the types are stripped and the modules made CommonJS: the functions a test hands to the
  // page (page.evaluate) run there as written, without helpers the page does not have.
  transform: {
    '^.+\\.[jt]sx?$': [
      'babel-jest',
      {
        configFile: false,
        babelrc: false,
        presets: ['@babel/preset-typescript'],
        plugins: ['@babel/plugin-transform-modules-commonjs'],
      },
    ],
  },
  testTimeout: 120_000,
  // The test side reaches this machine only (Chromium is held to it by its own flags).
  setupFiles: ['<rootDir>/test/loopback_only.js'],
  globalSetup: '<rootDir>/test/global_setup.js',
};
