import { useCallback, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useBackLayer } from '../navigation';
import { useModalLayer } from '../screen_reader';
import { DEV_AD_FORMAT_LABELS, devFullScreen, type DevFullScreenAd } from './dev_ad_network';
import { devConsent, type DevConsentForm } from './dev_consent';

/**
 * Draws the full-screen test ads over the whole app. Mounted once at the root, after the
 * navigator, so an ad covers every screen as the SDKs' own activities do.
 */
export function DevAdHost() {
  const ads = useSyncExternalStore(
    devFullScreen.subscribe,
    devFullScreen.current,
    devFullScreen.current,
  );
  const form = useSyncExternalStore(
    devConsent.subscribe,
    devConsent.currentForm,
    devConsent.currentForm,
  );
  return (
    <>
      {ads.map((ad) => (
        <FullScreenTestAd key={ad.id} ad={ad} />
      ))}
      {form !== null && <ConsentTestForm form={form} />}
    </>
  );
}

const CONSENT_TITLE = 'Brassmoor asks for your consent';
const ignoreBack = () => undefined;

/**
 * The development network's consent form, in place of Google's: it covers the app until one of
 * its two buttons is pressed, as the real form does (Back does not dismiss it).
 */
function ConsentTestForm({ form }: { form: DevConsentForm }) {
  useBackLayer(true, ignoreBack);
  // Like the ads, it covers the whole app: nothing behind it is reachable until it is answered.
  const modal = useModalLayer(CONSENT_TITLE, 'app');
  return (
    <View
      ref={modal.ref}
      {...modal.props}
      style={styles.cover}
      accessibilityLabel={CONSENT_TITLE}
      testID="dev-consent-form"
    >
      <View style={styles.panel}>
        <Text style={styles.badge}>
          {form.kind === 'consent' ? 'Test consent form' : 'Test privacy options'}
        </Text>
        <Text style={styles.consentTitle} role="heading">
          {CONSENT_TITLE}
        </Text>
        <Text style={styles.hint}>
          Development ad network: the answer stands for Google&apos;s consent form.
        </Text>
        <View style={styles.consentButtons}>
          <Pressable
            accessibilityRole="button"
            onPress={() => devConsent.answer('no-consent')}
            style={styles.consentButton}
          >
            <Text style={styles.closeText}>Do not consent</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => devConsent.answer('consent')}
            style={styles.consentButton}
          >
            <Text style={styles.closeText}>Consent</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

function rewardLine(ad: DevFullScreenAd): string | null {
  if (ad.rewardSecondsLeft !== null) return `Reward in ${ad.rewardSecondsLeft} s`;
  return ad.rewardEarned ? 'Reward earned' : null;
}

function FullScreenTestAd({ ad }: { ad: DevFullScreenAd }) {
  const reward = rewardLine(ad);
  // A full-screen ad is the top layer: Back closes it, as it does the SDKs' ad screens.
  const close = useCallback(() => devFullScreen.close(ad.id), [ad.id]);
  useBackLayer(true, close);
  // It covers the whole app, as the SDKs' ad activities do: nothing else is reachable meanwhile.
  const modal = useModalLayer('Test ad', 'app');
  return (
    <View
      ref={modal.ref}
      {...modal.props}
      style={styles.cover}
      accessibilityLabel="Test ad"
      testID="dev-full-screen-ad"
    >
      <View style={styles.panel}>
        <View style={styles.topRow}>
          <Text style={styles.badge}>Test ad</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={close}
            style={styles.close}
          >
            <Text style={styles.closeText}>Close</Text>
          </Pressable>
        </View>
        <Pressable
          // Named by what it shows, as a screen reader reads it aloud.
          accessibilityRole="button"
          onPress={() => devFullScreen.click(ad.id)}
          style={styles.body}
        >
          <Text style={styles.format}>{DEV_AD_FORMAT_LABELS[ad.format]}</Text>
          <Text style={styles.unit} numberOfLines={2}>
            Unit: {ad.unitId}
          </Text>
          <Text style={styles.hint}>Development ad network. Tap here to visit the advertiser.</Text>
        </Pressable>
        {reward !== null && <Text style={styles.reward}>{reward}</Text>}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: '#141414',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  panel: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 12,
    borderWidth: 3,
    borderStyle: 'dashed',
    borderColor: '#FFB300',
    backgroundColor: '#FFF8E1',
    padding: 16,
  },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  badge: {
    backgroundColor: '#FFB300',
    color: '#000000',
    fontWeight: '700',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 4,
  },
  close: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 6,
    backgroundColor: '#000000',
  },
  closeText: { color: '#FFFFFF', fontWeight: '700' },
  body: { paddingVertical: 48, alignItems: 'center' },
  format: { fontSize: 22, fontWeight: '700', color: '#000000', textAlign: 'center' },
  unit: { marginTop: 12, fontSize: 14, color: '#333333', textAlign: 'center' },
  hint: { marginTop: 24, fontSize: 12, color: '#555555', textAlign: 'center' },
  consentTitle: {
    marginTop: 24,
    fontSize: 22,
    fontWeight: '700',
    color: '#000000',
    textAlign: 'center',
  },
  consentButtons: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 32 },
  consentButton: {
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 6,
    backgroundColor: '#000000',
  },
  reward: { fontSize: 18, fontWeight: '700', color: '#000000', textAlign: 'center' },
});
