import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ESLint } from 'eslint';

// The project's own ESLint configuration on small texts given the path of a file in each part:
// the import rules follow the file's place, so a text stands for a file there. Type information
// is left out (these texts are in no project); the rules under test need none.
const eslint = new ESLint({
  cwd: path.join(__dirname, '..', '..'),
  overrideConfig: {
    languageOptions: { parserOptions: { project: null, projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
    },
  },
});

/** The messages of `no-restricted-imports` for `text` as the file `file`. */
async function importFindings(file: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: file });
  assert.deepEqual(
    result.messages.filter((message) => message.fatal),
    [],
    'the text parses',
  );
  return result.messages
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

/** [file, import line, the door the finding names, or null when the import is allowed]. */
type Case = [string, string, string | null];

describe('each SDK stays behind its own door', () => {
  const cases: Case[] = [
    // A door opens its own SDK.
    [
      'src/platform/google_ads/sdk_ads.native.ts',
      "import { AdsConsent } from 'react-native-google-mobile-ads';",
      null,
    ],
    [
      'src/platform/storage/index.native.ts',
      "import { openContent } from '../../../modules/files';",
      null,
    ],
    // A local module serving two doors is open to both.
    [
      'src/platform/game/index.native.ts',
      "import { installedGameVersion } from '../../../modules/files';",
      null,
    ],
    ['src/platform/links/links_core.ts', "import { Linking, Share } from 'react-native';", null],
    [
      'src/platform/navigation/navigator.ts',
      "import { BackHandler, View } from 'react-native';",
      null,
    ],
    // ...and no other door's.
    [
      'src/platform/links/links_core.ts',
      "import { MobileAds } from 'react-native-google-mobile-ads';",
      'google_ads',
    ],
    [
      'src/platform/storage/index.native.ts',
      "import { AudienceNetwork } from '../../../modules/audience-network';",
      'audience_network',
    ],
    [
      'src/platform/audience_network/index.native.ts',
      "import { sha256File } from '../../../modules/files';",
      'storage',
    ],
    [
      'src/platform/audience_network/index.native.ts',
      "import { sha256File } from '../../../modules/files';",
      'game',
    ],
    ['src/platform/google_ads/index.native.ts', "import { Linking } from 'react-native';", 'links'],
    [
      'src/platform/remote_config/index.native.ts',
      "import NetInfo from '@react-native-community/netinfo';",
      'connectivity',
    ],
    // A door with no SDK of its own opens none.
    ['src/platform/log/index.ts', "import { File } from 'expo-file-system';", 'storage'],
    [
      'src/platform/dev_ads/dev_ad_host.tsx',
      "import { AppState } from 'react-native';",
      'lifecycle',
    ],
    // Outside src/platform every SDK stays closed.
    ['src/app/home_screen/home.tsx', "import { Image } from 'expo-image';", 'picture_view'],
    [
      'src/main.tsx',
      "import { NavigationContainer } from '@react-navigation/native';",
      'navigation',
    ],
    // The list font is the text font door's: the app asks it, the font package stays behind it.
    [
      'src/app/widgets/app_bar.tsx',
      "import { useFonts } from '@expo-google-fonts/press-start-2p';",
      'text_font',
    ],
    [
      'src/platform/text_font/index.native.ts',
      "import { useFonts } from '@expo-google-fonts/press-start-2p';",
      null,
    ],
  ];

  for (const [file, line, door] of cases) {
    it(`${file}: ${line} ${door === null ? 'is allowed' : `is refused for ${door}`}`, async () => {
      const findings = await importFindings(
        file,
        `${line}\nexport const used = [${usedNames(line)}];\n`,
      );
      if (door === null) assert.deepEqual(findings, []);
      else {
        assert.equal(findings.length, 1, findings.join('\n'));
        assert.match(
          findings[0],
          new RegExp(`Use the door in (src/platform/\\w+ or )*src/platform/${door}\\b`),
        );
      }
    });
  }

  it('keeps the icon rules inside the doors too', async () => {
    const findings = await importFindings(
      'src/platform/snack_bar/index.tsx',
      "import { MaterialIcons } from '@expo/vector-icons';\nexport const used = [MaterialIcons];\n",
    );
    assert.equal(findings.length, 1);
    assert.match(findings[0], /Import the one family in use/);
  });
});

