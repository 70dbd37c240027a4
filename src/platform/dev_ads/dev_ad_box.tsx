import { useEffect, useRef, useState } from 'react';
import { type DimensionValue, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  DEV_AD_FORMAT_LABELS,
  type DevAdError,
  type DevAdFormat,
  loadDevAd,
} from './dev_ad_network';

export interface DevAdFrameProps {
  format: DevAdFormat;
  unitId: string;
  width: DimensionValue;
  height: number;
  /** The user tapped the ad. */
  onPress?(): void;
  /** Called once when the ad is first drawn. */
  onImpression?(): void;
}

/**
 * A drawn test ad: a marked box of the format's size, labelled "Test ad". Its name is what it
 * shows ("Test ad", the format, the unit), read from its texts.
 */
export function DevAdFrame({
  format,
  unitId,
  width,
  height,
  onPress,
  onImpression,
}: DevAdFrameProps) {
  const impression = useRef(onImpression);
  useEffect(() => {
    impression.current?.();
  }, []);
  const compact = height < 80;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.frame, { width, height }, compact && styles.compact]}
      testID={`dev-ad-${format}`}
    >
      <Text style={styles.badge}>Test ad</Text>
      <View style={[styles.texts, compact && styles.compactTexts]}>
        <Text style={styles.format} numberOfLines={1}>
          {DEV_AD_FORMAT_LABELS[format]}
        </Text>
        <Text style={styles.unit} numberOfLines={1}>
          {unitId}
        </Text>
      </View>
    </Pressable>
  );
}

export interface DevLoadedAdProps extends DevAdFrameProps {
  onLoaded?(): void;
  onFailedToLoad?(error: DevAdError): void;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * A banner-like test ad that loads when it is mounted, as the SDKs' banner and native views do:
 * empty (transparent, so a placeholder beneath shows through) while loading and after a failure,
 * the marked box once loaded.
 */
export function DevLoadedAd({ onLoaded, onFailedToLoad, ...frame }: DevLoadedAdProps) {
  const [state, setState] = useState<LoadState>('loading');
  const callbacks = useRef({ onLoaded, onFailedToLoad });
  useEffect(() => {
    callbacks.current = { onLoaded, onFailedToLoad };
  });
  const { unitId, format } = frame;
  useEffect(
    () =>
      loadDevAd(format, unitId, {
        onLoaded() {
          setState('loaded');
          callbacks.current.onLoaded?.();
        },
        onFailed(error) {
          setState('failed');
          callbacks.current.onFailedToLoad?.(error);
        },
      }),
    [format, unitId],
  );
  if (state === 'loaded') return <DevAdFrame {...frame} />;
  return (
    <View
      style={{ width: frame.width, height: frame.height }}
      testID={`dev-ad-${frame.format}-${state}`}
    />
  );
}

const styles = StyleSheet.create({
  frame: {
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: '#FFB300',
    backgroundColor: '#FFF8E1',
    padding: 6,
    overflow: 'hidden',
  },
  // Centred, so that a box wider than the screen (the 468-wide banner) keeps its label in view.
  compact: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 2,
  },
  compactTexts: { flexGrow: 0 },
  badge: {
    alignSelf: 'flex-start',
    flexShrink: 0,
    backgroundColor: '#FFB300',
    color: '#000000',
    fontSize: 11,
    fontWeight: '700',
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 3,
    marginRight: 8,
  },
  texts: { flexShrink: 1, justifyContent: 'center', flexGrow: 1 },
  format: { fontSize: 13, fontWeight: '700', color: '#000000' },
  unit: { fontSize: 11, color: '#444444' },
});
