import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Each outside system is reached through one door in src/platform, the only code that imports its
 * SDK: its packages, the local Expo modules of ours (reached by a relative path, so matched by
 * pattern) and the React Native APIs that stand for it. No other door imports them either.
 */
const doors = {
  google_ads: { packages: ['react-native-google-mobile-ads'] },
  remote_config: {
    packages: ['@react-native-firebase/app', '@react-native-firebase/remote-config'],
  },
  audience_network: { packages: ['audience-network'], localModules: ['audience-network'] },
  connectivity: { packages: ['@react-native-community/netinfo'] },
  storage: { packages: ['expo-file-system', 'expo/fetch'], localModules: ['files'] },
  // The game on the phone: the package manager's answer comes through the same local module.
  game: { localModules: ['files'] },
  orientation: { packages: ['expo-screen-orientation'] },
  snack_bar: { packages: ['react-native-toast-message'] },
  navigation: {
    packages: ['@react-navigation/native', '@react-navigation/native-stack'],
    reactNative: ['BackHandler'],
  },
  links: { reactNative: ['Share', 'Linking'] },
  lifecycle: { reactNative: ['AppState'] },
  build_manifest: { packages: ['expo-constants'] },
  picture_view: { packages: ['expo-image'] },
  saved_texts: { packages: ['@react-native-async-storage/async-storage'] },
  device_language: { packages: ['expo-localization'] },
  text_font: { packages: ['@expo-google-fonts/press-start-2p'] },
};

/** The imports closed to code outside the door `own` (every door's, when `own` is undefined). */
function restrictedImports(own) {
  const others = Object.entries(doors).filter(([door]) => door !== own);
  const message = (door) => `Use the door in src/platform/${door}.`;
  // A local module that serves two doors is open to both.
  const ownModules = new Set(doors[own]?.localModules ?? []);
  // One pattern per module, naming every door it serves: each refused import is reported once.
  const modulesOfOthers = new Map();
  for (const [door, { localModules = [] }] of others) {
    for (const name of localModules.filter((module) => !ownModules.has(module))) {
      modulesOfOthers.set(name, [...(modulesOfOthers.get(name) ?? []), door]);
    }
  }
  return {
    patterns: [
      ...[...modulesOfOthers].map(([name, served]) => ({
        regex: `(^|/)modules/${name}(/|$)`,
        message: `Use the door in ${served.map((door) => `src/platform/${door}`).join(' or ')}.`,
      })),
      {
        // On the web only the listed glyphs are shipped: icons go through the typed components.
        regex: '^@expo/vector-icons/',
        message: 'Use the icon components of src/app/widgets/icons.tsx.',
      },
    ],
    paths: [
      ...others.flatMap(([door, { packages = [] }]) =>
        packages.map((name) => ({ name, message: message(door) })),
      ),
      ...others
        .filter(([, { reactNative = [] }]) => reactNative.length > 0)
        .map(([door, { reactNative }]) => ({
          name: 'react-native',
          importNames: reactNative,
          message: message(door),
        })),
      {
        // The root import ships every icon family's font in the bundles.
        name: '@expo/vector-icons',
        message: 'Import the one family in use, e.g. @expo/vector-icons/MaterialIcons.',
      },
    ],
  };
}

const closedToAll = restrictedImports(undefined);

/**
 * The doors stand below the app: what a door needs of the app's settings, helpers and state is
 * passed in by its caller, so src/util, the stores of src/state and the app's rooms above them
 * stay closed to the doors' own code (the listener set of src/state/listeners holds no state: it
 * is open to all; the catalog's record and the contract are the shapes the doors carry). Their
 * tests may still drive a door through the app code that uses it.
 */
function belowTheApp(restrictions) {
  const reachingUp = {
    regex: '^(\\.\\./)+util(/|$)',
    message: 'A door does not import src/util: have its caller pass in what it needs.',
  };
  const reachingIntoState = {
    regex: '^(\\.\\./)+state(/(?!listeners$)|$)',
    message: "A door does not import the app's state: have its caller pass in what it needs.",
  };
  const reachingIntoTheRooms = {
    regex: '^(\\.\\./)+(app|main|ads_helper|controller|provider|repository)(/|$)',
    message: "A door stands below the app's rooms: have its caller pass in what it needs.",
  };
  return {
    ...restrictions,
    patterns: [...restrictions.patterns, reachingUp, reachingIntoState, reachingIntoTheRooms],
  };
}
const doorCode = { ignores: ['src/platform/**/*.test.{ts,tsx}'] };