describe('the doors stay below the app', () => {
  const cases: [string, string, boolean][] = [
    // A door's own code does not reach up into src/util, in a door's folder or beside them.
    [
      'src/platform/remote_config/index.ts',
      "import { catalogHost } from '../../util/build_settings';",
      false,
    ],
    ['src/platform/storage/web/opfs.ts', "import { Kcolor } from '../../../util/kcolor';", false],
    ['src/platform/dev_ads/dev_ad_host.tsx', "import { Kcolor } from '../../util/kcolor';", false],
    // The contract and the other doors stand as low as a door does.
    [
      'src/platform/navigation/screen_address.ts',
      "import { ROUTES } from '../../contract/routes';",
      true,
    ],
    ['src/platform/links/index.ts', "import { snackBar } from '../snack_bar';", true],
    // A door's test may drive it through the app code that uses it; the app imports src/util.
    [
      'src/platform/remote_config/remote_config.android.test.ts',
      "import { REMOTE_KEYS } from '../../util/remote_config_service';",
      true,
    ],
    ['src/app/home_screen/home.tsx', "import { Kcolor } from '../../util/kcolor';", true],
  ];
  for (const [file, line, allowed] of cases) {
    it(`${file}: ${line} ${allowed ? 'is allowed' : 'is refused'}`, async () => {
      const findings = await importFindings(
        file,
        `${line}\nexport const used = [${usedNames(line)}];\n`,
      );
      if (allowed) assert.deepEqual(findings, []);
      else {
        assert.equal(findings.length, 1, findings.join('\n'));
        assert.match(findings[0], /A door does not import src\/util/);
      }
    });
  }
});

describe("the app's state stands between the doors and the screens", () => {
  /** [file, import line, the words of the finding, or null when the import is allowed]. */
  const cases: [string, string, RegExp | null][] = [
    // A door's own code gets the app's state from its caller, in a door's folder or beside them.
    [
      'src/platform/navigation/browser_history.ts',
      "import { favourites } from '../../state/favourites';",
      /A door does not import the app's state/,
    ],
    [
      'src/platform/dev_ads/dev_ad_host.tsx',
      "import { consentState } from '../../state/consent_state';",
      /A door does not import the app's state/,
    ],
    [
      'src/platform/storage/web/opfs.ts',
      "import { storedPacks } from '../../../state/stored_packs';",
      /A door does not import the app's state/,
    ],
    // The listener set holds no state: doors use it as the stores do.
    [
      'src/platform/navigation/back_layers.ts',
      "import { Listeners } from '../../state/listeners';",
      null,
    ],
    // A door's test may drive it through the app's state.
    [
      'src/platform/navigation/browser_history.test.ts',
      "import { favourites } from '../../state/favourites';",
      null,
    ],
    // The stores stand below the screens and the ad flows, and keep the SDKs behind their doors.
    [
      'src/state/favourites.ts',
      "import { openAddonPage } from '../app/download_screen/open_addon_page';",
      /stands below the screens and the ad flows/,
    ],
    [
      'src/state/consent_state.ts',
      "import { adConsent } from '../ads_helper/ad_consent';",
      /stands below the screens and the ad flows/,
    ],
    [
      'src/state/saved.ts',
      "import AsyncStorage from '@react-native-async-storage/async-storage';",
      /Use the door in src\/platform\/saved_texts/,
    ],
    ['src/state/stored_packs.ts', "import { savedTexts } from '../platform/saved_texts';", null],
    ['src/state/stored_packs.ts', "import { Repository } from '../repository/repository';", null],
    // Their tests may set up a screen; the screens and ad flows import the state.
    [
      'src/state/favourites.test.ts',
      "import { FavouritesScreen } from '../app/favourites_screen/favourites_screen';",
      null,
    ],
    [
      'src/ads_helper/ad_consent.ts',
      "import { consentState } from '../state/consent_state';",
      null,
    ],
  ];
  layerCases(cases);
});

