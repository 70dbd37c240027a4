import { useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { navigation, useBackVeto } from '../../platform/navigation';
import { useCountProvider } from '../../provider/count_provider';
import { useFavourites, type Favourite } from '../../provider/favourites';
import { Kcolor } from '../../util/kcolor';
import { AddonCard } from '../tab_screen_widget/widget/addon_card';
import { openAddon } from '../tab_screen_widget/widget/open_addon';
import { AdsLoadingLayer } from '../widgets/ads_loading_layer';
import { AppBar, AppBarButton, AppBarGap, AppBarTitle } from '../widgets/app_bar';
import { t } from '../../texts';

/**
 * The add-ons the user keeps, newest first, on the add-on list's cards. A tap opens the add-on as
 * a card of a category does: the view report, the interstitial, then the detail page. It needs no
 * catalog server: the favourites are kept on the device.
 */
export function FavouritesScreen() {
  const list = useFavourites();
  const provider = useCountProvider({ listen: true });
  const insets = useSafeAreaInsets();
  useBackVeto(provider.adsLoading);

  const entries = list.list();
  // The tap flow looks the record up when it opens the page, after its ad: by then a favourite
  // removed meanwhile is gone from the list, so the flow reads the list of the tap.
  const tapped = useRef<readonly Favourite[]>(entries);
  useEffect(() => {
    tapped.current = entries;
  }, [entries]);
  const onTap = useCallback(
    (index: number) => {
      const atTap = tapped.current;
      void openAddon(index, (i) => atTap[i]?.record, provider);
    },
    [provider],
  );
  const renderItem = useCallback(
    ({ item, index }: { item: Favourite; index: number }) => (
      <AddonCard record={item.record} index={index} onPress={onTap} />
    ),
    [onTap],
  );

  return (
    <View style={styles.page}>
      <AppBar>
        <AppBarButton
          icon="arrow-back"
          label={t('common.back')}
          onPress={() => navigation.back()}
        />
        <AppBarTitle text={t('favourites.title')} size={20} />
        <AppBarGap />
      </AppBar>
      <View style={styles.page} role="main">
        {!list.isLoaded ? (
          <View style={styles.centre}>
            <ActivityIndicator
              color={Kcolor.appColor}
              size="large"
              accessibilityLabel={t('common.loading')}
            />
          </View>
        ) : entries.length === 0 ? (
          <View style={styles.centre}>
            <Text style={styles.empty}>{t('favourites.empty')}</Text>
          </View>
        ) : (
          <FlatList
            testID="favourites-list"
            data={entries}
            keyExtractor={keyOf}
            renderItem={renderItem}
            contentContainerStyle={{ paddingBottom: insets.bottom }}
          />
        )}
        {provider.adsLoading ? <AdsLoadingLayer covers="area" /> : null}
      </View>
    </View>
  );
}

function keyOf(entry: Favourite): string {
  return entry.record.uId ?? '';
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 16, color: '#000000DE' },
});
