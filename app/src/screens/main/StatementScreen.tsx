/*
 * Shows the wallet statement for a range of days and saves it as PDF or CSV. A preset loads at
 * once, while Custom first opens two date fields and loads when they are confirmed. Every load
 * ends in one numbered request, and only the latest may change what is shown, so replies can
 * arrive in any order. The summary, the rows and the downloads all draw on the same statement;
 * loading hides it first, and an error text after that. Downloads run one at a time and report
 * back through an alert or a line under the buttons.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItem,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { failureMessage } from '../../api/errors';
import { useNavigationMoves } from '../../app/navigation';
import { CustomInput } from '../../components/CustomInput';
import { PrimaryButton } from '../../components/PrimaryButton';
import { ScreenHeader } from '../../components/ScreenHeader';
import { showAlert } from '../../components/showAlert';
import { failureDescription } from '../../lib/failure';
import { formatNaira } from '../../lib/money';
import {
  type DayRange,
  PRESETS,
  type StatementPreset,
  formatDay,
  formatLagosMoment,
  presetRange,
  rangeProblem,
} from '../../lib/statementDays';
import { openedPrintDialog } from '../../platform/print';
import {
  type Statement,
  type StatementLine,
  UnreadableStatement,
  downloadStatementCsv,
  downloadStatementPdf,
  fetchStatement,
  kindLabel,
} from '../../services/statement';
import { Colors } from '../../theme/Colors';

/**
 * The three fallbacks are for failures that bring no message of their own.
 */
const LOAD_FAILED = 'Could not load the statement. Check your connection and try again.';
const NO_PDF = 'Could not create the statement PDF. Please try again.';
const NO_CSV = 'Could not download the statement. Please try again.';

/**
 * Custom stands apart from the presets because it has no range until its fields are confirmed.
 */
type Choice = StatementPreset | 'custom';

/**
 * The clock is read at each call, so a preset pressed after midnight counts from the new day even
 * if the screen was opened before it.
 */
const nowMs = () => Date.now();
const rangeOf = (preset: StatementPreset): DayRange => presetRange(preset, nowMs());

/**
 * A reply that came but could not be read explains itself, so its message is used as it is. Other
 * errors go through failureMessage, with the fallback for the action that failed.
 */
function failureText(error: unknown, fallback: string): string {
  if (error instanceof UnreadableStatement) return error.message;
  return failureMessage(error, fallback);
}

function LineRow({ line }: { line: StatementLine }) {
  // Decides both sign and colour: 5000 in shows as +₦5,000.00 in the success colour, while 0 in
  // and 150.5 out shows as -₦150.50 in the dark one.
  const credit = line.money_in > 0;
  return (
    <View style={styles.line} testID="statement-line">
      <View style={styles.lineMiddle}>
        <Text style={styles.lineTitle} numberOfLines={2}>
          {line.description}
        </Text>
        <Text style={styles.lineMeta} numberOfLines={1}>
          {kindLabel(line.kind)} · {formatLagosMoment(line.created_at)}
        </Text>
      </View>
      <View style={styles.lineRight}>
        <Text style={[styles.lineAmount, { color: credit ? Colors.success : Colors.dark }]}>
          {credit ? `+${formatNaira(line.money_in)}` : `-${formatNaira(line.money_out)}`}
        </Text>
        <Text style={styles.lineBalance}>Bal {formatNaira(line.balance)}</Text>
      </View>
    </View>
  );
}

/**
 * The amount carries its name in the accessibility label, so it is read as "Opening balance
 * ₦10,000.00" and not as a bare number.
 */
function Figure({ label, value, colour }: { label: string; value: number; colour?: string }) {
  return (
    <View style={styles.figure}>
      <Text style={styles.figureLabel}>{label}</Text>
      <Text
        style={[styles.figureValue, colour ? { color: colour } : null]}
        accessibilityLabel={`${label} ${formatNaira(value)}`}
      >
        {formatNaira(value)}
      </Text>
    </View>
  );
}

