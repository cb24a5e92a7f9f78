import Constants from 'expo-constants';

/** The `extra` block of app.config.ts, as built into this bundle. */
export const buildExtra = (): Record<string, unknown> => Constants.expoConfig?.extra ?? {};
