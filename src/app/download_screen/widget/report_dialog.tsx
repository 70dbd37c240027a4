import { type ReactElement, useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { snackBar } from '../../../platform/snack_bar';
import {
  type Flag,
  type FlagField,
  type FlagOutcome,
  type FlagReason,
  MAX_FLAG_NOTE_LENGTH,
} from '../../../repository/flag';
import { noticeText, t } from '../../../texts';
import { Kcolor } from '../../../util/kcolor';
import { DialogActions, DialogButton, DialogShell } from '../../widgets/dialog_shell';

export const REPORT_TITLE = t('report.title');

/** The four choices, in the order shown, with what each sends. */
export const REPORT_CHOICES: readonly { reason: FlagReason; label: string }[] = [
  { reason: 'broken', label: t('report.broken') },
  { reason: 'rights', label: t('report.rights') },
  { reason: 'children', label: t('report.children') },
  { reason: 'other', label: t('report.somethingElse') },
];

export const NOTE_LABEL = t('report.note');
export const EMAIL_LABEL = t('report.email');

/** Said under a part of the dialog that is not filled in as it must be. */
export const CHOOSE_ONE = t('report.chooseOne');
export const EMAIL_NEEDED = t('report.emailNeeded');
export const NOT_ACCEPTED = t('report.notAccepted');

/** What the player has typed and chosen so far. */
export interface ReportDraft {
  reason: FlagReason | null;
  note: string;
  email: string;
}

const EMPTY_DRAFT: ReportDraft = Object.freeze({ reason: null, note: '', email: '' });

const MAX_EMAIL_LENGTH = 254;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** What is missing from a draft before it can be sent, by the part it concerns. */
function draftProblems(draft: ReportDraft): Partial<Record<FlagField, string>> {
  if (draft.reason === null) return { reason: CHOOSE_ONE };
  if (draft.reason !== 'rights') return {};
  const email = draft.email.trim();
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_SHAPE.test(email) ? {} : { email: EMAIL_NEEDED };
}

/** The flag a complete draft sends: a note left empty goes as null, an e-mail only for rights. */
function flagOf(uId: string, draft: ReportDraft & { reason: FlagReason }): Flag {
  const note = draft.note.trim();
  const email = draft.email.trim();
  return {
    id: uId,
    reason: draft.reason,
    note: note === '' ? null : note,
    email: draft.reason === 'rights' && email !== '' ? email : null,
  };
}

export interface FlagReportControl {
  open(): void;
  /** The dialog while it is open; else null. */
  dialog: ReactElement | null;
}

/**
 * The report dialog of one add-on and what follows it. "Send" posts the flag: once it is taken the
 * dialog closes and a notice thanks the player; a failure closes it with a notice in the catalog
 * errors' style, and the next opening shows what was typed; a field the catalog refuses keeps the
 * dialog open with the field marked. "Cancel", a tap outside and Back leave it and forget the draft.
 */
export function useFlagReport(
  uId: string | null,
  send: (flag: Flag) => Promise<FlagOutcome>,
): FlagReportControl {
  const [isOpen, setOpen] = useState(false);
  const [draft, setDraft] = useState<ReportDraft>(EMPTY_DRAFT);
  const [problems, setProblems] = useState<Partial<Record<FlagField, string>>>({});
  const [sending, setSending] = useState(false);
  // A reply that arrives after the page has gone, or after Cancel, changes nothing but the notice.
  const sendingNow = useRef(false);

  const cancel = useCallback(() => {
    setOpen(false);
    setDraft(EMPTY_DRAFT);
    setProblems({});
  }, []);

  const change = useCallback((next: ReportDraft) => {
    setDraft(next);
    // What the player changes is no longer what was refused.
    setProblems({});
  }, []);

  const submit = useCallback(async () => {
    if (uId === null || sendingNow.current) return;
    const missing = draftProblems(draft);
    if (draft.reason === null || Object.keys(missing).length > 0) {
      setProblems(missing);
      return;
    }
    sendingNow.current = true;
    setSending(true);
    const outcome = await send(flagOf(uId, { ...draft, reason: draft.reason }));
    sendingNow.current = false;
    setSending(false);
    switch (outcome.kind) {
      case 'sent':
        setOpen(false);
        setDraft(EMPTY_DRAFT);
        snackBar.show(noticeText('flagSent').title, noticeText('flagSent').message);
        break;
      case 'refused':
        setProblems({ [outcome.field]: NOT_ACCEPTED });
        break;
      case 'tooMany':
        setOpen(false);
        snackBar.show(noticeText('flagsTooMany').title, noticeText('flagsTooMany').message);
        break;
      case 'failed':
        setOpen(false);
        snackBar.show(noticeText('flagNotSent').title, noticeText('flagNotSent').message);
        break;
    }
  }, [uId, draft, send]);

  const dialog = isOpen ? (
    <ReportDialog
      draft={draft}
      problems={problems}
      sending={sending}
      onChange={change}
      onSend={() => void submit()}
      onCancel={cancel}
    />
  ) : null;
  return { open: useCallback(() => setOpen(true), []), dialog };
}

interface ReportDialogProps {
  draft: ReportDraft;
  problems: Partial<Record<FlagField, string>>;
  sending: boolean;
  onChange(draft: ReportDraft): void;
  onSend(): void;
  onCancel(): void;
}

/**
 * The dialog in the About dialog's look: the title, the four choices, the optional note, the
 * e-mail for a rights claim, and "Cancel" and "Send". A modal layer over the whole app.
 */
function ReportDialog({ draft, problems, sending, onChange, onSend, onCancel }: ReportDialogProps) {
  return (
    <DialogShell name={REPORT_TITLE} onClose={onCancel} testID="report-dialog" scrolls>
      <Text style={styles.title} role="heading">
        {REPORT_TITLE}
      </Text>
      <View role="radiogroup" style={styles.choices}>
        {REPORT_CHOICES.map((choice) => {
          const checked = draft.reason === choice.reason;
          return (
            <Pressable
              key={choice.reason}
              style={styles.choice}
              onPress={() => onChange({ ...draft, reason: choice.reason })}
              accessibilityRole="radio"
              accessibilityLabel={choice.label}
              accessibilityState={{ checked }}
              aria-checked={checked}
              testID={`report-choice-${choice.reason}`}
            >
              <View style={[styles.radio, checked && styles.radioOn]}>
                {checked ? <View style={styles.radioDot} /> : null}
              </View>
              <Text style={styles.choiceText}>{choice.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <Problem text={problems.reason} testID="report-reason-problem" />
      <Field
        label={NOTE_LABEL}
        value={draft.note}
        onChangeText={(note) => onChange({ ...draft, note })}
        maxLength={MAX_FLAG_NOTE_LENGTH}
        multiline
        problem={problems.note}
        testID="report-note"
      />
      {draft.reason === 'rights' ? (
        <Field
          label={EMAIL_LABEL}
          value={draft.email}
          onChangeText={(email) => onChange({ ...draft, email })}
          maxLength={MAX_EMAIL_LENGTH}
          required
          email
          problem={problems.email}
          testID="report-email"
        />
      ) : null}
      <DialogActions>
        <DialogButton label={t('common.cancel')} onPress={onCancel} tall />
        <DialogButton
          label={t('report.send')}
          onPress={onSend}
          tall
          busy={sending}
          testID="report-send"
        />
      </DialogActions>
    </DialogShell>
  );
}

function Problem({ text, testID }: { text: string | undefined; testID: string }) {
  if (text === undefined) return null;
  return (
    <Text style={styles.problem} role="alert" testID={testID}>
      {text}
    </Text>
  );
}

function Field({
  label,
  value,
  onChangeText,
  maxLength,
  multiline = false,
  required = false,
  email = false,
  problem,
  testID,
}: {
  label: string;
  value: string;
  onChangeText(text: string): void;
  maxLength: number;
  multiline?: boolean;
  required?: boolean;
  email?: boolean;
  problem: string | undefined;
  testID: string;
}) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel} aria-hidden importantForAccessibility="no">
        {label}
      </Text>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        maxLength={maxLength}
        multiline={multiline}
        accessibilityLabel={label}
        aria-required={required}
        aria-invalid={problem !== undefined}
        keyboardType={email ? 'email-address' : 'default'}
        autoCapitalize={email ? 'none' : 'sentences'}
        autoComplete={email ? 'email' : 'off'}
        inputMode={email ? 'email' : 'text'}
        style={[styles.input, multiline && styles.multiline, problem !== undefined && styles.bad]}
        testID={testID}
      />
      <Problem text={problem} testID={`${testID}-problem`} />
    </View>
  );
}

const ERROR_RED = '#B00020';

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '500', color: '#000000DE' },
  choices: { marginTop: 12 },
  choice: { flexDirection: 'row', alignItems: 'center', minHeight: 48, gap: 16 },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: '#0000008A',
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioOn: { borderColor: Kcolor.black },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: Kcolor.black },
  choiceText: { flex: 1, fontSize: 16, color: '#000000DE' },
  field: { marginTop: 16 },
  fieldLabel: { fontSize: 12, color: '#000000DE', marginBottom: 4 },
  input: {
    borderWidth: 1,
    borderColor: '#0000008A',
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    color: '#000000DE',
  },
  multiline: { minHeight: 80, textAlignVertical: 'top' },
  bad: { borderColor: ERROR_RED, borderWidth: 2 },
  problem: { color: ERROR_RED, fontSize: 12, marginTop: 4 },
});
