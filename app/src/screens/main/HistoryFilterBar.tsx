/*
 * Draws the search field and the type, status and date filters above the history list. The filters
 * and the search text belong to the parent: a choice here builds a new filters object and passes
 * it up, and the chips are redrawn from what comes back. The one thing the bar keeps itself is
 * which picker is open. The date picker can lead on to a sheet for a custom range, which checks
 * its two typed days before it hands them over.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { CustomInput } from '../../components/CustomInput';
import { ModalLayer } from '../../components/ModalLayer';
import { PickerModal } from '../../components/PickerModal';
import { PrimaryButton } from '../../components/PrimaryButton';
import { Colors } from '../../theme/Colors';
import {
  type HistoryFilters,
  isFiltered,
  lagosToday,
  RANGE_CHOICES,
  type RangePreset,
  rangeLabel,
  readCustomRange,
  SEARCH_MAX_LENGTH,
  STATUS_CHOICES,
  TYPE_CHOICES,
} from './historyFilters';
import { capitalised } from './historyRows';

/**
 * Put at the head of the picker's list and compared by its text when chosen, where it means
 * "remove this filter". The same words label the chip when no type is set.
 */
const ALL_TYPES = 'All types';
const ALL_STATUSES = 'All statuses';

/**
 * One value for all the pickers, so two of them cannot be open at once. Undefined means all are
 * closed, and 'custom' is the sheet reached from the 'range' list.
 */
type Picker = 'type' | 'status' | 'range' | 'custom' | undefined;

interface Props {
  filters: HistoryFilters;
  /**
   * Receives a complete new filters object, not a patch, so a key missing from it means that the
   * filter is off.
   */
  onFilters: (filters: HistoryFilters) => void;
  /** The text in the search field, applied to `filters.q` by the screen after a pause. */
  searchText: string;
  onSearchText: (text: string) => void;
  /** Enter in the field: search at once. */
  onSearchNow: () => void;
  /** The clear button and Escape. */
  onClearSearch: () => void;
  /**
   * Offered just while isFiltered says that some filter is set.
   */
  onClearAll: () => void;
}

/**
 * A button that opens a picker. Its label is the current choice, and the filled style tells the
 * user that the choice narrows the list.
 */
function Chip({
  label,
  active,
  onPress,
  testID,
}: {
  label: string;
  active: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [styles.chip, active && styles.chipActive, pressed && styles.pressed]}
    >
      <Text style={[styles.chipText, active && styles.chipTextActive]} numberOfLines={1}>
        {label}
      </Text>
      <Ionicons name="chevron-down" size={14} color={active ? Colors.white : Colors.grayLight} />
    </Pressable>
  );
}

/** The custom range: two days typed as YYYY-MM-DD, either end may stay open. */
function CustomRangeSheet({
  visible,
  initial,
  onApply,
  onClose,
}: {
  visible: boolean;
  /**
   * Read at mount to fill the two fields; a missing end leaves its field empty.
   */
  initial: { from?: string; to?: string };
  /**
   * Called with a range that passed the check. The sheet does not close itself afterwards; the
   * parent does that.
   */
  onApply: (range: { from?: string; to?: string }) => void;
  onClose: () => void;
}) {
  // useState takes its initial value on the first render and ignores later changes to the prop.
  // The bar mounts the sheet afresh each time it opens, so the fields start from the filters of
  // that moment and abandoned typing is dropped.
  const [fromText, setFromText] = useState(initial.from ?? '');
  const [toText, setToText] = useState(initial.to ?? '');
  const [error, setError] = useState('');

  // Runs from the Apply button and from Enter in either field. readCustomRange gives back either a
  // range or an object with an error text, and the presence of the error key tells them apart.
  const handleApply = () => {
    const range = readCustomRange(fromText, toText);
    if ('error' in range) {
      setError(range.error);
      // Stops with the sheet still open and both texts kept, so the user can correct them.
      return;
    }
    onApply(range);
  };

  return (
    <ModalLayer visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="custom-range">
          <Text style={styles.sheetTitle}>Custom date range</Text>
          <CustomInput
            label="From"
            value={fromText}
            onChangeText={(text) => {
              setFromText(text);
              // The message was about the old text, so any edit removes it until the next Apply.
              setError('');
            }}
            placeholder="YYYY-MM-DD"
            maxLength={10}
            autoCapitalize="none"
            autoCorrect={false}
            onSubmitEditing={handleApply}
          />
          <CustomInput
            label="To"
            value={toText}
            onChangeText={(text) => {
              setToText(text);
              // Clears the message here too, because it may concern the two days together and not
              // just the field being edited.
              setError('');
            }}
            placeholder="YYYY-MM-DD"
            maxLength={10}
            autoCapitalize="none"
            autoCorrect={false}
            onSubmitEditing={handleApply}
          />
          {error ? (
            <Text style={styles.rangeError} accessibilityRole="alert">
              {error}
            </Text>
          ) : null}
          <PrimaryButton title="Apply" onPress={handleApply} />
          <Pressable accessibilityRole="button" style={styles.cancel} onPress={onClose}>
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </ModalLayer>
  );
}

