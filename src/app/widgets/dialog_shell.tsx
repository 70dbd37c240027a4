import type { ReactNode } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useBackLayer } from '../../platform/navigation';
import { useModalLayer } from '../../platform/screen_reader';
import { t } from '../../texts';
import { Kcolor } from '../../util/kcolor';

interface DialogShellProps {
  /** What screen readers call the dialog. */
  name: string;
  /** A tap outside, Back and Android's back all call it. */
  onClose(): void;
  /** The card's test id. */
  testID?: string;
  /** Whether the content scrolls inside a card at most 90% of the screen high. */
  scrolls?: boolean;
  children: ReactNode;
}

/**
 * The About dialog's look, shared by the app's dialogs: a white card over a scrim. It is a modal
 * layer over the whole app: while it is up, everything else is out of reach of keyboards and
 * screen readers, wherever it was opened from.
 */
export function DialogShell({
  name,
  onClose,
  testID,
  scrolls = false,
  children,
}: DialogShellProps) {
  useBackLayer(true, onClose);
  const modal = useModalLayer(name, 'app');
  // The web's Modal hands unknown props and its ref to its dialog element, which is then the
  // layer. Android's Modal is a window of its own and ignores them: there the layer (scrim and
  // card) is named, and takes TalkBack's focus.
  const onWeb = Platform.OS === 'web';
  const layer = { ref: modal.ref, ...modal.props };
  return (
    <Modal
      transparent
      visible
      // The web's Modal names itself a dialog only once its opening animation has ended: until
      // then it would be a nameless element claiming to be modal.
      animationType={onWeb ? 'none' : 'fade'}
      statusBarTranslucent
      onRequestClose={onClose}
      {...(onWeb ? layer : {})}
    >
      <View style={styles.layer} {...(onWeb ? {} : layer)}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.scrim]}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={t('common.closeDialog')}
          testID="dialog-scrim"
        />
        {scrolls ? (
          <View style={[styles.card, styles.scrollingCard]} testID={testID}>
            <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.padding}>
              {children}
            </ScrollView>
          </View>
        ) : (
          <View style={[styles.card, styles.padding]} testID={testID}>
            {children}
          </View>
        )}
      </View>
    </Modal>
  );
}

/** The row of text buttons at the foot of a dialog, to its right. */
export function DialogActions({ children }: { children: ReactNode }) {
  return <View style={styles.actions}>{children}</View>;
}

interface DialogButtonProps {
  label: string;
  onPress(): void;
  /** The label in the accent colour rather than in black. */
  accent?: boolean;
  /** At least 48 high, for a dialog with fields to tap between. */
  tall?: boolean;
  /** While set, the button is dimmed and does nothing; left out, it is never disabled. */
  busy?: boolean;
  testID?: string;
}

/** A text button in a dialog's action row. */
export function DialogButton({ label, onPress, accent, tall, busy, testID }: DialogButtonProps) {
  const busyProps =
    busy === undefined ? {} : { disabled: busy, accessibilityState: { disabled: busy, busy } };
  return (
    <Pressable
      onPress={onPress}
      {...busyProps}
      accessibilityRole="button"
      style={[styles.button, tall === true && styles.tall, busy === true && styles.busy]}
      testID={testID}
    >
      <Text style={[styles.buttonText, accent === true && styles.accent]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  card: {
    minWidth: 280,
    maxWidth: 340,
    marginHorizontal: 24,
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    elevation: 24,
  },
  scrollingCard: { maxHeight: '90%' },
  padding: { paddingTop: 24, paddingHorizontal: 24, paddingBottom: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, marginRight: -16 },
  button: { paddingHorizontal: 8, paddingVertical: 10, minWidth: 64, alignItems: 'center' },
  tall: { minHeight: 48, justifyContent: 'center' },
  busy: { opacity: 0.5 },
  buttonText: { color: '#000000DE', fontSize: 14, fontWeight: '500' },
  accent: { color: Kcolor.appColor },
});
