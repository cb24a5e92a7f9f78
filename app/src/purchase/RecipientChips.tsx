import Ionicons from '@expo/vector-icons/Ionicons';
import { type ComponentProps, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ApiClient, bearer } from '../api/ApiClient';
import { withQuery } from '../lib/encoding';
import { filled, isObject } from '../lib/fields';
import { StoreKeys, readKey } from '../services/store';
import { Colors } from '../theme/Colors';

export type RecipientService = 'airtime' | 'data' | 'electricity' | 'cable';

export interface PhoneRecipient {
  phone: string;
  network: string;
}
/** Meters and smart cards are offered only with the name the provider found for them. */
export interface MeterRecipient {
  disco: string;
  meterType: string;
  meterNumber: string;
  customerName: string;
}
export interface CardRecipient {
  provider: string;
  smartCard: string;
  customerName: string;
}

export const readPhoneRecipient = (item: Record<string, unknown>): PhoneRecipient | undefined => {
  const phone = filled(item.phone);
  return phone ? { phone, network: filled(item.network) ?? '' } : undefined;
};

// A meter or card paid without a name is one the provider did not know: a chip would offer a
// number that may be mistyped as if it were a known recipient.
export const readMeterRecipient = (item: Record<string, unknown>): MeterRecipient | undefined => {
  const disco = filled(item.disco);
  const meterNumber = filled(item.meterNumber);
  const customerName = filled(item.customerName);
  if (!disco || !meterNumber || !customerName) return undefined;
  return { disco, meterType: filled(item.meterType) ?? '', meterNumber, customerName };
};

export const readCardRecipient = (item: Record<string, unknown>): CardRecipient | undefined => {
  const provider = filled(item.provider);
  const smartCard = filled(item.smartCard);
  const customerName = filled(item.customerName);
  return provider && smartCard && customerName ? { provider, smartCard, customerName } : undefined;
};

/**
 * The signed-in user's recent recipients of a service, asked once when the screen opens. Any
 * failure, like an empty answer, gives none: the chips are a shortcut, never in the way.
 */
export function useRecentRecipients<T>(
  service: RecipientService,
  read: (item: Record<string, unknown>) => T | undefined,
): T[] {
  const [items, setItems] = useState<T[]>([]);
  useEffect(() => {
    let open = true;
    void (async () => {
      try {
        const token = await readKey(StoreKeys.userToken);
        const { data } = await ApiClient.get<unknown>(
          withQuery('/vtu/recent-recipients', { service }),
          { headers: bearer(token) },
        );
        const list = isObject(data) && Array.isArray(data.recipients) ? data.recipients : [];
        const found = list
          .filter(isObject)
          .map(read)
          .filter((item) => item !== undefined);
        if (open) setItems(found);
      } catch {
        // None shown.
      }
    })();
    return () => {
      open = false;
    };
    // `read` is a plain parser; the list is asked for once per visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [service]);
  return items;
}

interface ChipsProps<T> {
  items: T[];
  /** The chip's first line (the number, or the customer's name). */
  title: (item: T) => string;
  /** Its second line (network, disco and meter, provider and card). */
  detail: (item: T) => string;
  icon: ComponentProps<typeof Ionicons>['name'];
  onPick: (item: T) => void;
  /** Offers to save a chip as a beneficiary: a long press, or the button beside the chip. */
  onSave?: (item: T) => void;
  /** Whether a chip may be saved (one already saved is not offered). */
  canSave?: (item: T) => boolean;
}

/** A row of recent recipients above a form; a tap fills the form. Nothing when there are none. */
export function RecipientChips<T>({
  items,
  title,
  detail,
  icon,
  onPick,
  onSave,
  canSave = () => true,
}: ChipsProps<T>) {
  if (items.length === 0) return null;
  return (
    <View style={styles.wrapper}>
      <Text style={styles.heading}>Recent</Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
        keyboardShouldPersistTaps="handled"
      >
        {items.map((item) => {
          const first = title(item);
          const second = detail(item);
          const save = onSave && canSave(item) ? () => onSave(item) : undefined;
          const chip = (
            <Pressable
              key={`${first}|${second}`}
              onPress={() => onPick(item)}
              onLongPress={save}
              accessibilityRole="button"
              accessibilityLabel={`Recent: ${first}, ${second}`}
              style={({ pressed }) => [
                styles.chip,
                save && styles.joined,
                pressed && styles.pressed,
              ]}
            >
              <Ionicons name={icon} size={16} color={Colors.primary} style={styles.icon} />
              <View>
                <Text style={styles.title} numberOfLines={1}>
                  {first}
                </Text>
                <Text style={styles.detail} numberOfLines={1}>
                  {second}
                </Text>
              </View>
            </Pressable>
          );
          if (!save) return chip;
          return (
            <View key={`${first}|${second}`} style={styles.group}>
              {chip}
              <Pressable
                onPress={save}
                accessibilityRole="button"
                accessibilityLabel={`Save ${first} as beneficiary`}
                hitSlop={6}
                style={({ pressed }) => [styles.save, pressed && styles.pressed]}
              >
                <Ionicons name="bookmark-outline" size={15} color={Colors.primary} />
              </Pressable>
            </View>
          );
        })}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { marginBottom: 16 },
  heading: { fontSize: 13, fontWeight: '700', color: Colors.grayLight, marginBottom: 8 },
  row: { gap: 8, paddingRight: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#eef2ff',
    borderColor: '#c7d2fe',
    borderWidth: 1,
    borderRadius: 18,
    paddingVertical: 6,
    paddingHorizontal: 12,
    maxWidth: 240,
  },
  group: { flexDirection: 'row', alignItems: 'stretch' },
  joined: { borderTopRightRadius: 0, borderBottomRightRadius: 0, borderRightWidth: 0 },
  save: {
    justifyContent: 'center',
    paddingHorizontal: 9,
    backgroundColor: '#e0e7ff',
    borderColor: '#c7d2fe',
    borderWidth: 1,
    borderTopRightRadius: 18,
    borderBottomRightRadius: 18,
  },
  pressed: { opacity: 0.7 },
  icon: { marginRight: 8 },
  title: { fontSize: 13, fontWeight: '700', color: Colors.dark },
  detail: { fontSize: 11, color: Colors.grayLight, marginTop: 1 },
});
