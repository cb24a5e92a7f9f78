import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { Colors } from '../theme/Colors';
import { type PendingAlert, dismissAlert, subscribeAlerts } from './showAlert.web';

/**
 * Draws the alerts of showAlert on web, oldest first. End-to-end tests find it by
 * role "alertdialog" / testID "alert-dialog", with "alert-title" and "alert-message".
 */
export function AlertHost() {
  const [alerts, setAlerts] = useState<PendingAlert[]>([]);
  useEffect(() => subscribeAlerts(setAlerts), []);
  const alert = alerts[0];
  if (!alert) return null;

  const press = (onPress?: () => void) => {
    dismissAlert(alert.id);
    onPress?.();
  };
  return (
    // A fixed overlay rather than a Modal: it sits above everything without a portal.
    <View style={styles.backdrop}>
      <View
        style={styles.box}
        role="alertdialog"
        aria-modal
        aria-labelledby="alert-title"
        testID="alert-dialog"
      >
        <Text style={styles.title} testID="alert-title" nativeID="alert-title">
          {alert.title}
        </Text>
        {alert.message ? (
          <Text style={styles.message} testID="alert-message">
            {alert.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {alert.buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              role="button"
              testID={`alert-button-${button.text}`}
              onPress={() => press(button.onPress)}
              style={styles.button}
            >
              <Text
                style={[
                  styles.buttonText,
                  button.style === 'destructive' && { color: Colors.error },
                  button.style === 'cancel' && { color: Colors.grayLight },
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'fixed' as ViewStyle['position'],
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 10000,
    backgroundColor: 'rgba(5,10,30,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: Colors.white,
    borderRadius: 12,
    padding: 20,
  },
  title: { fontSize: 17, fontWeight: '700', color: Colors.dark, marginBottom: 8 },
  message: { fontSize: 15, color: Colors.grayLight, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 16 },
  button: { paddingVertical: 8, paddingHorizontal: 12, marginLeft: 4 },
  buttonText: { fontSize: 15, fontWeight: '700', color: Colors.primary },
});
