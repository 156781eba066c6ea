// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const boundaries = require('eslint-plugin-boundaries');
const globals = require('globals');

const deviceLibraries = [
  '@react-native-async-storage/async-storage',
  'expo-secure-store',
  '@react-native-firebase/*',
  'expo-application',
  '@react-native-community/netinfo',
  'expo-updates',
  'expo-notifications',
  'expo-crypto',
];

// The layers of src/, top to bottom (the README's Layout tells what each folder holds). A layer
// imports only from the layers below it, and a feature never imports another feature; the kit
// and the foundation are the bottom, where the kit reads only i18n.
const FEATURES = ['account', 'language', 'notifications', 'profile', 'routes', 'shipper'];
const DOMAIN = ['loads', 'places', 'session', 'stats'];
const FOUNDATION = ['backend', 'connectivity', 'core', 'i18n', 'platform'];
const folders = (names) => `src/{${names.join(',')}}`;
const element = (type) => ({ to: { element: { type } } });
const TESTS = ['src/**/*.test.{ts,tsx}', 'src/**/testSupport.ts', 'src/testing/**'];

const layers = {
  files: ['src/**/*.{ts,tsx}'],
  plugins: { boundaries },
  settings: {
    'boundaries/elements': [
      { type: 'root', pattern: 'src/root', partialMatch: false },
      { type: 'feature', pattern: folders(FEATURES), partialMatch: false },
      { type: 'domain', pattern: folders(DOMAIN), partialMatch: false },
      { type: 'kit', pattern: 'src/ui', partialMatch: false },
      { type: 'foundation', pattern: folders(FOUNDATION), partialMatch: false },
      { type: 'testing', pattern: 'src/testing', partialMatch: false },
    ],
    'boundaries/files': [{ category: 'test', pattern: TESTS }],
  },
  rules: {
    'boundaries/dependencies': [
      'error',
      {
        default: 'disallow',
        message:
          '{{ from.element.types.[0] }} ({{ from.element.path }}) may not import {{ to.element.types.[0] }} ({{ to.element.path }}): imports run root → features → domain → kit and foundation, and features never import each other.',
        policies: [
          {
            from: { element: { type: 'root' } },
            allow: [element('feature'), element('domain'), element('kit'), element('foundation')],
          },
          {
            from: { element: { type: 'feature' } },
            allow: [element('domain'), element('kit'), element('foundation')],
          },
          {
            from: { element: { type: 'domain' } },
            allow: [element('domain'), element('kit'), element('foundation')],
          },
          // The kit draws; the only thing it reads is the interface language.
          {
            from: { element: { type: 'kit' } },
            allow: { to: { element: { type: 'foundation', path: 'src/i18n' } } },
          },
          {
            from: { element: { type: 'foundation' } },
            allow: [element('foundation'), element('kit')],
          },
          // Tests build the real app (root/services) and its simulated phone (src/testing).
          {
            from: { file: { categories: 'test' } },
            allow: [element('root'), element('testing')],
          },
          {
            from: { element: { type: 'testing' } },
            allow: [element('root'), element('domain'), element('kit'), element('foundation')],
          },
        ],
      },
    ],
    // A new folder under src/ has to take its place among the layers above.
    'boundaries/no-unknown-files': 'error',
  },
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      '.expo/*',
      '.data/*',
      'node_modules/*',
      'e2e/artifacts/*',
      'android/*',
      'ios/*',
      'tmp/*',
      'supabase/functions/match-push/database.types.ts',
    ],
  },
  {
    files: [
      '**/*.test.ts',
      '**/*.test.tsx',
      'jest/**',
      'local-backend/**',
      'scripts/**',
      'e2e/**',
      'bench/**',
    ],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
  layers,
  {
    // Device APIs are reached only through the adapters in src/platform.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: deviceLibraries.map((group) => ({
            group: [group],
            message: 'Use the adapter in src/platform instead.',
          })),
          paths: [
            {
              name: 'react-native',
              importNames: ['Alert', 'Linking', 'PermissionsAndroid'],
              message: 'Use the adapter in src/platform instead.',
            },
          ],
        },
      ],
    },
  },
]);
