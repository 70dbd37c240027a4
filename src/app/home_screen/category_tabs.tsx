import { useMemo, useState, type ComponentType } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import {
  TabBar,
  TabView,
  type SceneRendererProps,
  type TabBarIndicatorProps,
  type TabBarProps,
} from 'react-native-tab-view';

import { CATEGORIES } from '../../controller/guns_controller';
import { Kcolor } from '../../util/kcolor';
import {
  Armors,
  Arrows,
  GunScreen,
  Shields,
  Swords,
  Weapons,
} from '../tab_screen_widget/category_pages';

interface CategoryRoute {
  key: string;
  title: string;
}

/** The six pages in tab order, paired with their labels. */
const PAGES: readonly ComponentType[] = [GunScreen, Weapons, Armors, Swords, Shields, Arrows];
const ROUTES: CategoryRoute[] = CATEGORIES.map((category) => ({
  key: category.list,
  title: category.label,
}));

/** Height of the strip under the toolbar that holds the tab bar. */
export const TAB_STRIP_HEIGHT = 45;
const BAR_MARGIN = 8;
const LABEL_MARGIN = 12;
/** The selected label's colour: the light label colour of a tab bar in a coloured app bar. */
const SELECTED_LABEL = '#FFFFFF';

/**
 * The black pill behind the selected tab. It slides with the pager (a transform, which runs on
 * the native driver on Android) and takes the selected tab's width.
 */
function PillIndicator({
  position,
  navigationState,
  getTabWidth,
  gap = 0,
}: TabBarIndicatorProps<CategoryRoute>) {
  const count = navigationState.routes.length;
  const widths = navigationState.routes.map((_, i) => getTabWidth(i));
  const measured = widths.every((w) => w > 0);
  const starts = widths.map(
    (_, i) => BAR_MARGIN + widths.slice(0, i).reduce((sum, w) => sum + w + gap, 0),
  );
  const translateX = measured
    ? position.interpolate({
        inputRange: starts.map((_, i) => i),
        outputRange: starts,
        extrapolate: 'clamp',
      })
    : 0;
  return (
    <Animated.View
      pointerEvents="none"
      testID="tab-indicator"
      style={[
        styles.pill,
        {
          width: widths[navigationState.index] ?? 0,
          opacity: measured && count > 0 ? 1 : 0,
          transform: [{ translateX }],
        },
      ]}
    />
  );
}

function CategoryTabBar(props: TabBarProps<CategoryRoute>) {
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
      renderIndicator={(indicatorProps) => <PillIndicator {...indicatorProps} />}
    />
  );
}

/**
 * The tab bar and the swipeable body of the home screen. Only the shown tab's page exists: the
 * others are empty placeholders, so leaving a tab removes its page and showing it again creates
 * a new one (which loads its next page).
 */
export function CategoryTabs({ initialWidth }: { initialWidth: number }) {
  const [index, setIndex] = useState(0);
  const navigationState = useMemo(() => ({ index, routes: ROUTES }), [index]);
  const renderScene = ({ route }: SceneRendererProps & { route: CategoryRoute }) => {
    const routeIndex = ROUTES.findIndex((candidate) => candidate.key === route.key);
    const Page = PAGES[routeIndex];
    return routeIndex === index && Page !== undefined ? (
      <Page />
    ) : (
      <View style={styles.placeholder} />
    );
  };
  return (
    <TabView
      navigationState={navigationState}
      onIndexChange={setIndex}
      renderScene={renderScene}
      renderTabBar={(props) => <CategoryTabBar {...props} />}
      initialLayout={{ width: initialWidth }}
      style={styles.tabs}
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
  pill: {
    position: 'absolute',
    left: 0,
    top: BAR_MARGIN,
    bottom: BAR_MARGIN,
    borderRadius: 100,
    backgroundColor: Kcolor.black,
  },
  placeholder: { flex: 1, backgroundColor: '#FFFFFF' },
});
