/*
 * Draws loaded native ads and the banner with the SDK's own components. The native ad view takes
 * the SDK ad out of its holder and picks a layout by factory id; both layouts wrap the ad's texts
 * and icon in `NativeAsset` elements inside one `NativeAdView` bound to that ad, which tells the
 * SDK which view shows which asset. The banner has no holder: it loads by itself and passes its
 * events to an optional listener.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import {
  BannerAd,
  BannerAdSize,
  type NativeAd as SdkNativeAd,
  NativeAdView,
  NativeAsset,
  NativeAssetType,
  NativeMediaView,
} from 'react-native-google-mobile-ads';

import { t } from '../../texts';
import { adErrorOf, SdkNativeAdHolder } from './sdk_ads.native';
import {
  type GoogleBannerViewProps,
  type GoogleNativeAdViewProps,
  NATIVE_LAYOUT_SIZES,
} from './types';

/**
 * The app's two native ad layouts, drawn in JSX over the SDK's `NativeAdView`: "listTile" for
 * the home screen's 72-high bottom slot and "adFactoryExample" for the detail page's 350x290 box.
 */
export function NativeGoogleNativeAdView({ ad }: GoogleNativeAdViewProps) {
  // Null covers an ad of another `NativeAd` implementation as well as a holder that is not loaded
  // or already disposed. The field is read at render time and is not React state, so the owner has
  // to render again after a load or dispose for the change to show.
  const sdkAd = ad instanceof SdkNativeAdHolder ? ad.sdkAd : null;
  if (sdkAd === null) return null;
  // Every id other than 'listTile' gets the card, so a new id in `NativeFactoryId` would be drawn
  // as a card without a type error.
  return ad.factoryId === 'listTile' ? <ListTile ad={sdkAd} /> : <AdCard ad={sdkAd} />;
}

function AdBadge() {
  // Plain text outside any `NativeAsset`, because the label is the app's own and not part of the
  // ad's content.
  return <Text style={styles.badge}>{t('common.adBadge')}</Text>;
}

/**
 * Takes only the height from the size table: the width there is 'full', which is no React Native
 * style value, so the tile style's 100% fills the slot instead.
 */
function ListTile({ ad }: { ad: SdkNativeAd }) {
  return (
    <NativeAdView
      nativeAd={ad}
      style={[styles.tile, { height: NATIVE_LAYOUT_SIZES.listTile.height }]}
    >
      {ad.icon && (
        <NativeAsset assetType={NativeAssetType.ICON}>
          <Image source={{ uri: ad.icon.url }} style={styles.tileIcon} />
        </NativeAsset>
      )}
      <View style={styles.tileTexts}>
        <View style={styles.row}>
          <AdBadge />
          <NativeAsset assetType={NativeAssetType.HEADLINE}>
            <Text style={styles.headline} numberOfLines={1}>
              {ad.headline}
            </Text>
          </NativeAsset>
        </View>
        <NativeAsset assetType={NativeAssetType.BODY}>
          <Text style={styles.body} numberOfLines={1}>
            {ad.body}
          </Text>
        </NativeAsset>
      </View>
      <NativeAsset assetType={NativeAssetType.CALL_TO_ACTION}>
        <Text style={styles.action}>{ad.callToAction}</Text>
      </NativeAsset>
    </NativeAdView>
  );
}

function AdCard({ ad }: { ad: SdkNativeAd }) {
  // The table types the width as a number or 'full'. The card's entry is 350, so the cast below
  // holds; it would also hide a change of that entry to 'full'.
  const { width, height } = NATIVE_LAYOUT_SIZES.adFactoryExample;
  return (
    <NativeAdView nativeAd={ad} style={[styles.card, { width: width as number, height }]}>
      <View style={styles.row}>
        {ad.icon && (
          <NativeAsset assetType={NativeAssetType.ICON}>
            <Image source={{ uri: ad.icon.url }} style={styles.cardIcon} />
          </NativeAsset>
        )}
        <View style={styles.tileTexts}>
          <NativeAsset assetType={NativeAssetType.HEADLINE}>
            <Text style={styles.headline} numberOfLines={1}>
              {ad.headline}
            </Text>
          </NativeAsset>
          {ad.advertiser !== null && (
            <NativeAsset assetType={NativeAssetType.ADVERTISER}>
              <Text style={styles.body} numberOfLines={1}>
                {ad.advertiser}
              </Text>
            </NativeAsset>
          )}
        </View>
        <AdBadge />
      </View>
      <NativeMediaView style={styles.media} resizeMode="cover" />
      <NativeAsset assetType={NativeAssetType.BODY}>
        <Text style={styles.body} numberOfLines={2}>
          {ad.body}
        </Text>
      </NativeAsset>
      <NativeAsset assetType={NativeAssetType.CALL_TO_ACTION}>
        <Text style={[styles.action, styles.cardAction]}>{ad.callToAction}</Text>
      </NativeAsset>
    </NativeAdView>
  );
}

/** The 468x60 full banner; the SDK loads it when it is mounted. */
export function NativeGoogleBannerView({ unitId, listener }: GoogleBannerViewProps) {
  // Both the listener and each of its methods may be missing, and an event without a handler is
  // dropped. A load error is converted first, so listeners receive the app's `AdError` and not the
  // SDK's error.
  return (
    <BannerAd
      unitId={unitId}
      size={BannerAdSize.FULL_BANNER}
      requestOptions={{}}
      onAdLoaded={() => listener?.onLoaded?.()}
      onAdFailedToLoad={(error) => listener?.onFailedToLoad?.(adErrorOf(error))}
      onAdOpened={() => listener?.onOpened?.()}
      onAdClosed={() => listener?.onClosed?.()}
      onAdImpression={() => listener?.onImpression?.()}
      onAdClicked={() => listener?.onClicked?.()}
    />
  );
}

/**
 * The card's parts share a fixed 290 height: 16 goes to padding, 162 to the media (150 plus two
 * margins of 6) and at least 40 to a row with an icon, which leaves at most 72 for the body and
 * the action with its top margin. What exceeds that is cut off by the hidden overflow.
 */
const styles = StyleSheet.create({
  tile: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    backgroundColor: '#FFFFFF',
  },
  tileIcon: { width: 48, height: 48, borderRadius: 6, marginRight: 8 },
  tileTexts: { flex: 1, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  badge: {
    backgroundColor: '#FBC02D',
    color: '#000000',
    fontSize: 10,
    fontWeight: '700',
    paddingHorizontal: 4,
    borderRadius: 3,
    marginRight: 6,
  },
  headline: { flexShrink: 1, fontSize: 15, fontWeight: '700', color: '#000000' },
  body: { fontSize: 12, color: '#444444' },
  action: {
    marginLeft: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 4,
    backgroundColor: '#1E88E5',
    color: '#FFFFFF',
    fontWeight: '700',
    overflow: 'hidden',
  },
  card: { padding: 8, backgroundColor: '#FFFFFF', borderRadius: 8, overflow: 'hidden' },
  cardIcon: { width: 40, height: 40, borderRadius: 6, marginRight: 8 },
  media: { width: '100%', height: 150, marginVertical: 6 },
  cardAction: { marginLeft: 0, marginTop: 6, textAlign: 'center' },
});
