type Listener = () => void;

const listeners = new Set<Listener>();

/**
 * Asks whoever shows the unread count to read it again: a purchase's reply may come with
 * notices of purchases settled meanwhile.
 */
export function askNoticeCount(): void {
  listeners.forEach((listener) => listener());
}

export function subscribeNoticeCount(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The badge's text: none at 0, the count up to 9, "9+" above. */
export function badgeText(unread: number): string | undefined {
  if (!Number.isFinite(unread) || unread < 1) return undefined;
  return unread > 9 ? '9+' : String(Math.floor(unread));
}
