import { useCallback, useEffect, useRef, useState } from 'react';

import type { TransactionRecord } from '../../api/types';
import { showAlert } from '../../components/showAlert';
import { failureDescription } from '../../lib/failure';
import { openedPrintDialog } from '../../platform/print';
import { downloadReceipt, shareReceipt } from '../../services/receipt';

const NO_RECEIPT = 'Could not create the receipt. Please try again.';
const NO_SHARE = 'Could not share the receipt. Please try again.';

/**
 * The details sheet's receipt buttons for a screen that opens one transaction at a time: one
 * hand-off at a time, and a confirmation that belongs to the transaction it was made for.
 */
export function useReceiptActions(selected: TransactionRecord | undefined) {
  const [downloading, setDownloading] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [downloadMessage, setDownloadMessage] = useState('');
  const running = useRef(false);
  const onSheet = useRef<TransactionRecord | undefined>(undefined);
  // Stable, so that a screen's memoised row handlers keep their identity.
  const clearMessage = useCallback(() => setDownloadMessage(''), []);
  useEffect(() => {
    onSheet.current = selected;
  }, [selected]);

  const run = async (
    setBusy: (busy: boolean) => void,
    failureTitle: string,
    fallback: string,
    action: (transaction: TransactionRecord) => Promise<void>,
  ) => {
    const transaction = selected;
    if (!transaction || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action(transaction);
    } catch (error) {
      // A browser's print dialog is no failure, just another road to the receipt.
      showAlert(
        openedPrintDialog(error) ? 'Receipt' : failureTitle,
        failureDescription(error) ?? fallback,
      );
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return {
    downloading,
    sharing,
    downloadMessage,
    clearMessage,
    handleDownload: () =>
      run(setDownloading, 'Download failed', NO_RECEIPT, async (transaction) => {
        setDownloadMessage('');
        const result = await downloadReceipt(transaction);
        if (!result.ok) showAlert('Download failed', result.message);
        else if (onSheet.current === transaction) setDownloadMessage(result.message);
      }),
    handleShare: () =>
      run(setSharing, 'Share failed', NO_SHARE, (transaction) => shareReceipt(transaction)),
  };
}
