import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TransactionRecord } from '../../api/types';
import { ModalLayer } from '../../components/ModalLayer';
import { fmtMoney } from '../../services/receipt';
import { Colors } from '../../theme/Colors';
import { CopyRow } from './CopyRow';
import { DetailRow } from './DetailRow';
import { ReportProblemSheet } from './ReportProblemSheet';
import {
  examPins,
  fieldText,
  filledText,
  formatDate,
  groupToken,
  iconFor,
  isCharge,
  isRefunded,
  recipientLabel,
  rowKey,
  statusColours,
  statusText,
  unitsText,
} from './historyRows';

interface Props {
  transaction: TransactionRecord | undefined;
  downloadMessage: string;
  downloading: boolean;
  sharing: boolean;
  onClose: () => void;
  onDownload: () => void;
  onShare: () => void;
}

/** The selected transaction over the dimmed list; only the X and the back action close it. */
export function TransactionDetailsSheet({
  transaction,
  downloadMessage,
  downloading,
  sharing,
  onClose,
  onDownload,
  onShare,
}: Props) {
  const insets = useSafeAreaInsets();
  const colours = statusColours(transaction?.status);
  const busy = downloading || sharing;
  const refunded = transaction ? isRefunded(transaction) : false;
  const recipient = filledText(transaction?.recipient);
  const token = filledText(transaction?.token);
  const units = unitsText(transaction?.units);
  const pins = transaction ? examPins(transaction) : [];
  // Records reported while this sheet lives; a record read again from the service says it itself.
  const [reportedHere, setReportedHere] = useState<readonly TransactionRecord[]>([]);
  const [reportFor, setReportFor] = useState<TransactionRecord>();
  const reported = transaction
    ? transaction.reported === true || reportedHere.includes(transaction)
    : false;
  const handleReported = (record: TransactionRecord) => {
    setReportedHere((records) => [...records, record]);
    setReportFor(undefined);
  };
  return (
    <ModalLayer visible={!!transaction} animationType="slide" onRequestClose={onClose}>
      <View style={styles.dim}>
        <View
          style={[styles.sheet, { paddingBottom: 20 + insets.bottom }]}
          testID="transaction-details"
        >
          <View style={styles.heading}>
            <Text style={styles.title} accessibilityRole="header">
              Transaction Details
            </Text>
            <Pressable
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel="Close"
              hitSlop={10}
              style={styles.close}
            >
              <Ionicons name="close" size={20} color={Colors.dark} />
            </Pressable>
          </View>

          {transaction ? (
            <ScrollView contentContainerStyle={styles.content}>
              {/* Keyed by the transaction, so a "Copied" belongs to the one it was copied from. */}
              <View style={styles.card} key={rowKey(transaction, -1)}>
                <View
                  style={[
                    styles.icon,
                    colours ? { backgroundColor: colours.background } : styles.iconPlain,
                  ]}
                >
                  <Ionicons
                    name={iconFor(transaction.service_type)}
                    size={28}
                    color={colours?.colour ?? Colors.dark}
                  />
                </View>
                <Text style={styles.amount} testID="details-amount">
                  {fmtMoney(transaction.amount)}
                </Text>
                <View style={styles.badges}>
                  {statusText(transaction.status) ? (
                    <View
                      style={[styles.badge, colours && { backgroundColor: colours.background }]}
                      testID="details-status"
                    >
                      <Text style={[styles.badgeText, colours && { color: colours.colour }]}>
                        {statusText(transaction.status).toUpperCase()}
                      </Text>
                    </View>
                  ) : null}
                  {refunded ? (
                    <View style={[styles.badge, styles.refundedBadge]} testID="details-refunded">
                      <Text style={[styles.badgeText, styles.refundedText]}>REFUNDED</Text>
                    </View>
                  ) : null}
                </View>
                {refunded ? (
                  <Text style={styles.refundNote} testID="refund-note">
                    {fmtMoney(transaction.amount)} went back to your wallet.
                  </Text>
                ) : null}
                <View style={styles.dashed} />
                <DetailRow label="Service" value={fieldText(transaction.service_type)} />
                {recipient ? (
                  <DetailRow
                    label={recipientLabel(transaction.service_type)}
                    value={recipient}
                    multiline
                  />
                ) : null}
                {isCharge(transaction) ? (
                  <DetailRow label="Charged" value={fmtMoney(transaction.amount)} />
                ) : null}
                {refunded ? (
                  <DetailRow label="Refunded" value={fmtMoney(transaction.amount)} />
                ) : null}
                {token ? (
                  <CopyRow label="Token" value={groupToken(token)} copyValue={token} what="token" />
                ) : null}
                {units ? <DetailRow label="Units" value={units} /> : null}
                {pins.map((item, index) => (
                  <CopyRow
                    key={`${index}-${item.pin}`}
                    label={pins.length === 1 ? 'PIN' : `PIN ${index + 1}`}
                    value={item.pin}
                    copyValue={item.pin}
                    what={pins.length === 1 ? 'PIN' : `PIN ${index + 1}`}
                    note={item.serial ? `Serial ${item.serial}` : undefined}
                  />
                ))}
                {/* The service's references outgrow one line of the value's width; cut short,
                    the one thing support asks for could not be read. */}
                <DetailRow
                  label="Reference"
                  value={fieldText(transaction.reference)}
                  mono
                  multiline
                />
                <DetailRow
                  label="Date & Time"
                  value={formatDate(fieldText(transaction.created_at))}
                />
                <DetailRow
                  label="Description"
                  value={fieldText(transaction.description)}
                  multiline
                />
              </View>

              {downloadMessage ? (
                <View style={styles.saved} testID="download-message">
                  <Ionicons name="checkmark-circle" size={20} color={Colors.success} />
                  <Text style={styles.savedText}>{downloadMessage}</Text>
                </View>
              ) : null}

              <Pressable
                onPress={onDownload}
                disabled={busy}
                accessibilityRole="button"
                accessibilityLabel="Download Receipt"
                accessibilityState={{ disabled: busy, busy: downloading }}
                style={({ pressed }) => [
                  styles.download,
                  pressed && styles.pressed,
                  busy && styles.dimmed,
                ]}
              >
                {downloading ? (
                  <ActivityIndicator color={Colors.white} testID="download-spinner" />
                ) : (
                  <>
                    <Ionicons name="download-outline" size={20} color={Colors.white} />
                    <Text style={styles.downloadText}>Download Receipt</Text>
                  </>
                )}
              </Pressable>
              <Pressable
                onPress={onShare}
                disabled={busy}
                accessibilityRole="button"
                accessibilityLabel="Share"
                accessibilityState={{ disabled: busy, busy: sharing }}
                style={({ pressed }) => [
                  styles.share,
                  pressed && styles.pressed,
                  busy && styles.dimmed,
                ]}
              >
                {sharing ? (
                  <ActivityIndicator color={Colors.primary} testID="share-spinner" />
                ) : (
                  <>
                    <Ionicons name="share-social-outline" size={20} color={Colors.primary} />
                    <Text style={styles.shareText}>Share</Text>
                  </>
                )}
              </Pressable>
              {reported ? (
                <View style={styles.reported} testID="reported-line">
                  <Ionicons name="flag" size={18} color={REPORTED_COLOUR} />
                  <Text style={styles.reportedText}>Reported — we are looking into it</Text>
                </View>
              ) : (
                <Pressable
                  onPress={() => setReportFor(transaction)}
                  disabled={busy}
                  accessibilityRole="button"
                  accessibilityLabel="Report a problem"
                  style={({ pressed }) => [styles.report, pressed && styles.pressed]}
                >
                  <Ionicons name="flag-outline" size={18} color={Colors.grayLight} />
                  <Text style={styles.reportText}>Report a problem</Text>
                </Pressable>
              )}
            </ScrollView>
          ) : null}
        </View>
      </View>
      <ReportProblemSheet
        transaction={reportFor && reportFor === transaction ? reportFor : undefined}
        onClose={() => setReportFor(undefined)}
        onReported={handleReported}
      />
    </ModalLayer>
  );
}

