import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useBackLayer } from '../../platform/navigation';
import { useModalLayer } from '../../platform/screen_reader';
import { t } from '../../texts';

interface DeleteDialogProps {
  /** Said under the question when the file is more than one add-on's pack. */
  note: string | null;
  onDelete(): void;
  onCancel(): void;
}

/**
 * Asks before a stored pack is deleted, in the About dialog's look: "Cancel", a tap outside, Back
 * and Android's back leave the pack as it is; "Delete" deletes it. A modal layer over the whole
 * app, as the message dialog is.
 */
export function DeleteDialog({ note, onDelete, onCancel }: DeleteDialogProps) {
  useBackLayer(true, onCancel);
  const modal = useModalLayer(t('myPacks.deleteDialog'), 'app');
  // As the message dialog's: on the web the Modal's dialog element is the layer, named from its
  // first frame; on Android, a window of its own, the layer inside it is.
  const onWeb = Platform.OS === 'web';
  const layer = { ref: modal.ref, ...modal.props };
  return (
    <Modal
      transparent
      visible
      animationType={onWeb ? 'none' : 'fade'}
      statusBarTranslucent
      onRequestClose={onCancel}
      {...(onWeb ? layer : {})}
    >
      <View style={styles.layer} {...(onWeb ? {} : layer)}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.scrim]}
          onPress={onCancel}
          accessibilityRole="button"
          accessibilityLabel={t('common.closeDialog')}
          testID="dialog-scrim"
        />
        <View style={styles.dialog} testID="delete-dialog">
          <Text style={styles.question}>{t('myPacks.deleteQuestion')}</Text>
          {note === null ? null : <Text style={styles.note}>{note}</Text>}
          <View style={styles.actions}>
            <Pressable onPress={onCancel} accessibilityRole="button" style={styles.button}>
              <Text style={styles.buttonText}>{t('common.cancel')}</Text>
            </Pressable>
            <Pressable onPress={onDelete} accessibilityRole="button" style={styles.button}>
              <Text style={styles.buttonText}>{t('myPacks.deleteButton')}</Text>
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
  question: { fontSize: 16, color: '#000000DE' },
  note: { fontSize: 14, marginTop: 12, color: '#0000008A' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, marginRight: -16 },
  button: { paddingHorizontal: 8, paddingVertical: 10, minWidth: 64, alignItems: 'center' },
  buttonText: { color: '#000000DE', fontSize: 14, fontWeight: '500' },
});
