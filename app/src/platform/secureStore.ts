import * as SecureStore from 'expo-secure-store';

// Android keeps these values encrypted with a key in the Keystore, readable by this app alone.
export const getItem = (key: string): Promise<string | null> => SecureStore.getItemAsync(key);
export const setItem = (key: string, value: string): Promise<void> =>
  SecureStore.setItemAsync(key, value);
export const deleteItem = (key: string): Promise<void> => SecureStore.deleteItemAsync(key);
