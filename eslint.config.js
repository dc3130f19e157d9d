// ESLint: Expo's rules, plus the house rules on layers: the engine never imports a platform
// library, and no module imports from a layer above its own (docs/architecture.md, "Layers").
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const fs = require('node:fs');
const path = require('node:path');
const reactHooks = require('eslint-plugin-react-hooks');

// Bare module names of platform libraries (a relative "../core/crypto" is ours, not node's).
const platformLibraryPattern =
  '^(expo|expo-.*|@expo/.*|react-native|react-native-.*|@react-native-async-storage/.*|@notifee/.*|better-sqlite3|node:.*|fs|path|crypto|http|https|os)$';

// The layers of src, lowest first. A module may import from its own layer and the ones below it:
//   platform contracts <- core <- models <- services <- blocs <- main <- ui / cli
// Everything else in src/platform is a platform implementation (or a helper of implementations):
// it implements the contracts and imports nothing of the engine but the crypto module's contract.
// Only the hosts choose one: the app's root (src/ui/root.tsx, with index.ts) takes the app's
// platform, the command-line host (src/cli) the Node platform. The browser build's development
// hooks (src/platform/web/dev_hooks.ts, loaded only by a development build of the page) are a host
// of their own: they drive the engine.
const CONTRACTS = ['src/platform/types.ts', 'src/platform/http_errors.ts', 'src/platform/task_fence.ts', 'src/platform/backup_progress.ts'];
const CORE = 'src/core/**';
const MODELS = 'src/models/**';
const SERVICES = 'src/services/**';
const BLOCS = 'src/blocs/**';
const MAIN = 'src/main.*';
const UI = 'src/ui/**';
const CLI = 'src/cli/**';
const PLATFORM = 'src/platform/**';
const APP_PLATFORM = 'src/platform/app_platform*';
const WEB_DEV_HOST = 'src/platform/web/dev_hooks.ts';
/** The implementations as importers: every file of src/platform but the development hooks (the
 * contracts are held to the stricter zone below as well). */
const IMPLEMENTATION_FILES = ['src/platform/*.*', 'src/platform/native/**', 'src/platform/node/**', 'src/platform/web/**/!(dev_hooks).*'];

// `except` globs are matched against absolute paths.
const abs = (glob) => path.join(__dirname, glob);
const CONTRACT_FILES = CONTRACTS.map((f) => abs(f.replace(/\.ts$/, '.[t]s')));
/** What an implementation may take from the engine: the crypto module's contract (types only). */
const IMPLEMENTATION_MAY_USE = [abs('src/core/crypto_types.[t]s')];

const layerMessage = 'This import runs against the layers (docs/architecture.md): a module imports only from its own layer and those below.';
const zone = (target, from, message = layerMessage, except = undefined) => ({ target, from, message, ...(except ? { except } : {}) });

const layerZones = [
  zone(CONTRACTS, [CORE, MODELS, SERVICES, BLOCS, MAIN, UI, CLI, PLATFORM], layerMessage, CONTRACT_FILES),
  zone(CORE, [MODELS, SERVICES, BLOCS, MAIN, UI, CLI, PLATFORM], layerMessage, CONTRACT_FILES),
  zone(MODELS, [SERVICES, BLOCS, MAIN, UI, CLI, PLATFORM], layerMessage, CONTRACT_FILES),
  zone(SERVICES, [BLOCS, MAIN, UI, CLI, PLATFORM], layerMessage, CONTRACT_FILES),
  zone(BLOCS, [MAIN, UI, CLI, PLATFORM], layerMessage, CONTRACT_FILES),
  zone(MAIN, [UI, CLI, PLATFORM], layerMessage, CONTRACT_FILES),
  zone(UI, [CLI, PLATFORM], layerMessage, [...CONTRACT_FILES, abs(APP_PLATFORM)]),
  // Of the screens, only the app's root makes the app's platform (files in subfolders and
  // every top-level file but root.*).
  zone(['src/ui/*/**', 'src/ui/!(root).*'], [APP_PLATFORM], 'Only the app\'s root (src/ui/root.tsx) makes the app\'s platform.'),
  zone(CLI, [UI, PLATFORM], layerMessage, [...CONTRACT_FILES, abs('src/platform/node/**')]),
  zone(
    IMPLEMENTATION_FILES,
    [CORE, MODELS, SERVICES, BLOCS, MAIN, UI, CLI],
    'A platform implementation implements the contracts (src/platform/types.ts) and imports nothing of the engine: what it needs is handed in.',
    IMPLEMENTATION_MAY_USE,
  ),
  zone(WEB_DEV_HOST, [UI, CLI, 'src/platform/node/**', 'src/platform/native/**']),
];

