/*
 * Turns the result of a customer check into one line of text, holding no state and sending no
 * request. Each state has its own early return, and what is left at the end is the found customer.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../theme/Colors';
import { type CustomerCheck, UNAVAILABLE_TEXT } from './useCustomerCheck';

/**
 * The line under a meter or smart card field: checking, the customer's name, not found, or
 * (in grey, as no warning) that no check could be made.
 */
export function CustomerCheckLine({ check }: { check: CustomerCheck }) {
  // Before any check there is no line at all, so the field keeps its normal spacing.
  if (check.state === 'idle') return null;
  // The polite live region, used in every visible state, lets a screen reader announce a change
  // without interrupting.
  if (check.state === 'checking') {
    return (
      <View style={styles.line} accessibilityLiveRegion="polite">
        <Text style={styles.checking}>Checking…</Text>
      </View>
    );
  }
  if (check.state === 'unavailable') {
    return (
      <View style={styles.line} accessibilityLiveRegion="polite">
        <Ionicons
          name="information-circle-outline"
          size={16}
          color={Colors.grayLight}
          style={styles.icon}
        />
        <Text style={styles.unavailable}>{UNAVAILABLE_TEXT}</Text>
      </View>
    );
  }
  // The wording comes with the check, unlike the fixed text used for an unavailable one.
  if (check.state === 'not_found') {
    return (
      <View style={styles.line} accessibilityLiveRegion="polite">
        <Ionicons name="alert-circle" size={16} color={Colors.error} style={styles.icon} />
        <Text style={styles.notFound}>{check.message}</Text>
      </View>
    );
  }
  // With the other states returned above, check is narrowed to the one that has a name and perhaps
  // a detail. The "Customer: " prefix is only in the accessibility label, which the tests search
  // for.
  return (
    <View style={styles.line} accessibilityLiveRegion="polite">
      <Ionicons name="checkmark-circle" size={16} color={Colors.success} style={styles.icon} />
      <View style={styles.texts}>
        <Text style={styles.name} accessibilityLabel={`Customer: ${check.name}`}>
          {check.name}
        </Text>
        {check.detail ? <Text style={styles.detail}>{check.detail}</Text> : null}
      </View>
    </View>
  );
}

/**
 * flex: 1 on the texts makes long messages wrap beside the icon.
 */
const styles = StyleSheet.create({
  // Sits under the field, inside the field's own bottom margin.
  line: { flexDirection: 'row', alignItems: 'flex-start', marginTop: -8, marginBottom: 14 },
  icon: { marginRight: 6, marginTop: 1 },
  texts: { flex: 1 },
  checking: { fontSize: 13, color: Colors.grayLight, fontStyle: 'italic' },
  name: { fontSize: 14, fontWeight: '700', color: Colors.success },
  detail: { fontSize: 12, color: Colors.grayLight, marginTop: 2 },
  unavailable: { flex: 1, fontSize: 13, color: Colors.grayLight },
  notFound: { flex: 1, fontSize: 13, fontWeight: '600', color: Colors.error },
});
