import {
  EncodingType,
  StorageAccessFramework,
  cacheDirectory,
  copyAsync,
  downloadAsync,
  readAsStringAsync,
  writeAsStringAsync,
} from 'expo-file-system/legacy';

import type { FolderGrant } from './types';

export type { FolderGrant };

/** The app's private cache folder, ending with a slash. */
export const cacheFolder = (): string => cacheDirectory ?? '';

export const readBase64 = (uri: string): Promise<string> =>
  readAsStringAsync(uri, { encoding: EncodingType.Base64 });

export const writeBase64 = (uri: string, base64: string): Promise<void> =>
  writeAsStringAsync(uri, base64, { encoding: EncodingType.Base64 });

/** Copies a local file to another local address, replacing what is there. */
export const copyFile = (from: string, to: string): Promise<void> => copyAsync({ from, to });

/** Downloads an address into a local file; the HTTP status comes back with the file. */
export async function download(
  url: string,
  fileUri: string,
): Promise<{ status: number; uri: string }> {
  const result = await downloadAsync(url, fileUri);
  return { status: result.status, uri: result.uri };
}

/** The Storage Access Framework folder picker (Android). */
export async function pickFolder(): Promise<FolderGrant> {
  const result = await StorageAccessFramework.requestDirectoryPermissionsAsync();
  return result.granted ? { granted: true, uri: result.directoryUri } : { granted: false };
}

/** Creates a new, empty document in a granted folder and gives its address. */
export const createDocument = (
  folderUri: string,
  name: string,
  mimeType: string,
): Promise<string> => StorageAccessFramework.createFileAsync(folderUri, name, mimeType);

/** Writes bytes given as Base64 into a document (a file or a document address). */
export const writeDocumentBase64 = (documentUri: string, base64: string): Promise<void> =>
  writeAsStringAsync(documentUri, base64, { encoding: EncodingType.Base64 });
