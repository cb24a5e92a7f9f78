/*
 * Shows the inbox: a paged list of notices, newest first, from which a row can open its
 * transaction in a sheet. Replies pass through one reader that turns them into `Notice` objects;
 * the first load and a refresh replace the list, while reaching its end appends the page before
 * the last id held. Read marks are made on the held list, so rows change without a reload. Opening
 * a row and marking all go through one busy runner, which also covers the screen with a loader and
 * reports failures, while the load functions keep their own error states.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar } from 'expo-status-bar';
import { type ComponentProps, memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  type ListRenderItem,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiClient, bearer } from '../../api/ApiClient';
import type { TransactionRecord } from '../../api/types';
import { useNavigationMoves } from '../../app/navigation';
import { FullScreenLoader } from '../../components/FullScreenLoader';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useBusyAction } from '../../components/useBusyAction';
import { formatHistoryDate } from '../../lib/dates';
import { filled, isObject } from '../../lib/fields';
import { readNumber } from '../../lib/numbers';
import { StoreKeys, readKey } from '../../services/store';
import { Colors } from '../../theme/Colors';
import { PagedListBody } from './PagedListBody';
import { TransactionDetailsSheet } from './TransactionDetailsSheet';
import { useReceiptActions } from './useReceiptActions';
import { WebRefreshButton } from './WebRefreshButton';

/** Notices per page of `/notices`: a shorter page is the last one. */
export const NOTICE_PAGE_SIZE = 20;

/**
 * Fallback texts: the first fills the list's error state, the other two go to the busy runner,
 * which prefers the service's own message when a failure brings one.
 */
const LOAD_FAILED = 'Could not load your notices. Pull to refresh.';
const NO_TRANSACTION = 'Could not open this transaction. Please try again.';
const NOT_MARKED = 'Could not mark your notices as read. Please try again.';

/**
 * A notice after reading. `kind`, `body` and `createdAt` are '' when the reply lacks them, so a
 * row can be drawn without checking for undefined.
 */
export interface Notice {
  id: number;
  kind: string;
  title: string;
  body: string;
  /**
   * Left out, never null, when there is nothing to open; `handleOpen` relies on that with its
   * check for undefined.
   */
  transactionId?: number | string;
  createdAt: string;
  /**
   * True only if the reply says exactly `true`; any other value counts as unread.
   */
  read: boolean;
}

/** The reply's notices that can be shown; anything without an id or words is left out. */
export function readNotices(data: unknown): Notice[] {
  // A reply of another shape gives an empty list instead of throwing, so the screen shows its
  // empty state.
  const list = isObject(data) && Array.isArray(data.notices) ? data.notices : [];
  // `flatMap` lets an item yield one notice or, by returning [], none.
  return list.flatMap((item: unknown) => {
    if (!isObject(item)) return [];
    const id = readNumber(item.id);
    const title = filled(item.title);
    if (id === undefined || !title) return [];
    // Numbers and non-empty strings are kept as they came, so 77 gives `transactionId: 77`, while
    // null or '' adds no key at all.
    const transaction = item.transaction_id;
    return [
      {
        id,
        kind: filled(item.kind) ?? '',
        title,
        body: filled(item.body) ?? '',
        ...(typeof transaction === 'number' || (typeof transaction === 'string' && transaction)
          ? { transactionId: transaction }
          : {}),
        createdAt: filled(item.created_at) ?? '',
        read: item.read === true,
      },
    ];
  });
}

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Kinds not listed here are still shown, with the plain bell icon.
 */
const ICONS = new Map<string, IconName>([
  ['funding', 'add'],
  ['purchase_delivered', 'checkmark'],
  ['purchase_refunded', 'return-down-back'],
  ['reversal', 'arrow-undo'],
  ['adjustment', 'swap-vertical'],
]);

/**
 * The memo pays off only while `onOpen` and the notice object keep their identity. That is why
 * `handleOpen` is a stable callback and `markLocally` returns untouched notices as the same
 * objects.
 */