export function StatementScreen() {
  const { goBack } = useNavigationMoves();
  // The selected chip, not the range on show: after pressing Custom the former statement stays
  // until new dates are confirmed.
  const [choice, setChoice] = useState<Choice>('thisMonth');
  // The dates are kept as typed, valid or not; they are checked only on confirming.
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [statement, setStatement] = useState<Statement>();
  // Starts true because the first load begins right after mounting. With false, the first render
  // would have no statement and show the error card.
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');
  // Names the running download, so that one button shows progress while both are disabled.
  const [saving, setSaving] = useState<'pdf' | 'csv'>();
  const [savedMessage, setSavedMessage] = useState('');
  // A reply for a range no longer asked for is dropped; one download at a time.
  const asked = useRef(0);
  // Kept for "Try again", which has to repeat a failed range too, when there is no statement to
  // take the dates from. It is a ref because nothing drawn depends on it.
  const lastRange = useRef<DayRange>(undefined);
  // State changes only with the next render, so two quick presses could both find saving unset.
  // The ref changes at once and stops the second.
  const savingNow = useRef(false);

  // Sets state only after its await, so the first view may start it from an effect.
  const request = useCallback(async (range: DayRange) => {
    // Each request takes the next number. If this month is 1 and last month 2, reply 1 finds the
    // counter at 2 and is dropped, whether it arrives before or after reply 2.
    asked.current += 1;
    const mine = asked.current;
    lastRange.current = range;
    try {
      const result = await fetchStatement(range);
      if (mine === asked.current) setStatement(result);
    } catch (error) {
      // A late failure must not wipe out the statement or the loading state of a newer range.
      if (mine !== asked.current) return;
      // The former statement goes too, so neither its figures nor its downloads can pass for the
      // range that failed.
      setStatement(undefined);
      setErrorText(failureText(error, LOAD_FAILED));
    } finally {
      // The finally block also runs after the early return above, so the number is checked again;
      // otherwise an old reply would end the spinner of a newer request.
      if (mine === asked.current) setLoading(false);
    }
  }, []);

  // Resets the view before asking. The error text has to be cleared here, because a successful
  // request does not clear it and it would go on hiding the new statement. The saved message goes
  // as well, since it speaks of a file from the range before.
  const load = (range: DayRange) => {
    setLoading(true);
    setErrorText('');
    setSavedMessage('');
    void request(range);
  };

  // The request function keeps its identity between renders, so this effect does not start another
  // load on each one. Loading is already true, so load with its resets is not needed.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void request(rangeOf('thisMonth'));
  }, [request]);

  const handlePreset = (preset: StatementPreset) => {
    setChoice(preset);
    load(rangeOf(preset));
  };

  // Only switches the view; nothing is requested until the dates are confirmed.
  const handleCustom = () => {
    // The fields take over the range on show only when coming from a preset. Pressing Custom again
    // keeps what was typed, and without a statement the fields stay as they were.
    if (choice !== 'custom' && statement) {
      setFrom(statement.from);
      setTo(statement.to);
    }
    setChoice('custom');
  };

  // Shared by the button and the submit key of both fields. The same trimmed dates are checked and
  // then loaded, and a range with a problem never reaches the service.
  const handleShowCustom = () => {
    const problem = rangeProblem(from.trim(), to.trim(), nowMs());
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    load({ from: from.trim(), to: to.trim() });
  };

  const handleRetry = () => {
    if (lastRange.current) load(lastRange.current);
  };

  const runSave = async (kind: 'pdf' | 'csv') => {
    // Holds the statement of this render, so choosing another range while the file is being made
    // does not change which one is saved.
    const shown = statement;
    if (!shown || savingNow.current) return;
    savingNow.current = true;
    setSaving(kind);
    setSavedMessage('');
    try {
      // Saving can fail in two ways: a result that is not ok brings its own message, while a
      // thrown error goes to the catch below.
      const result =
        kind === 'pdf' ? await downloadStatementPdf(shown) : await downloadStatementCsv(shown);
      if (!result.ok) showAlert('Download failed', result.message);
      else setSavedMessage(result.message);
    } catch (error) {
      // Only the PDF goes through printing, so only there can an error mean that the print dialog
      // was opened.
      if (kind === 'pdf' && openedPrintDialog(error)) {
        // A browser prints through its own dialog: that is the road, not a failure.
        showAlert('Statement', failureDescription(error) ?? NO_PDF);
      } else {
        showAlert('Download failed', failureText(error, kind === 'pdf' ? NO_PDF : NO_CSV));
      }
    } finally {
      // Released on success and on failure alike; a lock left behind would make later presses do
      // nothing.
      savingNow.current = false;
      setSaving(undefined);
    }
  };

  // Keeps one function across renders, so typing in the date fields does not hand the list a new
  // row renderer each time.
  const renderItem: ListRenderItem<StatementLine> = useCallback(
    ({ item }) => <LineRow line={item} />,
    [],
  );

  let summary;
  // Loading is tested first because the former statement may still be in state while the next one
  // is on its way.
  if (loading) {
    summary = (
      <View style={styles.card}>
        <ActivityIndicator size="large" color={Colors.primary} testID="statement-loading" />
      </View>
    );
  } else if (errorText || !statement) {
    // The fallback covers having neither a statement nor an error text, so the card is never
    // blank.
    summary = (
      <View style={styles.card}>
        <Text style={styles.errorText}>{errorText || LOAD_FAILED}</Text>
        <Pressable onPress={handleRetry} accessibilityRole="button" hitSlop={8}>
          <Text style={styles.retry}>Try again</Text>
        </Pressable>
      </View>
    );
  } else {
    summary = (
      <>
        <View style={styles.card} testID="statement-summary">
          <Text style={styles.period}>
            {formatDay(statement.from)} – {formatDay(statement.to)}
          </Text>
          <View style={styles.figures}>
            <Figure label="Opening balance" value={statement.opening_balance} />
            <Figure label="Closing balance" value={statement.closing_balance} />
          </View>
          <View style={styles.figures}>
            <Figure label="Money in" value={statement.total_in} colour={Colors.success} />
            <Figure label="Money out" value={statement.total_out} />
          </View>
          <Text style={styles.count}>
            {statement.count === 1 ? '1 transaction' : `${statement.count} transactions`}
          </Text>
        </View>
        <View style={styles.downloads}>
          <PrimaryButton
            title="Download PDF"
            style={styles.download}
            loading={saving === 'pdf'}
            disabled={saving !== undefined}
            onPress={() => void runSave('pdf')}
          />
          <PrimaryButton
            title="Download CSV"
            style={styles.download}
            loading={saving === 'csv'}
            disabled={saving !== undefined}
            onPress={() => void runSave('csv')}
          />
        </View>
        {savedMessage ? (
          <View style={styles.saved}>
            <Ionicons name="checkmark-circle" size={18} color={Colors.success} />
            <Text style={styles.savedText}>{savedMessage}</Text>
          </View>
        ) : null}
        {statement.lines.length > 0 ? <Text style={styles.section}>Transactions</Text> : null}
      </>
    );
  }

  // Handed to the list as an element and not as a component defined in here. Such a component
  // would be a new type on each render, and the date fields would be remounted and lose focus
  // while typing.
  const header = (
    <View>
      <View style={styles.chips}>
        {PRESETS.map((preset) => (
          <Chip
            key={preset.key}
            label={preset.label}
            selected={choice === preset.key}
            onPress={() => handlePreset(preset.key)}
          />
        ))}
        <Chip label="Custom" selected={choice === 'custom'} onPress={handleCustom} />
      </View>
      {choice === 'custom' ? (
        // Stacked: side by side, a browser's text field keeps its own width and overflows the row.
        <View style={styles.custom}>
          <CustomInput
            label="From"
            placeholder="YYYY-MM-DD"
            value={from}
            onChangeText={setFrom}
            maxLength={10}
            keyboardType="numbers-and-punctuation"
            autoCapitalize="none"
            onSubmitEditing={handleShowCustom}
          />
          <CustomInput
            label="To"
            placeholder="YYYY-MM-DD"
            value={to}
            onChangeText={setTo}
            maxLength={10}
            keyboardType="numbers-and-punctuation"
            autoCapitalize="none"
            returnKeyType="done"
            onSubmitEditing={handleShowCustom}
          />
          <PrimaryButton title="Show statement" onPress={handleShowCustom} />
        </View>
      ) : null}
      {summary}
    </View>
  );

  // The same conditions as for the summary, so rows of the former range do not stay under a
  // spinner or an error.
  const shownLines = !loading && !errorText && statement ? statement.lines : [];
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <StatusBar style="dark" />
      <ScreenHeader title="Statement" onBack={goBack} />
      <FlatList
        data={shownLines}
        keyExtractor={(line, index) => line.id || String(index)}
        renderItem={renderItem}
        ListHeaderComponent={header}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
        initialNumToRender={15}
        ListEmptyComponent={
          !loading && statement && !errorText ? (
            <Text style={styles.empty}>No transactions in this period</Text>
          ) : null
        }
        ListFooterComponent={
          statement?.truncated && shownLines.length > 0 ? (
            <Text style={styles.note}>
              Showing the first {shownLines.length} of {statement.count}. The CSV has every
              transaction.
            </Text>
          ) : null
        }
      />
    </SafeAreaView>
  );
}

