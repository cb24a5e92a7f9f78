// The browser twin of sharing, on Node's Blob, File and Response with a stand-in page.
import { shareFile } from './sharing.web';

const page = globalThis as unknown as Record<string, unknown>;
const options = { mimeType: 'application/pdf', name: 'receipt_T1.pdf', title: 'Share receipt' };
let downloads: string[];
let shared: File[][];

/**
 * Sets up the page shareFile sees: a fetch that answers with a small PDF, a navigator that can
 * share files only when a share function is passed, and a document whose links record a name
 * instead of saving.
 */
function browser(share?: (data: { files: File[] }) => Promise<void>) {
  page.fetch = async () => new Response(new Blob(['%PDF-1.4'], { type: 'application/pdf' }));
  page.navigator = share
    ? { canShare: (data: { files?: File[] }) => !!data.files?.length, share }
    : {};
  page.document = {
    body: { appendChild: () => undefined },
    createElement: () => ({
      href: '',
      download: '',
      // A method rather than an arrow, so that this is the link and the name set on it is read at
      // the click.
      click(this: { download: string }) {
        downloads.push(this.download);
      },
      remove: () => undefined,
    }),
  };
}

beforeEach(() => {
  downloads = [];
  shared = [];
  // A download leaves a ten-second timer to revoke its address; fake timers keep it from outliving
  // the test.
  jest.useFakeTimers();
  // Expo's URL stand-in has no blob addresses.
  jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:download');
  jest.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined);
});
afterEach(() => {
  jest.useRealTimers();
  delete page.navigator;
  delete page.document;
});

test('hands the file to the Web Share API where the browser shares files', async () => {
  browser(async ({ files }) => void shared.push(files));
  await shareFile('blob:receipt', options);
  expect(shared[0]?.map((file) => [file.name, file.type])).toEqual([
    ['receipt_T1.pdf', 'application/pdf'],
  ]);
  expect(downloads).toEqual([]);
});

test.each([
  ['no Web Share API', undefined],
  ['a refused share', () => Promise.reject(new DOMException('no activation', 'NotAllowedError'))],
])('downloads the file instead after %s', async (_case, share) => {
  // Without a share function the download comes directly; a refused share is tried first and then
  // falls through to it.
  browser(share);
  await shareFile('blob:receipt', options);
  expect(downloads).toEqual(['receipt_T1.pdf']);
});

test('a sheet the user closes is the end of it', async () => {
  // AbortError is the one share failure that ends without a download.
  browser(() => Promise.reject(new DOMException('closed', 'AbortError')));
  await shareFile('blob:receipt', options);
  expect(downloads).toEqual([]);
});
