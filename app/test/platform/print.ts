import { Failures } from './control';
import { filesFake } from './files';

const printed: string[] = [];
const failures = new Failures<'printToPdf'>();
const dialogHandOff = new Error('The page opened in the print dialog.');

/** Records each printed page; the "PDF" lands in the fake cache as a readable file. */
export const printFake = {
  printed,
  last: (): string | undefined => printed[printed.length - 1],
  fail: (error?: unknown) => failures.fail('printToPdf', error),
  /** The next prints go to a print dialog, as in a browser. */
  openDialog: () => failures.fail('printToPdf', dialogHandOff),
  reset(): void {
    printed.length = 0;
    failures.reset();
  },
};

export const openedPrintDialog = (error: unknown): boolean => error === dialogHandOff;

export async function printToPdf(html: string): Promise<string> {
  failures.check('printToPdf');
  printed.push(html);
  return filesFake.addCacheFile(`Print/${printed.length}.pdf`);
}
