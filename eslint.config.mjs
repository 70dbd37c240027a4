import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Each outside system is reached through one door in src/platform; nothing else imports its SDK. */
const doors = [
  ['react-native-google-mobile-ads', 'src/platform/google_ads'],
  ['@react-native-firebase/app', 'src/platform/remote_config'],
  ['@react-native-firebase/remote-config', 'src/platform/remote_config'],
  ['audience-network', 'src/platform/audience_network'],
  ['@react-native-community/netinfo', 'src/platform/connectivity'],
  ['expo-file-system', 'src/platform/storage'],
  ['expo/fetch', 'src/platform/storage'],
  ['expo-screen-orientation', 'src/platform/orientation'],
  ['react-native-toast-message', 'src/platform/snack_bar'],
  ['@react-navigation/native', 'src/platform/navigation'],
  ['@react-navigation/native-stack', 'src/platform/navigation'],
  ['expo-constants', 'src/platform/build_manifest'],
  ['expo-image', 'src/platform/picture_view'],
  ['@react-native-async-storage/async-storage', 'src/platform/saved_texts'],
];

const restrictedImports = {
  // The local Expo module is reached by a relative path, so it is matched by pattern.
  patterns: [
    {
      regex: '(^|/)modules/audience-network(/|$)',
      message: 'Use the door in src/platform/audience_network.',
    },
    {
      regex: '(^|/)modules/files(/|$)',
      message: 'Use the door in src/platform/storage.',
    },
    {
      // On the web only the listed glyphs are shipped: icons go through the typed components.
      regex: '^@expo/vector-icons/',
      message: 'Use the icon components of src/app/widgets/icons.tsx.',
    },
  ],
  paths: [
    ...doors.map(([name, door]) => ({ name, message: `Use the door in ${door}.` })),
    {
      // The root import ships every icon family's font in the bundles.
      name: '@expo/vector-icons',
      message: 'Import the one family in use, e.g. @expo/vector-icons/MaterialIcons.',
    },
    {
      name: 'react-native',
      importNames: ['Share', 'Linking', 'AppState', 'BackHandler'],
      message: 'Use the doors in src/platform (links, lifecycle, navigation).',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'data/',
      '.expo/',
      'android/',
      'ios/',
      'test-results/',
      'playwright-report/',
      'e2e/artifacts/',
      'coverage/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    // Rules that need the types: each file is read with the settings of the part it belongs to.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        project: [
          './tsconfig.jest.json',
          './server/tsconfig.json',
          './e2e/tsconfig.json',
          './bench/tsconfig.json',
          './scripts/tsconfig.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test runs what these register; their promises are the runner's, not ours.
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: [
                'describe',
                'suite',
                'it',
                'test',
                'before',
                'after',
                'beforeEach',
                'afterEach',
              ],
            },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/app/widgets/icons.tsx'],
    rules: { 'no-restricted-imports': ['error', restrictedImports] },
  },
  {
    files: ['src/app/widgets/icons.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...restrictedImports,
          patterns: restrictedImports.patterns.filter(
            (pattern) => pattern.regex !== '^@expo/vector-icons/',
          ),
        },
      ],
    },
  },
  {
    files: [
      '**/*.{js,cjs,mjs}',
      'server/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.ts',
      '*.config.ts',
    ],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'jest.setup.ts', 'jest.setup.android.ts'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
);
