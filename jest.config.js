// Two projects: the engine (plain Node, real files, SQLite and HTTP) and the screens (jest-expo,
// over the Node platform: see test/ui/README.md).
const fs = require('fs');
const path = require('path');

const expoPreset = require('jest-expo/jest-preset');

const engineRoots = ['test/engine', 'tools']
  .filter((d) => fs.existsSync(path.join(__dirname, d)))
  .map((d) => `<rootDir>/${d}`);

// jest-expo compiles only the React Native packages under node_modules; the colour scheme library
// behind the themes and the hash library of the verification ship ES modules and must be compiled
// too.
const [nodeModulesPattern, ...otherIgnorePatterns] = expoPreset.transformIgnorePatterns;
if (!nodeModulesPattern || !nodeModulesPattern.startsWith('/node_modules/(?!(')) {
  throw new Error(`Unexpected jest-expo transformIgnorePatterns: ${nodeModulesPattern}`);
}
const uiTransformIgnorePatterns = [
  nodeModulesPattern.replace('/node_modules/(?!(', '/node_modules/(?!(@material/material-color-utilities|@noble/hashes|'),
  ...otherIgnorePatterns,
];

module.exports = {
  globalSetup: '<rootDir>/test/global_setup.js',
  // Tests do real file, database and HTTP work (and the screen tests render the whole app): on a
  // loaded machine one can take longer than Jest's 5 s default without anything being wrong. A
  // test that waits for something that never comes still fails, only later.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'engine',
      testEnvironment: 'node',
      roots: engineRoots,
      setupFiles: ['<rootDir>/test/native_addons.js', '<rootDir>/test/loopback_only.js'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // The browser's libraries ship ES modules only (the browser module and its platform are
      // tested here too).
      transformIgnorePatterns: ['/node_modules/(?!(@noble/hashes|@noble/ciphers)/)'],
    },
    {
      displayName: 'ui',
      // The app runs on Android only: Platform.OS is "android" and .android.js files are picked.
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/test/ui/support/environment.js',
      setupFiles: ['<rootDir>/test/native_addons.js', '<rootDir>/test/loopback_only.js'],
      setupFilesAfterEnv: ['<rootDir>/test/ui/support/node_web_globals.js', '<rootDir>/test/ui/support/native_view_tags.js', '<rootDir>/test/ui/support/async_waits.js'],
      roots: ['<rootDir>/test/ui'],
      testMatch: ['**/*.test.tsx'],
      transform: { '\\.svg$': '<rootDir>/test/ui/support/svg_transformer.js' },
      transformIgnorePatterns: uiTransformIgnorePatterns,
      // Screens run over the Node platform, so the engine's crypto module is its Node form (the
      // preset would pick the phone's crypto.native.ts).
      moduleNameMapper: { '^(\\.{1,2}/)+(.*/)?core/crypto$': '<rootDir>/src/core/crypto.ts' },
    },
  ],
};
