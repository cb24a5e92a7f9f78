import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { isObject } from '../lib/fields';
import { Colors } from '../theme/Colors';
import { useFetchOnOpen } from './useFetchOnOpen';

/** The `/service-status` keys that a screen reads, with the text shown when it is "inactive". */
export const UNAVAILABLE_MESSAGES = {
  Airtime: 'Airtime service is currently unavailable. Please try again later.',
  Electricity: 'Electricity service is currently unavailable. Please try again later.',
  Cable: 'Cable TV service is currently unavailable. Please try again later.',
} as const;

export type GatedService = keyof typeof UNAVAILABLE_MESSAGES;

/**
 * Asks `/service-status` once per visit, without blocking the form. Gives the unavailable
 * message when the service's key holds exactly "inactive", else an empty text (also when the
 * status cannot be fetched: nothing is reported).
 */
export function useServiceStatus(service: GatedService): string {
  const [message, setMessage] = useState('');
  useFetchOnOpen('/service-status', (data) => {
    if (isObject(data) && data[service] === 'inactive') setMessage(UNAVAILABLE_MESSAGES[service]);
  });
  return message;
}

/** The error box at the top of a form while its service is switched off. */
export function UnavailableNotice({ message }: { message: string }) {
  if (!message) return null;
  return (
    <View style={styles.box} accessibilityRole="alert">
      <Ionicons name="alert-circle" size={18} color={Colors.error} style={styles.icon} />
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: Colors.errorBg,
    borderColor: '#fecaca',
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    marginBottom: 16,
  },
  icon: { marginRight: 8, marginTop: 1 },
  text: { flex: 1, fontSize: 14, lineHeight: 20, color: Colors.error, fontWeight: '600' },
});
