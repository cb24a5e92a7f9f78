class PrintDialogOpened extends Error {}

/** Whether a failure of printToPdf only means the page went to the print dialog instead. */
export const openedPrintDialog = (error: unknown): boolean => error instanceof PrintDialogOpened;

/**
 * A browser cannot hand the app a PDF file: the page goes to the browser's print dialog (which
 * offers "Save as PDF") and the call then fails, so no one saves the page and calls it a PDF.
 */
export async function printToPdf(html: string): Promise<string> {
  const frame = document.createElement('iframe');
  frame.style.position = 'fixed';
  frame.style.width = '0';
  frame.style.height = '0';
  frame.style.border = '0';
  const loaded = new Promise<void>((resolve) => {
    frame.onload = () => resolve();
  });
  frame.srcdoc = html;
  document.body.appendChild(frame);
  await loaded;
  const page = frame.contentWindow;
  if (!page) {
    frame.remove();
    throw new Error('The browser could not prepare the page for printing.');
  }
  // Some browsers keep the dialog open after print() returns: the frame goes once it closes.
  const fallback = setTimeout(() => frame.remove(), 60_000);
  page.addEventListener('afterprint', () => {
    clearTimeout(fallback);
    frame.remove();
  });
  page.print();
  throw new PrintDialogOpened(
    'The page opened in the print dialog: choose “Save as PDF” there to keep it.',
  );
}
