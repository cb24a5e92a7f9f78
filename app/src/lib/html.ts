const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe between tags and inside quoted attributes, as the service's pages escape it. */
export const escapeHtmlText = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
