import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItemInfo,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FacebookAds } from '../../ads_helper/facebook_ads';
import type { GunsDataModel } from '../../models/guns_data_model';
import { navigation, screenAddress } from '../../platform/navigation';
import { useCountProvider } from '../../provider/count_provider';
import { Repository } from '../../repository/repository';
import { t } from '../../texts';
import { Kcolor } from '../../util/kcolor';
import { themeColor } from '../../util/theme';
import { takeOpenedSearchTerm } from '../addon_link/addon_link';
import { openAddonPage } from '../download_screen/open_addon_page';
import { AppBar } from '../widgets/app_bar';
import { MaterialIcons } from '../widgets/icons';
import { useScreenFocusTarget } from '../widgets/screen_focus';
import { SearchResultCard } from './search_result_card';

/**
 * Searches the whole catalog by a term typed into the app bar and lists the add-ons found; a tap
 * opens the add-on's detail page. A banner block fills the bottom.
 */
export function SearchScreen() {
  const insets = useSafeAreaInsets();
  const focusTarget = useScreenFocusTarget();
  const countProvider = useCountProvider({ listen: false });
  const [repository] = useState(() => new Repository());
  const [results, setResults] = useState<readonly GunsDataModel[]>([]);
  const [isSearching, setIsSearching] = useState(false);
  // Each search takes the next number; only the latest search's fetch may change the screen.
  const latestSearch = useRef(0);
  // Opened at a search's address (a reload, say): the field starts with its term.
  const [openedTerm] = useState(() => takeOpenedSearchTerm() ?? '');

  /** Fetches the records matching `term` and puts them in place. */
  async function getData(term: string): Promise<void> {
    const search = ++latestSearch.current;
    let found: readonly GunsDataModel[] = [];
    try {
      found = await repository.fetchSearchData(term);
    } catch {
      // The client reports its own failures; whatever escapes it leaves an empty result.
    }
    if (search !== latestSearch.current) return;
    setResults(found);
    setIsSearching(false);
  }

  async function search(term: string, reportTerm: boolean): Promise<void> {
    if (reportTerm) void new Repository().searchKeyWords(term);
    screenAddress.searched(term);
    setResults([]);
    setIsSearching(true);
    await getData(term);
  }

  // The opened term is run again as the search icon runs it: no term report. The address forgets
  // the term once the screen has gone.
  useEffect(() => {
    if (openedTerm !== '') void search(openedTerm, false);
    return () => screenAddress.searched('');
    // Once, at the screen's start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function openResult(index: number): void {
    const record = results[index];
    if (record === undefined) return;
    void openAddonPage(countProvider, () => record);
  }

  const renderItem = ({ item, index }: ListRenderItemInfo<GunsDataModel>) => (
    <SearchResultCard record={item} onPress={() => openResult(index)} />
  );

  return (
    <View style={styles.page}>
      <AppBar raised>
        <IconButton
          label={t('common.back')}
          icon="arrow-back"
          color={Kcolor.black}
          onPress={() => navigation.back()}
        />
        <SearchBox
          initialText={openedTerm}
          onSearch={(term, reportTerm) => void search(term, reportTerm)}
        />
      </AppBar>
      <View style={styles.body} role="main" ref={focusTarget.ref} {...focusTarget.props}>
        {results.length > 0 ? (
          <FlatList
            data={results}
            renderItem={renderItem}
            keyExtractor={(record, index) => `${record.uId ?? 'null'}:${index}`}
            contentContainerStyle={styles.list}
          />
        ) : (
          <View style={styles.centre}>
            {isSearching ? (
              <ActivityIndicator
                color={themeColor}
                size="large"
                accessibilityLabel={t('search.searching')}
                testID="search-spinner"
              />
            ) : (
              <Text style={styles.noResult}>{t('search.noResult')}</Text>
            )}
          </View>
        )}
      </View>
      <View
        style={{ paddingBottom: insets.bottom }}
        role="complementary"
        aria-label={t('common.advertisement')}
      >
        {FacebookAds.showBanner()}
      </View>
    </View>
  );
}

/**
 * The search box of the app bar. It keeps the field's text itself, so that typing redraws the box
 * alone: a redraw of the screen asks for a new banner block, which loads a new banner ad.
 */
function SearchBox({
  initialText,
  onSearch,
}: {
  initialText: string;
  onSearch: (term: string, reportTerm: boolean) => void;
}) {
  const [searchText, setSearchText] = useState(initialText);
  return (
    <View style={styles.searchBox}>
      <IconButton
        label={t('common.search')}
        icon="search"
        color={Kcolor.appColor}
        onPress={() => onSearch(searchText, false)}
      />
      <TextInput
        style={styles.searchField}
        value={searchText}
        onChangeText={setSearchText}
        placeholder={t('search.placeholder')}
        placeholderTextColor="rgba(0, 0, 0, 0.6)"
        returnKeyType="search"
        onSubmitEditing={() => onSearch(searchText, true)}
        multiline={false}
        autoFocus={false}
        autoCorrect={false}
        accessibilityLabel={t('search.placeholder')}
      />
      <IconButton
        label={t('search.clear')}
        icon="clear"
        color={Kcolor.appColor}
        onPress={() => setSearchText('')}
      />
    </View>
  );
}

interface IconButtonProps {
  label: string;
  icon: 'arrow-back' | 'search' | 'clear';
  color: string;
  onPress: () => void;
}

/**
 * A round icon button, drawn 40 across, inside a transparent touch box of 48 by 48 that takes no
 * more room in the layout than the drawing (the web's Pressable ignores `hitSlop`).
 */
function IconButton({ label, icon, color, onPress }: IconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.touchBox}
    >
      {({ pressed }) => (
        <View style={[styles.iconButton, pressed && styles.iconPressed]}>
          <MaterialIcons name={icon} size={24} color={color} aria-hidden />
        </View>
      )}
    </Pressable>
  );
}

const ICON_BUTTON_SIZE = 40;
/** The smallest touch target the platforms' guidelines allow. */
const ICON_TOUCH_SIZE = 48;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  searchBox: {
    flex: 1,
    height: 40,
    borderRadius: 5,
    backgroundColor: '#FFFFFF',
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 8,
  },
  searchField: {
    flex: 1,
    height: 40,
    borderWidth: 0,
    paddingVertical: 0,
    fontSize: 16,
    color: Kcolor.black,
  },
  touchBox: {
    width: ICON_TOUCH_SIZE,
    height: ICON_TOUCH_SIZE,
    margin: (ICON_BUTTON_SIZE - ICON_TOUCH_SIZE) / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconPressed: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  body: { flex: 1 },
  list: { paddingVertical: 4 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  noResult: { fontSize: 14, color: Kcolor.black },
});
