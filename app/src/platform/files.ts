import { Directory, File, Paths } from 'expo-file-system';

import type { FolderGrant } from './types';

export type { FolderGrant };

/** The app's private cache folder, ending with a slash. */
export function cacheFolder(): string {
  const uri = Paths.cache.uri;
  return uri.endsWith('/') ? uri : `${uri}/`;
}

export const readBase64 = (uri: string): Promise<string> => new File(uri).base64();

/** Writes bytes given as Base64, creating the file or replacing what it held. */
export async function writeBase64(uri: string, base64: string): Promise<void> {
  new File(uri).write(base64, { encoding: 'base64' });
}

/** Copies a local file to another local address, replacing what is there. */
export const copyFile = (from: string, to: string): Promise<void> =>
  new File(from).copy(new File(to), { overwrite: true });

// The library refuses a reply outside 2xx with a text that ends in its status.
const REFUSED_STATUS = /status:?\s*(\d{3})\b/i;

/** Downloads an address into a local file; the HTTP status comes back with the file. */
export async function download(
  url: string,
  fileUri: string,
): Promise<{ status: number; uri: string }> {
  try {
    const file = await File.downloadFileAsync(url, new File(fileUri), { idempotent: true });
    return { status: 200, uri: file.uri };
  } catch (error) {
    const status = REFUSED_STATUS.exec(error instanceof Error ? error.message : '')?.[1];
    if (status) return { status: Number(status), uri: fileUri };
    throw error;
  }
}

const isCancel = (error: unknown) =>
  typeof error === 'object' &&
  error !== null &&
  (error as { code?: unknown }).code === 'ERR_PICKER_CANCELLED';

/** The Storage Access Framework folder picker (Android). */
export async function pickFolder(): Promise<FolderGrant> {
  try {
    const folder = await Directory.pickDirectoryAsync();
    return { granted: true, uri: folder.uri };
  } catch (error) {
    if (isCancel(error)) return { granted: false };
    throw error;
  }
}

/** Creates a new, empty document in a granted folder and gives its address. */
export async function createDocument(
  folderUri: string,
  name: string,
  mimeType: string,
): Promise<string> {
  return new Directory(folderUri).createFile(name, mimeType).uri;
}

/** Writes bytes given as Base64 into a document (a file or a document address). */
export const writeDocumentBase64 = (documentUri: string, base64: string): Promise<void> =>
  writeBase64(documentUri, base64);