const REPORTED_COLOUR = '#b45309';

const styles = StyleSheet.create({
  dim: { flex: 1, backgroundColor: 'rgba(5,10,30,0.55)', justifyContent: 'flex-end' },
  sheet: {
    maxHeight: '85%',
    backgroundColor: Colors.white,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    paddingTop: 18,
  },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    marginBottom: 12,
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
  card: {
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: 16,
    padding: 18,
    alignItems: 'stretch',
  },
  icon: {
    alignSelf: 'center',
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconPlain: { borderWidth: 1, borderColor: Colors.border },
  amount: {
    alignSelf: 'center',
    marginTop: 12,
    fontSize: 28,
    fontWeight: '800',
    color: Colors.dark,
  },
  badges: { flexDirection: 'row', justifyContent: 'center', gap: 6 },
  refundedBadge: { backgroundColor: Colors.successBg },
  refundedText: { color: Colors.success },
  refundNote: { alignSelf: 'center', marginTop: 8, fontSize: 13, color: Colors.grayLight },
  badge: {
    alignSelf: 'center',
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 999,
  },
  badgeText: { fontSize: 12, fontWeight: '800', letterSpacing: 1.5, color: Colors.dark },
  // A closed dashed outline of no height draws as one dashed line on every platform.
  dashed: {
    height: 0,
    marginTop: 16,
    marginBottom: 6,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: Colors.border,
  },
  saved: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 14,
    padding: 12,
    borderRadius: 12,
    backgroundColor: Colors.successBg,
  },
  savedText: { flex: 1, marginLeft: 8, color: Colors.success, fontSize: 13, fontWeight: '600' },
  download: {
    marginTop: 16,
    height: 50,
    borderRadius: 10,
    backgroundColor: Colors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  downloadText: { marginLeft: 8, color: Colors.white, fontSize: 16, fontWeight: '700' },
  share: {
    marginTop: 10,
    height: 46,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: Colors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  shareText: { marginLeft: 8, color: Colors.primary, fontSize: 15, fontWeight: '700' },
  report: {
    marginTop: 10,
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  reportText: { marginLeft: 6, color: Colors.grayLight, fontSize: 15, fontWeight: '700' },
  reported: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 14,
    padding: 12,
    borderRadius: 12,
    backgroundColor: '#fffbeb',
  },
  reportedText: { flex: 1, marginLeft: 8, color: REPORTED_COLOUR, fontSize: 14, fontWeight: '600' },
  pressed: { opacity: 0.85 },
  dimmed: { opacity: 0.6 },
});
