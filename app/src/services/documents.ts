import { failureDescription } from '../lib/failure';
import * as files from '../platform/files';
import { StoreKeys, deleteKey, readKey, writeKey } from './store';

export interface SaveResult {
  ok: boolean;
  message: string;
}

const saved = (fileName: string): SaveResult => ({
  ok: true,
  message: `Saved as ${fileName} in your chosen folder.`,
});

// Store faults never reach the user: an unreadable folder is no folder, a failed write is moot.
const getSavedDirUri = (): Promise<string | null> =>
  readKey(StoreKeys.saveDirUri).catch(() => null);
const persistDirUri = (uri: string): Promise<void> =>
  writeKey(StoreKeys.saveDirUri, uri).catch(() => undefined);
const clearDirUri = (): Promise<void> => deleteKey(StoreKeys.saveDirUri).catch(() => undefined);

/** Opens the folder picker; a granted folder is remembered before anything is written. */
async function promptForFolder(): Promise<string | null> {
  const grant = await files.pickFolder();
  if (!grant.granted) return null;
  await persistDirUri(grant.uri);
  return grant.uri;
}

async function safWrite(
  folderUri: string,
  fileName: string,
  mimeType: string,
  base64: string,
): Promise<void> {
  const documentUri = await files.createDocument(folderUri, fileName, mimeType);
  await files.writeDocumentBase64(documentUri, base64);
}

/**
 * Copies a file from the app's cache into the user's chosen folder, asking for a folder only
 * when none is remembered or the remembered one just failed. Only a failure of the picker
 * itself is thrown; every other outcome is a SaveResult with a text for the user.
 */
export async function saveFileToDevice(
  sourceUri: string,
  fileName: string,
  mimeType?: string,
): Promise<SaveResult> {
  const type = mimeType || 'application/pdf';
  let content: string;
  try {
    content = await files.readBase64(sourceUri);
  } catch (error) {
    return {
      ok: false,
      message: `Could not read the file: ${failureDescription(error) ?? 'unknown'}`,
    };
  }

  const remembered = await getSavedDirUri();
  if (remembered) {
    try {
      await safWrite(remembered, fileName, type, content);
      return saved(fileName);
    } catch {
      // Revoked or deleted folder: forget it quietly and ask for a new one.
      await clearDirUri();
    }
  }

  const folder = await promptForFolder();
  if (!folder) {
    return {
      ok: false,
      message: 'Folder not selected. Tap Download again and choose a folder to save to.',
    };
  }
  try {
    await safWrite(folder, fileName, type, content);
    return saved(fileName);
  } catch (error) {
    return {
      ok: false,
      message: `Could not save file: ${failureDescription(error) ?? 'unknown error'}`,
    };
  }
}

/** Forgets the chosen folder so the next save asks again. */
export async function resetSavedFolder(): Promise<void> {
  await clearDirUri();
}
