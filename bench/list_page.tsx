/**
 * A page of its own for `list.bench.ts`: the add-on list of one category, drawn either by the
 * app's list (`?list=flat`, React Native's FlatList) or by the same rows in `@shopify/flash-list`
 * (`?list=flash`). The bench runner bundles this file on its own through the Metro dev server,
 * so nothing here is part of the app's build.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { FlashList } from '@shopify/flash-list';
import { useState } from 'react';
import { AppRegistry, StyleSheet, View } from 'react-native';

import {
  useAddonList,
  TabScreenWidget,
  type TabScreenWidgetProps,
} from '../src/app/tab_screen_widget/widget/tab_screen_widget';
import { ScrollController } from '../src/app/tab_screen_widget/scroll_controller';
import { AdsLoadingLayer } from '../src/app/widgets/ads_loading_layer';
import { GunsController, useGunsController } from '../src/controller/guns_controller';
import { GunsDataModel } from '../src/models/guns_data_model';
import { CountProviderScope } from '../src/provider/count_provider';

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

/** The same rows, footer and scroll reports as the app's list, in FlashList. */
function FlashCatalog(props: TabScreenWidgetProps) {
  const list = useAddonList(props);
  return (
    <View style={styles.fill}>
      <FlashList
        testID="addon-list"
        data={props.data}
        keyExtractor={list.keyExtractor}
        renderItem={list.renderItem}
        ListFooterComponent={list.footer}
        contentContainerStyle={list.contentContainerStyle}
        onLayout={list.onLayout}
        onScroll={list.onScroll}
        scrollEventThrottle={16}
        alwaysBounceVertical
        bounces
        overScrollMode="always"
      />
      {list.adsLoading ? <AdsLoadingLayer /> : null}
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
