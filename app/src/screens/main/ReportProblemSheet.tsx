/*
 * Lets the user pick a reason, add a note and send a problem report about one transaction. The
 * parent decides whether the sheet is open: the form is mounted while a transaction is passed and
 * unmounted when it is taken away, which also discards what was entered. Submitting checks the
 * entries, sends them through the busy action and then calls onReported, both for a new report and
 * for one refused as already open. Any other failure goes back to the busy action, and the form
 * stays mounted with its entries for another try. Nothing here hides the sheet by itself, so the
 * parent has to clear the transaction when it is called back.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { failureMessage, failureStatus } from '../../api/errors';
import type { TransactionRecord } from '../../api/types';
import { CustomInput } from '../../components/CustomInput';
import { FullScreenLoader } from '../../components/FullScreenLoader';
import { ModalLayer } from '../../components/ModalLayer';
import { PrimaryButton } from '../../components/PrimaryButton';
import { showAlert } from '../../components/showAlert';
import { useBusyAction } from '../../components/useBusyAction';
import { fmtMoney } from '../../services/receipt';
import {
  NOTE_MAX_LENGTH,
  REPORT_REASONS,
  type ReportReason,
  reportTransaction,
} from '../../services/supportCases';
import { Colors, MUTED } from '../../theme/Colors';
import { fieldText } from './historyRows';

/**
 * Shown when a failure brings no message of its own, such as a lost connection.
 */
const SEND_FAILED = 'Could not send your report. Please try again.';

interface Props {
  /** The transaction being reported; the form shows while it is set. */
  transaction: TransactionRecord | undefined;
  /**
   * Cancel, the X and the system back action all end here; the sheet stays up until the parent
   * clears the transaction.
   */
  onClose: () => void;
  /** The service keeps a case on the transaction (this report, or one still open). */
  onReported: (transaction: TransactionRecord) => void;
}

/** The short form that reports a problem with a transaction, over its details. */
export function ReportProblemSheet({ transaction, onClose, onReported }: Props) {
  // Visibility and content hang on the same value, and the check inside also narrows it, so the
  // form can rely on having a transaction.
  return (
    <ModalLayer visible={!!transaction} animationType="slide" onRequestClose={onClose}>
      {/* Keyed by the transaction: every report starts from an empty form. */}
      {transaction ? (
        <ReportForm
          key={String(transaction.id)}
          transaction={transaction}
          onClose={onClose}
          onReported={onReported}
        />
      ) : null}
    </ModalLayer>
  );
}

/**
 * The reason and the note live here and not in the sheet above, because unmounting this component
 * is what empties them. The intersection in the props type rules out an undefined transaction.
 */
