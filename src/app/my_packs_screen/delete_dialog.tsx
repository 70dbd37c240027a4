import { StyleSheet, Text } from 'react-native';

import { t } from '../../texts';
import { DialogActions, DialogButton, DialogShell } from '../widgets/dialog_shell';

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
  return (
    <DialogShell name={t('myPacks.deleteDialog')} onClose={onCancel} testID="delete-dialog">
      <Text style={styles.question}>{t('myPacks.deleteQuestion')}</Text>
      {note === null ? null : <Text style={styles.note}>{note}</Text>}
      <DialogActions>
        <DialogButton label={t('common.cancel')} onPress={onCancel} />
        <DialogButton label={t('myPacks.deleteButton')} onPress={onDelete} />
      </DialogActions>
    </DialogShell>
  );
}

const styles = StyleSheet.create({
  question: { fontSize: 16, color: '#000000DE' },
  note: { fontSize: 14, marginTop: 12, color: '#0000008A' },
});
