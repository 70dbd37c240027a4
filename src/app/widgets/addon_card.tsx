// The add-on card, the add-on list's row and its footer: the category lists, home's tabs and
// Favourites draw them.
import { type ReactElement, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { FacebookAds } from '../../ads_helper/facebook_ads';
import type { GunsDataModel } from '../../models/guns_data_model';
import { log } from '../../platform/log';
import { TEXT_FONT_FAMILY } from '../../platform/text_font/family';
import { t } from '../../texts';
import { pictureUrl } from '../../util/catalog_files';
import { consoleLines } from '../../util/fixed_texts';
import { CARD_SHADOW, Kcolor } from '../../util/kcolor';
import { MaterialIcons } from './icons';
import { NetworkPicture } from './network_picture';

/** A text member as the list shows it: an absent value reads "null". */
export function shown(value: string | null): string {
  return value ?? 'null';
}

interface CardProps {
  record: GunsDataModel;
  index: number;
  onPress: (index: number) => void;
}

/**
 * One add-on: its picture, its name and its view and download counts. The card is one button,
 * named by what it shows: the name, then each count after the name of its icon ("views",
 * "downloads"). The picture has the add-on's name for its text, but the button does not read it
 * out again.
 */
export function AddonCard({ record, index, onPress }: CardProps) {
  const { width } = useWindowDimensions();
  const name = shown(record.name);
  return (
    <View style={styles.row}>
      <View style={[styles.card, { width: width * 0.94 }]}>
        <Pressable
          style={styles.fill}
          onPress={() => onPress(index)}
          android_ripple={{ color: 'rgba(0, 0, 0, 0.12)', foreground: true }}
          accessibilityRole="button"
          testID={`addon-card-${index}`}
        >
          <View
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            accessibilityElementsHidden
          >
            <NetworkPicture
              uri={pictureUrl(record.image)}
              style={styles.picture}
              progressColor={Kcolor.appColor}
              accessibilityLabel={name}
            />
          </View>
          <View style={styles.details}>
            <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail" testID="addon-name">
              {name}
            </Text>
            <View style={styles.counts}>
              <MaterialIcons
                name="remove-red-eye"
                size={20}
                color="#000000"
                accessibilityRole="image"
                accessibilityLabel={t('list.views')}
              />
              <Text style={styles.count}>{shown(record.seen)}</Text>
              <MaterialIcons
                name="download"
                size={20}
                color="#000000"
                style={styles.downloadIcon}
                accessibilityRole="image"
                accessibilityLabel={t('list.downloads')}
              />
              <Text style={styles.count}>{shown(record.download)}</Text>
            </View>
          </View>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * One row of the add-on list: the card, and after it the separator that carries the native block
 * where there is one.
 */
export function AddonRow({ record, index, onPress }: CardProps) {
  return (
    <View>
      <AddonCard record={record} index={index} onPress={onPress} />
      {carriesNativeAd(index) ? <NativeAdSeparator /> : null}
    </View>
  );
}

/** Every 10 000th separator carries the Audience Network native block; the others are empty. */
function carriesNativeAd(index: number): boolean {
  return index % 10000 === 0;
}

/** The native block between two rows, built once per mount. */
function NativeAdSeparator() {
  const [block] = useState<ReactElement>(() => FacebookAds.showFbNative());
  useEffect(() => {
    log.console(consoleLines.listNativeAdShown);
  }, []);
  return <View testID="native-ad-separator">{block}</View>;
}

/** The last row: a spinner while more records may come, otherwise the end notice. */
export function ListFooter({
  isMoreData,
  testID = 'list-footer',
}: {
  isMoreData: boolean;
  testID?: string;
}) {
  return (
    <View style={styles.footer} testID={testID}>
      {isMoreData ? (
        <ActivityIndicator
          color={Kcolor.appColor}
          size="large"
          accessibilityLabel={t('list.loadingMore')}
        />
      ) : (
        <Text>{t('list.noMoreData')}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', paddingVertical: 5 },
  card: {
    height: 270,
    borderRadius: 6,
    backgroundColor: '#FFFFFF',
    ...Platform.select({
      web: { boxShadow: `0px 5px 10px ${CARD_SHADOW}` },
      default: { elevation: 10, shadowColor: CARD_SHADOW },
    }),
  },
  // The clip sits inside the raised view so that the shadow is not cut off with the corners.
  fill: { flex: 1, borderRadius: 6, overflow: 'hidden' },
  picture: { height: 200, width: '100%' },
  details: { height: 70, justifyContent: 'space-evenly' },
  name: {
    fontFamily: TEXT_FONT_FAMILY,
    fontSize: 14,
    fontWeight: '500',
    color: Kcolor.appColor,
    paddingLeft: 8,
  },
  counts: { flexDirection: 'row', alignItems: 'center', paddingLeft: 8 },
  count: { marginLeft: 4 },
  downloadIcon: { marginLeft: 16 },
  footer: { alignItems: 'center', justifyContent: 'center', marginVertical: 24 },
});
