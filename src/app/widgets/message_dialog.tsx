import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useBackLayer } from '../../platform/navigation';
import { useModalLayer } from '../../platform/screen_reader';
import { Kcolor } from '../../util/kcolor';
import { t } from '../../texts';

interface MessageDialogProps {
  /** What screen readers call the dialog. */
  name: string;
  title?: string;
  message: string;
  onClose(): void;
  testID?: string;
}

/**
 * A modal dialog in the About dialog's look: an optional title, one message and one "OK" text
 * button in the accent colour. "OK", a tap outside, Back and Android's back close it. It is a
 * modal layer over the whole app: while it is up, everything else is out of reach of keyboards and
 * screen readers, wherever it was opened from.
 */
export function MessageDialog({ name, title, message, onClose, testID }: MessageDialogProps) {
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
        <View style={styles.dialog} testID={testID}>
          {title === undefined ? null : <Text style={styles.title}>{title}</Text>}
          <Text style={[styles.message, title === undefined && styles.untitled]}>{message}</Text>
          <View style={styles.actions}>
            <Pressable onPress={onClose} accessibilityRole="button" style={styles.button}>
              <Text style={styles.buttonText}>{t('common.ok')}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  dialog: {
    minWidth: 280,
    maxWidth: 340,
    marginHorizontal: 24,
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    elevation: 24,
  },
  title: { fontSize: 20, fontWeight: '500', color: '#000000DE' },
  message: { fontSize: 16, marginTop: 20, color: '#0000008A' },
  untitled: { marginTop: 0, color: '#000000DE' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, marginRight: -16 },
  button: { paddingHorizontal: 8, paddingVertical: 10, minWidth: 64, alignItems: 'center' },
  buttonText: { color: Kcolor.appColor, fontSize: 14, fontWeight: '500' },
});
