/*
 * Turns one catalog record into a pressable card: the image name becomes a picture address, and
 * the name serves as the caption and as the label of both button and picture. What a tap does is
 * left to the caller, while a picture that fails to load is logged here and the card stays in
 * place.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { GunsDataModel } from '../../models/guns_data_model';
import { log } from '../../platform/log';
import { pictureUrl } from '../../util/catalog_files';
import { consoleLines } from '../../util/fixed_texts';
import { CARD_SHADOW, Kcolor } from '../../util/kcolor';
import { themeColor } from '../../util/theme';
import { NetworkPicture } from '../widgets/network_picture';

/** One search result: the preview picture and the add-on's name, on a raised card. */
export function SearchResultCard({
  record,
  onPress,
}: {
  record: GunsDataModel;
  onPress: () => void;
}) {
  // A missing name is shown as the word "null", so the card still has a label to be found by.
  const name = record.name ?? 'null';
  return (
    <View style={styles.shadow}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={name}
        onPress={onPress}
        android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
        style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      >
        <NetworkPicture
          uri={pictureUrl(record.image)}
          style={styles.picture}
          progressColor={themeColor}
          accessibilityLabel={name}
          onError={(error) => log.console(consoleLines.pictureFailed(String(error)))}
        />
        <View style={styles.nameArea}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {name}
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

/**
 * The heights depend on each other: 200 for the picture and 50 for the name fill the outer 250. As
 * the card hides what overflows, a taller picture alone would cut into the name.
 */
const styles = StyleSheet.create({
  // The shadow sits on an outer box: the card itself clips its contents to the rounded corners.
  shadow: {
    height: 250,
    marginHorizontal: 8,
    marginVertical: 4,
    borderRadius: 6,
    backgroundColor: '#FFFFFF',
    elevation: 10,
    shadowColor: CARD_SHADOW,
    shadowOpacity: 1,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  card: { flex: 1, borderRadius: 6, overflow: 'hidden', backgroundColor: '#FFFFFF' },
  pressed: { opacity: 0.85 },
  picture: { height: 200, width: '100%' },
  nameArea: { height: 50, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  name: { color: Kcolor.black, fontSize: 18, fontWeight: '600' },
});
