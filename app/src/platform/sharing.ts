import * as Sharing from 'expo-sharing';

import type { ShareOptions } from './types';

export type { ShareOptions };

/** Hands a local file to the system share sheet; resolves once the sheet has closed. */
export async function shareFile(uri: string, { mimeType, title }: ShareOptions): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) {
    throw new Error('Sharing is not available on this device.');
  }
  await Sharing.shareAsync(uri, { mimeType, dialogTitle: title });
}
