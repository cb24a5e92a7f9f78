/*
 * Shows the wallet's transactions as a paged list that can be searched and filtered, and opens a
 * details sheet for the row that is tapped. What the user types and what has been asked for are
 * held apart: typed text becomes part of the filters after a pause, or at once on submit, and the
 * filters object is what drives the loading hook. Rows from the hook pass through the list body to
 * memoised row components, whose tap handler sets the selected record. That record feeds both the
 * sheet and the receipt actions, so choosing or closing one also clears the last receipt message.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  type ListRenderItem,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { TransactionRecord } from '../../api/types';
import { Colors } from '../../theme/Colors';
import { HistoryFilterBar } from './HistoryFilterBar';
import { type HistoryFilters, isFiltered, NO_FILTERS } from './historyFilters';
import {
  capitalised,
  fieldText,
  formatDate,
  iconFor,
  isRefunded,
  recipientLine,
  rowKey,
  signedAmount,
  statusColours,
  statusText,
} from './historyRows';
import { StatementButton } from './StatementButton';
import { TabStatusBar } from './TabStatusBar';
import { PagedListBody } from './PagedListBody';
import { TransactionDetailsSheet } from './TransactionDetailsSheet';
import { type OlderPages, useTransactionPages } from './useTransactionPages';
import { useReceiptActions } from './useReceiptActions';
import { WebRefreshButton } from './WebRefreshButton';

/** The pause in typing after which the search text is sent. */
export const SEARCH_DELAY_MS = 400;

/**
 * Memoised so that a change elsewhere on the screen, such as a keystroke in the search field,
 * doesn't redraw rows whose record is the same. This holds only while onSelect keeps its identity,
 * so the screen has to pass a function from useCallback.
 */
