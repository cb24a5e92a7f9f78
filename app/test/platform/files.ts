import type { FolderGrant } from '../../src/platform/types';
import { Failures } from './control';

type Op =
  | 'readBase64'
  | 'writeBase64'
  | 'copyFile'
  | 'download'
  | 'pickFolder'
  | 'createDocument'
  | 'writeDocument';

export const CACHE = 'file:///cache/';
export const GRANTED_FOLDER = 'content://tree/primary%3ADownload';

interface SavedDocument {
  folderUri: string;
  name: string;
  mimeType: string;
  uri: string;
  /** Base64 content once written. */
  content?: string;
}

const localFiles = new Map<string, string>();
const remote = new Map<string, { status: number; base64: string }>();
const documents: SavedDocument[] = [];
const unwritableFolders = new Set<string>();
const failures = new Failures<Op>();
/**
 * The grant stays in force for later picks until grantNext or reset replaces it.
 */
let picker: { grant: string | null } = { grant: GRANTED_FOLDER };
let pickerShown = 0;

/**
 * Cache files, remote downloads, the folder picker and the documents it creates.
 * `picker` decides the next grant (a folder address, or null for a cancel); `revoke(folder)`
 * makes writes into a folder fail.
 */
export const filesFake = {
  /** Puts a file into the app's cache; returns its address. */
  addCacheFile(name: string, base64 = 'JVBERi0xLjQK'): string {
    const uri = CACHE + name;
    localFiles.set(uri, base64);
    return uri;
  },
  readLocal: (uri: string): string | undefined => localFiles.get(uri),
  /** A download source: status and Base64 body. */
  serve(url: string, status: number, base64 = 'JVBERi0xLjQK'): void {
    remote.set(url, { status, base64 });
  },
  grantNext(folder: string | null): void {
    picker = { grant: folder };
  },
  // Blocks new documents in the folder and also writes to documents already created there; only
  // reset lifts it.
  revoke(folderUri: string): void {
    unwritableFolders.add(folderUri);
  },
  documents,
  // A function, because a plain property would keep the number copied when the object was built.
  pickerShown: (): number => pickerShown,
  fail: (op: Op, error?: unknown) => failures.fail(op, error),
  failOnce: (op: Op, error?: unknown) => failures.failOnce(op, error),
  reset(): void {
    localFiles.clear();
    remote.clear();
    // Emptied in place: filesFake.documents is this same array, so assigning a new one would leave
    // tests looking at the old list.
    documents.length = 0;
    unwritableFolders.clear();
    failures.reset();
    picker = { grant: GRANTED_FOLDER };
    pickerShown = 0;
  },
};

export const cacheFolder = (): string => CACHE;

export async function readBase64(uri: string): Promise<string> {
  failures.check('readBase64');
  const content = localFiles.get(uri);
  if (content === undefined) throw new Error(`File '${uri}' could not be read.`);
  return content;
}

export async function writeBase64(uri: string, base64: string): Promise<void> {
  failures.check('writeBase64');
  localFiles.set(uri, base64);
}

export async function copyFile(from: string, to: string): Promise<void> {
  failures.check('copyFile');
  const content = localFiles.get(from);
  if (content === undefined) throw new Error(`File '${from}' could not be read.`);
  localFiles.set(to, content);
}

export async function download(
  url: string,
  fileUri: string,
): Promise<{ status: number; uri: string }> {
  failures.check('download');
  const source = remote.get(url);
  if (!source) throw new Error(`Unable to download ${url}`);
  // The body is stored whatever the status, so a source served with 404 still leaves a file and
  // resolves; only an address that was not served throws.
  localFiles.set(fileUri, source.base64);
  return { status: source.status, uri: fileUri };
}

export async function pickFolder(): Promise<FolderGrant> {
  // Counted before the failure check, so a picker scheduled to fail still counts as shown.
  pickerShown += 1;
  failures.check('pickFolder');
  return picker.grant ? { granted: true, uri: picker.grant } : { granted: false };
}

export async function createDocument(
  folderUri: string,
  name: string,
  mimeType: string,
): Promise<string> {
  failures.check('createDocument');
  if (unwritableFolders.has(folderUri)) throw new Error('Permission denied');
  // The number comes from the whole list, not the folder: the first document ends in /document/1
  // and the next in /document/2, even in another folder.
  const uri = `${folderUri}/document/${documents.length + 1}`;
  documents.push({ folderUri, name, mimeType, uri });
  return uri;
}

export async function writeDocumentBase64(documentUri: string, base64: string): Promise<void> {
  failures.check('writeDocument');
  const document = documents.find((candidate) => candidate.uri === documentUri);
  if (!document || unwritableFolders.has(document.folderUri)) throw new Error('Permission denied');
  document.content = base64;
}