describe("the app's rooms stand top down", () => {
  /** [file, import line, the words of the finding, or null when the import is allowed]. */
  const cases: [string, string, RegExp | null][] = [
    // The ad flows stand below the screens, and the notifier and the lists below both.
    [
      'src/ads_helper/ad_flows.ts',
      "import { openAddonPage } from '../app/download_screen/open_addon_page';",
      /The ad flows stand below the screens/,
    ],
    [
      'src/ads_helper/ad_flows.ts',
      "import { CountProvider } from '../provider/count_provider';",
      null,
    ],
    [
      'src/controller/guns_controller.ts',
      "import { showInterstitialThenContinue } from '../ads_helper/ad_flows';",
      /The catalog's lists stand below the screens and the ad flows/,
    ],
    [
      'src/provider/count_provider.tsx',
      "import { main } from '../main';",
      /The notifier stands below the screens and the ad flows/,
    ],
    [
      'src/controller/guns_controller.ts',
      "import { Repository } from '../repository/repository';",
      null,
    ],
    // The catalog's client reads replies for the rooms above it and imports none of them.
    [
      'src/repository/repository.ts',
      "import { storedPacks } from '../state/stored_packs';",
      /The catalog's client stands below/,
    ],
    [
      'src/repository/compatibility.ts',
      "import { GunsController } from '../controller/guns_controller';",
      /The catalog's client stands below/,
    ],
    [
      'src/repository/repository.ts',
      "import { GunsDataModel } from '../models/guns_data_model';",
      null,
    ],
    ['src/state/stored_packs.ts', "import { CatalogAddon } from '../repository/repository';", null],
    // The record holds what the wire says.
    [
      'src/models/guns_data_model.ts',
      "import { Repository } from '../repository/repository';",
      /The catalog's record stands below/,
    ],
    ['src/models/guns_data_model.ts', "import { CATEGORY_NAMES } from '../contract/wire';", null],
    // Settings, helpers and texts stand below every room.
    [
      'src/util/catalog_files.ts',
      "import { GunsDataModel } from '../models/guns_data_model';",
      /Settings, helpers and texts stand below/,
    ],
    [
      'src/texts/index.ts',
      "import { childMode } from '../ads_helper/child_mode';",
      /Settings, helpers and texts stand below/,
    ],
    ['src/util/catalog_files.ts', "import { links } from '../platform/links';", null],
    // The contract is shared with the server: nothing of the app, its own modules only.
    [
      'src/contract/routes.ts',
      "import { serverBaseUrl } from '../util/build_settings';",
      /The contract is the wire the server shares/,
    ],
    ['src/contract/routes.ts', "import { ADDON_LINK_PATH } from './addon_link_path';", null],
    // A door carries the record and the contract, and none of the rooms above them.
    [
      'src/platform/navigation/navigator.ts',
      "import { openAddonPage } from '../../app/download_screen/open_addon_page';",
      /A door stands below the app's rooms/,
    ],
    [
      'src/platform/storage/pack_files.ts',
      "import { Repository } from '../../repository/repository';",
      /A door stands below the app's rooms/,
    ],
    [
      'src/platform/navigation/navigator.ts',
      "import { GunsDataModel } from '../../models/guns_data_model';",
      null,
    ],
    // Tests may set up the rooms above.
    [
      'src/repository/repository.test.ts',
      "import { GunsController } from '../controller/guns_controller';",
      null,
    ],
    // The screens import every room.
    [
      'src/app/tab_screen_widget/category_page.tsx',
      "import { GunsController } from '../../controller/guns_controller';",
      null,
    ],
  ];
  layerCases(cases);
});

