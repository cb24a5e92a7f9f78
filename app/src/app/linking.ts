import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/** The navigation state lives in memory only: nothing is linked on Android. */
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;
