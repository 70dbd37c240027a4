import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { t } from '../../../texts';
import { pictureUrl } from '../../../util/catalog_files';
import { Kcolor, withOpacity } from '../../../util/kcolor';
import { MaterialIcons } from '../../widgets/icons';
import { NetworkPicture } from '../../widgets/network_picture';

/**
 * The pictures of an add-on, by name: `image` first, then each name of `sub_images` (separated by
 * commas) that is neither `image` nor a repeat. Empty names are left out.
 */
export function galleryNames(image: string | null, subImages: string | null): string[] {
  const names: string[] = [image ?? 'null'];
  for (const part of (subImages ?? '').split(',')) {
    const name = part.trim();
    if (name !== '' && name !== 'null' && !names.includes(name)) names.push(name);
  }
  return names;
}

/** How long a button's scroll may take before the scroll reports are followed again. */
const AIMING_MS = 1000;

/** What screen readers call the picture at `index` of `count`. */
function pictureName(index: number, count: number): string {
  return t('gallery.picture', { number: index + 1, count });
}

interface GalleryProps {
  /** The pictures' names, the add-on's own first. */
  names: readonly string[];
  /** What the one picture of an add-on without others is called: its name, as before. */
  singleName: string;
  /** The width of one picture: the gallery shows one at a time. */
  width: number;
  pictureStyle: StyleProp<ViewStyle>;
  /**
   * Asked when a further picture fails: whether the catalog has no such picture at all. Such a
   * one is left out; any other is tried again as the first one is.
   */
  isGone?: (name: string) => Promise<boolean>;
}

/**
 * The add-on's pictures, one at a time, swiped sideways, with previous and next buttons for
 * keyboards and screen readers and a row of dots for where one is. A picture is fetched only once
 * it has been shown, the first at once. With one picture it is the picture alone.
 */
export const Gallery = memo(function Gallery({
  names: allNames,
  singleName,
  width: givenWidth,
  pictureStyle,
  isGone,
}: GalleryProps) {
  const scroller = useRef<ScrollView>(null);
  const [measured, setMeasured] = useState<number | null>(null);
  const width = measured ?? givenWidth;
  // Further pictures the catalog does not have: left out.
  const [gone, setGone] = useState<ReadonlySet<string>>(() => new Set());
  const names = useMemo(
    () => allNames.filter((name, index) => index === 0 || !gone.has(name)),
    [allNames, gone],
  );
  const count = names.length;
  const [shownIndex, setCurrent] = useState(0);
  const current = Math.min(shownIndex, count - 1);
  // The pictures that have been shown: each keeps its view (and its fetch) once reached.
  const [reached, setReached] = useState<ReadonlySet<string>>(() => new Set(allNames.slice(0, 1)));

  // The picture shown is fetched, also when one left out before it brings it to its place.
  const shownName = names[current];
  useEffect(() => {
    if (shownName === undefined) return;
    setReached((before) => (before.has(shownName) ? before : new Set([...before, shownName])));
  }, [shownName]);
  const show = setCurrent;

  const failed = useCallback(
    (name: string) => {
      void isGone?.(name).then((isMissing) => {
        if (isMissing) setGone((before) => new Set([...before, name]));
      });
    },
    [isGone],
  );

  // The picture a button scrolls to: the scroll reports on the way there do not move the dots
  // back, so that a second press goes on from it. Given up after a while, should a swipe intervene.
  const aiming = useRef<{ index: number; until: number } | null>(null);

  const go = useCallback(
    (index: number) => {
      const target = Math.max(0, Math.min(count - 1, index));
      aiming.current = { index: target, until: Date.now() + AIMING_MS };
      show(target);
      scroller.current?.scrollTo({ x: target * width, y: 0, animated: true });
    },
    [count, show, width],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (!(width > 0)) return;
      const { x } = event.nativeEvent.contentOffset;
      const aim = aiming.current;
      if (aim !== null) {
        if (Math.abs(x - aim.index * width) >= 1 && Date.now() < aim.until) return;
        aiming.current = null;
      }
      const index = Math.round(x / width);
      if (index >= 0 && index < count && index !== current) show(index);
    },
    [width, count, current, show],
  );

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const laidOut = event.nativeEvent.layout.width;
    if (laidOut > 0) setMeasured(laidOut);
  }, []);

  if (count <= 1) {
    return (
      <NetworkPicture
        uri={pictureUrl(names[0] ?? null)}
        style={pictureStyle}
        progressColor={Kcolor.appColor}
        accessibilityLabel={singleName}
      />
    );
  }
  return (
    <View testID="gallery">
      <View onLayout={onLayout}>
        <ScrollView
          ref={scroller}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={32}
          testID="gallery-pages"
        >
          {names.map((name, index) => (
            <View key={name} style={{ width }} testID={`gallery-page-${index}`}>
              {reached.has(name) ? (
                <NetworkPicture
                  uri={pictureUrl(name)}
                  style={pictureStyle}
                  progressColor={Kcolor.appColor}
                  accessibilityLabel={pictureName(index, count)}
                  onError={index === 0 ? undefined : () => failed(name)}
                />
              ) : (
                <View style={[styles.notYet, pictureStyle]} />
              )}
            </View>
          ))}
        </ScrollView>
        <StepButton
          icon="chevron-left"
          label={t('gallery.previous')}
          disabled={current === 0}
          onPress={() => go(current - 1)}
          style={styles.previous}
        />
        <StepButton
          icon="chevron-right"
          label={t('gallery.next')}
          disabled={current === count - 1}
          onPress={() => go(current + 1)}
          style={styles.next}
        />
      </View>
      {/* Where one is, for the eye: the buttons and the pictures' names say it to screen readers. */}
      <View
        style={styles.dots}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        testID="gallery-dots"
      >
        {names.map((name, index) => (
          <View
            key={name}
            style={[styles.dot, index === current && styles.currentDot]}
            testID={`gallery-dot-${index}`}
          />
        ))}
      </View>
    </View>
  );
});

function StepButton({
  icon,
  label,
  disabled,
  onPress,
  style,
}: {
  icon: 'chevron-left' | 'chevron-right';
  label: string;
  disabled: boolean;
  onPress(): void;
  style: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      style={[styles.step, style, disabled && styles.stepDisabled]}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      hitSlop={4}
    >
      <MaterialIcons name={icon} size={32} color={Kcolor.white} aria-hidden />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  notYet: { backgroundColor: '#EEEEEE' },
  step: {
    position: 'absolute',
    top: '50%',
    marginTop: -24,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity('black', 0.54),
  },
  previous: { left: 8 },
  next: { right: 8 },
  stepDisabled: { opacity: 0.3 },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 8, paddingVertical: 8 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: withOpacity('black', 0.26) },
  currentDot: { backgroundColor: Kcolor.black },
});
