import Ionicons from '@expo/vector-icons/Ionicons';
import {
  type Dispatch,
  type SetStateAction,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { NETWORKS, type Network, detectNetwork } from '../lib/networks';
import { Colors } from '../theme/Colors';
import { checkKeys } from '../components/checkKeys';
import { Dropdown } from '../components/Dropdown';
import { PickerModal } from '../components/PickerModal';

/**
 * Network detection from the phone number: whenever the number or the override flag changes,
 * and the flag is clear, a number whose first four digits belong to a network reports that
 * network. A number of no known network, or shorter than four, reports nothing.
 */
export function useNetworkDetection(
  phone: string,
  override: boolean,
  onDetected: (network: Network) => void,
): void {
  const report = useRef(onDetected);
  useLayoutEffect(() => {
    report.current = onDetected;
  });
  useEffect(() => {
    if (override) return;
    const found = detectNetwork(phone);
    if (found) report.current(found);
  }, [phone, override]);
}

interface CheckRowProps {
  label: string;
  checked: boolean;
  onToggle: () => void;
}

/** A check box row; tapping anywhere on it toggles. */
export function CheckRow({ label, checked, onToggle }: CheckRowProps) {
  return (
    <Pressable
      onPress={onToggle}
      accessibilityRole="checkbox"
      aria-checked={checked}
      accessibilityLabel={label}
      style={styles.row}
      {...checkKeys(onToggle)}
    >
      <View style={[styles.box, checked && styles.boxChecked]}>
        {checked ? <Ionicons name="checkmark" size={14} color={Colors.white} /> : null}
      </View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

interface NetworkSelectorProps {
  network: Network | '';
  override: boolean;
  setOverride: Dispatch<SetStateAction<boolean>>;
  /** A network chosen in the picker. */
  onChoose: (network: Network) => void;
  closeLabel?: string;
}

/**
 * The "Network" selector, its override check box and its picker. Only a network chosen in the
 * picker, or a tap on the box, sets the override flag: a picker closed without a choice leaves
 * it as it was, so a number typed next is still detected rather than bought on the old network.
 */
export function NetworkSelector({
  network,
  override,
  setOverride,
  onChoose,
  closeLabel,
}: NetworkSelectorProps) {
  const [pickerOpen, setPickerOpen] = useState(false);
  return (
    <>
      <Dropdown
        label="Network"
        value={network}
        placeholder="Select Network"
        onPress={() => setPickerOpen(true)}
      />
      <CheckRow
        label="Override auto-detect network"
        checked={override}
        onToggle={() => setOverride((value) => !value)}
      />
      <PickerModal
        visible={pickerOpen}
        title="Select Network"
        items={NETWORKS}
        closeLabel={closeLabel}
        onSelect={(chosen) => {
          onChoose(chosen);
          setOverride(true);
        }}
        onClose={() => setPickerOpen(false)}
      />
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: -4, marginBottom: 18 },
  box: {
    width: 20,
    height: 20,
    borderRadius: 5,
    borderWidth: 1.5,
    borderColor: Colors.grayLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
    backgroundColor: Colors.white,
  },
  boxChecked: { backgroundColor: Colors.primary, borderColor: Colors.primary },
  label: { fontSize: 14, color: Colors.dark, flexShrink: 1 },
});
