/**
 * A page of its own for `list.bench.ts`: the add-on list of one category, drawn either by the
 * app's list (`?list=flat`, React Native's FlatList) or by the same rows in `@shopify/flash-list`
 * (`?list=flash`). The bench runner bundles this file on its own through the Metro dev server,
 * so nothing here is part of the app's build.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { FlashList } from '@shopify/flash-list';
import { useCallback, useRef, useState } from 'react';
import { AppRegistry, StyleSheet, View } from 'react-native';

import { openAddon } from '../src/app/download_screen/open_addon';
import { ScrollController, scrollPositionOf } from '../src/app/tab_screen_widget/scroll_controller';
import {
  alwaysScrollable,
  keyOf,
  TabScreenWidget,
  type TabScreenWidgetProps,
} from '../src/app/tab_screen_widget/widget/tab_screen_widget';
import { AddonRow, ListFooter } from '../src/app/widgets/addon_card';
import { AdsLoadingLayer } from '../src/app/widgets/ads_loading_layer';
import { GunsController, useGunsController } from '../src/controller/guns_controller';
import { GunsDataModel } from '../src/models/guns_data_model';
import { CountProviderScope, useCountProvider } from '../src/provider/count_provider';

type Variant = 'flat' | 'flash';

const params = new URLSearchParams(window.location.search);
const variant: Variant = params.get('list') === 'flash' ? 'flash' : 'flat';
const images = (params.get('images') ?? '').split(',').filter((name) => name !== '');

const controller = new GunsController();
const scrollController = new ScrollController();

/** `count` records shaped like the catalog's, with pictures the catalog server holds. */
function generated(count: number): GunsDataModel[] {
  return Array.from({ length: count }, (_, i) =>
    GunsDataModel.fromJson({
      u_id: `bench-${i}`,
      name: `Bench Addon ${i}`,
      image: images.length > 0 ? images[i % images.length] : null,
      seen: String(1000 + i),
      download: String(100 + i),
    }),
  );
}

/**
 * The app's list drawn by FlashList: the same rows, keys, footer, scroll reports and loading
 * layer, from the pieces the app's list is built of. FlashList recycles its rows' views, so it
 * has no `style` of its own and no scroll-end events to report.
 */
function FlashCatalog({ data, controller, scrollController }: TabScreenWidgetProps) {
  const isMoreData = useGunsController(controller, 'isMoreData');
  const provider = useCountProvider({ listen: true });
  const [viewportHeight, setViewportHeight] = useState(0);
  const latestData = useRef(data);
  latestData.current = data;
  const onTap = useCallback(
    (index: number) => void openAddon(index, (i) => latestData.current[i], provider),
    [provider],
  );
  return (
    <View style={styles.fill}>
      <FlashList
        testID="addon-list"
        data={data}
        keyExtractor={keyOf}
        renderItem={({ item, index }) => <AddonRow record={item} index={index} onPress={onTap} />}
        ListFooterComponent={<ListFooter isMoreData={isMoreData} />}
        contentContainerStyle={alwaysScrollable(viewportHeight)}
        onLayout={(event) => setViewportHeight(event.nativeEvent.layout.height)}
        onScroll={(event) => scrollController.report(scrollPositionOf(event.nativeEvent))}
        scrollEventThrottle={16}
        alwaysBounceVertical
        bounces
        overScrollMode="always"
      />
      {provider.adsLoading ? <AdsLoadingLayer covers="area" /> : null}
    </View>
  );
}

function BenchScreen() {
  const data = useGunsController(controller, 'gunsList');
  const [List] = useState(() => (variant === 'flash' ? FlashCatalog : TabScreenWidget));
  return (
    <View style={styles.fill}>
      <List data={data} controller={controller} scrollController={scrollController} />
    </View>
  );
}

const Stack = createNativeStackNavigator();

function BenchApp() {
  return (
    <CountProviderScope>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Bench" component={BenchScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </CountProviderScope>
  );
}

/** What the runner drives from outside the page. */
declare global {
  interface Window {
    benchList: { variant: Variant; append(count: number): number };
  }
}

window.benchList = {
  variant,
  /** Appends `count` records as one page; returns the moment it did, for the first-card time. */
  append(count) {
    const records = generated(count);
    const at = performance.now();
    controller.appendPage('gunsList', records);
    return at;
  },
};

AppRegistry.registerComponent('bench', () => BenchApp);
AppRegistry.runApplication('bench', { rootTag: document.getElementById('root') });

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
