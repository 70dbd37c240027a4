import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import RenderHTML from '@native-html/render';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FacebookAds } from '../../ads_helper/facebook_ads';
import type { GunsDataModel } from '../../models/guns_data_model';
import {
  GoogleNativeAdView,
  googleAds,
  type NativeAd,
  type RewardedAd,
} from '../../platform/google_ads';
import { log, textOf } from '../../platform/log';
import { navigation, useBackVeto, type RootStackParamList } from '../../platform/navigation';
import { snackBar } from '../../platform/snack_bar';
import { useCountProvider, type CountProvider } from '../../provider/count_provider';
import { adSettings } from '../../util/app_settings';
import { pictureUrl } from '../../util/catalog_files';
import { Kcolor, withOpacity } from '../../util/kcolor';
import { AdsLoadingLayer } from '../widgets/ads_loading_layer';
import { AppBar, AppBarButton, AppBarGap, AppBarTitle } from '../widgets/app_bar';
import { NetworkPicture } from '../widgets/network_picture';
import { PackDownload } from './pack_download';
import { DownloadProgressWidget } from './widget/download_progress_widget';
import { SuccessSnackBar } from './widget/success_snack_bar';

type Props = NativeStackScreenProps<RootStackParamList, 'DownloadPack'>;

/** The main button's label, by whether the ad step is passed and whether the pack is stored. */
export type ButtonLabel = 'Watch Ad to Unlock' | 'Play Minecraft' | 'DOWNLOAD';

export function buttonLabelOf(adWatched: boolean, packExists: boolean): ButtonLabel {
  if (!adWatched) return 'Watch Ad to Unlock';
  return packExists ? 'Play Minecraft' : 'DOWNLOAD';
}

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

/**
 * What the main button does on a tap: the existence check first, then the ad step (a rewarded
 * Google ad or the Audience Network interstitial) while locked, or the download or the hand-off
 * to the game once unlocked.
 */
export async function handleMainButton(
  provider: CountProvider,
  pack: PackDownload,
  isPageShown: () => boolean = () => true,
): Promise<void> {
  const localPath = await pack.checkFileIsExist();
  // The page can be left while the check runs (no layer shows yet): an ad or a download started
  // now would come up over whatever screen is there.
  if (!isPageShown()) return;
  const openOrDownload = () => {
    if (provider.packExists && localPath !== null) pack.handOff(localPath);
    else void pack.download();
  };

  if (adSettings.currentShow !== 0) {
    if (provider.adWatched) {
      openOrDownload();
    } else {
      try {
        await FacebookAds.showInterstitialAd();
      } catch (error) {
        // The unlock follows the interstitial step whether or not an ad could be shown.
        log.console(textOf(error));
      }
      provider.isAdWatch(true);
    }
    provider.isAdsLoading(false);
    return;
  }

  if (provider.adWatched) {
    openOrDownload();
    return;
  }

  provider.isAdsLoading(true);
  // Exactly one load outcome counts: a late or repeated report changes nothing.
  let settled = false;
  const unlock = () => {
    provider.isAdsLoading(false);
    provider.isAdWatch(true);
  };
  const failedToLoad = (error: unknown) => {
    if (settled) return;
    settled = true;
    log.console(`1111 ${String(error)} onAdFailedToLoad.`);
    openOrDownload();
    unlock();
  };
  const loaded = (ad: RewardedAd) => {
    if (settled) return;
    settled = true;
    log.console(`1111 ${String(ad)} RewardedAd loaded.`);
    // An ad that cannot be shown must not keep the layer up; it counts as watched. The SDK's
    // callback and a refused show request may both report it: once is enough.
    let showFailed = false;
    const failedToShow = () => {
      if (showFailed) return;
      showFailed = true;
      log.console('3333 nAdFailedToShowFullScreenContent');
      unlock();
    };
    ad.setCallbacks({
      onShowed: () => log.console('3333 onAdShowedFullScreenContent'),
      onImpression: () => log.console('3333 onAdImpression'),
      onFailedToShow: failedToShow,
      onWillDismiss: () => log.console('3333 onAdWillDismissFullScreenContent'),
      onDismissed: () => provider.isAdsLoading(false),
      onClicked: () => log.console('3333 onAdClicked'),
    });
    ad.show(unlock).catch(failedToShow);
  };
  try {
    await googleAds.loadRewarded(adSettings.googleRewardedId, {
      onLoaded: loaded,
      onFailedToLoad: failedToLoad,
    });
  } catch (error) {
    // A request that could not even be issued is a failed load.
    failedToLoad(error);
  }
}

