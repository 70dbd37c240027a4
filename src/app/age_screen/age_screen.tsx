import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { removePageSplash } from '../../platform/browser_page';
import { navigation } from '../../platform/navigation';
import { useRadioGroupKeys } from '../../platform/screen_reader';
import { t } from '../../texts';
import { Kcolor } from '../../util/kcolor';
import { AppBar, AppBarGap, AppBarTitle } from '../widgets/app_bar';
import { useScreenFocusTarget } from '../widgets/screen_focus';
import { ageGate } from './age_gate';
import { birthYearChoices } from './birth_year';

/** Each year's box: at least this wide, and as high as Android's smallest touch target. */
const YEAR_MIN_WIDTH = 80;
const YEAR_HEIGHT = 48;
const QUESTION_ID = 'age-question';

/**
 * The first screen of the first start: the player's year of birth, asked neutrally (every year
 * looks the same, none is chosen, nothing says what an answer changes) before anything of the ads
 * starts. "Continue" keeps the answer and goes on to the splash. It is the only screen of the
 * stack, so Back leaves the app, as on home.
 */
export function AgeScreen() {
  const [years] = useState(() => birthYearChoices(new Date().getFullYear()));
  const [chosen, setChosen] = useState<number | null>(null);
  const [sending, setSending] = useState(false);
  const focusTarget = useScreenFocusTarget();
  const radioKeys = useRadioGroupKeys();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const columns = Math.max(1, Math.floor((width - 16) / YEAR_MIN_WIDTH));
  // One width for every year, the last row's too, so that no year stands out.
  const yearWidth = Math.floor((width - 16) / columns) - 8;

  // The page's own splash (web) gives way to this screen.
  useEffect(() => removePageSplash(), []);

  const onContinue = () => {
    if (chosen === null || sending) return;
    setSending(true);
    void ageGate.answer(chosen).then(() => navigation.replaceAll('SplashScreen'));
  };

  return (
    <View style={styles.page} testID="age-screen">
      <AppBar>
        <AppBarGap />
        <AppBarTitle text={t('age.title')} size={20} focusTarget={focusTarget} />
        <AppBarGap />
      </AppBar>
      <View style={styles.page} role="main">
        <Text style={styles.question} nativeID={QUESTION_ID}>
          {t('age.question')}
        </Text>
        {/* Every year is drawn (no virtual list), so a screen reader reaches each one. */}
        <ScrollView style={styles.page} contentContainerStyle={styles.grid}>
          <View
            ref={radioKeys.ref}
            style={styles.years}
            role="radiogroup"
            aria-labelledby={QUESTION_ID}
          >
            {years.map((year) => (
              <YearChoice
                key={year}
                year={year}
                width={yearWidth}
                chosen={year === chosen}
                onChoose={setChosen}
              />
            ))}
          </View>
        </ScrollView>
        <View style={[styles.footer, { paddingBottom: 12 + insets.bottom }]}>
          <Pressable
            onPress={onContinue}
            disabled={chosen === null || sending}
            accessibilityRole="button"
            aria-disabled={chosen === null}
            style={({ pressed }) => [
              styles.continue,
              chosen === null && styles.continueDisabled,
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.continueText, chosen === null && styles.continueTextDisabled]}>
              {t('age.continue')}
            </Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

function YearChoice({
  year,
  width,
  chosen,
  onChoose,
}: {
  year: number;
  width: number;
  chosen: boolean;
  onChoose: (year: number) => void;
}) {
  return (
    <Pressable
      onPress={() => onChoose(year)}
      role="radio"
      aria-checked={chosen}
      aria-label={String(year)}
      style={({ pressed }) => [
        styles.year,
        { width },
        chosen && styles.yearChosen,
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.yearText, chosen && styles.yearTextChosen]}>{year}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  question: {
    fontSize: 18,
    fontWeight: 'bold',
    color: Kcolor.black,
    textAlign: 'center',
    marginTop: 16,
    marginBottom: 8,
    marginHorizontal: 16,
  },
  grid: { paddingHorizontal: 8, paddingBottom: 8 },
  years: { flexDirection: 'row', flexWrap: 'wrap' },
  year: {
    height: YEAR_HEIGHT,
    margin: 4,
    alignItems: 'center',
    justifyContent: 'center',
    borderColor: Kcolor.appColor,
    borderWidth: 2,
    borderRadius: 6,
    backgroundColor: '#FFFFFF',
  },
  yearChosen: { backgroundColor: Kcolor.appColor, borderColor: Kcolor.black },
  yearText: { fontSize: 16, color: Kcolor.black },
  yearTextChosen: { fontWeight: 'bold' },
  footer: {
    paddingTop: 12,
    paddingHorizontal: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#0000001F',
  },
  continue: {
    height: 56,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Kcolor.appColor,
    borderRadius: 6,
  },
  continueDisabled: { backgroundColor: '#0000001F' },
  pressed: { opacity: 0.85 },
  continueText: { color: Kcolor.black, fontSize: 18, fontWeight: 'bold' },
  continueTextDisabled: { color: '#00000061' },
});
