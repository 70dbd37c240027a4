import RenderHTML from '@native-html/render';
import { memo, type ReactElement, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { childMode } from '../../ads_helper/child_mode';
import { FacebookAds } from '../../ads_helper/facebook_ads';
import { type NativeAdReports, useGoogleNativeAd } from '../../ads_helper/use_google_native_ad';
import { ROUTES } from '../../contract/routes';
import { encodeUrlComponent } from '../../contract/url_component';
import type { GunsDataModel } from '../../models/guns_data_model';
import type { InstalledGame } from '../../platform/game';
import { GoogleNativeAdView } from '../../platform/google_ads';
import { links } from '../../platform/links';
import { log } from '../../platform/log';
import { navigation, type ScreenProps, useBackVeto } from '../../platform/navigation';
import { snackBar } from '../../platform/snack_bar';
import { useCountProvider } from '../../provider/count_provider';
import {
  addonCompatibility,
  type Compatibility,
  UNKNOWN_COMPATIBILITY,
} from '../../repository/compatibility';
import { addonCredits, type Credit } from '../../repository/credit';
import type { Flag } from '../../repository/flag';
import { Repository } from '../../repository/repository';
import { favourites, useFavourites } from '../../state/favourites';
import { type MessageKey, noticeText, t } from '../../texts';
import { catalogHost } from '../../util/build_settings';
import { pictureUrl } from '../../util/catalog_files';
import { consoleLines, developerEntries } from '../../util/fixed_texts';
import { Kcolor, withOpacity } from '../../util/kcolor';
import { AdsLoadingLayer } from '../widgets/ads_loading_layer';
import { AppBar, AppBarButton, AppBarGap, AppBarTitle } from '../widgets/app_bar';
import { MaterialIcons } from '../widgets/icons';
import { useScreenFocusTarget } from '../widgets/screen_focus';
import { useInstalledGame } from './installed_game';
import { useMainButton, useUpdateButton } from './main_button';
import { PackDownload } from './pack_download';
import { CompatibilityNotes } from './widget/compatibility_notes';
import { CreditLine, TEXT_BUTTON_BLUE } from './widget/credit_line';
import { DownloadProgressWidget } from './widget/download_progress_widget';
import { Gallery, galleryNames } from './widget/gallery';
import { PackUpdateBlock } from './widget/pack_update_block';
import { REPORT_TITLE, useFlagReport } from './widget/report_dialog';
import { SuccessSnackBar } from './widget/success_snack_bar';

type Props = ScreenProps<'DownloadPack'>;

/** The main button's label, by whether the ad step is passed and whether the pack is stored. */
export type ButtonLabel = 'Watch Ad to Unlock' | 'Play Minecraft' | 'DOWNLOAD';

/** What the main button says for each of its states, in the app's language. */
const BUTTON_TEXT = {
  'Watch Ad to Unlock': 'addon.watchAd',
  'Play Minecraft': 'addon.playMinecraft',
  DOWNLOAD: 'addon.download',
} as const satisfies Record<ButtonLabel, MessageKey>;

export function buttonLabelOf(adWatched: boolean, packExists: boolean): ButtonLabel {
  if (!adWatched) return 'Watch Ad to Unlock';
  return packExists ? 'Play Minecraft' : 'DOWNLOAD';
}

/** The address of an add-on's link: the catalog's host, then "/addon/" and its id. */
export function addonLink(uId: string): string {
  return `${catalogHost}${ROUTES.addonLink}${encodeUrlComponent(uId)}`;
}

/** The text the share sheet gets for an add-on: its name, then its link. */
function shareTextOf(record: GunsDataModel & { uId: string }): string {
  return `${record.name ?? 'null'} ${addonLink(record.uId)}`;
}

/** The page's reports of its native ad. */
const NATIVE_AD_REPORTS: NativeAdReports = {
  onLoaded: () => log.developer(developerEntries.addonNativeAdLoaded),
  onFailedToLoad: (error) => log.console(consoleLines.nativeAdFailedToLoad(String(error))),
  onLoadRequestFailed: (error) => log.console(consoleLines.nativeAdFailedToLoad(String(error))),
  onOpened: () => log.console(consoleLines.nativeAdOpened),
  onClosed: () => log.console(consoleLines.nativeAdClosed),
  onImpression: () => log.console(consoleLines.nativeAdImpression),
};

/** A player's flag goes to the catalog the page's other requests go to. */
const sendFlag = (flag: Flag) => new Repository().flag(flag);

/** Whether the catalog has no such picture at all: the gallery then leaves it out. */
const pictureGone = (name: string) => new Repository().pictureGone(pictureUrl(name));

/** Links in descriptions lead nowhere: the page handles no taps on them. */
const DESCRIPTION_RENDERERS_PROPS = { a: { onPress: () => undefined } };

/**
 * The add-on's description as HTML. Kept apart so that the page's frequent redraws (every
 * progress report) do not lay the HTML out again.
 */
const Description = memo(function Description({
  html,
  contentWidth,
}: {
  html: string;
  contentWidth: number;
}) {
  const source = useMemo(() => ({ html }), [html]);
  return (
    <View style={styles.description}>
      <RenderHTML
        contentWidth={contentWidth}
        source={source}
        renderersProps={DESCRIPTION_RENDERERS_PROPS}
      />
    </View>
  );
});

/** The page of one add-on: picture, name, counts, ad slot, the unlock button, description. */
export function DownloadPack({ route }: Props) {
  const { data } = route.params;
  const provider = useCountProvider({ listen: true });
  const favouriteList = useFavourites();
  // What the last reply that carried the add-on said; else what was kept with the favourite.
  const compatibility =
    addonCompatibility.known(data.uId) ??
    favouriteList.compatibilityOf(data.uId) ??
    UNKNOWN_COMPATIBILITY;
  const isFavourite = favouriteList.isFavourite(data.uId);
  const credit = addonCredits.of(data.uId);
  const report = useFlagReport(data.uId, sendFlag);
  // Asked at each showing of the page and each return to the app: the game may have changed.
  const installedGame = useInstalledGame();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  // The native ad once it has loaded: the slot then shows it.
  const loadedAd = useGoogleNativeAd(
    'adFactoryExample',
    NATIVE_AD_REPORTS,
    !childMode.selectsAudienceNetwork(),
  );
  const [successShown, setSuccessShown] = useState(0);
  // Built once for the page: each call requests a new ad, and the page redraws on every
  // notification (every block of a download).
  const [audienceNativeBlock] = useState(() =>
    childMode.selectsAudienceNetwork() ? FacebookAds.showFbNative() : null,
  );
  log.console(consoleLines.addonPageBuilt);

  const pack = useMemo(
    () => new PackDownload({ data, provider, onStored: () => setSuccessShown((n) => n + 1) }),
    [data, provider],
  );

  useBackVeto(provider.adsLoading || provider.dialogVisible);

  const onMainButton = useMainButton(provider, pack);
  const onUpdate = useUpdateButton(provider, pack);

  const label = buttonLabelOf(provider.adWatched, provider.packExists);
  const adSlot = useMemo(
    () =>
      loadedAd !== null ? (
        <View style={styles.nativeAd}>
          <GoogleNativeAdView ad={loadedAd} />
        </View>
      ) : (
        audienceNativeBlock
      ),
    [loadedAd, audienceNativeBlock],
  );

  // The page redraws on every notification, a download's progress reports included; only the
  // layers below read what those change. The bar and the body keep the previous build unless
  // their own inputs moved, so a progress report redraws the overlay's text and nothing else.
  return (
    <View style={styles.screen}>
      <DetailAppBar
        data={data}
        isFavourite={isFavourite}
        canKeep={favouriteList.isLoaded}
        compatibility={compatibility}
      />
      <PageBody
        data={data}
        width={width}
        bottom={insets.bottom}
        left={insets.left}
        right={insets.right}
        adSlot={adSlot}
        label={label}
        onMainButton={onMainButton}
        onUpdate={onUpdate}
        compatibility={compatibility}
        installedGame={installedGame}
        credit={credit}
        onReport={data.uId === null ? null : report.open}
      />
      {report.dialog}
      {successShown > 0 ? (
        <SuccessSnackBar
          key={successShown}
          message={t('addon.downloadSuccess')}
          onDismiss={() => setSuccessShown(0)}
        />
      ) : null}
      {provider.dialogVisible ? <DownloadProgressWidget /> : null}
      {provider.adsLoading ? <AdsLoadingLayer covers="screen" /> : null}
    </View>
  );
}

/** The arrow first closes an open top notice (a catalog error, say); otherwise it leaves. */
function backArrow(): void {
  if (snackBar.isOpen()) snackBar.hide();
  else navigation.back();
}

interface DetailAppBarProps {
  data: GunsDataModel;
  isFavourite: boolean;
  /** False until the kept favourites have been read: a tap could not yet say which it is. */
  canKeep: boolean;
  compatibility: Compatibility;
}

/**
 * The back arrow, the name, and at the trailing edge the share button and the heart. An add-on
 * without an id can be neither linked to nor kept, and has neither button.
 */
const DetailAppBar = memo(function DetailAppBar({
  data,
  isFavourite,
  canKeep,
  compatibility,
}: DetailAppBarProps) {
  const title = data.name ?? 'null';
  const focusTarget = useScreenFocusTarget();
  const { uId } = data;
  if (uId === null) {
    return (
      <AppBar>
        <AppBarButton icon="arrow-back" label={t('common.back')} onPress={backArrow} hitSlop={8} />
        <AppBarTitle text={title} size={20} focusTarget={focusTarget} />
        <AppBarGap />
      </AppBar>
    );
  }
  return (
    <AppBar>
      <AppBarButton icon="arrow-back" label={t('common.back')} onPress={backArrow} hitSlop={8} />
      {/* Room as wide as one of the two trailing buttons, so that the title stays centred. */}
      <AppBarGap />
      <AppBarTitle text={title} size={20} focusTarget={focusTarget} />
      <AppBarButton
        icon="share"
        label={t('addon.share')}
        testID="share-addon"
        onPress={() =>
          void links.share(shareTextOf({ ...data, uId }), noticeText('addonLinkCopied'))
        }
      />
      <AppBarButton
        icon={isFavourite ? 'favorite' : 'favorite-border'}
        label={isFavourite ? t('addon.removeFavourite') : t('addon.addFavourite')}
        testID="favourite-toggle"
        onPress={() => {
          if (canKeep) void favourites.toggle(data, compatibility);
        }}
      />
    </AppBar>
  );
});

interface PageBodyProps {
  data: GunsDataModel;
  width: number;
  bottom: number;
  left: number;
  right: number;
  /** The loaded native ad or the Audience Network block; null shows the reserved space. */
  adSlot: ReactElement | null;
  label: ButtonLabel;
  onMainButton: () => void;
  /** Downloads the catalog's newer pack over the stored one. */
  onUpdate: () => void;
  compatibility: Compatibility;
  installedGame: InstalledGame;
  credit: Credit;
  /** Opens the report dialog; null for an add-on without an id, which cannot be reported. */
  onReport: (() => void) | null;
}

/**
 * Pictures, name and credit, counts, ad slot, the main button, the description and the report
 * button.
 */
const PageBody = memo(function PageBody({
  data,
  width,
  bottom,
  left,
  right,
  adSlot,
  label,
  onMainButton,
  onUpdate,
  compatibility,
  installedGame,
  credit,
  onReport,
}: PageBodyProps) {
  const pictures = useMemo(
    () => galleryNames(data.image, data.subImages),
    [data.image, data.subImages],
  );
  return (
    <ScrollView
      role="main"
      style={styles.scroll}
      contentContainerStyle={{ paddingBottom: bottom, paddingLeft: left, paddingRight: right }}
      bounces
      alwaysBounceVertical
      overScrollMode="always"
    >
      <View style={styles.headerCard}>
        <Gallery
          names={pictures}
          singleName={data.name ?? 'null'}
          width={width - 16 - left - right}
          pictureStyle={styles.headerPicture}
          isGone={pictureGone}
        />
      </View>
      <View style={{ height: 30 }} />
      <Text style={styles.name}>{data.name ?? 'null'}</Text>
      <CreditLine credit={credit} />
      <View style={{ height: 20 }} />
      <View style={styles.counts}>
        <CountItem icon="download" label={t('addon.downloads')} value={data.download} />
        <CountItem icon="file-download" label={t('addon.fileSize')} value={data.filesize} />
      </View>
      <View style={{ height: 20 }} />
      {adSlot ?? (
        <View style={styles.adPlaceholder}>
          <Text>{t('common.adSpace')}</Text>
        </View>
      )}
      <View style={{ height: 20 }} />
      <Pressable
        style={({ pressed }) => [
          styles.mainButton,
          { width: width * 0.86 },
          pressed && styles.pressed,
        ]}
        onPress={onMainButton}
        android_ripple={{ color: withOpacity('black', 0.12) }}
        accessibilityRole="button"
        accessibilityLabel={t(BUTTON_TEXT[label])}
        testID="main-button"
      >
        {label === 'Watch Ad to Unlock' ? (
          <View style={styles.unlockRow}>
            <View />
            <Text style={styles.buttonText}>{t('addon.watchAd')}</Text>
            <MaterialIcons name="play-circle-filled" size={40} color={Kcolor.black} />
          </View>
        ) : (
          <Text style={styles.buttonText}>{t(BUTTON_TEXT[label])}</Text>
        )}
      </Pressable>
      <CompatibilityNotes compatibility={compatibility} game={installedGame} />
      <PackUpdateBlock uId={data.uId} onUpdate={onUpdate} />
      <View style={{ height: 2 }} />
      <Description html={data.description ?? ''} contentWidth={width - 16} />
      {onReport === null ? null : (
        <Pressable
          style={({ pressed }) => [styles.reportButton, pressed && styles.pressed]}
          onPress={onReport}
          android_ripple={{ color: withOpacity('black', 0.12) }}
          accessibilityRole="button"
          testID="report-addon"
        >
          <Text style={styles.reportText}>{REPORT_TITLE}</Text>
        </Pressable>
      )}
    </ScrollView>
  );
});

/** One group of the counts row: an icon, 14 of space, and the value exactly as the server sent it. */
function CountItem({
  icon,
  label,
  value,
}: {
  icon: 'download' | 'file-download';
  label: string;
  value: string | null;
}) {
  return (
    <View style={styles.count}>
      <MaterialIcons
        name={icon}
        size={24}
        color={Kcolor.black}
        accessibilityRole="image"
        accessibilityLabel={label}
      />
      <View style={{ width: 14 }} />
      <Text>{value ?? 'null'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  scroll: { flex: 1 },
  headerCard: {
    margin: 8,
    borderRadius: 14,
    backgroundColor: '#FFFFFF',
    elevation: 8,
    shadowColor: Kcolor.appColor,
    shadowOpacity: 1,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  headerPicture: { height: 220, width: '100%', borderRadius: 5 },
  name: { fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  counts: { flexDirection: 'row', justifyContent: 'space-around', alignItems: 'center' },
  count: { flexDirection: 'row', alignItems: 'center' },
  nativeAd: { width: 350, height: 290, alignSelf: 'center' },
  adPlaceholder: {
    width: 350,
    height: 270,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity('black', 0.2),
  },
  mainButton: {
    height: 60,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Kcolor.appColor,
    borderColor: Kcolor.white,
    borderWidth: 2,
    borderRadius: 6,
  },
  pressed: { opacity: 0.85 },
  unlockRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  buttonText: { color: Kcolor.black, fontSize: 18, fontWeight: 'bold' },
  description: { margin: 8 },
  reportButton: {
    alignSelf: 'center',
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 8,
    marginBottom: 16,
  },
  reportText: { color: TEXT_BUTTON_BLUE, fontSize: 14, fontWeight: '500' },
});