const TransactionRow = memo(function TransactionRow({
  item,
  onSelect,
}: {
  item: TransactionRecord;
  onSelect: (item: TransactionRecord) => void;
}) {
  const amount = signedAmount(item);
  // An empty result leaves the status badge out altogether.
  const status = statusText(item.status);
  // May be missing for a status without colours of its own. The badge then stays without a
  // background and keeps the dark text of badgeText.
  const colours = statusColours(item.status);
  const recipient = recipientLine(item);
  // The status badge and the refund badge are decided separately, so a row can show both, one
  // under the other.
  return (
    <Pressable
      onPress={() => onSelect(item)}
      accessibilityRole="button"
      testID="transaction-row"
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.rowIcon}>
        <Ionicons name={iconFor(item.service_type)} size={22} color={Colors.primary} />
      </View>
      <View style={styles.rowMiddle}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {fieldText(item.service_type)}
        </Text>
        {/* The recipient is what a reader looks for: its own line, never cut. */}
        {recipient ? (
          <Text style={styles.rowRecipient} testID="row-recipient">
            {recipient}
          </Text>
        ) : null}
        <Text style={styles.rowDescription} numberOfLines={2}>
          {fieldText(item.description)}
        </Text>
        <Text style={styles.rowDate} numberOfLines={1}>
          {formatDate(fieldText(item.created_at))}
        </Text>
      </View>
      <View style={styles.rowRight}>
        <Text style={[styles.rowAmount, { color: amount.colour }]} numberOfLines={1}>
          {amount.text}
        </Text>
        {status ? (
          <View style={[styles.badge, colours && { backgroundColor: colours.background }]}>
            <Text style={[styles.badgeText, colours && { color: colours.colour }]}>
              {capitalised(status)}
            </Text>
          </View>
        ) : null}
        {isRefunded(item) ? (
          <View style={[styles.badge, styles.refundedBadge]} testID="row-refunded">
            <Text style={[styles.badgeText, styles.refundedText]}>Refunded</Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
});

/**
 * Sits below the last row and reports on the loading of older pages only. A failure here leaves
 * the rows already loaded in place and offers a retry, which the screen wires to the same
 * loadOlder call that reaching the end of the list makes.
 */
function OlderPagesFooter({ state, onRetry }: { state: OlderPages; onRetry: () => void }) {
  if (state === 'loading') {
    return (
      <View style={styles.footer} testID="older-spinner">
        <ActivityIndicator color={Colors.primary} />
      </View>
    );
  }
  if (state === 'failed') {
    return (
      <View style={styles.footer}>
        <Text style={styles.footerText}>Could not load older transactions.</Text>
        <Pressable onPress={onRetry} accessibilityRole="button" hitSlop={8}>
          <Text style={styles.retry}>Try again</Text>
        </Pressable>
      </View>
    );
  }
  // In the remaining states there is nothing to tell, so the list ends at its last row.
  return null;
}

export function TransactionHistoryScreen() {
  // The filters in force. A new object here is what hands useTransactionPages a new question, so
  // code that changes nothing should return the object it was given.
  const [filters, setFilters] = useState<HistoryFilters>(NO_FILTERS);
  // The text in the field, which may run ahead of filters.q until the pause is over.
  const [searchText, setSearchText] = useState('');
  const { transactions, loading, refreshing, errorText, older, refresh, loadOlder } =
    useTransactionPages(filters);

  // Waits for a pause in typing. With '08' typed at 0 ms and '0803' at 300 ms, the first timer is
  // cancelled and the second fires at 700 ms, so '08' is never sent. The updater reads the filters
  // as they are when the timer fires, so a type or status picked during the pause is kept. When q
  // already equals the text it returns the same object, and React then skips the update.
  useEffect(() => {
    const timer = setTimeout(
      () => setFilters((now) => (now.q === searchText ? now : { ...now, q: searchText })),
      SEARCH_DELAY_MS,
    );
    // Runs before the effect for the next text and on unmount, so at most one timer is pending.
    return () => clearTimeout(timer);
  }, [searchText]);

  // Sends the text without waiting. A timer still pending is left to run: it finds q equal to the
  // text and changes nothing.
  const handleSearchNow = () => setFilters((now) => ({ ...now, q: searchText }));
  // Sets the text and the query together, so the full list is asked for without the typing pause.
  // Type, status and dates stay as they are.
  const handleClearSearch = () => {
    setSearchText('');
    setFilters((now) => ({ ...now, q: '' }));
  };
  // The text has to be emptied along with the filters. Otherwise the field would go on showing
  // words that no longer apply, and a pending timer would put them back into q.
  const handleClearAll = () => {
    setSearchText('');
    setFilters(NO_FILTERS);
  };
  // Follows the filters in force, not the typed text, so the empty message describes the question
  // that was asked.
  const filtered = isFiltered(filters);
  // Holds the record itself and not its id, so the open sheet keeps its content when a refresh
  // replaces the list. Undefined means that no transaction is chosen.
  const [selected, setSelected] = useState<TransactionRecord>();
  const receipt = useReceiptActions(selected);
  // Taken out by itself so that the callback below depends on this one function and not on the
  // whole receipt object, which also carries the changing download and share state.
  const { clearMessage } = receipt;

  // Clears the message as well, so a result from one receipt isn't shown under the next
  // transaction. Its identity changes only with clearMessage, which is what the memoised rows rely
  // on.
  const handleSelect = useCallback(
    (item: TransactionRecord) => {
      setSelected(item);
      clearMessage();
    },
    [clearMessage],
  );

  const handleClose = () => {
    setSelected(undefined);
    clearMessage();
  };

  // Kept stable for the same reason as handleSelect: an inline function would be new on each
  // render of the screen.
  const renderItem: ListRenderItem<TransactionRecord> = useCallback(
    ({ item }) => <TransactionRow item={item} onSelect={handleSelect} />,
    [handleSelect],
  );

  // The empty component has two forms. With filters in force it says that nothing matches and
  // offers to clear them; without filters it says that there are no transactions yet. The
  // threshold of 0.5 asks for older rows when the end is within half a visible list length, so
  // they can arrive before the reader gets there.
  const body = (
    <PagedListBody
      loading={loading}
      errorText={errorText}
      loadingTestID="history-loading"
      refreshing={refreshing}
      onRefresh={refresh}
      testID="history-list"
      data={transactions}
      keyExtractor={rowKey}
      renderItem={renderItem}
      onEndReached={() => void loadOlder()}
      onEndReachedThreshold={0.5}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={11}
      removeClippedSubviews
      ListEmptyComponent={
        filtered ? (
          <View style={styles.empty} testID="history-no-match">
            <Ionicons name="search-outline" size={64} color={Colors.grayText} />
            <Text style={styles.emptyTitle}>No matching transactions</Text>
            <Text style={styles.emptyText}>
              Nothing matches your search and filters. Try other words or dates.
            </Text>
            <Pressable
              onPress={handleClearAll}
              accessibilityRole="button"
              style={styles.clearButton}
            >
              <Text style={styles.clearButtonText}>Clear filters</Text>
            </Pressable>
          </View>
        ) : (
          <View style={styles.empty}>
            <Ionicons name="time-outline" size={72} color={Colors.grayText} />
            <Text style={styles.emptyTitle}>No transactions yet</Text>
            <Text style={styles.emptyText}>Your transaction history will appear here</Text>
          </View>
        )
      }
      ListFooterComponent={<OlderPagesFooter state={older} onRetry={() => void loadOlder()} />}
    />
  );

  // The safe area leaves out the bottom edge. The pull gesture and the web refresh button share
  // one refresh function and one refreshing flag, so both show the same progress.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <TabStatusBar style="dark" />
      <View style={styles.topBar} testID="history-top-bar">
        <View style={styles.slot}>
          <StatementButton />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          Transaction History
        </Text>
        <View style={styles.slot}>
          <WebRefreshButton refreshing={refreshing} onRefresh={refresh} />
        </View>
      </View>
      <HistoryFilterBar
        filters={filters}
        onFilters={setFilters}
        searchText={searchText}
        onSearchText={setSearchText}
        onSearchNow={handleSearchNow}
        onClearSearch={handleClearSearch}
        onClearAll={handleClearAll}
      />
      {body}
      <TransactionDetailsSheet
        transaction={selected}
        downloadMessage={receipt.downloadMessage}
        downloading={receipt.downloading}
        sharing={receipt.sharing}
        onClose={handleClose}
        onDownload={() => void receipt.handleDownload()}
        onShare={() => void receipt.handleShare()}
      />
    </SafeAreaView>
  );
}

/**
 * Both slots in the top bar have the same fixed width, which keeps the title centred whatever the
 * slots hold. In a row the middle column takes the free space while the right one stops at 40%, so
 * a long amount can't push the description out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.bg },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  slot: { width: 40 },
  title: { flex: 1, textAlign: 'center', fontSize: 18, fontWeight: '800', color: Colors.dark },
  empty: { alignItems: 'center' },
  emptyTitle: { marginTop: 14, fontSize: 17, fontWeight: '800', color: Colors.dark },
  emptyText: { marginTop: 6, fontSize: 14, color: Colors.grayLight, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Colors.border,
    padding: 14,
    marginBottom: 10,
  },
  pressed: { opacity: 0.8 },
  rowIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#eef2ff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowMiddle: { flex: 1, marginHorizontal: 12 },
  rowTitle: { fontSize: 15, fontWeight: '700', color: Colors.dark },
  rowRecipient: { marginTop: 2, fontSize: 13, fontWeight: '600', color: Colors.dark },
  rowDescription: { marginTop: 2, fontSize: 13, color: Colors.grayLight },
  rowDate: { marginTop: 3, fontSize: 12, color: Colors.grayText },
  rowRight: { alignItems: 'flex-end', maxWidth: '40%' },
  rowAmount: { fontSize: 15, fontWeight: '800' },
  badge: { marginTop: 6, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 999 },
  badgeText: { fontSize: 11, fontWeight: '700', color: Colors.dark },
  refundedBadge: { backgroundColor: Colors.successBg },
  refundedText: { color: Colors.success },
  clearButton: {
    marginTop: 16,
    paddingHorizontal: 18,
    height: 40,
    borderRadius: 8,
    backgroundColor: Colors.primary,
    justifyContent: 'center',
  },
  clearButtonText: { fontSize: 14, fontWeight: '700', color: Colors.white },
  footer: { alignItems: 'center', paddingVertical: 16 },
  footerText: { fontSize: 13, color: Colors.grayLight },
  retry: { marginTop: 6, fontSize: 14, fontWeight: '700', color: Colors.primary },
});