function ReportForm({
  transaction,
  onClose,
  onReported,
}: Props & { transaction: TransactionRecord }) {
  // The bottom inset is added to the sheet's own padding of 20 to keep Cancel clear of the system
  // bar: an inset of 34 gives 54.
  const insets = useSafeAreaInsets();
  // Undefined until the user chooses; there is no preset reason, so a report cannot go out with
  // one nobody picked.
  const [reason, setReason] = useState<ReportReason>();
  const [note, setNote] = useState('');
  // While run is working, busy disables Submit and shows the loader. An error that leaves the
  // action becomes an alert under the title given to run.
  const [busy, run] = useBusyAction();
  // Decides both the visible label of the note and the check on submit, so the two cannot
  // disagree. The accessibility label stays "Note" in either case.
  const noteNeeded = reason === 'other';

  // The reason is checked before the note, and each check ends with its own alert before anything
  // is sent.
  const handleSubmit = () => {
    if (!reason) {
      showAlert('Error', 'Choose what went wrong.');
      return;
    }
    // A note of only spaces counts as empty. With "Other" it is refused here; with another reason
    // the same note goes through, as the note is optional there.
    if (noteNeeded && note.trim() === '') {
      showAlert('Error', 'Tell us in the note what went wrong.');
      return;
    }
    void run('Report failed', SEND_FAILED, async () => {
      try {
        // The note is passed on as typed, since the trim above serves only the check. The try
        // holds nothing but the send, so an error thrown by onReported after a success is not
        // taken for a refusal.
        await reportTransaction(transaction, reason, note);
      } catch (error) {
        // Refused because a report of it is still open: that one stands, so it counts as reported.
        if (failureStatus(error) !== 409) throw error;
        // The parent hears of it before the alert is raised, so the details are brought up to date
        // without waiting for the user to dismiss it.
        onReported(transaction);
        showAlert(
          'Already reported',
          failureMessage(error, 'This transaction is already reported.'),
        );
        // Without this return the code would run on and call onReported a second time.
        return;
      }
      // Reached only when the send succeeded: other errors were thrown again above, and the 409
      // case has returned.
      onReported(transaction);
    });
  };

  return (
    <View style={styles.dim}>
      <View style={[styles.sheet, { paddingBottom: 20 + insets.bottom }]} testID="report-problem">
        <View style={styles.heading}>
          <Text style={styles.title} accessibilityRole="header">
            Report a problem
          </Text>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Close report"
            hitSlop={10}
            style={styles.close}
          >
            <Ionicons name="close" size={20} color={Colors.dark} />
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.about}>
            {fieldText(transaction.service_type)} · {fmtMoney(transaction.amount)} ·{' '}
            {fieldText(transaction.reference)}
          </Text>
          <Text style={styles.label} nativeID="report-reason-label">
            What went wrong?
          </Text>
          <View accessibilityRole="radiogroup" aria-labelledby="report-reason-label">
            {REPORT_REASONS.map((option) => {
              // One value holds the choice, so picking another reason unchecks the former, and a
              // fresh form has none checked.
              const checked = option.value === reason;
              // The role and the checked state give a screen reader what the icon and the colours
              // show to the eye.
              return (
                <Pressable
                  key={option.value}
                  onPress={() => setReason(option.value)}
                  accessibilityRole="radio"
                  accessibilityLabel={option.label}
                  aria-checked={checked}
                  style={({ pressed }) => [
                    styles.option,
                    checked && styles.optionChecked,
                    pressed && styles.pressed,
                  ]}
                >
                  <Ionicons
                    name={checked ? 'radio-button-on' : 'radio-button-off'}
                    size={20}
                    color={checked ? Colors.primary : Colors.grayLight}
                  />
                  <Text style={[styles.optionText, checked && styles.optionTextChecked]}>
                    {option.label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
          <View style={styles.noteField}>
            <CustomInput
              label={noteNeeded ? 'Note' : 'Note (optional)'}
              accessibilityLabel="Note"
              value={note}
              onChangeText={setNote}
              placeholder="Tell us what happened"
              multiline
              maxLength={NOTE_MAX_LENGTH}
              textAlignVertical="top"
              style={styles.noteBox}
            />
            <Text style={styles.counter}>
              {note.length}/{NOTE_MAX_LENGTH}
            </Text>
          </View>
          <PrimaryButton title="Submit" onPress={handleSubmit} disabled={busy} />
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Cancel"
            style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
          >
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        </ScrollView>
      </View>
      <FullScreenLoader visible={busy} message="Sending your report..." />
    </View>
  );
}

/**
 * The dimmed layer fills the screen and pushes the sheet to its bottom edge. The sheet stops at
 * 90% of the height, beyond which its content scrolls. The counter's negative top margin pulls it
 * up towards the note field.
 */
const styles = StyleSheet.create({
  dim: { flex: 1, backgroundColor: 'rgba(5,10,30,0.35)', justifyContent: 'flex-end' },
  sheet: {
    maxHeight: '90%',
    backgroundColor: Colors.white,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    paddingTop: 18,
  },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    marginBottom: 6,
  },
  title: { flex: 1, fontSize: 18, fontWeight: '800', color: Colors.dark },
  close: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: Colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { paddingHorizontal: 20, paddingBottom: 4 },
  about: { fontSize: 13, color: Colors.grayLight, marginBottom: 14 },
  label: { fontSize: 13, fontWeight: '700', color: Colors.grayLight, marginBottom: 8 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 11,
    marginBottom: 8,
  },
  optionChecked: { borderColor: Colors.primary, backgroundColor: '#eef2ff' },
  optionText: { marginLeft: 10, fontSize: 15, color: Colors.dark },
  optionTextChecked: { fontWeight: '700' },
  noteField: { marginTop: 8 },
  noteBox: { height: 96, alignItems: 'flex-start', paddingVertical: 10 },
  counter: { marginTop: -10, marginBottom: 14, alignSelf: 'flex-end', fontSize: 12, color: MUTED },
  cancel: { marginTop: 10, height: 46, alignItems: 'center', justifyContent: 'center' },
  cancelText: { fontSize: 15, fontWeight: '700', color: Colors.grayLight },
  pressed: { opacity: 0.8 },
});
