import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../theme/Colors';
import type { AlertButton } from './alertTypes';
import { ModalLayer } from './ModalLayer';
import { type PendingAlert, dismissAlert, subscribeAlerts } from './showAlert.web';

/** Enter's button: the only one, else the last that is not the cancel button. */
export function defaultButtonIndex(buttons: AlertButton[]): number {
  for (let index = buttons.length - 1; index >= 0; index -= 1) {
    if (buttons[index]?.style !== 'cancel') return index;
  }
  return buttons.length - 1;
}

/** Escape's button: the cancel button, else the only one; -1 when there is neither. */
export function cancelButtonIndex(buttons: AlertButton[]): number {
  const cancel = buttons.findIndex((button) => button.style === 'cancel');
  if (cancel >= 0) return cancel;
  return buttons.length === 1 ? 0 : -1;
}

/**
 * Draws the alerts of showAlert on web, one at a time, oldest first, above every other layer.
 * End-to-end tests find it by role "alertdialog" / testID "alert-dialog", with "alert-title"
 * and "alert-message"; `data-queued` on it says how many wait behind it.
 */
export function AlertHost() {
  const [alerts, setAlerts] = useState<PendingAlert[]>([]);
  useEffect(() => subscribeAlerts(setAlerts), []);
  const alert = alerts[0];
  if (!alert) return null;
  return <AlertDialog key={alert.id} alert={alert} queued={alerts.length - 1} />;
}

function AlertDialog({ alert, queued }: { alert: PendingAlert; queued: number }) {
  const buttonRefs = useRef<(View | null)[]>([]);
  const done = useRef(false);
  const preferred = defaultButtonIndex(alert.buttons);
  const initialFocus = useRef<View | null>(null);
  const [boxHeight, setBoxHeight] = useState(0);
  const [textHeight, setTextHeight] = useState(0);
  const scrolls = textHeight > boxHeight + 1;

  // One alert answers one press, however many arrive before it has gone.
  const press = (index: number) => {
    const button = alert.buttons[index];
    if (!button || done.current) return;
    done.current = true;
    dismissAlert(alert.id);
    button.onPress?.();
  };
  const escape = () => {
    const index = cancelButtonIndex(alert.buttons);
    if (index >= 0) press(index);
  };
  const enter = (focused: Element | null) => {
    const index = buttonRefs.current.findIndex(
      (ref) => ref !== null && (ref as unknown as Element) === focused,
    );
    press(index >= 0 ? index : preferred);
  };

  return (
    <ModalLayer
      visible
      level="alert"
      onRequestClose={escape}
      onEnter={enter}
      initialFocus={initialFocus}
    >
      <View style={styles.backdrop}>
        <View
          style={styles.box}
          role="alertdialog"
          aria-modal
          aria-labelledby={`alert-title-${alert.id}`}
          testID="alert-dialog"
          {...{ dataSet: { queued: String(queued) } }}
        >
          <Text style={styles.title} testID="alert-title" nativeID={`alert-title-${alert.id}`}>
            {alert.title}
          </Text>
          {/* A long text (99 exam PINs) scrolls inside the box; title and buttons stay in reach. */}
          {alert.message ? (
            <ScrollView
              style={styles.scroller}
              testID="alert-scroller"
              // Only a text that overflows takes a tab stop, so the keyboard's arrows can scroll it.
              focusable={scrolls}
              onLayout={(event) => setBoxHeight(event.nativeEvent.layout.height)}
              onContentSizeChange={(_width, height) => setTextHeight(height)}
            >
              <Text style={styles.message} testID="alert-message">
                {alert.message}
              </Text>
            </ScrollView>
          ) : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                ref={(ref) => {
                  buttonRefs.current[index] = ref;
                  if (index === preferred) initialFocus.current = ref;
                }}
                role="button"
                testID={`alert-button-${button.text}`}
                onPress={() => press(index)}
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
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(5,10,30,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: {
    width: '100%',
    maxWidth: 360,
    maxHeight: '100%',
    backgroundColor: Colors.white,
    borderRadius: 12,
    padding: 20,
  },
  title: { fontSize: 17, fontWeight: '700', color: Colors.dark, marginBottom: 8 },
  scroller: { flexGrow: 0, flexShrink: 1 },
  message: { fontSize: 15, color: Colors.grayLight, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 16 },
  button: { paddingVertical: 8, paddingHorizontal: 12, marginLeft: 4, borderRadius: 6 },
  buttonText: { fontSize: 15, fontWeight: '700', color: Colors.primary },
});