describe('the catalog tool stays clear of the sample generator', () => {
  const cases: [string, RegExp | null][] = [
    ["import { dataLayout } from '../data-folder/layout';", null],
    ["import { takeLock } from '../data-folder/lock';", null],
    ["import { dataLayout } from '../sample/write';", /server\/src\/data-folder/],
    ["import { buildMcpack } from '../sample/mcpack';", /server\/src\/data-folder/],
    ["import { withoutPassword } from '../startup';", /brings the sample generator along/],
  ];
  for (const [line, refusal] of cases) {
    it(`${line} ${refusal === null ? 'is allowed' : 'is refused'}`, async () => {
      const findings = await importFindings(
        'server/src/catalog-tool/cli.ts',
        `${line}\nexport const used = [${usedNames(line)}];\n`,
      );
      if (refusal === null) assert.deepEqual(findings, []);
      else {
        assert.equal(findings.length, 1, findings.join('\n'));
        assert.match(findings[0], refusal);
      }
    });
  }
});

describe("the server's layers stay below the routes", () => {
  const refusedRoutes = /Routes stand on top of the server/;
  const refusedTool = /The catalog tool is the import/;
  const refusedReplies = /The reply path is the server's/;
  const cases: [string, string, RegExp | null][] = [
    // Routes use the reply path, the files, the limits and the stores...
    [
      'server/src/routes/catalog.ts',
      "import { ListReplies } from '../replies/list-replies';",
      null,
    ],
    ['server/src/routes/files.ts', "import { checkRelativePath } from '../files/safe-path';", null],
    ['server/src/routes/flags.ts', "import { ClientBudget } from '../limits/client-budget';", null],
    [
      'server/src/routes/reports.ts',
      "import { ROUTES } from '../../../src/contract/routes';",
      null,
    ],
    // ...but not the catalog tool.
    [
      'server/src/routes/flags.ts',
      "import { unstorableText } from '../catalog-tool/records';",
      refusedTool,
    ],
    // Nothing below the routes imports them; the contract's routes module is no route.
    [
      'server/src/replies/list-replies.ts',
      "import { JSON_TYPE } from '../routes/schemas';",
      refusedRoutes,
    ],
    [
      'server/src/files/digest.ts',
      "import { checkRelativePath } from '../routes/files';",
      refusedRoutes,
    ],
    [
      'server/src/limits/client-budget.ts',
      "import { catalogRoutes } from '../routes/catalog';",
      refusedRoutes,
    ],
    [
      'server/src/hooks/error-handler.ts',
      "import { JSON_TYPE } from '../routes/schemas';",
      refusedRoutes,
    ],
    [
      'server/src/db/sqlite/store.ts',
      "import { MAX_PAGE_SIZE } from '../../routes/catalog';",
      refusedRoutes,
    ],
    [
      'server/src/files/pictures.ts',
      "import { ROUTES } from '../../../src/contract/routes';",
      null,
    ],
    // The reply path and the files do not reach into the catalog tool either.
    [
      'server/src/replies/reply-cache.ts',
      "import { MAX_FILE_SEGMENTS } from '../catalog-tool/records';",
      refusedTool,
    ],
    [
      'server/src/files/safe-path.ts',
      "import { MAX_FILE_SEGMENTS } from '../catalog-tool/records';",
      refusedTool,
    ],
    // The catalog tool shares files/, catalog/ and db/ with the server, never its routes or replies.
    [
      'server/src/catalog-tool/import/check-files.ts',
      "import { pictureKind } from '../../files/pictures';",
      null,
    ],
    [
      'server/src/catalog-tool/records.ts',
      "import { unstorableText } from '../catalog/storable-text';",
      null,
    ],
    [
      'server/src/catalog-tool/records.ts',
      "import { JSON_TYPE } from '../routes/schemas';",
      refusedRoutes,
    ],
    [
      'server/src/catalog-tool/packs/zip.ts',
      "import { encodeBody } from '../../replies/encoding';",
      refusedReplies,
    ],
    [
      'server/src/data-folder/layout.ts',
      "import { fileRoutes } from '../routes/files';",
      refusedRoutes,
    ],
    // Still clear of the sample generator, alongside the new rules.
    [
      'server/src/catalog-tool/import/commit.ts',
      "import { buildMcpack } from '../../sample/mcpack';",
      /server\/src\/data-folder/,
    ],
  ];
  layerCases(cases);
});

