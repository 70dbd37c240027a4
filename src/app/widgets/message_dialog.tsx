import { StyleSheet, Text } from 'react-native';

import { t } from '../../texts';
import { DialogActions, DialogButton, DialogShell } from './dialog_shell';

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
 * button in the accent colour. "OK", a tap outside, Back and Android's back close it.
 */
export function MessageDialog({ name, title, message, onClose, testID }: MessageDialogProps) {
  return (
    <DialogShell name={name} onClose={onClose} testID={testID}>
      {title === undefined ? null : <Text style={styles.title}>{title}</Text>}
      <Text style={[styles.message, title === undefined && styles.untitled]}>{message}</Text>
      <DialogActions>
        <DialogButton label={t('common.ok')} onPress={onClose} accent />
      </DialogActions>
    </DialogShell>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '500', color: '#000000DE' },
  message: { fontSize: 16, marginTop: 20, color: '#0000008A' },
  untitled: { marginTop: 0, color: '#000000DE' },
});
