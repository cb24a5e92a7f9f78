import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import {
  type PreferredBiometric,
  fillPinWithBiometric,
  getPreferredBiometricType,
} from '../services/transactionPin';
import { Colors } from '../theme/Colors';
import { CustomInput } from '../components/CustomInput';
import { showAlert } from '../components/showAlert';

const FILL_FAILED = 'Unable to fill PIN with biometrics.';

interface Props {
  value: string;
  onChangeText: (pin: string) => void;
  /**
   * Where a failed fill is told (the text already falls back to the stand-by one). Without it,
   * the alert "Biometric Authentication" shows it.
   */
  onFillError?: (message: string) => void;
  /** Called after a PIN was filled in (the identity screens clear their error line). */
  onFilled?: () => void;
  label?: string;
  placeholder?: string;
  keyboardType?: 'numeric' | 'number-pad';
  /** The keyboard's submit key. */
  onSubmitEditing?: () => void;
}

/**
 * The 4-character transaction PIN field (masked, with its eye toggle). When the device offers a
 * biometric, a face-scan or fingerprint button fills in the PIN remembered after the last
 * accepted purchase.
 */
export function TransactionPinField({
  value,
  onChangeText,
  onFillError,
  onFilled,
  label = 'Transaction PIN',
  placeholder = '****',
  keyboardType = 'numeric',
  onSubmitEditing,
}: Props) {
  const [kind, setKind] = useState<PreferredBiometric>(null);
  const mounted = useRef(true);
  const prompting = useRef(false);

  useEffect(() => {
    mounted.current = true;
    getPreferredBiometricType()
      .then((found) => {
        if (mounted.current) setKind(found);
      })
      .catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, []);

  const handleBiometricPin = async () => {
    // One prompt at a time: a second tap while it shows would stack another.
    if (prompting.current) return;
    prompting.current = true;
    try {
      const result = await fillPinWithBiometric();
      if (!mounted.current) return;
      if ('pin' in result) {
        onChangeText(result.pin);
        onFilled?.();
        return;
      }
      const message = result.error || FILL_FAILED;
      if (onFillError) onFillError(message);
      else showAlert('Biometric Authentication', message);
    } finally {
      prompting.current = false;
    }
  };

  return (
    <CustomInput
      label={label}
      placeholder={placeholder}
      value={value}
      onChangeText={onChangeText}
      keyboardType={keyboardType}
      onSubmitEditing={onSubmitEditing}
      maxLength={4}
      isPassword
      returnKeyType="go"
      rightAccessory={
        kind ? (
          <Pressable
            onPress={handleBiometricPin}
            accessibilityRole="button"
            accessibilityLabel={
              kind === 'face' ? 'Fill PIN with Face ID' : 'Fill PIN with fingerprint'
            }
            hitSlop={8}
            style={styles.accessory}
          >
            <Ionicons
              name={kind === 'face' ? 'scan-outline' : 'finger-print'}
              size={20}
              color={Colors.primary}
            />
          </Pressable>
        ) : null
      }
    />
  );
}

const styles = StyleSheet.create({
  accessory: { paddingLeft: 10 },
});
