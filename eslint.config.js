// Flat config on Expo's rules, with Prettier owning formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// The app's rooms, lowest layer first; a room imports only from its own layer or those below.
// Screens and components never reach the HTTP client or the wire format: they go through the
// flows in controllers/, which use the calls in api/campus_calls.
const rooms = {
  screens: '**/screens/*',
  controllers: '**/controllers/*',
  navigation: '**/navigation/*',
  components: '**/components/*',
  update: '**/update/*',
  dialogs: '**/utils/custom_alert',
  httpClient: '**/utils/custom_dio',
  api: '**/api/*',
  wireFormat: ['**/api/campus_api', '**/api/form_encoding'],
  main: ['**/main', '../main'],
};

const upward = (message, ...groups) => ['error', { patterns: [{ group: groups.flat(), message }] }];

const layers = [
  {
    name: 'foundations',
    files: [
      'src/errors/**',
      'src/state/**',
      'src/storage/**',
      'src/platform/**',
      'src/l10n/**',
      'src/theme/**',
      'src/security/**',
      'src/config.ts',
      'src/config/**',
    ],
    rule: upward(
      'Foundations (errors, state, storage, platform, l10n, theme, security, config) import nothing above them.',
      rooms.api,
      rooms.httpClient,
      rooms.dialogs,
      rooms.navigation,
      rooms.components,
      rooms.update,
      rooms.controllers,
      rooms.screens,
      rooms.main,
    ),
  },
  {
    name: 'server access',
    files: ['src/api/**', 'src/utils/custom_dio.ts'],
    rule: upward(
      'Server access (api/, the HTTP client) knows no dialogs, screens or flows.',
      rooms.dialogs,
      rooms.navigation,
      rooms.components,
      rooms.update,
      rooms.controllers,
      rooms.screens,
      rooms.main,
    ),
  },
  {
    name: 'UI blocks',
    files: [
      'src/navigation/**',
      'src/components/**',
      'src/update/**',
      'src/utils/custom_alert.tsx',
    ],
    rule: upward(
      'Components and dialogs render; calls to the campus service belong to the flows in controllers/.',
      rooms.api,
      rooms.httpClient,
      rooms.controllers,
      rooms.screens,
      rooms.main,
    ),
  },
  {
    name: 'flows',
    files: ['src/controllers/**'],
    rule: upward(
      'Flows call the campus service through api/campus_calls and know no screen.',
      rooms.httpClient,
      rooms.wireFormat,
      rooms.screens,
      rooms.main,
    ),
  },
  {
    name: 'screens',
    files: ['src/screens/**'],
    rule: upward(
      'Screens render and wire events; the work is in controllers/.',
      rooms.api,
      rooms.httpClient,
      rooms.main,
    ),
  },
];

// Colours come from src/theme: no colour literal anywhere else in the app.
const colourLiterals = [
  'Literal[value=/^#[0-9A-Fa-f]{3,8}$/]',
  'Literal[value=/rgba?\\(/]',
  'Property[key.name=/[cC]olou?r$/] > Literal[value=/^[a-z]+$/]',
  'JSXAttribute[name.name=/[cC]olor$/] > Literal',
].map((selector) => ({ selector, message: 'Take colours from src/theme/theme.ts.' }));

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'server/dist/*',
      'server-data/*',
      '.e2e/*',
      'bundles/*',
      '.expo/*',
      'node_modules/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    name: 'theme/colours',
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/theme/**', '**/__tests__/**', 'src/test_support/**'],
    rules: { 'no-restricted-syntax': ['error', ...colourLiterals] },
  },
  ...layers.map(({ name, files, rule }) => ({
    name: `layers/${name}`,
    files,
    // Tests and their harness may reach into any room.
    ignores: ['**/__tests__/**', 'src/test_support/**'],
    rules: { 'no-restricted-imports': rule },
  })),
]);
