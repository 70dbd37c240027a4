import { type ComponentType, useEffect, useMemo, useState } from 'react';
import { Animated, type StyleProp, StyleSheet, Text, type TextStyle, View } from 'react-native';
import {
  type SceneRendererProps,
  TabBar,
  type TabBarIndicatorProps,
  type TabBarProps,
  TabView,
} from 'react-native-tab-view';

import { CATEGORIES } from '../../controller/guns_controller';
import { claimHorizontalPans, clipWithoutScrolling } from '../../platform/browser_page';
import { useTabListKeys } from '../../platform/screen_reader';
import { t } from '../../texts';
import { Kcolor } from '../../util/kcolor';
import {
  Armors,
  Arrows,
  GunScreen,
  Shields,
  Swords,
  Weapons,
} from '../tab_screen_widget/category_pages';
import { ListFooter } from '../widgets/addon_card';

interface CategoryRoute {
  key: string;
  title: string;
}

/** The six pages in tab order, paired with their labels. */
const PAGES: readonly ComponentType[] = [GunScreen, Weapons, Armors, Swords, Shields, Arrows];
const ROUTES: CategoryRoute[] = CATEGORIES.map((category) => ({
  key: category.list,
  title: t(`categories.${category.list}`),
}));

/** Height of the strip under the toolbar that holds the tab bar. */
const TAB_STRIP_HEIGHT = 45;
const BAR_MARGIN = 8;
const LABEL_MARGIN = 12;
/** The selected label's colour: the light label colour of a tab bar in a coloured app bar. */
const SELECTED_LABEL = '#FFFFFF';

/** Height of the pill: the strip less its margin above and below. */
const PILL_HEIGHT = TAB_STRIP_HEIGHT - 2 * BAR_MARGIN;
/** The pill's middle part is drawn at this width and scaled to the tab's. */
const PILL_BASE_WIDTH = 100;

/**
 * The black pill behind the selected tab. Its position and width follow the pager's position at
 * every frame, so that while the pages are dragged it lies between the two tabs in step with
 * them. It is drawn as two round caps and a middle that is scaled, all moved by transforms
 * alone, which the native driver can run on Android (a width cannot be animated there).
 */
function PillIndicator({
  position,
  navigationState,
  getTabWidth,
  gap = 0,
}: TabBarIndicatorProps<CategoryRoute>) {
  const count = navigationState.routes.length;
  const widths = navigationState.routes.map((_, i) => getTabWidth(i));
  const measured = count > 0 && widths.every((w) => w > 0);
  const starts = widths.map(
    (_, i) => BAR_MARGIN + widths.slice(0, i).reduce((sum, w) => sum + w + gap, 0),
  );
  const follow = (values: number[]) =>
    measured && count > 1
      ? position.interpolate({
          inputRange: values.map((_, i) => i),
          outputRange: values,
          extrapolate: 'clamp',
        })
      : (values[navigationState.index] ?? 0);
  const middle = (w: number) => Math.max(w - PILL_HEIGHT, 0);
  const leftCap = follow(starts);
  const rightCap = follow(starts.map((start, i) => start + widths[i] - PILL_HEIGHT));
  const middleCentre = follow(
    starts.map((start, i) => start + widths[i] / 2 - PILL_BASE_WIDTH / 2),
  );
  const middleScale = follow(widths.map((w) => middle(w) / PILL_BASE_WIDTH));
  return (
    <View
      pointerEvents="none"
      testID="tab-indicator"
      style={[styles.pillLayer, { opacity: measured ? 1 : 0 }]}
    >
      <Animated.View style={[styles.pillCap, { transform: [{ translateX: leftCap }] }]} />
      <Animated.View
        style={[
          styles.pillMiddle,
          { transform: [{ translateX: middleCentre }, { scaleX: middleScale }] },
        ]}
      />
      <Animated.View style={[styles.pillCap, { transform: [{ translateX: rightCap }] }]} />
    </View>
  );
}

/**
 * A tab's label. The tab bar draws it twice, one copy per colour, cross-faded as the pages move;
 * the tab itself carries the name, and the copies are kept from screen readers.
 */
function TabLabel({
  labelText,
  color,
  style,
}: {
  labelText?: string;
  color: string;
  style?: StyleProp<TextStyle>;
}) {
  return (
    <Text style={[styles.label, style, { color }]} aria-hidden importantForAccessibility="no">
      {labelText}
    </Text>
  );
}

const TAB_OPTIONS = Object.fromEntries(
  ROUTES.map((route) => [route.key, { label: TabLabel, accessibilityLabel: route.title }]),
);

