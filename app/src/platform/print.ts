import * as Print from 'expo-print';

/** Renders an HTML page into a PDF in the app's cache and gives the file's address. */
/** Whether a failure of printToPdf only means the page went to a print dialog instead. */
export const openedPrintDialog = (_error: unknown): boolean => false;

export async function printToPdf(html: string): Promise<string> {
  const { uri } = await Print.printToFileAsync({ html });
  return uri;
}
