/*
 * Keeps the app's file calls working in a browser by holding contents as blobs in memory under the
 * address the caller chose. Reads and copies look there first and fetch the address only when it
 * is not held. Saving for the user takes two steps: createDocument records a name and type under a
 * made-up address, and writeDocumentBase64 turns that record into a download. A page reload
 * empties both maps.
 */
import { base64ToBytes } from '../lib/encoding';
import type { FolderGrant } from './types';

export type { FolderGrant };

// In a browser "the folder" is the browser's download folder, and a document is a download.
const DOWNLOADS = 'browser-downloads:';
/**
 * An entry leaves once its content is written, so a second write to the same address throws.
 */
const pending = new Map<string, { name: string; mimeType: string }>();
// A browser has no cache folder: a written or downloaded file stays a blob in memory, found by
// the caller's address (read without fetch, which the page's content policy keeps to its origin).
const kept = new Map<string, Blob>();
let nextDocument = 0;

export const cacheFolder = (): string => '';

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The data address carries a prefix that must go: "data:text/plain;base64,SGk=" becomes
    // "SGk=".
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the file'));
    reader.readAsDataURL(blob);
  });
}

export async function readBase64(uri: string): Promise<string> {
  const blob = kept.get(uri);
  if (blob) return blobToBase64(blob);
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return blobToBase64(await response.blob());
}

export async function writeBase64(uri: string, base64: string): Promise<void> {
  kept.set(uri, new Blob([base64ToBytes(base64)]));
}

export async function copyFile(from: string, to: string): Promise<void> {
  const blob = kept.get(from);
  if (blob) {
    // Sharing one blob is enough, since blobs are immutable and a later write replaces only its
    // own address's entry.
    kept.set(to, blob);
    return;
  }
  const response = await fetch(from);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  kept.set(to, await response.blob());
}

export async function download(
  url: string,
  fileUri: string,
): Promise<{ status: number; uri: string }> {
  const response = await fetch(url);
  // The body of a 404 is kept like any other; the caller decides by the returned status.
  kept.set(fileUri, await response.blob());
  return { status: response.status, uri: fileUri };
}

export const pickFolder = async (): Promise<FolderGrant> => ({ granted: true, uri: DOWNLOADS });

export async function createDocument(
  folderUri: string,
  name: string,
  mimeType: string,
): Promise<string> {
  if (folderUri !== DOWNLOADS) throw new Error('Folder not available');
  // Counting keeps documents of the same name apart: browser-downloads:1, then
  // browser-downloads:2.
  nextDocument += 1;
  const uri = `${DOWNLOADS}${nextDocument}`;
  pending.set(uri, { name, mimeType });
  return uri;
}

export async function writeDocumentBase64(documentUri: string, base64: string): Promise<void> {
  const target = pending.get(documentUri);
  if (!target) throw new Error('Document not found');
  pending.delete(documentUri);
  const url = URL.createObjectURL(new Blob([base64ToBytes(base64)], { type: target.mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = target.name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoking at once could cut off a download the browser has not yet begun to read.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