describe("the catalog tool's pack reader and records stay below the import's phases", () => {
  const refusedPhases = /The import's phases stand on the records and the pack reader/;
  const cases: [string, string, RegExp | null][] = [
    // The phases read packs and records...
    [
      'server/src/catalog-tool/import/check-files.ts',
      "import { checkPack } from '../packs/pack-check';",
      null,
    ],
    [
      'server/src/catalog-tool/import/read-records.ts',
      "import { recordChecker } from '../records';",
      null,
    ],
    // ...and what stands below them shares among itself, never from a phase.
    [
      'server/src/catalog-tool/packs/pack-check.ts',
      "import type { Findings } from '../findings';",
      null,
    ],
    [
      'server/src/catalog-tool/packs/compatibility.ts',
      "import { creditedAuthors } from '../import/credit';",
      refusedPhases,
    ],
    [
      'server/src/catalog-tool/records.ts',
      "import type { ImportLimits } from './import/import-catalog';",
      refusedPhases,
    ],
    [
      'server/src/catalog-tool/findings.ts',
      "import { Staging } from './import/commit';",
      refusedPhases,
    ],
    // The catalog tool's own rules still hold there.
    [
      'server/src/catalog-tool/packs/zip.ts',
      "import { buildMcpack } from '../../sample/mcpack';",
      /server\/src\/data-folder/,
    ],
  ];
  layerCases(cases);
});

describe("the import's journal and lock stand below the catalog tool and the server's start", () => {
  const refusedTool = /The catalog tool is the import/;
  const refusedJournal = /The import's journal and lock stand on the data folder and the stores/;
  const cases: [string, string, RegExp | null][] = [
    // The server's start and the catalog tool both settle what a killed import left...
    ['server/src/startup.ts', "import { settleIfAbandoned } from './import-journal/lock';", null],
    [
      'server/src/catalog-tool/cli.ts',
      "import { takeImportLock } from '../import-journal/lock';",
      null,
    ],
    [
      'server/src/catalog-tool/import/commit.ts',
      "import { writeJournal } from '../../import-journal/journal';",
      null,
    ],
    // ...without the server's start reaching into the catalog tool for it.
    [
      'server/src/startup.ts',
      "import { importCatalog } from './catalog-tool/import/import-catalog';",
      refusedTool,
    ],
    ['server/src/app.ts', "import { recordChecker } from './catalog-tool/records';", refusedTool],
    // The journal and lock stand on the data folder and the stores, and neither reaches up to them.
    [
      'server/src/import-journal/lock.ts',
      "import { takeDatabaseLock } from '../db/postgres/locks';",
      null,
    ],
    [
      'server/src/import-journal/journal.ts',
      "import { describeProblem } from '../catalog-tool/findings';",
      refusedTool,
    ],
    [
      'server/src/data-folder/lock.ts',
      "import { JOURNAL_FILE } from '../import-journal/journal';",
      refusedJournal,
    ],
    [
      'server/src/db/postgres/locks.ts',
      "import { IMPORT_LOCK } from '../../import-journal/lock';",
      refusedJournal,
    ],
  ];
  layerCases(cases);
});

describe("the settings stand below the catalog tool and the server's start", () => {
  const cases: [string, string, RegExp | null][] = [
    // The catalog tool and the start read the settings...
    [
      'server/src/catalog-tool/settings.ts',
      "import { MAX_PICTURE_BYTES } from '../settings/table';",
      null,
    ],
    ['server/src/startup.ts', "import { readSettings } from './settings/server-settings';", null],
    ['server/src/settings/table.ts', "import { DEFAULT_STATS_DAYS } from '../db/store';", null],
    // ...which know neither them nor the sample.
    [
      'server/src/settings/table.ts',
      "import type { ImportLimits } from '../catalog-tool/import/import-catalog';",
      /The catalog tool is the import/,
    ],
    [
      'server/src/settings/server-settings.ts',
      "import { EXIT_CODES } from '../startup';",
      /brings the sample generator along/,
    ],
    [
      'server/src/settings/defaults.ts',
      "import { SAMPLE_SEED } from '../sample/catalog';",
      /server\/src\/data-folder/,
    ],
  ];
  layerCases(cases);
});

