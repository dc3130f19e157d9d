// Two projects: the engine (plain Node, real files, SQLite and HTTP) and the screens (jest-expo).
module.exports = {
  globalSetup: '<rootDir>/test/global_setup.js',
  projects: [
    {
      displayName: 'engine',
      testEnvironment: 'node',
      roots: ['<rootDir>/test/engine', '<rootDir>/tools'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      roots: ['<rootDir>/test/ui'],
      testMatch: ['**/*.test.tsx'],
    },
  ],
};
