import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Credit } from '../../../repository/credit';
import { t } from '../../../texts';
import { withOpacity } from '../../../util/kcolor';
import { launchUrl } from '../../home_screen/widget/drawer';

/**
 * Who made the add-on, under its name: "By AUTHOR" when the catalog knows the creator, and a text
 * button that opens the creator's own page in the browser, as the drawer's entries open theirs.
 * Nothing when neither is known.
 */
export const CreditLine = memo(function CreditLine({ credit }: { credit: Credit }) {
  const { author, sourceUrl } = credit;
  if (author === null && sourceUrl === null) return null;
  return (
    <View style={styles.credit} testID="credit-line">
      {author === null ? null : <Text style={styles.author}>{t('credit.by', { author })}</Text>}
      {sourceUrl === null ? null : (
        <Pressable
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          onPress={() => void launchUrl(sourceUrl)}
          android_ripple={{ color: withOpacity('black', 0.12) }}
          accessibilityRole="button"
          accessibilityLabel={t('credit.creatorPage')}
          testID="creator-page"
        >
          <Text style={styles.buttonText}>{t('credit.creatorPage')}</Text>
        </Pressable>
      )}
    </View>
  );
});

/** The colour of the page's text buttons: a blue with a contrast of 6:1 on white. */
export const TEXT_BUTTON_BLUE = '#0B57D0';

const styles = StyleSheet.create({
  credit: { alignItems: 'center', marginTop: 6, marginHorizontal: 8 },
  author: { fontSize: 14, color: '#000000DE', textAlign: 'center' },
  button: { minHeight: 48, minWidth: 64, paddingHorizontal: 8, justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  // A text button in a blue that reads on white: the accent colour would not.
  buttonText: { color: TEXT_BUTTON_BLUE, fontSize: 14, fontWeight: '500' },
});
