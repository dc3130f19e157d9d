// The Android manifest test: `expo prebuild` of a scratch copy of the project, then checks of the
// generated AndroidManifest.xml and resources. Run by `npm run test:manifest` and by .ci/run; not
// part of `npm test`, since it copies the project and runs the Expo CLI (several seconds).
const path = require('path');

module.exports = {
  rootDir: path.join(__dirname, '..', '..'),
  displayName: 'manifest',
  testEnvironment: 'node',
  roots: ['<rootDir>/test/manifest'],
  testMatch: ['**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  testTimeout: 180_000,
};