/** The history's search field and its type, status and date filters, over the list. */
export function HistoryFilterBar({
  filters,
  onFilters,
  searchText,
  onSearchText,
  onSearchNow,
  onClearSearch,
  onClearAll,
}: Props) {
  // The pickers below are mounted only while their value is set here, so closing one also discards
  // its inner state.
  const [picker, setPicker] = useState<Picker>();
  const close = () => setPicker(undefined);
  // Used as both ends of the custom sheet when no custom range is active, so it opens on a one-day
  // range.
  const today = lagosToday(new Date());

  return (
    <View style={styles.bar} testID="history-filters">
      <CustomInput
        value={searchText}
        onChangeText={onSearchText}
        placeholder="Search phone, meter, card or reference"
        accessibilityLabel="Search transactions"
        testID="history-search"
        maxLength={SEARCH_MAX_LENGTH}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        onSubmitEditing={onSearchNow}
        onKeyPress={(event) => {
          // Other keys pass through untouched; their text arrives through onChangeText.
          if (event.nativeEvent.key === 'Escape') onClearSearch();
        }}
        style={styles.search}
        rightAccessory={
          searchText !== '' ? (
            <Pressable
              onPress={onClearSearch}
              accessibilityRole="button"
              accessibilityLabel="Clear search"
              hitSlop={8}
            >
              <Ionicons name="close-circle" size={20} color={Colors.grayLight} />
            </Pressable>
          ) : (
            <Ionicons name="search" size={18} color={Colors.grayLight} />
          )
        }
      />
      <View style={styles.chipRow}>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.chipScroll}
          contentContainerStyle={styles.chips}
          keyboardShouldPersistTaps="handled"
        >
          <Chip
            label={filters.type ?? ALL_TYPES}
            active={filters.type !== undefined}
            onPress={() => setPicker('type')}
            testID="filter-type"
          />
          <Chip
            label={filters.status ? capitalised(filters.status) : ALL_STATUSES}
            active={filters.status !== undefined}
            onPress={() => setPicker('status')}
            testID="filter-status"
          />
          <Chip
            label={rangeLabel(filters)}
            active={filters.range !== 'all'}
            onPress={() => setPicker('range')}
            testID="filter-range"
          />
        </ScrollView>
        {isFiltered(filters) ? (
          <Pressable
            onPress={onClearAll}
            accessibilityRole="button"
            testID="clear-filters"
            hitSlop={6}
            style={styles.clearAll}
          >
            <Text style={styles.clearAllText}>Clear all</Text>
          </Pressable>
        ) : null}
      </View>

      {picker === 'type' ? (
        <PickerModal
          visible
          title="Service type"
          items={[ALL_TYPES, ...TYPE_CHOICES]}
          onSelect={(item) => {
            // Takes the type out of a copy. The filters prop itself is not changed, because it
            // belongs to the parent.
            const { type: _type, ...rest } = filters;
            // "All types" sends the copy without a type key instead of with the label as its
            // value. The chip relies on this: it counts as active when the type is not undefined.
            // Closing is left to the picker's own onClose.
            onFilters(item === ALL_TYPES ? rest : { ...rest, type: item });
          }}
          onClose={close}
        />
      ) : null}
      {picker === 'status' ? (
        <PickerModal
          visible
          title="Status"
          items={[ALL_STATUSES, ...STATUS_CHOICES]}
          getLabel={(item) => (item === ALL_STATUSES ? item : capitalised(item))}
          onSelect={(item) => {
            // Same pattern as the type filter: drop the key, then put it back unless the "all"
            // entry was chosen.
            const { status: _status, ...rest } = filters;
            // The raw status is stored; capitalised() is applied to labels only, so the value
            // passed up stays one of STATUS_CHOICES.
            onFilters(item === ALL_STATUSES ? rest : { ...rest, status: item });
          }}
          onClose={close}
        />
      ) : null}
      {picker === 'range' ? (
        <PickerModal
          visible
          title="Date"
          items={RANGE_CHOICES}
          getLabel={(item) => item.label}
          onSelect={(item) => {
            // Custom sets no filter yet, since the days are still to be typed. The filters change
            // when the sheet applies, so cancelling there leaves the previous range in force.
            if (item.preset === 'custom') {
              // The list's own close runs next and leaves this choice standing.
              setPicker('custom');
              // The closing call that follows is the updater in onClose below. It clears the
              // picker if it still says 'range', and by then it says 'custom'; a plain close()
              // there would shut the sheet before it showed.
              return;
            }
            // A preset carries no typed days, so those of an earlier custom range are removed. For
            // example, { status, range: 'custom', from, to } becomes { status, range: preset },
            // with the status kept.
            const { from: _from, to: _to, ...rest } = filters;
            onFilters({ ...rest, range: item.preset as RangePreset });
          }}
          onClose={() => setPicker((now) => (now === 'range' ? undefined : now))}
        />
      ) : null}
      {picker === 'custom' ? (
        <CustomRangeSheet
          visible
          initial={
            filters.range === 'custom'
              ? {
                  ...(filters.from ? { from: filters.from } : {}),
                  ...(filters.to ? { to: filters.to } : {}),
                }
              : { from: today, to: today }
          }
          onApply={(range) => {
            // The old ends go first, because the new range may lack one. If the user empties "To",
            // a range with just a from is spread in, and without this step the former end date
            // would survive.
            const { from: _from, to: _to, ...rest } = filters;
            // The range is marked custom and the typed ends are added, so reopening the sheet
            // finds them and fills the fields again.
            onFilters({ ...rest, range: 'custom', ...range });
            // Needed here because the sheet calls onApply without calling onClose.
            close();
          }}
          onClose={close}
        />
      ) : null}
    </View>
  );
}