describe('every folder of the server stands below the app, its start and the entry points', () => {
  const refusedTop = /The app and the entry points stand on top of the folders/;
  const refusedStart = /The server's start brings the sample generator along/;
  const cases: [string, string, RegExp | null][] = [
    // The start builds the app, and the app registers the routes...
    ['server/src/startup.ts', "import { buildApp } from './app';", null],
    ['server/src/app.ts', "import { catalogRoutes } from './routes/catalog';", null],
    // ...and the modules the folders share at the top are open to them...
    [
      'server/src/replies/list-replies.ts',
      "import { clientAddress } from '../client-address';",
      null,
    ],
    ['server/src/db/sqlite/count-thread.ts', "import { startThread } from '../../threads';", null],
    // ...but no folder reaches back up to the app, an entry point or the start.
    ['server/src/routes/catalog.ts', "import { installReplyHooks } from '../app';", refusedTop],
    ['server/src/hooks/error-handler.ts', "import { EXIT_CODES } from '../startup';", refusedStart],
    ['server/src/db/sqlite/store.ts', "import { buildApp } from '../../app';", refusedTop],
    ['server/src/settings/table.ts', "import { main } from '../start';", refusedTop],
    [
      'server/src/import-journal/lock.ts',
      "import { runServerProcess } from '../server';",
      refusedTop,
    ],
  ];
  layerCases(cases);
});

describe("each store stands on db/'s shared modules, never on the other store", () => {
  const refusedStore = /The stores stand side by side on db\/'s interface/;
  const cases: [string, string, RegExp | null][] = [
    // A store takes the interface, the columns and the errors from db/, and its own parts...
    [
      'server/src/db/postgres/writes.ts',
      "import { STORED_COLUMNS } from '../record-columns';",
      null,
    ],
    ['server/src/db/sqlite/store.ts', "import { storeUnavailable } from '../store-errors';", null],
    ['server/src/db/sqlite/writes.ts', "import { settle } from './shared';", null],
    // ...never the other store's, nor may db/'s shared modules know either.
    [
      'server/src/db/postgres/search.ts',
      "import { RECORD_JSON } from '../sqlite/shared';",
      refusedStore,
    ],
    [
      'server/src/db/sqlite/store.ts',
      "import { describeDatabase } from '../postgres/shared';",
      refusedStore,
    ],
    [
      'server/src/db/store.ts',
      "import type { SqliteServing } from './sqlite/shared';",
      refusedStore,
    ],
    [
      'server/src/db/migrate.ts',
      "import { QUERY_TIMEOUTS } from './postgres/shared';",
      refusedStore,
    ],
    // The server's rules still hold in both folders.
    [
      'server/src/db/postgres/store.ts',
      "import { MAX_PAGE_SIZE } from '../../routes/catalog';",
      /Routes stand on top of the server/,
    ],
    [
      'server/src/db/sqlite/writes.ts',
      "import { MAX_FILE_SEGMENTS } from '../../catalog-tool/records';",
      /The catalog tool is the import/,
    ],
  ];
  layerCases(cases);
});

/** One test per case: [file, import line, what its finding says, or null when it is allowed]. */
function layerCases(cases: readonly [string, string, RegExp | null][]): void {
  for (const [file, line, refusal] of cases) {
    it(`${file}: ${line} ${refusal === null ? 'is allowed' : 'is refused'}`, async () => {
      const findings = await importFindings(
        file,
        `${line}\nexport const used = [${usedNames(line)}];\n`,
      );
      if (refusal === null) assert.deepEqual(findings, []);
      else {
        assert.equal(findings.length, 1, findings.join('\n'));
        assert.match(findings[0], refusal);
      }
    });
  }
}

/** The names an import line binds, so that the text uses them (no unused-import findings). */
function usedNames(line: string): string {
  const braces = /\{([^}]*)\}/.exec(line);
  if (braces) return braces[1];
  return /^import (\w+)/.exec(line)?.[1] ?? '';
}