/** The page of one add-on: picture, name, counts, ad slot, the unlock button, description. */
export function DownloadPack({ route }: Props) {
  const { data } = route.params;
  const provider = useCountProvider({ listen: true });
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  // The native ad once it has loaded: the slot then shows it.
  const [loadedAd, setLoadedAd] = useState<NativeAd | null>(null);
  const [successShown, setSuccessShown] = useState(0);
  // Built once for the page: each call requests a new ad, and the page redraws on every
  // notification (every block of a download).
  const [audienceNativeBlock] = useState(() =>
    adSettings.currentShow !== 0 ? FacebookAds.showFbNative() : null,
  );
  const handlerRunning = useRef(false);
  const pageShown = useRef(true);
  useEffect(() => {
    pageShown.current = true;
    return () => {
      pageShown.current = false;
    };
  }, []);

  log.console('build....');

  const pack = useMemo(
    () => new PackDownload({ data, provider, onStored: () => setSuccessShown((n) => n + 1) }),
    [data, provider],
  );

  useBackVeto(provider.adsLoading || provider.dialogVisible);

  useEffect(() => {
    let created: NativeAd | null = null;
    let live = true;
    const loadNativeAd = () => {
      const ad = googleAds.createNativeAd(adSettings.googleNativeId, 'adFactoryExample', {
        onLoaded: () => {
          log.developer('google Native...');
          if (live) setLoadedAd(ad);
        },
        onFailedToLoad: (error) => {
          ad.dispose();
          if (created === ad) created = null;
          log.console(`Ad failed to load: ${String(error)}`);
        },
        onOpened: () => log.console('Ad opened.'),
        onClosed: () => log.console('Ad closed.'),
        onImpression: () => log.console('Ad impression.'),
      });
      created = ad;
      void ad.load().catch((error: unknown) => log.console(`Ad failed to load: ${String(error)}`));
    };
    if (adSettings.currentShow === 0) loadNativeAd();
    return () => {
      live = false;
      created?.dispose();
    };
  }, []);

  const onMainButton = useCallback(() => {
    // A tap while the previous one is still being handled would start a second ad or download.
    if (handlerRunning.current) return;
    handlerRunning.current = true;
    void handleMainButton(provider, pack, () => pageShown.current)
      .catch((error: unknown) => log.console(textOf(error)))
      .finally(() => {
        handlerRunning.current = false;
      });
  }, [provider, pack]);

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
      <DetailAppBar title={data.name ?? 'null'} />
      <PageBody
        data={data}
        width={width}
        bottom={insets.bottom}
        left={insets.left}
        right={insets.right}
        adSlot={adSlot}
        label={label}
        onMainButton={onMainButton}
      />
      {successShown > 0 ? (
        <SuccessSnackBar
          key={successShown}
          message="downloadSuccess"
          onDismiss={() => setSuccessShown(0)}
        />
      ) : null}
      {provider.dialogVisible ? <DownloadProgressWidget /> : null}
      {provider.adsLoading ? <AdsLoadingLayer /> : null}
    </View>
  );
}

/** The arrow first closes an open top notice (a catalog error, say); otherwise it leaves. */
function backArrow(): void {
  if (snackBar.isOpen()) snackBar.hide();
  else navigation.back();
}

const DetailAppBar = memo(function DetailAppBar({ title }: { title: string }) {
  return (
    <AppBar>
      <AppBarButton icon="arrow-back" label="Back" onPress={backArrow} hitSlop={8} />
      <AppBarTitle text={title} size={20} />
      <AppBarGap />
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
}

/** Picture, name, counts, ad slot, the main button and the description. */
const PageBody = memo(function PageBody({
  data,
  width,
  bottom,
  left,
  right,
  adSlot,
  label,
  onMainButton,
}: PageBodyProps) {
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
        <NetworkPicture
          uri={pictureUrl(data.image)}
          style={styles.headerPicture}
          progressColor={Kcolor.appColor}
          accessibilityLabel={data.name ?? 'null'}
        />
      </View>
      <View style={{ height: 30 }} />
      <Text style={styles.name}>{data.name ?? 'null'}</Text>
      <View style={{ height: 20 }} />
      <View style={styles.counts}>
        <CountItem icon="download" label="Downloads" value={data.download} />
        <CountItem icon="file-download" label="File size" value={data.filesize} />
      </View>
      <View style={{ height: 20 }} />
      {adSlot ?? (
        <View style={styles.adPlaceholder}>
          <Text>Reserved for Ad Space</Text>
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
        accessibilityLabel={label}
        testID="main-button"
      >
        {label === 'Watch Ad to Unlock' ? (
          <View style={styles.unlockRow}>
            <View />
            <Text style={styles.buttonText}>Watch Ad to Unlock</Text>
            <MaterialIcons name="play-circle-filled" size={40} color={Kcolor.black} />
          </View>
        ) : (
          <Text style={styles.buttonText}>{label}</Text>
        )}
      </Pressable>
      <View style={{ height: 2 }} />
      <Description html={data.description ?? ''} contentWidth={width - 16} />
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
});