// The screens: a folder per screen under src/ui, beside the shared framework and widgets. A screen
// reaches another only through its route (src/ui/framework/routes.ts); the components are bound to
// the routes in src/ui/app_routes.ts alone.
const UI_SHARED = ['framework', 'widgets'];
const SCREEN_FOLDERS = fs
  .readdirSync(path.join(__dirname, 'src/ui'), { withFileTypes: true })
  .filter((e) => e.isDirectory() && !UI_SHARED.includes(e.name))
  .map((e) => e.name);
const screenMessage =
  'A screen imports no other screen: it pushes its route (src/ui/framework/routes.ts); what screens share goes to src/ui/widgets or src/ui/framework.';
const screenZones = [
  ...SCREEN_FOLDERS.map((folder) =>
    zone(`src/ui/${folder}/**`, SCREEN_FOLDERS.filter((other) => other !== folder).map((other) => `src/ui/${other}/**`), screenMessage),
  ),
  zone(['src/ui/framework/**', 'src/ui/widgets/**'], SCREEN_FOLDERS.map((folder) => `src/ui/${folder}/**`), screenMessage),
];

// React's rules (the hooks rules and the compiler's checks of eslint-plugin-react-hooks), all as
// errors. `useController` takes a dependency list like an effect, so its list is checked too.
const reactRules = Object.fromEntries(Object.keys(reactHooks.configs['recommended-latest'].rules).map((rule) => [rule, 'error']));
reactRules['react-hooks/exhaustive-deps'] = ['error', { additionalHooks: '^useController$' }];

/** What keeps every request on the server client's one request path (the block for src/** below;
 * the screens' block after it repeats it, as a later block's rule replaces an earlier one's). */
const REQUESTS_THROUGH_THE_SERVER_CLIENT = [
  {
    selector: "MemberExpression[property.name='http'], Property[key.name='http'][parent.type='ObjectPattern']",
    message: 'Requests go through the server client (src/core/server_client.ts, its request path).',
  },
  {
    selector: "CallExpression[callee.name='fetch']",
    message: 'Requests go through the server client (src/core/server_client.ts, its request path).',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'android/*', 'web-build/*', 'test-output/*', 'coverage/*'],
  },
  {
    files: ['src/**', 'index.ts'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: [...layerZones, ...screenZones] }],
      // Type-only imports are not counted: they leave nothing behind at run time. The rule's
      // shortcut through the graph's components cannot place a file that is not on disk (a text
      // linted on its own, as the lint tests and editors do), so it is left off.
      'import/no-cycle': ['error', { ignoreExternal: true, disableScc: true }],
    },
  },
  {
    files: ['src/ui/**', 'test/ui/**'],
    rules: reactRules,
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
    // The screens' controls have touch targets of 48 × 48 and one name each: buttons, icon buttons
    // and tooltips come from src/ui/widgets, which wrap Paper's.
    files: ['src/ui/**'],
    ignores: ['src/ui/widgets/**', 'src/ui/settings/settings_rows.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['Button', 'IconButton', 'Tooltip', 'Switch', 'Checkbox', 'RadioButton'],
              message: 'Use the app\'s own (src/ui/widgets: Button, TooltipIconButton, the check box; settings_rows: SwitchRow, RadioRow).',
            },
          ],
        },
      ],
    },
  },
  {
    // Every request to a backup server (and to the maker's services) goes out through the server
    // client's one request path: nothing else in the engine, the screens or the CLI reaches the
    // HTTP facility.
    files: ['src/**'],
    ignores: ['src/core/server_client/request_path.ts', 'src/platform/**'],
    rules: {
      'no-restricted-syntax': ['error', ...REQUESTS_THROUGH_THE_SERVER_CLIENT],
    },
  },
  {
    // A dialog's buttons are DialogActions, which AppDialog keeps in view under its content (that
    // scrolls when the dialog would be taller than the window); Paper's own row would scroll away
    // with the content.
    files: ['src/ui/**'],
    ignores: ['src/ui/framework/dialogs.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...REQUESTS_THROUGH_THE_SERVER_CLIENT,
        {
          selector: "MemberExpression[object.name='Dialog'][property.name=/^(Actions|ScrollArea)$/]",
          message: "A dialog's buttons are DialogActions and its content scrolls in AppDialog (src/ui/framework/dialogs.tsx).",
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