/**
 * The tab whose page is mostly in view, at every frame of a swipe: the pager names its new index
 * only once the pages have settled, and the selection must not lag behind what is shown.
 */
function useTabInView(props: TabBarProps<CategoryRoute>): number {
  const { position, navigationState } = props;
  const [inView, setInView] = useState(navigationState.index);
  useEffect(() => setInView(navigationState.index), [navigationState.index]);
  useEffect(() => {
    const id = position.addListener(({ value }) => setInView(Math.round(value)));
    return () => position.removeListener(id);
  }, [position]);
  return inView;
}

function CategoryTabBar(props: TabBarProps<CategoryRoute>) {
  const inView = useTabInView(props);
  const keys = useTabListKeys();
  const navigationState = useMemo(
    () => ({ ...props.navigationState, index: inView }),
    [props.navigationState, inView],
  );
  return (
    <View ref={keys.ref}>
      <CategoryTabBarView {...props} navigationState={navigationState} />
    </View>
  );
}

function CategoryTabBarView(props: TabBarProps<CategoryRoute>) {
  return (
    <TabBar
      {...props}
      scrollEnabled
      bounces
      style={styles.tabBar}
      contentContainerStyle={styles.tabBarContent}
      tabStyle={styles.tab}
      activeColor={SELECTED_LABEL}
      inactiveColor={Kcolor.black}
      options={TAB_OPTIONS}
      renderIndicator={(indicatorProps) => <PillIndicator {...indicatorProps} />}
    />
  );
}

/**
 * What stands in for a page that is not selected: the look a page has when it has just been
 * created (its spinner), and nothing else. It holds no page state, so a page seen only while
 * dragging, or during the settle after a swipe, loads nothing; it is kept from screen readers.
 */
function PagePlaceholder() {
  return (
    <View
      style={styles.placeholder}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      testID="page-placeholder"
    >
      <ListFooter isMoreData testID="placeholder-footer" />
    </View>
  );
}

/**
 * The tab bar and the swipeable body of the home screen. Only the shown tab's page exists: the
 * others are placeholders, so leaving a tab removes its page and showing it again creates a new
 * one (which loads its next page).
 */
export function CategoryTabs({ initialWidth }: { initialWidth: number }) {
  const [index, setIndex] = useState(0);
  const navigationState = useMemo(() => ({ index, routes: ROUTES }), [index]);
  const renderScene = ({ route }: SceneRendererProps & { route: CategoryRoute }) => {
    const routeIndex = ROUTES.findIndex((candidate) => candidate.key === route.key);
    const Page = PAGES[routeIndex];
    return routeIndex === index && Page !== undefined ? <Page /> : <PagePlaceholder />;
  };
  return (
    <TabView
      navigationState={navigationState}
      onIndexChange={setIndex}
      renderScene={renderScene}
      renderTabBar={(props) => <CategoryTabBar {...props} />}
      initialLayout={{ width: initialWidth }}
      // The tab bar and the pages side by side lie in this box: were it scrolled, both would be
      // drawn shifted, with a blank beside them, and nothing would scroll it back.
      style={[styles.tabs, clipWithoutScrolling]}
      pagerStyle={claimHorizontalPans}
    />
  );
}

const styles = StyleSheet.create({
  tabs: { flex: 1 },
  tabBar: { backgroundColor: Kcolor.appColor, height: TAB_STRIP_HEIGHT },
  tabBarContent: { paddingHorizontal: BAR_MARGIN },
  tab: {
    width: 'auto',
    // The item stretches by default; a fixed strip needs a fixed height instead.
    flexGrow: 0,
    flexShrink: 0,
    flexBasis: 'auto',
    height: TAB_STRIP_HEIGHT,
    minHeight: 0,
    paddingVertical: 0,
    paddingHorizontal: LABEL_MARGIN,
  },
  pillLayer: { ...StyleSheet.absoluteFill },
  pillCap: {
    position: 'absolute',
    left: 0,
    top: BAR_MARGIN,
    width: PILL_HEIGHT,
    height: PILL_HEIGHT,
    borderRadius: PILL_HEIGHT / 2,
    backgroundColor: Kcolor.black,
  },
  pillMiddle: {
    position: 'absolute',
    left: 0,
    top: BAR_MARGIN,
    width: PILL_BASE_WIDTH,
    height: PILL_HEIGHT,
    backgroundColor: Kcolor.black,
  },
  // As the tab bar's own label: size 14, medium weight, a margin of 4.
  label: { margin: 4, fontSize: 14, fontWeight: '500', backgroundColor: 'transparent' },
  placeholder: { flex: 1, backgroundColor: '#FFFFFF' },
});
