/*
 * Sells exam result-checking PINs: it fetches the exams on offer, takes an exam, a quantity and a
 * transaction PIN, and shows the bought PINs in an alert. The list reply passes through readExams
 * into state, and the chosen code is looked up there on each render to get the price. The same
 * parsed quantity feeds the total on screen, the request body, the summary and the success text,
 * so these agree. The text and number helpers are kept outside the component and depend only on
 * their arguments.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useNavigationMoves } from '../../app/navigation';
import { CustomInput } from '../../components/CustomInput';
import { Dropdown } from '../../components/Dropdown';
import { FormScreen } from '../../components/FormScreen';
import { BalanceLine } from '../../purchase/BalanceLine';
import { PickerModal } from '../../components/PickerModal';
import { PrimaryButton } from '../../components/PrimaryButton';
import { showAlert } from '../../components/showAlert';
import { useFetchOnOpen } from '../../purchase/useFetchOnOpen';
import { type Reply, usePurchaseSubmit } from '../../purchase/usePurchaseSubmit';
import { filled, isObject } from '../../lib/fields';
import { formatNairaGrouped } from '../../lib/money';
import { readNumber } from '../../lib/numbers';
import { Colors } from '../../theme/Colors';

export interface ExamRecord {
  exam_code: string;
  display_name: string;
  api_code?: string;
  /**
   * Left unknown because the list may carry a number or text such as '1500'; go through unitPrice
   * rather than using it directly.
   */
  price: unknown;
}

/** Offered when the list cannot be fetched. */
export const BUILT_IN_EXAMS: readonly ExamRecord[] = [
  { exam_code: 'WAEC', display_name: 'WAEC Result Checker', api_code: 'waec', price: 3500 },
  { exam_code: 'NECO', display_name: 'NECO Result Token', api_code: 'neco', price: 1500 },
  { exam_code: 'NABTEB', display_name: 'NABTEB Result Token', api_code: 'nabteb', price: 1200 },
  { exam_code: 'NBAIS', display_name: 'NBAIS Result Token', api_code: 'nbais', price: 1500 },
];

/** The bare array of `/vtu/exam-pin/list`; an empty or other body gives no exams. */
export function readExams(reply: unknown): ExamRecord[] {
  if (!Array.isArray(reply)) return [];
  // A malformed entry is dropped by itself and the others stay. Only the code and display name are
  // checked, so price and api_code can still hold anything at run time.
  return reply.filter(
    (exam): exam is ExamRecord =>
      isObject(exam) && typeof exam.exam_code === 'string' && typeof exam.display_name === 'string',
  );
}

/** The quantity typed, read as a whole number from its start and raised to at least 1. */
export function readQuantity(text: string): number {
  const value = parseInt(text, 10);
  // NaN has to be replaced first, since Math.max(1, NaN) is NaN and would spread into the total
  // and the request.
  return Math.max(1, Number.isNaN(value) ? 0 : value);
}

/**
 * No exam chosen and a price that cannot be read both count as 0, which hides the total and leaves
 * the amount out of the summary.
 */
export const unitPrice = (exam: ExamRecord | undefined): number => readNumber(exam?.price) ?? 0;

/**
 * Lets identifiers arrive as numbers or as text: a reference of 123 becomes '123'.
 */
const valueText = (value: unknown): string | undefined =>
  typeof value === 'number' ? String(value) : filled(value);

/** What is bought, for a later "Your … went through": "₦7,000 exam PIN purchase (2 × WAEC)". */
export function examSummary(exam: ExamRecord, quantity: number): string {
  // With a price of 3500 and a quantity of 2 this is 7000, and the summary opens with the amount;
  // at 0 it opens with "exam PIN purchase" instead.
  const total = unitPrice(exam) * quantity;
  const what = `exam PIN purchase (${quantity} × ${exam.exam_code})`;
  return total > 0 ? `${formatNairaGrouped(total)} ${what}` : what;
}

/** The success text: what was bought, the reference, then each PIN with its serial. */
export function examSuccessText(reply: Reply, examName: string, quantity: number): string {
  // The purchase has already gone through when this runs, so an odd reply must still give a
  // readable text: anything but an array is treated as no pins.
  const pins = Array.isArray(reply.pins) ? reply.pins : [];
  const details =
    pins.length === 0
      ? 'Check your email/SMS for the PIN details.'
      : pins
          .map((item: unknown, index) => {
            const record = isObject(item) ? item : {};
            // The PIN is preferred over the token, and an entry with neither shows a dash, so the
            // numbering still matches the entries received.
            const value = valueText(record.pin) ?? valueText(record.token) ?? '—';
            const serial = valueText(record.serial);
            return `#${index + 1}  PIN: ${value}${serial ? `\n     Serial: ${serial}` : ''}`;
          })
          .join('\n\n');
  // The service's own name for the exam wins over the one chosen in the picker.
  const examType = filled(reply.examType) ?? examName;
  const reference = valueText(reply.reference) ?? '-';
  return `${examType} x${quantity}\nRef: ${reference}\n\n${details}`;
}

