import { failureDescription } from '../../lib/failure';
import * as files from '../../platform/files';
import { saveFileToDevice } from '../../services/documents';
import type { SlipData } from './identityReply';

export type SlipOutcome = { success: string } | { error: string };

/**
 * Puts the slip into the app's cache (its Base64 data written, else its link downloaded with a
 * plain GET) and hands it to the document saving, which picks the user's folder.
 */
export async function downloadSlip(slip: SlipData, noPdfText: string): Promise<SlipOutcome> {
  const localCopy = files.cacheFolder() + slip.fileName;
  try {
    if (slip.base64) {
      await files.writeBase64(localCopy, slip.base64);
    } else if (!slip.link) {
      return { error: noPdfText };
    } else {
      const { status } = await files.download(slip.link, localCopy);
      if (status !== 200) throw new Error(`Download failed (HTTP ${status})`);
    }
    const saved = await saveFileToDevice(localCopy, slip.fileName, 'application/pdf');
    return saved.ok ? { success: saved.message } : { error: saved.message };
  } catch (error) {
    return { error: `Could not save slip: ${failureDescription(error) ?? 'unknown error'}` };
  }
}
