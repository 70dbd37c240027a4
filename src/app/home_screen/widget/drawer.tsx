import {
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  Animated,
  Image,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { adConsent } from '../../../ads_helper/ad_consent';
import { appLogo } from '../../../platform/browser_page';
import { links } from '../../../platform/links';
import { navigation, useBackLayer } from '../../../platform/navigation';
import { useHiddenFromScreenReaders } from '../../../platform/screen_reader';
import { consentState } from '../../../state/consent_state';
import { t } from '../../../texts';
import { privacyPolicyUrl, storeListingUrl } from '../../../util/build_settings';
import { Kcolor, withOpacity } from '../../../util/kcolor';
import { type MaterialCommunityIconName, MaterialCommunityIcons } from '../../widgets/icons';
import { MessageDialog } from '../../widgets/message_dialog';

/** Height of the drawer's header below the status bar. */
const HEADER_HEIGHT = 176;

/** The version the About dialog names. */
const APP_VERSION_TEXT = '1.0.8';

/**
 * What the drawer's routines need from the screen that holds the drawer: its width, the back step
 * (which closes the top-most layer: the dialog, then the drawer) and a place to show a dialog.
 */
interface DrawerContext {
  screenWidth: number;
  /** Height of the status bar the drawer reaches under. */
  topInset: number;
  /** The navigator's back step as seen from the drawer: closes the dialog, else the drawer. */
  pop(): void;
  showDialog(dialog: ReactElement): void;
  /** The consent answer asks for a way to change it: the drawer offers "Privacy choices". */
  privacyChoices?: boolean;
}

/** Opens `address` in an outside app when the platform can open it; otherwise does nothing. */
export async function launchUrl(address: string): Promise<void> {
  if (await links.canOpen(address)) {
    await links.open(address);
  }
}

/** Shows the About dialog above the drawer and returns at once. */
function showAlertDialog(context: DrawerContext): void {
  context.showDialog(<AboutDialog onClose={() => context.pop()} />);
}

type IconName = MaterialCommunityIconName;

interface Entry {
  title: string;
  icon: IconName;
  onPress(context: DrawerContext): void | Promise<void>;
}

const ENTRIES: readonly Entry[] = [
  { title: t('drawer.home'), icon: 'home-outline', onPress: (context) => context.pop() },
  {
    title: t('drawer.aboutApp'),
    icon: 'information-outline',
    onPress: (context) => showAlertDialog(context),
  },
  { title: t('drawer.share'), icon: 'share-outline', onPress: () => links.share(storeListingUrl) },
  { title: t('drawer.review'), icon: 'star-outline', onPress: () => launchUrl(storeListingUrl) },
  {
    title: t('drawer.privacyPolicy'),
    icon: 'shield-lock-outline',
    onPress: () => {
      void launchUrl(privacyPolicyUrl);
    },
  },
  {
    // A screen of the app: the drawer closes behind it, as it would for any page it leads to.
    title: t('drawer.favourites'),
    icon: 'heart-outline',
    onPress: (context) => {
      context.pop();
      navigation.push('Favourites');
    },
  },
  {
    title: t('drawer.myPacks'),
    icon: 'package-variant-closed',
    onPress: (context) => {
      context.pop();
      navigation.push('MyPacks');
    },
  },
];

/**
 * Shown last, when the consent answer asks for it. The drawer closes first: the privacy options
 * form covers the app, and the app follows its answer at once.
 */
const PRIVACY_CHOICES: Entry = {
  title: t('drawer.privacyChoices'),
  icon: 'account-lock-outline',
  onPress: (context) => {
    context.pop();
    return adConsent.showPrivacyOptions();
  },
};

/** The drawer's panel: the header with logo and name, then its entries. */
export function drawer(context: DrawerContext): ReactElement {
  const entries = context.privacyChoices ? [...ENTRIES, PRIVACY_CHOICES] : ENTRIES;
  return (
    <View style={[styles.panel, { width: context.screenWidth / 1.4 }]} testID="drawer-panel">
      <ScrollView contentContainerStyle={styles.list}>
        <View
          style={[
            styles.header,
            { paddingTop: context.topInset, height: HEADER_HEIGHT + context.topInset },
          ]}
        >
          <Image source={appLogo} style={styles.logo} accessibilityIgnoresInvertColors />
          <View style={styles.headerGap} />
          <Text style={styles.appName}>Brassmoor</Text>
        </View>
        {entries.map((entry) => (
          <Pressable
            key={entry.title}
            style={styles.entry}
            accessibilityRole="button"
            accessibilityLabel={entry.title}
            android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
            onPress={() => void entry.onPress(context)}
          >
            {/* The icon font's glyph is no word: the entry is named by its title alone. */}
            <MaterialCommunityIcons
              name={entry.icon}
              size={24}
              color={Kcolor.appColor}
              aria-hidden
            />
            <Text style={styles.entryTitle}>{entry.title}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/** A modal dialog titled "About" with the version and one "OK" button. */
function AboutDialog({ onClose }: { onClose(): void }) {
  return (
    <MessageDialog
      name={t('drawer.about')}
      title={t('drawer.about')}
      message={APP_VERSION_TEXT}
      onClose={onClose}
      testID="about-dialog"
    />
  );
}

/**
 * The name of a modal's dialog element for screen readers. The web's Modal hands unknown props to
 * that element; Android's Modal is a window of its own and ignores them.
 */
function dialogName(name: string): object {
  return { 'aria-label': name };
}

interface DrawerHostProps {
  visible: boolean;
  /** True while a dialog above the drawer hides it from screen readers. */
  covered: boolean;
  onClose(): void;
  children: ReactNode;
}

/** The drawer's frame: a modal side panel sliding in from the left over a scrim. */
function DrawerHost({ visible, covered, onClose, children }: DrawerHostProps) {
  const { width } = useWindowDimensions();
  const hiding = useHiddenFromScreenReaders(covered);
  const slide = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!visible) return;
    slide.setValue(0);
    const animation = Animated.timing(slide, {
      toValue: 1,
      duration: 200,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [visible, slide]);
  const translateX = slide.interpolate({ inputRange: [0, 1], outputRange: [-width / 1.4, 0] });
  return (
    // Android's back on an open drawer closes it (onRequestClose) before anything else.
    <Modal
      transparent
      visible={visible}
      animationType="none"
      statusBarTranslucent
      onRequestClose={onClose}
      {...dialogName(t('drawer.menu'))}
      {...{ ref: hiding.ref }}
    >
      <View style={StyleSheet.absoluteFill} {...hiding.props}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.scrim]}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={t('drawer.closeMenu')}
          testID="drawer-scrim"
        />
        <Animated.View style={[styles.slider, { transform: [{ translateX }] }]}>
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

export interface DrawerControl {
  isOpen: boolean;
  openDrawer(): void;
  /** The drawer and any dialog shown from it; the screen renders this once. */
  view: ReactElement;
}

/**
 * The drawer of a screen: open state, the back step that closes the dialog before the drawer, and
 * the view. The panel is built afresh on every render.
 */
export function useDrawer(): DrawerControl {
  const { width } = useWindowDimensions();
  const { top } = useSafeAreaInsets();
  const [isOpen, setOpen] = useState(false);
  const [dialog, setDialog] = useState<ReactElement | null>(null);
  // Read by `pop` when it runs, which may be long after the context was handed out.
  const dialogShown = useRef(false);
  const privacyChoices = useSyncExternalStore(
    consentState.subscribe,
    consentState.privacyOptionsRequired,
    consentState.privacyOptionsRequired,
  );

  const closeDrawer = useCallback(() => setOpen(false), []);
  const closeDialog = useCallback(() => {
    dialogShown.current = false;
    setDialog(null);
  }, []);
  // On the web the browser's Back closes the dialog first, then the drawer.
  useBackLayer(isOpen, closeDrawer);
  useBackLayer(dialog !== null, closeDialog);

  const context = useMemo<DrawerContext>(
    () => ({
      screenWidth: width,
      topInset: top,
      pop: () => {
        if (dialogShown.current) closeDialog();
        else closeDrawer();
      },
      showDialog: (element) => {
        dialogShown.current = true;
        setDialog(element);
      },
      privacyChoices,
    }),
    [width, top, closeDialog, closeDrawer, privacyChoices],
  );

  const view = (
    <>
      <DrawerHost visible={isOpen} covered={dialog !== null} onClose={context.pop}>
        {drawer(context)}
      </DrawerHost>
      {dialog}
    </>
  );
  return { isOpen, openDrawer: () => setOpen(true), view };
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  slider: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  panel: { flex: 1, backgroundColor: '#FFFFFF', elevation: 16 },
  list: { paddingTop: 0 },
  header: {
    backgroundColor: withOpacity('appColor', 0.4),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  logo: { width: 80, height: 80, resizeMode: 'contain' },
  headerGap: { height: 16 },
  appName: { color: Kcolor.black, fontSize: 16 },
  entry: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 16 },
  entryTitle: { fontSize: 16, marginLeft: 32, color: '#000000DE' },
});
