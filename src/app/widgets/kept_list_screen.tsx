import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { navigation } from '../../platform/navigation';
import type { FocusTarget } from '../../platform/screen_reader';
import { t } from '../../texts';
import { Kcolor } from '../../util/kcolor';
import { AdsLoadingLayer } from './ads_loading_layer';
import { AppBar, AppBarButton, AppBarGap, AppBarTitle } from './app_bar';

export interface KeptListScreenProps {
  title: string;
  focusTarget?: FocusTarget;
  /** What the page shows under its bar: a spinner, the empty text, or `children` (the list). */
  shows: 'loading' | 'empty' | 'list';
  emptyText: string;
  /** The loading layer over the page while a tap's ad loads. */
  adsLoading: boolean;
  children: ReactNode;
  /** Drawn over the whole screen, bar included (a dialog). */
  over?: ReactNode;
}

/**
 * The frame of a screen that lists what is kept on the device (packs, favourites): a bar with Back
 * and the title, then the list once it is read, or its empty text.
 */
export function KeptListScreen({
  title,
  focusTarget,
  shows,
  emptyText,
  adsLoading,
  children,
  over,
}: KeptListScreenProps) {
  return (
    <View style={styles.page}>
      <AppBar>
        <AppBarButton
          icon="arrow-back"
          label={t('common.back')}
          onPress={() => navigation.back()}
        />
        <AppBarTitle text={title} size={20} focusTarget={focusTarget} />
        <AppBarGap />
      </AppBar>
      <View style={styles.page} role="main">
        {shows === 'loading' ? (
          <View style={styles.centre}>
            <ActivityIndicator
              color={Kcolor.appColor}
              size="large"
              accessibilityLabel={t('common.loading')}
            />
          </View>
        ) : shows === 'empty' ? (
          <View style={styles.centre}>
            <Text style={styles.empty}>{emptyText}</Text>
          </View>
        ) : (
          children
        )}
        {adsLoading ? <AdsLoadingLayer covers="area" /> : null}
      </View>
      {over}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 16, color: '#000000DE' },
});