export function ExamPinScreen() {
  const { goBack } = useNavigationMoves();
  const [exams, setExams] = useState<readonly ExamRecord[]>([]);
  const [examCode, setExamCode] = useState('');
  const [examName, setExamName] = useState('');
  const [quantityText, setQuantityText] = useState('1');
  const [pin, setPin] = useState('');
  const [pickerOpen, setPickerOpen] = useState(false);
  const { busy, checking, submit } = usePurchaseSubmit({
    route: '/vtu/exam-pin',
    failureFallback: 'Something went wrong, please try again.',
    savePin: false,
    lostReplies: true,
  });

  // Only a failed request brings in the built-in exams. A reply that arrives but holds no usable
  // entry leaves the list empty, and the picker then has no rows.
  const loadingExams = useFetchOnOpen(
    '/vtu/exam-pin/list',
    (data) => setExams(readExams(data)),
    () => setExams(BUILT_IN_EXAMS),
  );

  // Looked up on each render instead of stored, so the price comes from the list now in state. It
  // stays undefined until a choice is made, and the first match wins if a code appears twice.
  const exam = examCode ? exams.find((candidate) => candidate.exam_code === examCode) : undefined;
  // The typed text is kept as it is and only this number is used: an emptied field stays empty on
  // screen but orders 1. The two-character limit on the field keeps it at 99 or below.
  const quantity = readQuantity(quantityText);
  const total = unitPrice(exam) * quantity;

  const handleSubmit = () => {
    if (!exam) {
      showAlert('Error', 'Please select an exam type');
      return;
    }
    // Only the length is checked here, not that the characters are digits.
    if (pin.length !== 4) {
      showAlert('Error', 'Enter your 4-digit transaction PIN');
      return;
    }
    const name = examName;
    // The promise is not awaited; the outcome arrives through onSuccess or the hook's own handling
    // of a failure.
    void submit({
      body: { examCode: exam.exam_code, quantity, pin },
      summary: examSummary(exam, quantity),
      // The reply comes later, but name and quantity are those of the render in which the button
      // was pressed, so the alert describes the order that was sent. Going back waits for OK,
      // which leaves the PINs on screen to be copied down.
      onSuccess: (reply) =>
        showAlert('Purchase Successful', examSuccessText(reply, name, quantity), [
          { text: 'OK', onPress: goBack },
        ]),
    });
  };

  return (
    <FormScreen
      title="Exam Pin"
      busy={busy}
      busyMessage={checking ?? 'Buying exam pin...'}
      subheader={<BalanceLine busy={busy} />}
    >
      <View style={styles.info}>
        <Ionicons name="document-text-outline" size={20} color={Colors.primary} />
        <Text style={styles.infoText}>
          Buy WAEC, NECO, NABTEB, NBAIS result-checking pins. PIN and Serial are returned instantly
          on success.
        </Text>
      </View>
      <Dropdown
        label="Exam Type"
        value={examName}
        placeholder="Select Exam"
        onPress={() => setPickerOpen(true)}
      />
      <CustomInput
        label="Quantity"
        placeholder="1"
        keyboardType="numeric"
        maxLength={2}
        value={quantityText}
        onChangeText={setQuantityText}
      />
      <CustomInput
        label="Transaction PIN (4 digits)"
        placeholder="••••"
        keyboardType="numeric"
        maxLength={4}
        secureTextEntry
        value={pin}
        onChangeText={setPin}
        returnKeyType="go"
        onSubmitEditing={handleSubmit}
      />
      {total !== 0 ? (
        <View style={styles.total}>
          <Text style={styles.totalLabel}>Total to charge</Text>
          <Text style={styles.totalValue}>{formatNairaGrouped(total)}</Text>
        </View>
      ) : null}
      <PrimaryButton title="Buy Exam Pin" onPress={handleSubmit} />

      <PickerModal
        visible={pickerOpen}
        title="Select Exam"
        items={exams}
        getLabel={(item) => item.display_name}
        getDetail={(item) => formatNairaGrouped(unitPrice(item))}
        emptyText={loadingExams ? 'Loading exams...' : ''}
        closeLabel="Cancel"
        onSelect={(chosen) => {
          // Code and name must change together: the code selects the price and goes into the
          // order, while the name fills the dropdown and stands in when the reply names no exam.
          setExamCode(chosen.exam_code);
          setExamName(chosen.display_name);
        }}
        onClose={() => setPickerOpen(false)}
      />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  info: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    backgroundColor: '#eef2ff',
    borderColor: '#c7d2fe',
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    marginBottom: 16,
  },
  infoText: { flex: 1, fontSize: 13, lineHeight: 19, color: Colors.dark },
  total: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    backgroundColor: Colors.successBg,
    borderRadius: 10,
    padding: 14,
    marginBottom: 16,
  },
  totalLabel: { fontSize: 14, fontWeight: '600', color: Colors.dark },
  totalValue: { fontSize: 18, fontWeight: '800', color: Colors.success },
});
