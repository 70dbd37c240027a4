import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useGunsController, type GunsController } from '../../../controller/guns_controller';
import type { GunsDataModel } from '../../../models/guns_data_model';
import { useBackVeto } from '../../../platform/navigation';
import { useCountProvider } from '../../../provider/count_provider';
import { AdsLoadingLayer } from '../../widgets/ads_loading_layer';
import { scrollPositionOf, type ScrollController } from '../scroll_controller';
import { AddonCard, carriesNativeAd, ListFooter, NativeAdSeparator } from './addon_card';
import { openAddon } from './open_addon';

export interface TabScreenWidgetProps {
  /** The category's records, as the controller holds them. */
  data: readonly GunsDataModel[];
  /** Read for its `isMoreData` flag only (the footer). */
  controller: GunsController;
  /** The category page's controller; every scroll event of the list is reported to it. */
  scrollController: ScrollController;
}

/**
 * Keeps a short list scrollable by one pixel. Browsers and Android only report scrolling when the
 * content is taller than its box, and a drag on a short list must still reach its end.
 */
function alwaysScrollable(viewportHeight: number) {
  return { minHeight: viewportHeight + 1 };
}

/** Everything the list view needs besides the list component itself. */
export interface AddonListParts {
  renderItem: (info: { item: GunsDataModel; index: number }) => ReactElement;
  keyExtractor: (record: GunsDataModel, index: number) => string;
  footer: ReactElement;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onLayout: (event: LayoutChangeEvent) => void;
  contentContainerStyle: { minHeight: number };
  adsLoading: boolean;
}

/**
 * The rows, footer, scroll reports and tap flow of the add-on list. Kept apart from the list
 * component so that another list implementation can be measured against the same rows.
 */
export function useAddonList({
  data,
  controller,
  scrollController,
}: TabScreenWidgetProps): AddonListParts {
  const isMoreData = useGunsController(controller, 'isMoreData');
  const provider = useCountProvider({ listen: true });
  const adsLoading = provider.adsLoading;
  useBackVeto(adsLoading);

  const latestData = useRef(data);
  useEffect(() => {
    latestData.current = data;
  }, [data]);

  const [viewportHeight, setViewportHeight] = useState(0);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => setViewportHeight(event.nativeEvent.layout.height),
    [],
  );

  const onTap = useCallback(
    (index: number) => void openAddon(index, (i) => latestData.current[i], provider),
    [provider],
  );

  const renderItem = useCallback(
    ({ item, index }: { item: GunsDataModel; index: number }) => (
      <View>
        <AddonCard record={item} index={index} onPress={onTap} />
        {carriesNativeAd(index) ? <NativeAdSeparator /> : null}
      </View>
    ),
    [onTap],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) =>
      scrollController.report(scrollPositionOf(event.nativeEvent)),
    [scrollController],
  );

  return {
    renderItem,
    keyExtractor: keyOf,
    footer: <ListFooter isMoreData={isMoreData} />,
    onScroll,
    onLayout,
    contentContainerStyle: alwaysScrollable(viewportHeight),
    adsLoading,
  };
}

/**
 * The add-on list every category page shows: one card per record, the native block after the
 * first card, the footer, and the "Ads Loading..." layer while an interstitial is being fetched.
 */
export function TabScreenWidget(props: TabScreenWidgetProps) {
  const list = useAddonList(props);
  return (
    <View style={styles.fill}>
      <FlatList
        testID="addon-list"
        style={styles.fill}
        data={props.data}
        keyExtractor={list.keyExtractor}
        renderItem={list.renderItem}
        ListFooterComponent={list.footer}
        contentContainerStyle={list.contentContainerStyle}
        onLayout={list.onLayout}
        onScroll={list.onScroll}
        onScrollEndDrag={list.onScroll}
        onMomentumScrollEnd={list.onScroll}
        scrollEventThrottle={16}
        alwaysBounceVertical
        bounces
        overScrollMode="always"
      />
      {list.adsLoading ? <AdsLoadingLayer /> : null}
    </View>
  );
}

/** Records are only ever appended, so a row's index names it for the whole run. */
function keyOf(_record: GunsDataModel, index: number): string {
  return String(index);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