/**
 * The backdrop fills the layer and pushes its content to the end, which puts the sheet at the
 * bottom edge. The chip row scrolls in the width left over, so "Clear all" stays in view beside
 * it.
 */
const styles = StyleSheet.create({
  bar: { paddingHorizontal: 16, paddingBottom: 8 },
  search: { height: 44 },
  // Pulled up into the field's bottom margin; the padding keeps the chips' borders unclipped.
  chipRow: { flexDirection: 'row', alignItems: 'center', marginTop: -10 },
  chipScroll: { flex: 1, flexGrow: 1 },
  chips: { alignItems: 'center', gap: 8, paddingVertical: 2 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: Colors.border,
    backgroundColor: Colors.white,
  },
  chipActive: { backgroundColor: Colors.primary, borderColor: Colors.primary },
  chipText: { fontSize: 13, fontWeight: '600', color: Colors.dark },
  chipTextActive: { color: Colors.white },
  pressed: { opacity: 0.8 },
  clearAll: { paddingLeft: 10, height: 32, justifyContent: 'center' },
  clearAllText: { fontSize: 13, fontWeight: '700', color: Colors.primary },
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.45)' },
  sheet: {
    backgroundColor: Colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 28,
  },
  sheetTitle: { fontSize: 17, fontWeight: '700', color: Colors.dark, marginBottom: 12 },
  rangeError: { color: Colors.error, fontSize: 13, marginBottom: 12, marginTop: -6 },
  cancel: { marginTop: 12, height: 44, alignItems: 'center', justifyContent: 'center' },
  cancelText: { fontSize: 15, fontWeight: '700', color: Colors.primary },
});
