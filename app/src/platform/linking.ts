/*
 * Passes addresses to the system through React Native's Linking.
 */
import { Linking } from 'react-native';

export const canOpen = (url: string): Promise<boolean> => Linking.canOpenURL(url);
export const open = (url: string): Promise<void> => Linking.openURL(url);