/**
 * The app's rooms, top down: the screens (src/app, with main.tsx that mounts them); the ad flows;
 * the notifier, the catalog's lists and the app's state, side by side; the catalog's client; its
 * record. A room's own code imports no room above it (its tests may set one up); src/util and
 * the texts stand below them all, and the contract, the wire the server shares, imports nothing
 * of the app.
 */
const ROOMS = {
  screens: { folders: ['app', 'main'], name: 'the screens' },
  adFlows: { folders: ['ads_helper'], name: 'the ad flows' },
  values: { folders: ['controller', 'provider', 'state'], name: "the app's values" },
  client: { folders: ['repository'], name: "the catalog's client" },
  record: { folders: ['models'], name: "the catalog's record" },
};

/** A room's restrictions: nothing of `above`, named in `message`, as everywhere nothing closed. */
function belowRooms(above, message, restrictions = closedToAll) {
  const folders = above.flatMap((room) => ROOMS[room].folders);
  return {
    ...restrictions,
    patterns: [
      ...restrictions.patterns,
      { regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`, message },
    ],
  };
}

/** Each room's own code (not its tests), with what it may not import. */
const roomRules = [
  [['src/ads_helper'], belowRooms(['screens'], 'The ad flows stand below the screens.')],
  [
    ['src/controller'],
    belowRooms(
      ['screens', 'adFlows'],
      "The catalog's lists stand below the screens and the ad flows.",
    ),
  ],
  [
    ['src/provider'],
    belowRooms(['screens', 'adFlows'], 'The notifier stands below the screens and the ad flows.'),
  ],
  [
    ['src/state'],
    belowRooms(
      ['screens', 'adFlows'],
      "The app's state stands below the screens and the ad flows: have them pass in what it needs.",
    ),
  ],
  [
    ['src/repository'],
    belowRooms(
      ['screens', 'adFlows', 'values'],
      "The catalog's client stands below the screens, the ad flows and the app's values: have them pass in what it needs.",
    ),
  ],
  [
    ['src/models'],
    belowRooms(
      ['screens', 'adFlows', 'values', 'client'],
      "The catalog's record stands below the app's rooms: it holds what the wire says.",
    ),
  ],
  [
    ['src/util', 'src/texts'],
    belowRooms(
      ['screens', 'adFlows', 'values', 'client', 'record'],
      "Settings, helpers and texts stand below the app's rooms: have them pass in what it needs.",
    ),
  ],
  [
    ['src/contract'],
    {
      ...closedToAll,
      patterns: [
        ...closedToAll.patterns,
        {
          regex: '^\\.\\.(/|$)',
          message: 'The contract is the wire the server shares: it imports nothing of the app.',
        },
      ],
    },
  ],
];

/**
 * What the server's layers may not import, each by a relative path into its folder (the app's
 * contract, `src/contract/routes`, is open to all).
 */
const serverRefusals = {
  serverTop: {
    regex: '^(\\.\\.?/)+(app|server|start)$',
    message:
      'The app and the entry points stand on top of the folders: have the caller pass in what a module needs.',
  },
  routes: {
    regex: '^(\\.\\.?/)+routes(/|$)',
    message:
      'Routes stand on top of the server: share from a module below them (replies/, files/, limits/, catalog/).',
  },
  catalogTool: {
    regex: '^(\\.\\.?/)+catalog-tool(/|$)',
    message: 'The catalog tool is the import: share from catalog/, files/, db/ or import-journal/.',
  },
  importJournal: {
    regex: '^(\\.\\.?/)+import-journal(/|$)',
    message:
      "The import's journal and lock stand on the data folder and the stores: share from data-folder/ or db/.",
  },
  replies: {
    regex: '^(\\.\\.?/)+replies(/|$)',
    message:
      "The reply path is the server's: the catalog tool shares catalog/, files/ and db/ with it.",
  },
  sample: {
    regex: '(^|/)sample(/|$)',
    message: "The data folder's layout and locks are in server/src/data-folder.",
  },
  startup: {
    regex: '(^|/)startup$',
    message:
      "The server's start brings the sample generator along: share from a module of its own.",
  },
  sqliteStore: {
    regex: '^(\\.\\.?/)+sqlite(/|$)',
    message:
      "The stores stand side by side on db/'s interface, columns and errors: share from there.",
  },
  postgresStore: {
    regex: '^(\\.\\.?/)+postgres(/|$)',
    message:
      "The stores stand side by side on db/'s interface, columns and errors: share from there.",
  },
  importPhases: {
    regex: '^(\\.\\.?/)+import(/|$)',
    message:
      "The import's phases stand on the records and the pack reader: share from a module below them.",
  },
};

/**
 * The server from the top down: its start and app (the modules at the top of server/src); the
 * routes; the reply path, the request limits, the hooks, the metrics and the Redis link they use;
 * the files, the catalog's records and the stores, which the catalog tool uses too. The import's
 * journal and lock, which the catalog tool writes and the server's start settles, stand on the
 * data folder and the stores. The catalog tool and the data folder's own module stand below the
 * sample generator, which imports them: neither reaches it, directly or through the server's
 * start. In the catalog tool, the import's phases (import/) stand on the pack reader (packs/),
 * the records of addons.json and the findings' shape.
 */
const serverLayers = [
  { files: ['server/src/*.ts'], refused: ['catalogTool'], top: true },
  // The settings: the catalog tool reads their table, which knows nothing of it, of the sample or
  // of the server's start.
  { files: ['server/src/settings/**/*.ts'], refused: ['catalogTool', 'sample', 'startup'] },
  { files: ['server/src/routes/**/*.ts'], refused: ['catalogTool'] },
  {
    files: ['server/src/{replies,limits,hooks,metrics,redis,files,catalog,db}/**/*.ts'],
    refused: ['routes', 'catalogTool'],
  },
  {
    files: ['server/src/catalog-tool/**/*.ts'],
    refused: ['sample', 'startup', 'routes', 'replies'],
  },
  {
    files: [
      'server/src/catalog-tool/packs/**/*.ts',
      'server/src/catalog-tool/{findings,records,uid-table,addons-stream}.ts',
    ],
    refused: ['sample', 'startup', 'routes', 'replies', 'importPhases'],
  },
  {
    files: ['server/src/import-journal/**/*.ts'],
    refused: ['sample', 'startup', 'routes', 'replies', 'catalogTool'],
  },
  {
    files: ['server/src/data-folder/**/*.ts'],
    refused: ['sample', 'startup', 'routes', 'replies', 'catalogTool', 'importJournal'],
  },
  // In db/, each store's folder stands on the modules beside it (the interface, the columns, the
  // errors, the migrations), which know neither store; neither store reaches into the other.
  {
    files: ['server/src/db/*.ts'],
    refused: ['routes', 'catalogTool', 'importJournal', 'sqliteStore', 'postgresStore'],
  },
  {
    files: ['server/src/db/sqlite/**/*.ts'],
    refused: ['routes', 'catalogTool', 'importJournal', 'postgresStore'],
  },
  {
    files: ['server/src/db/postgres/**/*.ts'],
    refused: ['routes', 'catalogTool', 'importJournal', 'sqliteStore'],
  },
];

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
    // One order of imports and exports everywhere, kept by `eslint --fix`: packages first, then
    // the repository's own modules from the farthest to the nearest.
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
    },
  },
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
    ignores: ['src/app/widgets/icons.tsx'],
    rules: { 'no-restricted-imports': ['error', closedToAll] },
  },
  ...roomRules.map(([folders, restrictions]) => ({
    files: folders.map((folder) => `${folder}/**/*.{ts,tsx}`),
    ignores: folders.map((folder) => `${folder}/**/*.test.{ts,tsx}`),
    rules: { 'no-restricted-imports': ['error', restrictions] },
  })),
  {
    ...doorCode,
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', belowTheApp(closedToAll)] },
  },
  // Each door opens only its own SDK; the rest stays closed to it.
  ...Object.keys(doors).map((door) => ({
    files: [`src/platform/${door}/**/*.{ts,tsx}`],
    rules: { 'no-restricted-imports': ['error', restrictedImports(door)] },
  })),
  ...Object.keys(doors).map((door) => ({
    ...doorCode,
    files: [`src/platform/${door}/**/*.{ts,tsx}`],
    rules: { 'no-restricted-imports': ['error', belowTheApp(restrictedImports(door))] },
  })),
  {
    files: ['src/app/widgets/icons.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...closedToAll,
          patterns: closedToAll.patterns.filter(
            (pattern) => pattern.regex !== '^@expo/vector-icons/',
          ),
        },
      ],
    },
  },
  // The server's layers, each closed to the ones above it (see serverLayers).
  // Every folder stands below the app, the entry points and the server's start.
  ...serverLayers.map(({ files, refused, top = false }) => ({
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [...new Set([...(top ? [] : ['serverTop', 'startup']), ...refused])].map(
            (layer) => serverRefusals[layer],
          ),
        },
      ],
    },
  })),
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
