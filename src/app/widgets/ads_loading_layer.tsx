import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Kcolor, withOpacity } from '../../util/kcolor';

/**
 * The "Ads Loading..." layer shown while an interstitial or rewarded ad is being fetched. It covers
 * its parent edge to edge and takes every touch; the screen that shows it also refuses back.
 */
export function AdsLoadingLayer() {
  return (
    <View
      style={styles.veil}
      pointerEvents="auto"
      onStartShouldSetResponder={() => true}
      accessibilityViewIsModal
      accessibilityLabel="Ads Loading..."
      testID="ads-loading-layer"
    >
      <View style={styles.box}>
        <ActivityIndicator color={Kcolor.appColor} size="large" />
        <View style={styles.gap} />
        <Text style={styles.text}>Ads Loading...</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: withOpacity('white', 0.2),
    alignItems: 'center',
    justifyContent: 'center',
  },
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
