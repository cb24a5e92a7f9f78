import { useIsFocused } from '@react-navigation/native';
import { StatusBar, type StatusBarStyle } from 'expo-status-bar';

/**
 * Tab screens stay mounted after their first show, and the newest status bar mounted wins, so
 * only the focused tab renders one.
 */
export function TabStatusBar({ style }: { style: StatusBarStyle }) {
  return useIsFocused() ? <StatusBar style={style} /> : null;
}
