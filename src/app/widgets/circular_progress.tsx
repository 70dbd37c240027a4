import { ActivityIndicator, StyleSheet, View } from 'react-native';

interface Props {
  /** 0..1, or null while the total is unknown: then the indicator spins. */
  fraction: number | null;
  color: string;
  size?: number;
  strokeWidth?: number;
  /** What a screen reader names the indicator. */
  accessibilityLabel?: string;
}

/**
 * A circular progress indicator: a ring filled clockwise to `fraction`, drawn with two rotating
 * half-rings so that it needs no vector graphics library.
 */
export function CircularProgress({
  fraction,
  color,
  size = 36,
  strokeWidth = 4,
  accessibilityLabel = 'Loading',
}: Props) {
  if (fraction === null || !Number.isFinite(fraction)) {
    return (
      <ActivityIndicator
        color={color}
        size={size > 30 ? 'large' : 'small'}
        accessibilityLabel={accessibilityLabel}
      />
    );
  }
  const turn = Math.min(Math.max(fraction, 0), 1) * 360;
  const ring = {
    width: size,
    height: size,
    borderRadius: size / 2,
    borderWidth: strokeWidth,
  } as const;
  const half = (rotation: number) => ({
    ...ring,
    position: 'absolute' as const,
    borderColor: 'transparent',
    borderTopColor: color,
    borderRightColor: color,
    transform: [{ rotate: `${rotation}deg` }],
  });
  return (
    <View
      style={{ width: size, height: size }}
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(turn / 3.6) }}
    >
      <View style={[ring, styles.track, { borderColor: color }]} />
      {/* First half: a quarter-ring pair rotated from -135deg up to 45deg. */}
      <View style={[styles.clip, { width: size / 2, height: size, left: size / 2 }]}>
        <View style={[half(-135 + Math.min(turn, 180)), { left: -size / 2 }]} />
      </View>
      {turn > 180 ? (
        <View style={[styles.clip, { width: size / 2, height: size, left: 0 }]}>
          <View style={[half(45 + (turn - 180)), { left: 0 }]} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  track: { position: 'absolute', opacity: 0.2 },
  clip: { position: 'absolute', top: 0, overflow: 'hidden' },
});
