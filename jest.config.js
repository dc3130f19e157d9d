// Two projects: the engine (plain Node, real files, SQLite and HTTP) and the screens (jest-expo).
const fs = require('fs');
const path = require('path');

const engineRoots = ['test/engine', 'tools']
  .filter((d) => fs.existsSync(path.join(__dirname, d)))
  .map((d) => `<rootDir>/${d}`);

module.exports = {
  globalSetup: '<rootDir>/test/global_setup.js',
  projects: [
    {
      displayName: 'engine',
      testEnvironment: 'node',
      roots: engineRoots,
      setupFiles: ['<rootDir>/test/native_addons.js'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/test/native_addons.js'],
      roots: ['<rootDir>/test/ui'],
      testMatch: ['**/*.test.tsx'],
    },
  ],
};
