import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { t } from '../../texts';
import { Kcolor, withOpacity } from '../../util/kcolor';
import { TouchBlockingVeil } from './touch_blocking_veil';

/**
 * The "Ads Loading..." layer shown while an interstitial or rewarded ad is being fetched. It covers
 * its parent edge to edge and takes every touch; the screen that shows it also refuses back. Over
 * a category's list it covers that area alone; over the add-on page, the whole screen.
 */
export function AdsLoadingLayer({ covers }: { covers: 'area' | 'screen' }) {
  return (
    <TouchBlockingVeil
      covers={covers}
      color={withOpacity('white', 0.2)}
      accessibilityLabel={t('common.adsLoading')}
      testID="ads-loading-layer"
    >
      <View style={styles.box}>
        <ActivityIndicator
          color={Kcolor.appColor}
          size="large"
          accessibilityLabel={t('common.loading')}
        />
        <View style={styles.gap} />
        <Text style={styles.text}>{t('common.adsLoading')}</Text>
      </View>
    </TouchBlockingVeil>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 130,
    height: 130,
    borderRadius: 8,
    backgroundColor: Kcolor.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: { height: 18 },
  text: { color: Kcolor.white },
});