const NoticeRow = memo(function NoticeRow({
  notice,
  onOpen,
}: {
  notice: Notice;
  onOpen: (notice: Notice) => void;
}) {
  return (
    <Pressable
      onPress={() => onOpen(notice)}
      accessibilityRole="button"
      accessibilityLabel={`${notice.read ? '' : 'Unread. '}${notice.title}. ${notice.body}`}
      testID="notice-row"
      style={({ pressed }) => [
        styles.row,
        !notice.read && styles.rowUnread,
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.rowIcon}>
        <Ionicons
          name={ICONS.get(notice.kind) ?? 'notifications-outline'}
          size={20}
          color={Colors.primary}
        />
      </View>
      <View style={styles.rowMiddle}>
        <Text style={[styles.rowTitle, !notice.read && styles.rowTitleUnread]}>{notice.title}</Text>
        {notice.body ? <Text style={styles.rowBody}>{notice.body}</Text> : null}
        <Text style={styles.rowDate}>{formatHistoryDate(notice.createdAt)}</Text>
      </View>
      {notice.read ? null : <View style={styles.dot} testID="notice-unread-dot" />}
    </Pressable>
  );
});

export function NoticesScreen() {
  const { goBack } = useNavigationMoves();
  const [notices, setNotices] = useState<Notice[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [errorText, setErrorText] = useState('');
  // Tells whether older pages can be asked for: 'end' stops all further requests until a refresh,
  // 'failed' shows the retry link and still allows another try.
  const [olderState, setOlderState] = useState<'idle' | 'loading' | 'failed' | 'end'>('idle');
  const [selected, setSelected] = useState<TransactionRecord>();
  const [busy, runBusy] = useBusyAction();
  const receipt = useReceiptActions(selected);
  // Checked after a reply, so one that comes once the screen is gone changes nothing.
  const mounted = useRef(true);
  // A ref, because state changes only with the next render: two end events within one render would
  // both still see 'idle' and ask for the same page twice.
  const loadingOlder = useRef(false);

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Serves both the first load and a refresh. Success replaces the whole list, older pages
  // included, and decides anew whether there are more; a failure sets the error text and leaves
  // the notices already held.
  const load = useCallback(async () => {
    try {
      const token = await readKey(StoreKeys.userToken);
      const { data } = await ApiClient.get<unknown>('/notices', { headers: bearer(token) });
      if (!mounted.current) return;
      const page = readNotices(data);
      setNotices(page);
      // A full page of 20 means there may be more; 19 or fewer, or none, means the end.
      setOlderState(page.length < NOTICE_PAGE_SIZE ? 'end' : 'idle');
      setErrorText('');
    } catch {
      if (mounted.current) setErrorText(LOAD_FAILED);
    } finally {
      if (mounted.current) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, []);

  useEffect(() => {
    // load sets state only after its first await, never during the effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [load]);

  const handleRefresh = () => {
    // Only a refresh raises this flag, so the first load shows `loading` instead; `load` lowers
    // both when it ends, whether it worked or not.
    setRefreshing(true);
    void load();
  };

  const loadOlder = async () => {
    const oldest = notices.at(-1);
    // 'failed' is not in this list on purpose: the retry link calls this same function. An empty
    // list has no id to page from, so it stops here too.
    if (!oldest || loadingOlder.current || olderState === 'end' || loading) return;
    loadingOlder.current = true;
    setOlderState('loading');
    try {
      const token = await readKey(StoreKeys.userToken);
      // Pages by id, not by position, so notices that arrive at the top meanwhile do not shift the
      // next page. If the last one held is 81, this asks for `before=81`.
      const { data } = await ApiClient.get<unknown>(`/notices?before=${oldest.id}`, {
        headers: bearer(token),
      });
      if (!mounted.current) return;
      const page = readNotices(data);
      // A refresh meanwhile may already hold some of them.
      setNotices((held) => {
        // Works on the list as it is when the update is applied, not as it was when the request
        // left. If 100 to 81 are held and the page brings 82, 81 and 80, only 80 is added;
        // duplicates would also repeat list keys.
        const seen = new Set(held.map((notice) => notice.id));
        return [...held, ...page.filter((notice) => !seen.has(notice.id))];
      });
      // Judged by the length of the page, not by how many were new: a full page of notices already
      // held still does not mean the end.
      setOlderState(page.length < NOTICE_PAGE_SIZE ? 'end' : 'idle');
    } catch {
      if (mounted.current) setOlderState('failed');
    } finally {
      // Released after a failure as well, or the retry link would do nothing.
      loadingOlder.current = false;
    }
  };

  // Marks the held notices that `read` picks. The change goes through the updater form, so
  // `handleOpen` may keep the `markLocally` of an earlier render and still change the current
  // list.
  const markLocally = (read: (notice: Notice) => boolean) =>
    setNotices((held) =>
      held.map((notice) => (!notice.read && read(notice) ? { ...notice, read: true } : notice)),
    );

  // Marks first and opens second, so a notice stays marked even if its transaction cannot be
  // fetched; that failure becomes an alert titled 'Notice'.
  const handleOpen = useCallback(
    (notice: Notice) =>
      void runBusy('Notice', NO_TRANSACTION, async () => {
        const token = await readKey(StoreKeys.userToken);
        // The mark is sent without waiting, so it does not delay the details. Its own `catch` is
        // needed because the busy runner does not see a promise that is not awaited. A notice
        // already read sends nothing.
        if (!notice.read) {
          markLocally((held) => held.id === notice.id);
          // Shown read at once; a mark the service missed only leaves it on the bell's count.
          ApiClient.post('/notices/read', { ids: [notice.id] }, { headers: bearer(token) }).catch(
            () => undefined,
          );
        }
        // A notice without a transaction is done once it is marked, and no sheet opens.
        if (notice.transactionId === undefined) return;
        const { data } = await ApiClient.get<unknown>(
          `/wallet/transaction?id=${encodeURIComponent(String(notice.transactionId))}`,
          { headers: bearer(token) },
        );
        if (!isObject(data) || !mounted.current) return;
        // The sheet shares one receipt state between transactions, so a message left from the last
        // one is cleared before the new record appears.
        receipt.clearMessage();
        setSelected(data as unknown as TransactionRecord);
      }),
    // receipt.clearMessage only sets state; runBusy is stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [runBusy],
  );

  // Works the other way round from opening a row: the service must agree first, and a failure
  // skips the local change and raises the alert. The request names no ids, so it is not limited to
  // the pages loaded so far.
  const handleMarkAll = () =>
    void runBusy('Failed', NOT_MARKED, async () => {
      const token = await readKey(StoreKeys.userToken);
      await ApiClient.post('/notices/read', { all: true }, { headers: bearer(token) });
      if (mounted.current) markLocally(() => true);
    });

  const renderItem: ListRenderItem<Notice> = useCallback(
    ({ item }) => <NoticeRow notice={item} onOpen={handleOpen} />,
    [handleOpen],
  );

  // Derived from the notices held, not from the reply's own `unread` number, so the link
  // disappears as soon as no loaded row is unread.
  const unread = notices.some((notice) => !notice.read);
  const body = (
    <PagedListBody
      loading={loading}
      errorText={errorText}
      loadingTestID="notices-loading"
      refreshing={refreshing}
      onRefresh={handleRefresh}
      testID="notices-list"
      data={notices}
      keyExtractor={(notice) => String(notice.id)}
      renderItem={renderItem}
      onEndReached={() => void loadOlder()}
      onEndReachedThreshold={0.5}
      ListEmptyComponent={
        <View style={styles.empty}>
          <Ionicons name="notifications-off-outline" size={72} color={Colors.grayText} />
          <Text style={styles.emptyTitle}>No notices yet</Text>
          <Text style={styles.emptyText}>
            When money moves in your wallet, we will tell you here
          </Text>
        </View>
      }
      ListFooterComponent={
        olderState === 'loading' ? (
          <View style={styles.footer} testID="notices-older-spinner">
            <ActivityIndicator color={Colors.primary} />
          </View>
        ) : olderState === 'failed' ? (
          <View style={styles.footer}>
            <Text style={styles.footerText}>Could not load older notices.</Text>
            <Pressable onPress={() => void loadOlder()} accessibilityRole="button" hitSlop={8}>
              <Text style={styles.retry}>Try again</Text>
            </Pressable>
          </View>
        ) : null
      }
    />
  );

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <StatusBar style="dark" />
      <ScreenHeader title="Notices" onBack={goBack} />
      <View style={styles.toolbar}>
        <View style={styles.toolbarStart}>
          {unread ? (
            <Pressable
              onPress={handleMarkAll}
              accessibilityRole="button"
              hitSlop={8}
              testID="mark-all-read"
            >
              <Text style={styles.markAll}>Mark all as read</Text>
            </Pressable>
          ) : null}
        </View>
        <WebRefreshButton refreshing={refreshing} onRefresh={handleRefresh} />
      </View>
      {body}
      <TransactionDetailsSheet
        transaction={selected}
        downloadMessage={receipt.downloadMessage}
        downloading={receipt.downloading}
        sharing={receipt.sharing}
        onClose={() => {
          // Clearing the record is what closes the sheet.
          setSelected(undefined);
          receipt.clearMessage();
        }}
        onDownload={() => void receipt.handleDownload()}
        onShare={() => void receipt.handleShare()}
      />
      <FullScreenLoader visible={busy} />
    </SafeAreaView>
  );
}

/**
 * `rowUnread` and `rowTitleUnread` hold only what differs and are placed after the base style in
 * the row's style arrays, so their values win.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.bg },
  toolbar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingBottom: 8,
    minHeight: 8,
  },
  toolbarStart: { flex: 1 },
  markAll: { fontSize: 14, fontWeight: '700', color: Colors.primary },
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
  rowUnread: { borderColor: '#c7d2fe', backgroundColor: '#f5f7ff' },
  pressed: { opacity: 0.8 },
  rowIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#eef2ff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowMiddle: { flex: 1, marginHorizontal: 12 },
  rowTitle: { fontSize: 15, fontWeight: '600', color: Colors.dark },
  rowTitleUnread: { fontWeight: '800' },
  rowBody: { marginTop: 3, fontSize: 13, color: Colors.grayLight },
  rowDate: { marginTop: 4, fontSize: 12, color: Colors.grayText },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: Colors.primary },
  footer: { alignItems: 'center', paddingVertical: 16 },
  footerText: { fontSize: 13, color: Colors.grayLight },
  retry: { marginTop: 6, fontSize: 14, fontWeight: '700', color: Colors.primary },
});
