// A browser cannot tell whether an address has a handler; it opens it and lets the user decide.
export const canOpen = async (url: string): Promise<boolean> =>
  /^(https?:|tel:|mailto:)/i.test(url);

export async function open(url: string): Promise<void> {
  if (/^https?:/i.test(url)) {
    window.open(url, '_blank', 'noopener');
  } else {
    window.location.href = url;
  }
}
