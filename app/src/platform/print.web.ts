/**
 * Browsers cannot render a PDF for the page, so the page goes to the browser's print dialog
 * (where "Save as PDF" is offered) and the address of the page itself comes back.
 */
export async function printToPdf(html: string): Promise<string> {
  const frame = document.createElement('iframe');
  frame.style.position = 'fixed';
  frame.style.width = '0';
  frame.style.height = '0';
  frame.style.border = '0';
  frame.srcdoc = html;
  document.body.appendChild(frame);
  await new Promise<void>((resolve) => {
    frame.onload = () => resolve();
  });
  frame.contentWindow?.print();
  setTimeout(() => frame.remove(), 1000);
  return URL.createObjectURL(new Blob([html], { type: 'text/html' }));
}