/**
 * Holds no selection itself. The parent compares its single choice with each chip, so selecting
 * one releases the other, and the state is passed on to screen readers as well as shown in colour.
 */
function Chip({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      style={[styles.chip, selected && styles.chipSelected]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The card's minimum height of 120 keeps the spinner and the error text from shrinking it to a
 * strip. In a row, the amounts take at most 45% of the width, which leaves space for the
 * description. The radius of 999 is larger than a chip can use, so its ends are fully round.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.bg },
  content: { paddingHorizontal: 16, paddingBottom: 32 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: Colors.border,
    backgroundColor: Colors.white,
  },
  chipSelected: { backgroundColor: Colors.primary, borderColor: Colors.primary },
  chipText: { fontSize: 13, fontWeight: '600', color: Colors.dark },
  chipTextSelected: { color: Colors.white },
  custom: { marginBottom: 12 },
  card: {
    backgroundColor: Colors.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Colors.border,
    padding: 16,
    minHeight: 120,
    justifyContent: 'center',
  },
  period: { fontSize: 15, fontWeight: '800', color: Colors.dark, textAlign: 'center' },
  figures: { flexDirection: 'row', gap: 12, marginTop: 12 },
  figure: { flex: 1, backgroundColor: Colors.bg, borderRadius: 10, padding: 12 },
  figureLabel: { fontSize: 12, color: Colors.grayLight },
  figureValue: { marginTop: 4, fontSize: 16, fontWeight: '800', color: Colors.dark },
  count: { marginTop: 12, fontSize: 13, color: Colors.grayLight, textAlign: 'center' },
  errorText: { fontSize: 15, color: Colors.grayLight, textAlign: 'center' },
  retry: {
    marginTop: 10,
    fontSize: 14,
    fontWeight: '700',
    color: Colors.primary,
    textAlign: 'center',
  },
  downloads: { flexDirection: 'row', gap: 12, marginTop: 12 },
  download: { flex: 1 },
  saved: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 12,
    padding: 12,
    borderRadius: 10,
    backgroundColor: Colors.successBg,
  },
  savedText: { flex: 1, fontSize: 13, color: Colors.success, fontWeight: '600' },
  section: { marginTop: 20, marginBottom: 8, fontSize: 15, fontWeight: '800', color: Colors.dark },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Colors.border,
    padding: 12,
    marginBottom: 8,
  },
  lineMiddle: { flex: 1, marginRight: 12 },
  lineTitle: { fontSize: 14, fontWeight: '600', color: Colors.dark },
  lineMeta: { marginTop: 3, fontSize: 12, color: Colors.grayText },
  lineRight: { alignItems: 'flex-end', maxWidth: '45%' },
  lineAmount: { fontSize: 14, fontWeight: '800' },
  lineBalance: { marginTop: 3, fontSize: 12, color: Colors.grayLight },
  empty: { marginTop: 24, fontSize: 14, color: Colors.grayLight, textAlign: 'center' },
  note: { marginTop: 12, fontSize: 12, color: Colors.grayLight, textAlign: 'center' },
});
