import { memo, useEffect, useRef } from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { useCountProvider } from '../../../provider/count_provider';
import { t } from '../../../texts';
import { Kcolor, withOpacity } from '../../../util/kcolor';
import { themeColor } from '../../../util/theme';
import { TouchBlockingVeil } from '../../widgets/touch_blocking_veil';

/** A byte count as a short text: "512 B", "3.4 KB", "1.2 MB". */
export function formatBytes(bytes: number): string {
  const units = ['KB', 'MB', 'GB'];
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** What the overlay's second line reads: the percent, or the bytes when no size was announced. */
export function progressText(progress: number, receivedBytes: number | null): string {
  return receivedBytes === null ? `${progress} %` : formatBytes(receivedBytes);
}

const SPINNER_SIZE = 36;
const SPINNER_STROKE = 4;

/** An indeterminate ring of stroke 4 in the theme colour; the percent's redraws leave it be. */
const Spinner = memo(function Spinner() {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        // On the device the ring turns on the UI thread, smooth while every block redraws the
        // percent; the web has no native driver.
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      style={[styles.spinner, { transform: [{ rotate }] }]}
      accessibilityRole="progressbar"
      accessibilityLabel={t('addon.downloading')}
      testID="download-spinner"
    />
  );
});

/**
 * The layer over the detail page while a pack is transferred: a veil, and a black box with
 * "File Downloading...", a spinner and the percent reached. It takes every touch; the page that
 * shows it refuses back for as long as it is up.
 */
export function DownloadProgressWidget() {
  const provider = useCountProvider({ listen: true });
  const { width } = useWindowDimensions();
  const text = progressText(provider.progress, provider.receivedBytes);
  return (
    <TouchBlockingVeil
      covers="screen"
      color={withOpacity('white', 0.4)}
      accessibilityLabel={t('addon.fileDownloading')}
      testID="download-progress-layer"
    >
      <View style={[styles.box, { width: width * 0.8 }]}>
        <View style={styles.row}>
          <Text style={styles.title}>{t('addon.fileDownloading')}</Text>
          <View style={styles.spinnerSlot}>
            <Spinner />
          </View>
        </View>
        <Text
          style={styles.percent}
          accessibilityLiveRegion="polite"
          accessibilityLabel={t('addon.downloaded', { amount: text })}
          testID="download-progress-text"
        >
          {text}
        </Text>
      </View>
    </TouchBlockingVeil>
  );
}

const styles = StyleSheet.create({
  box: {
    height: 100,
    borderRadius: 12,
    backgroundColor: Kcolor.black,
    alignItems: 'center',
  },
  row: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'flex-start',
  },
  title: {
    color: Kcolor.white,
    fontSize: 16,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  spinnerSlot: { paddingTop: 12 },
  spinner: {
    width: SPINNER_SIZE,
    height: SPINNER_SIZE,
    borderRadius: SPINNER_SIZE / 2,
    borderWidth: SPINNER_STROKE,
    borderColor: themeColor,
    borderTopColor: 'transparent',
  },
  percent: { color: Kcolor.white },
});
