const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function formatMoment(text: string | null | undefined, separator: string): string {
  if (!text) return '';
  const moment = new Date(text);
  // A text the date parser cannot read is shown as it came rather than dropped.
  if (Number.isNaN(moment.getTime())) return text;
  const hours = moment.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(moment.getMinutes()).padStart(2, '0');
  const day = `${moment.getDate()} ${MONTHS[moment.getMonth()]} ${moment.getFullYear()}`;
  return `${day}${separator}${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** History form, in the device's time zone: "5 Mar 2024 · 2:07 PM". */
export const formatHistoryDate = (text: string | null | undefined): string =>
  formatMoment(text, ' · ');

/** Receipt form, in the device's time zone: "5 Mar 2024, 2:07 PM". */
export const formatReceiptDate = (text: string | null | undefined): string =>
  formatMoment(text, ', ');
