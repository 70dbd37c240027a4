import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  View,
} from 'react-native';

import { type GunsController, useGunsController } from '../../../controller/guns_controller';
import type { GunsDataModel } from '../../../models/guns_data_model';
import { useBackVeto } from '../../../platform/navigation';
import { useCountProvider } from '../../../provider/count_provider';
import { openAddon } from '../../download_screen/open_addon';
import { AddonRow, ListFooter } from '../../widgets/addon_card';
import { AdsLoadingLayer } from '../../widgets/ads_loading_layer';
import { type ScrollController, scrollPositionOf } from '../scroll_controller';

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
export function alwaysScrollable(viewportHeight: number) {
  return { minHeight: viewportHeight + 1 };
}

/**
 * The add-on list every category page shows: one card per record, the native block after the
 * first card, the footer, and the "Ads Loading..." layer while an interstitial is being fetched.
 */
export function TabScreenWidget({ data, controller, scrollController }: TabScreenWidgetProps) {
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

  // A tap while an earlier tap's ad is still up (a second Enter, a card reached by keyboard
  // behind the ad) is dropped: no second view report, no second interstitial.
  const onTap = useCallback(
    (index: number) =>
      void provider.runTapWork(() => openAddon(index, (i) => latestData.current[i], provider)),
    [provider],
  );

  const renderItem = useCallback(
    ({ item, index }: { item: GunsDataModel; index: number }) => (
      <AddonRow record={item} index={index} onPress={onTap} />
    ),
    [onTap],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) =>
      scrollController.report(scrollPositionOf(event.nativeEvent)),
    [scrollController],
  );

  return (
    <View style={styles.fill}>
      <FlatList
        testID="addon-list"
        style={styles.fill}
        data={data}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListFooterComponent={<ListFooter isMoreData={isMoreData} />}
        contentContainerStyle={alwaysScrollable(viewportHeight)}
        onLayout={onLayout}
        onScroll={onScroll}
        onScrollEndDrag={onScroll}
        onMomentumScrollEnd={onScroll}
        scrollEventThrottle={16}
        alwaysBounceVertical
        bounces
        overScrollMode="always"
      />
      {adsLoading ? <AdsLoadingLayer covers="area" /> : null}
    </View>
  );
}

/** Records are only ever appended, so a row's index names it for the whole run. */
export function keyOf(_record: GunsDataModel, index: number): string {
  return String(index);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
