import { useCallback, useEffect, useRef } from 'react';
import { FlatList } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackVeto } from '../../platform/navigation';
import { useCountProvider } from '../../provider/count_provider';
import { type Favourite, useFavourites } from '../../state/favourites';
import { t } from '../../texts';
import { openAddon } from '../download_screen/open_addon';
import { AddonCard } from '../widgets/addon_card';
import { KeptListScreen } from '../widgets/kept_list_screen';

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
    <KeptListScreen
      title={t('favourites.title')}
      shows={!list.isLoaded ? 'loading' : entries.length === 0 ? 'empty' : 'list'}
      emptyText={t('favourites.empty')}
      adsLoading={provider.adsLoading}
    >
      <FlatList
        testID="favourites-list"
        data={entries}
        keyExtractor={keyOf}
        renderItem={renderItem}
        contentContainerStyle={{ paddingBottom: insets.bottom }}
      />
    </KeptListScreen>
  );
}

function keyOf(entry: Favourite): string {
  return entry.record.uId ?? '';
}
