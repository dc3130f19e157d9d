// ESLint: Expo's rules, plus the house rule that the engine never imports a platform library.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Bare module names of platform libraries (a relative "../core/crypto" is ours, not node's).
const platformLibraryPattern =
  '^(expo|expo-.*|@expo/.*|react-native|react-native-.*|@react-native-async-storage/.*|@notifee/.*|better-sqlite3|node:.*|fs|path|crypto|http|https|os)$';

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'android/*', 'web-build/*', 'test-output/*', 'coverage/*'],
  },
  {
    files: ['src/core/**', 'src/models/**', 'src/services/**', 'src/blocs/**', 'src/main.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^react-native-paper(/.*)?$',
              message: 'Paper and the themes belong to the screens (src/ui); the engine draws nothing.',
            },
            {
              regex: platformLibraryPattern,
              message: 'The engine talks to the platform contracts (src/platform/types.ts), never to a platform library.',
            },
          ],
        },
      ],
    },
  },
  {
    // Plain Node scripts.
    files: ['*.config.js', 'bin/**/*.js', 'test/**/*.js', 'tools/**/*.js', 'scripts/**/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/array-type': 'off',
    },
  },
]);
