/**
 * Alerts shown through showAlert (Alert.alert on Android), recorded for assertions:
 *   alerts.last()            → { title, message, buttons } of the newest alert
 *   alerts.titles()          → every title shown, in order
 *   alerts.press('Done')     → runs that button of the newest alert (inside act)
 */
import { act } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

const shown: ShownAlert[] = [];

export const alerts = {
  shown,
  last: (): ShownAlert | undefined => shown[shown.length - 1],
  titles: (): string[] => shown.map((alert) => alert.title),
  async press(text: string): Promise<void> {
    const alert = shown[shown.length - 1];
    const button = alert?.buttons.find((candidate) => candidate.text === text);
    if (!alert || (!button && !(text === 'OK' && alert.buttons.length === 0))) {
      throw new Error(`No alert button "${text}" (last alert: ${JSON.stringify(alert)})`);
    }
    await act(async () => {
      button?.onPress?.();
    });
  },
  install(): void {
    jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
      shown.push({ title, message, buttons: buttons ?? [] });
    });
  },
  reset(): void {
    shown.length = 0;
  },
};
